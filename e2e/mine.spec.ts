/*
 * Drives the '我的' page in a browser as a guest, an unverified account and a verified one, checking
 * which menu rows each gets, where they lead and what signing out leaves behind. Tests sign in
 * through the storage given to openApp, tap rows by key and confirm the page on top after each
 * move. The unread badge is compared with the notifications in service.world, and control fails or
 * holds chosen requests. The offline group depends on order: the account must be shown once while
 * the service answers, and only then do requests fail and the page reload.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control, toast, TOKEN_KEY } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const MINE = '/pages/mine/index'

/**
 * The footer is left out, so '注销账号' is checked by its own row and does not appear in the expected
 * lists. Given an array, toHaveText compares number, order and text, so an extra, missing or moved
 * row fails.
 */
const rowLabels = (page: Page) => topPage(page).locator('.menu:not(.footer) .menu-label')
const row = (page: Page, key: string) => topPage(page).locator(`[data-row="${key}"]`)
/**
 * Returns the promise of a retrying assertion. Callers must await it, or the next step may run
 * before the page has changed.
 */
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
const dialog = (page: Page) => page.locator('.van-dialog:visible')

test.describe('mine page', () => {
  test('signed out: the guest card, the public rows only, no footer', async ({ page, openApp }) => {
    await openApp(MINE)
    await expect(topPage(page).locator('.kit-title')).toHaveText('我的')
    await expect(topPage(page).locator('.guest-title')).toHaveText('欢迎来到Lunaro')
    await expect(topPage(page).locator('.guest-subtitle')).toHaveText('登录后可管理站点、友链与个人资料')
    await expect(rowLabels(page)).toHaveText(['控制台', '用户列表', '高级设置', '获取邀请码', '关于平台'])
    await expect(row(page, 'deleteAccount')).toHaveCount(0)
    await expect(topPage(page).locator('.app-tabbar-item.active')).toHaveCount(1)

    // The same row leads elsewhere for each account: to login for a guest, to verification for an
    // unverified user and to the dashboard for a verified one.
    await row(page, 'dashboard').click()
    await onPage(page, '/pages/auth/login')
    await page.goBack()
    await topPage(page).locator('[data-action="register"]').click()
    await onPage(page, '/pages/auth/register')
    await page.goBack()
    await row(page, 'invite').click()
    await onPage(page, '/pages/webview/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText('获取邀请码')
    await expect(topPage(page).frameLocator('iframe.kit-webview').locator('h1')).toHaveText('获取邀请码')
  })

  for (const [key, path] of [
    ['users', '/pages/users/index'],
    ['advanced', '/pages/settings/advanced'],
    ['about', '/pages/about/index'],
  ] as const) {
    test(`the ${key} row opens ${path}`, async ({ page, openApp }) => {
      await openApp(MINE)
      await row(page, key).click()
      await onPage(page, path)
    })
  }

  test('unverified: the hint, the verification and sign-out rows; cancelling sign-out changes nothing', async ({ page, openApp, service }) => {
    await openApp(MINE, { storage: await tokenFor(service, newcomer.username, newcomer.password) })
    await expect(topPage(page).locator('.profile-name')).toHaveText('新朋友')
    await expect(topPage(page).locator('.profile-hint')).toHaveText('账号待验证，部分功能不可用')
    // Compared with the verified menu, '我的订阅' is missing and the verification and sign-out rows
    // are added at the end, giving 11 rows instead of 10.
    await expect(rowLabels(page)).toHaveText(['控制台', '消息', '我的收藏', '朋友圈', '用户列表', '黑名单', '高级设置', '获取邀请码', '关于平台', '完成账号验证', '退出登录'])
    await expect(row(page, 'signOut').locator('.menu-arrow')).toHaveCount(0)
    await expect(row(page, 'deleteAccount')).toHaveText(/注销账号/)

    await row(page, 'dashboard').click()
    await onPage(page, '/pages/auth/verify')
    await page.goBack()
    await row(page, 'verify').click()
    await onPage(page, '/pages/auth/verify')
    await page.goBack()

    await row(page, 'signOut').click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('退出登录')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('确定退出当前账号？')
    await page.locator('.van-dialog__cancel').click()
    await expect(dialog(page)).toHaveCount(0)
    await expect(topPage(page).locator('.profile-name')).toHaveText('新朋友')
    // The function runs in the browser and cannot see this file's constants, so the key is passed
    // in as an argument.
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeTruthy()
  })

  test('sign-out clears the session and leaves the guest card in place', async ({ page, openApp, service }) => {
    // orvanta_ip_synced is put in storage beforehand so that its absence at the end has something
    // to prove.
    await openApp(MINE, { storage: { ...(await tokenFor(service, newcomer.username, newcomer.password)), orvanta_ip_synced: '1' } })
    await expect(topPage(page).locator('.profile-name')).toHaveText('新朋友')
    await row(page, 'signOut').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page)).toContainText('已退出')
    await onPage(page, MINE)
    await expect(topPage(page).locator('.guest-card')).toBeVisible()
    await expect(rowLabels(page)).toHaveText(['控制台', '用户列表', '高级设置', '获取邀请码', '关于平台'])
    // Read once, after the toast and the guest card have been waited for, so the keys are those
    // left when sign-out is done.
    const keys = await page.evaluate(() => Object.keys(localStorage))
    for (const k of [TOKEN_KEY, 'orvanta_app_refresh_token', 'orvanta_ip_synced']) expect(keys).not.toContain(k)
    await expect(row(page, 'deleteAccount')).toHaveCount(0)
  })

  test('verified: no hint, no sign-out; the badge follows the inbox on every show', async ({ page, openApp, service }) => {
    // A function, not a stored list: count keeps the starting number, while later calls filter the
    // live records again.
    const unread = () => service.world.notifications.filter((n) => n.user_id === DEMO_OWNER_ID && !n.is_read)
    const count = unread().length
    // With nothing unread the badge would be missing from the start, and its disappearance later
    // would prove nothing.
    expect(count).toBeGreaterThan(0)
    await openApp(MINE, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
    await expect(topPage(page).locator('.profile-hint')).toHaveCount(0)
    await expect(rowLabels(page)).toHaveText(['控制台', '消息', '我的收藏', '我的订阅', '朋友圈', '用户列表', '黑名单', '高级设置', '获取邀请码', '关于平台'])
    // The badge stops at two digits: 7 gives '7', 99 gives '99' and 100 gives '99+'.
    await expect(row(page, 'messages').locator('.menu-badge')).toHaveText(count > 99 ? '99+' : String(count))

    await row(page, 'messages').click()
    await onPage(page, '/pages/messages/index')
    await topPage(page).locator('[data-action="read-all"]').click()
    await page.locator('.van-dialog__confirm').click()
    // Waits until the service has recorded the change. Going back earlier could let the page fetch
    // the old number and keep its badge.
    await expect.poll(() => unread().length).toBe(0)
    await page.goBack()
    await onPage(page, MINE)
    await expect(row(page, 'messages').locator('.menu-badge')).toHaveCount(0)

    await row(page, 'dashboard').click()
    await onPage(page, '/pages/dashboard/index')
    await page.goBack()
    await row(page, 'subscriptions').click()
    await onPage(page, '/pages/subscriptions/index')
  })

  test('an unread count that fails shows no badge', async ({ page, openApp, service }) => {
    await control(service, 'fail', { path: '/api/notifications/unread-count/', status: 500 })
    // Started before the app opens and not awaited yet, because the response may arrive while
    // openApp is still running.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/notifications/unread-count/'))
    await openApp(MINE, { storage: await tokenFor(service, owner.username, owner.password) })
    // Makes sure the failed answer has arrived. Without this, a missing badge could just mean that
    // the count was still on its way.
    expect((await answered).status()).toBe(500)
    await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
    await expect(row(page, 'messages')).toBeVisible()
    await expect(row(page, 'messages').locator('.menu-badge')).toHaveCount(0)
  })

  test('signed in while the user is still loading: the guest card over the signed-in menu', async ({ page, openApp, service }) => {
    // The user request stays unanswered until it is released, which makes a normally brief state
    // last. The token alone must bring the signed-in rows, while the card above still shows a
    // guest.
    await control(service, 'hold', { path: '/api/auth/me/' })
    await openApp(MINE, { storage: await tokenFor(service, newcomer.username, newcomer.password) })
    await expect(row(page, 'messages')).toBeVisible()
    await expect(topPage(page).locator('.guest-card')).toBeVisible()
    await control(service, 'release', { path: '/api/auth/me/' })
    await expect(topPage(page).locator('.profile-card')).toBeVisible({ timeout: 8000 })
  })

  test('signed-in rows open their pages', async ({ page, openApp, service }) => {
    await openApp(MINE, { storage: await tokenFor(service, owner.username, owner.password) })
    // All rows share one session, so each round returns to this page and confirms it before the
    // next row is looked up.
    for (const [key, path] of [
      ['bookmarks', '/pages/bookmarks/index'],
      ['moments', '/pages/moments/index'],
      ['blocked', '/pages/settings/blocked'],
      ['deleteAccount', '/pages/account/delete'],
    ]) {
      await row(page, key).click()
      await onPage(page, path)
      await page.goBack()
      await onPage(page, MINE)
    }
  })
})

