/*
 * Drives the dashboard page in a browser against a local service, then checks both what the page
 * shows and what the service holds in `service.world`. Every test but the signed-out one puts a
 * fresh token in storage through `as`, opens the page with `openApp`, and acts through locators
 * scoped to `topPage`. The world is also used the other way round: a test changes a user there, or
 * calls `control` to delay or fail one request, and then watches how the page reacts. Saving is
 * asynchronous, so a test waits for a banner before it reads the world.
 */
import type { Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control, toast, TOKEN_KEY } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const DASHBOARD = '/pages/dashboard/index'

/**
 * Hands back the retrying assertion, so callers must await it. It doubles as the wait for a
 * navigation to finish, because it polls until the top page carries the path.
 */
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
const tab = (page: Page, key: string) => topPage(page).locator(`[data-tab="${key}"]`)
const activeTab = (page: Page) => topPage(page).locator('.dash-tab.active')
const banner = (page: Page, kind: 'success' | 'error' | 'activation') => topPage(page).locator(`[data-banner="${kind}"]`)
const field = (page: Page, name: string) => topPage(page).locator(`[data-card="profile"] [name="${name}"]`)
const saveButton = (page: Page) => topPage(page).locator('[data-action="save-profile"]')
/**
 * Looked up on the whole page rather than under `topPage`. The `:visible` filter leaves out a
 * closed dialog that is still in the DOM, which would otherwise make the locator match more than
 * one element.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Builds the options argument of `openApp`. The token comes from the service instance passed in,
 * so it has to be the same one the page talks to.
 */
const as = async (service: LocalService, who = owner) => ({ storage: await tokenFor(service, who.username, who.password) })

test.describe('dashboard frame', () => {
  // Pairs of query and expected tab. The last pair covers a key that names no tab: `?tab=nothing`
  // must fall back to `profile`, the same as having no query.
  for (const [query, expected] of [
    ['', 'profile'],
    ['?tab=subscriptions', 'subscriptions'],
    ['?tab=sync', 'sync'],
    ['?tab=nothing', 'profile'],
  ] as const) {
    test(`"${query || 'no query'}" opens on the ${expected} tab`, async ({ page, openApp, service }) => {
      await openApp(DASHBOARD + query, await as(service))
      await expect(topPage(page).locator('.kit-title')).toHaveText('控制台')
      // Given an array, `toHaveText` checks the number of tabs and their order as well as the
      // labels, so adding or moving a tab fails here.
      await expect(topPage(page).locator('.dash-tab')).toHaveText(['资料', '站点', '友链', '订阅', '同步', '解绑'])
      await expect(activeTab(page)).toHaveAttribute('data-tab', expected)
    })
  }

  test('signed out, the guard sends the user to sign in and the page loads nothing', async ({ page, openApp }) => {
    await openApp(DASHBOARD)
    await onPage(page, '/pages/auth/login')
  })

  test('unverified: sent to verify; back on the page the banner shows and saving stays locked until verified, then the profile is filled', async ({
    page,
    openApp,
    service,
  }) => {
    await openApp(DASHBOARD, await as(service, newcomer))
    await onPage(page, '/pages/auth/verify')
    // Going back works because the guard's redirect left the dashboard in the history. This is the
    // way to see the dashboard as an unverified user.
    await page.goBack()
    await onPage(page, DASHBOARD)
    await expect(banner(page, 'activation')).toContainText('账号尚未激活')
    await expect(banner(page, 'activation')).toContainText('激活后可新建站点、管理友链与同步 Key')
    // The guard failed: nothing was filled, and an empty form must not be saved over the profile.
    await expect(field(page, 'display_name')).toHaveValue('')
    await expect(field(page, 'display_name')).toBeDisabled()
    await expect(saveButton(page)).toBeDisabled()

    // Verified elsewhere (the mailed link) while the verification page is open; back here the skipped steps run.
    await banner(page, 'activation').locator('[data-action="activate"]').click()
    await onPage(page, '/pages/auth/verify')
    // Changing the world directly tells the open page nothing. The dashboard can learn of it only
    // by asking the service again when it is shown, which is what the checks after `goBack` depend
    // on.
    service.world.userById(DEMO_NEW_ID)!.email_verified = true
    await page.goBack()
    await onPage(page, DASHBOARD)
    await expect(field(page, 'display_name')).toHaveValue('新朋友')
    await expect(field(page, 'email')).toHaveValue(`${newcomer.username}@example.com`)
    await expect(banner(page, 'activation')).toHaveCount(0)
    await expect(saveButton(page)).toBeEnabled()
  })

  test('switching tabs clears a banner left by the previous tab', async ({ page, openApp, service }) => {
    await openApp(DASHBOARD, await as(service))
    // Waiting for the loaded name before typing matters: a profile answer arriving later could
    // overwrite what was typed.
    await expect(field(page, 'display_name')).toHaveValue('演示站长')
    await field(page, 'bio').fill('新的简介')
    await saveButton(page).click()
    await expect(banner(page, 'success')).toHaveText('资料已保存')
    await tab(page, 'subscriptions').click()
    await expect(banner(page, 'success')).toHaveCount(0)
    await tab(page, 'profile').click()
    await expect(field(page, 'bio')).toHaveValue('新的简介')
  })
})