test.describe('the signed-in account while the service is down', () => {
  // rows is the full menu in order, and hint is how many verification hints to expect: 0 for the
  // verified account, 1 for the unverified one.
  const cases = [
    {
      who: 'the verified owner',
      account: owner,
      name: '演示站长',
      rows: ['控制台', '消息', '我的收藏', '我的订阅', '朋友圈', '用户列表', '黑名单', '高级设置', '获取邀请码', '关于平台'],
      hint: 0,
    },
    {
      who: 'an unverified user',
      account: newcomer,
      name: '新朋友',
      rows: ['控制台', '消息', '我的收藏', '朋友圈', '用户列表', '黑名单', '高级设置', '获取邀请码', '关于平台', '完成账号验证', '退出登录'],
      hint: 1,
    },
  ]
  for (const c of cases) {
    test(`a restart offline shows ${c.who} as last known, with its own menu`, async ({ page, openApp, service }) => {
      await openApp(MINE, { storage: await tokenFor(service, c.account.username, c.account.password) })
      // Waiting for the name shows that the account has loaded. If requests failed before that,
      // the app might have no account to show after the restart.
      await expect(topPage(page).locator('.profile-name')).toHaveText(c.name)
      // The path covers the whole API and there is no times, so requests go on failing during and
      // after the reload.
      await control(service, 'fail', { path: '/api/', status: 503 })
      await page.reload()
      await expect(topPage(page).locator('.profile-name')).toHaveText(c.name)
      await expect(topPage(page).locator('.profile-handle')).toHaveText(`@${c.account.username}`)
      await expect(topPage(page).locator('.profile-hint')).toHaveCount(c.hint)
      await expect(rowLabels(page)).toHaveText(c.rows)
      await expect(topPage(page).locator('[data-action="login"]')).toHaveCount(0)
      await expect(topPage(page).locator('.guest-title')).toHaveCount(0)
      await page.screenshot({ path: test.info().outputPath(`mine-offline-${c.account.username}.png`) })
    })
  }

  test('the subscriptions tab does not call a verified account unactivated', async ({ page, openApp, service }) => {
    await openApp(MINE, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
    await control(service, 'fail', { path: '/api/', status: 503 })
    await page.reload()
    await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
    await topPage(page).locator('[data-tab="subscriptions"]').click()
    await onPage(page, '/pages/subscriptions/index')
    // Waited for first, so the two absence checks below look at a page that has finished its
    // failed load. The failure must be shown as a failure, not as a statement about the account.
    await expect(topPage(page).getByText('加载失败，请稍后重试')).toBeVisible()
    await expect(topPage(page).getByText('账号未激活')).toHaveCount(0)
    await expect(topPage(page).getByText('请先登录')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('subscriptions-offline.png') })
  })

  test('a sign-out offline forgets the account, so the next offline start shows the guest', async ({ page, openApp, service }) => {
    await openApp(MINE, { storage: await tokenFor(service, newcomer.username, newcomer.password) })
    await expect(topPage(page).locator('.profile-name')).toHaveText('新朋友')
    await control(service, 'fail', { path: '/api/', status: 503 })
    await page.reload()
    // Signing out has to work although every API request now fails, so it cannot depend on an
    // answer from the service.
    await row(page, 'signOut').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(topPage(page).locator('.guest-title')).toBeVisible()
    // Matches by prefix, so a remembered user left under any key of that form would show up here,
    // whichever account it belongs to.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvanta_dc_user:')))
    expect(stored).toEqual([])
    // The failure is still in force, so this start has only local storage to go by and must show
    // the guest with the five public rows.
    await page.reload()
    await expect(topPage(page).locator('.guest-title')).toBeVisible()
    await expect(rowLabels(page)).toHaveText(['控制台', '用户列表', '高级设置', '获取邀请码', '关于平台'])
  })
})