test.describe('profile tab', () => {
  test('shows the fields and the information lines, saves trimmed values, and the service keeps them', async ({ page, openApp, service }) => {
    // Kept as a reference, not a copy. The last assertion reads this same object after the save,
    // so it passes only if the service changes the user in place.
    const user = service.world.userById(DEMO_OWNER_ID)!
    await openApp(DASHBOARD, await as(service))
    await expect(field(page, 'display_name')).toHaveValue('演示站长')
    await expect(topPage(page).locator('[data-info="username"]')).toHaveText(`用户名：${owner.username}`)
    await expect(topPage(page).locator('[data-info="ipv4"]')).toHaveText(`IPv4：${user.ipv4}`)
    const unverified = service.world.sites.filter((s) => s.owner_id === DEMO_OWNER_ID && !s.is_verified).length
    await expect(topPage(page).locator('[data-info="unverified"]')).toHaveText(`未验证站点：${unverified}`)
    await expect(topPage(page).locator('[data-switch="auto_update_ip_gps"]')).toContainText('IP 变更时自动更新坐标')

    // Holds the next PATCH for 400 ms so that the saving label and the disabled button stay on
    // screen long enough to be seen. With `times: 1`, later requests are not slowed.
    await control(service, 'delay', { path: '/api/auth/me/', method: 'PATCH', ms: 400, times: 1 })
    await field(page, 'display_name').fill('  新名字 ')
    await field(page, 'avatar_url').fill('https://example.com/me.png')
    await topPage(page).locator('[data-switch="auto_update_ip_gps"] .van-switch').click()
    await saveButton(page).click()
    await expect(saveButton(page)).toHaveText('保存中…')
    await expect(saveButton(page)).toBeDisabled()
    await expect(banner(page, 'success')).toHaveText('资料已保存')
    await expect(toast(page)).toHaveText('已保存')
    await expect(field(page, 'display_name')).toHaveValue('新名字')
    // `gender` is not touched in this test, so checking it catches a save that loses untouched
    // fields. The switch was clicked once and must end as false, which means it started on.
    expect(user).toMatchObject({ display_name: '新名字', avatar_url: 'https://example.com/me.png', auto_update_ip_gps: false, gender: 'male' })
  })

  test('a refused save shows the field message in the error banner and keeps what was typed', async ({ page, openApp, service }) => {
    await openApp(DASHBOARD, await as(service))
    await expect(field(page, 'display_name')).toHaveValue('演示站长')
    // Two bad fields go in one save, so the banner has to join both messages. The address comes
    // first there although the avatar was typed first.
    await field(page, 'avatar_url').fill('ftp://example.com/me.png')
    await field(page, 'email').fill('not-an-address')
    await saveButton(page).click()
    await expect(banner(page, 'error')).toHaveText('邮箱：请输入有效的邮箱地址。 头像 URL：请输入以 http:// 或 https:// 开头的有效网址。')
    await expect(topPage(page).locator('[data-card="profile"] [data-error="avatar_url"]')).toHaveText('请输入以 http:// 或 https:// 开头的有效网址。')
    await expect(topPage(page).locator('[data-card="profile"] [data-error="email"]')).toHaveText('请输入有效的邮箱地址。')
    await expect(field(page, 'email')).toHaveValue('not-an-address')
    expect(service.world.userById(DEMO_OWNER_ID)!.email).toBe(`${owner.username}@example.com`)

    // The fields get valid values again before this save, so the error can come only from the
    // injected 502. It also checks that a failed save leaves no success banner behind.
    await control(service, 'fail', { path: '/api/auth/me/', method: 'PATCH', status: 502, times: 1 })
    await field(page, 'email').fill(`${owner.username}@example.com`)
    await field(page, 'avatar_url').fill('')
    await saveButton(page).click()
    await expect(banner(page, 'error')).toHaveText('测试注入的失败')
    await expect(banner(page, 'success')).toHaveCount(0)
  })

  test('a changed address is unverified and mailed a link, and the page then shows the activation banner', async ({ page, openApp, service }) => {
    await openApp(DASHBOARD, await as(service))
    await expect(field(page, 'display_name')).toHaveValue('演示站长')
    await field(page, 'email').fill('owner.new@example.com')
    await saveButton(page).click()
    await expect(banner(page, 'success')).toHaveText('资料已保存')
    await expect(banner(page, 'activation')).toBeVisible()
    // Read after the success banner, when the PATCH has been answered. `at(-1)` takes the newest
    // mail, so earlier mail in the world does not matter.
    const mail = service.world.mail.at(-1)!
    expect(mail.to).toBe('owner.new@example.com')
    expect(mail.body).toContain('/#/pages/auth/verify?token=')
    expect(service.world.userById(DEMO_OWNER_ID)!.email_verified).toBe(false)
  })

  test('sign-out asks first, then signs out and lands on the mine tab', async ({ page, openApp, service }) => {
    await openApp(DASHBOARD, await as(service))
    await topPage(page).locator('[data-action="sign-out"]').click()
    await expect(dialog(page)).toContainText('确定退出当前账号？')
    // Cancelling first proves that the button alone does not sign out. The second round then
    // confirms from the same page.
    await dialog(page).locator('.van-dialog__cancel').click()
    await onPage(page, DASHBOARD)

    await topPage(page).locator('[data-action="sign-out"]').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(toast(page)).toHaveText('已退出')
    await onPage(page, '/pages/mine/index')
    await expect(topPage(page).locator('.guest-title')).toHaveText('欢迎来到Lunaro')
    // `getItem` returns null for a missing key, so this requires the token to be removed, not just
    // blanked.
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull()
  })

  test('"注销账号 ›" opens the deletion page', async ({ page, openApp, service }) => {
    await openApp(DASHBOARD, await as(service))
    await topPage(page).locator('[data-action="delete-account"]').click()
    await onPage(page, '/pages/account/delete')
  })
})
