/*
 * Covers the users list and the page of a single user, checking both against the service's own
 * records. The list tests work out the expected users with listed and compare them with the cards,
 * while the user page tests count sites, friend links and blocks in service.world. Some tests
 * write to the world or inject a failure through control first, then trigger the request that
 * should notice it. The user page is reached by tapping a card or directly by its id in the
 * address.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../server/world'
import type { LocalService } from '../server/index'
import { test, expect, topPage, tokenFor, control, toast } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const LIST = '/pages/users/index'
const USER = '/pages/users/detail'
const cards = (page: Page) => topPage(page).locator('.user-card')
/**
 * The :visible filter leaves out dialogs that are still in the document but hidden, so that
 * confirm clicks go to the open one.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Active users newest first, as the list shows them. */
const listed = (service: LocalService) => service.world.users.filter((u) => u.is_active).sort((a, b) => b.id - a.id)

test.describe('users list', () => {
  test('opens from the mine page with the first page of users only', async ({ page, openApp, service }) => {
    await openApp('/pages/mine/index')
    await topPage(page).locator('[data-row="users"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', LIST)
    await expect(topPage(page).locator('.title')).toHaveText('用户列表')
    await expect(topPage(page).locator('.subtitle')).toHaveText('平台注册用户及其站点、友链概况')
    const users = listed(service)
    // Guards the next check: with 20 users or fewer, 20 cards would not show that the list stops
    // after its first page.
    expect(users.length).toBeGreaterThan(20)
    await expect(cards(page)).toHaveCount(20)
    await expect(topPage(page).locator('.pager')).toHaveCount(0)
    const first = users[0]
    const card = cards(page).first()
    await expect(card).toHaveAttribute('data-user-id', String(first.id))
    await expect(card.locator('.display-name')).toHaveText(first.display_name)
    await expect(card.locator('.username')).toHaveText(`@${first.username}`)
    // The coloured card needs both the gender and an approved verification. A user with only one
    // of the two must not be counted.
    const pink = users.slice(0, 20).filter((u) => u.gender === 'female' && u.gender_verification_status === 'approved')
    await expect(topPage(page).locator('.user-card.female')).toHaveCount(pink.length)
    // Zero counts show no badge.
    const bare = users.slice(0, 20).find((u) => !service.world.friendLinks.some((l) => l.user_id === u.id) && !service.world.sites.some((s) => s.owner_id === u.id))
    // The check runs only if one of the first 20 users has neither links nor sites. Otherwise it
    // is skipped without failing.
    if (bare) await expect(topPage(page).locator(`.user-card[data-user-id="${bare.id}"] .badge`)).toHaveCount(0)
  })

  test('search applies on submit, clear reloads everyone, no match shows its view', async ({ page, openApp, service }) => {
    await openApp(LIST)
    await expect(cards(page)).toHaveCount(20)
    // Index 25 lies beyond the 20 users of the first page, so this card can appear only through
    // the search. The data must hold at least 26 active users.
    const target = listed(service)[25]
    const input = topPage(page).getByPlaceholder('搜索用户名、昵称、简介…')
    // The blanks around the name must be dropped by the search, or the user would not be found.
    await input.fill(`  ${target.username} `)
    // The clear button depends on the applied keyword, so typed text alone must not bring it up.
    await expect(topPage(page).getByRole('button', { name: '清除' })).toHaveCount(0)
    await input.press('Enter')
    await expect(topPage(page).locator(`.user-card[data-user-id="${target.id}"]`)).toBeVisible()
    // Repeats the expected match: the name may occur in username, display name or bio, in any
    // letter case. The comparison with the cards holds only while the matches fit on one page of
    // 20.
    await expect(cards(page)).toHaveCount(listed(service).filter((u) => [u.username, u.display_name, u.bio].some((f) => f.toLowerCase().includes(target.username.toLowerCase()))).length)

    await input.fill('没有这样的人-xyz')
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect(topPage(page).locator('.empty-message')).toHaveText('未找到匹配的用户')

    await topPage(page).getByRole('button', { name: '清除' }).click()
    await expect(input).toHaveValue('')
    await expect(cards(page)).toHaveCount(20)
    await expect(topPage(page).getByRole('button', { name: '清除' })).toHaveCount(0)
  })

  test('a failed load toasts and keeps the list; an empty service says so', async ({ page, openApp, service }) => {
    await openApp(LIST)
    await expect(cards(page)).toHaveCount(20)
    // Set after the first load and limited to one request, so the search below is what fails and
    // the 20 loaded cards must survive it.
    await control(service, 'fail', { path: '/api/users/', status: 503, times: 1 })
    await topPage(page).getByPlaceholder('搜索用户名、昵称、简介…').fill('a')
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect(toast(page)).toHaveText('加载失败')
    await expect(cards(page)).toHaveCount(20)

    // Inactive users are left out of the list, so switching all of them off empties it. The reload
    // is needed to make the page ask again.
    for (const u of service.world.users) u.is_active = false
    await page.reload()
    await expect(topPage(page).locator('.empty-message')).toHaveText('暂无用户数据')
  })
})

test.describe('user page', () => {
  test('opens from a card with the profile, owned sites and friend links', async ({ page, openApp, service }) => {
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    // The user must be on the first page to have a card to tap, must not be the signed-in owner,
    // whose page has no report button, and must own a site so that the owned section is not empty.
    const user = listed(service).slice(0, 20).find((u) => u.id !== DEMO_OWNER_ID && service.world.sites.some((s) => s.owner_id === u.id))!
    await topPage(page).locator(`.user-card[data-user-id="${user.id}"]`).click()
    await expect(topPage(page)).toHaveAttribute('data-page', USER)
    // An empty display name falls back to the username, the same rule the title has to follow.
    await expect(topPage(page).locator('.kit-title')).toHaveText(user.display_name || user.username)
    const profile = topPage(page).locator('.profile')
    await expect(profile.locator('.username')).toHaveText(`@${user.username}`)
    await expect(profile.getByRole('button', { name: '举报' })).toBeVisible()
    await expect(profile.getByRole('button', { name: '移出黑名单' })).toHaveCount(0)
    const owned = service.world.sites.filter((s) => s.owner_id === user.id)
    const links = service.world.friendLinks.filter((l) => l.user_id === user.id)
    // The array also fixes the order of the two sections and rules out a third. A user with 2
    // sites and 3 links gives "拥有站点 (2)" and "友链 (3)".
    await expect(topPage(page).locator('.section-title')).toHaveText([`拥有站点 (${owned.length})`, `友链 (${links.length})`])
    await expect(topPage(page).locator('.owned .site-card')).toHaveCount(owned.length)
    await expect(topPage(page).locator('.links .site-card')).toHaveCount(links.length)

    // A friend link's card opens that site.
    if (links.length) {
      // The first card is compared with links[0], so the page has to show friend links in the
      // order in which the world stores them. The $ in the pattern keeps id=5 from passing for
      // id=55.
      await topPage(page).locator('.links .site-card').first().click()
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/detail')
      await expect(page).toHaveURL(new RegExp(`id=${links[0].site_id}$`))
    }
  })

  test('blocking shows the unblock link at once; unblocking hides it after the server agrees', async ({ page, openApp, service }) => {
    const user = listed(service).find((u) => u.id !== DEMO_OWNER_ID && u.id !== DEMO_NEW_ID)!
    await openApp(`${USER}?id=${user.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    const profile = topPage(page).locator('.profile')
    await profile.getByRole('button', { name: '屏蔽' }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(profile.getByRole('button', { name: '移出黑名单' })).toBeVisible()
    // This reads the world once without retrying, so it comes after the unblock button has shown
    // up.
    expect(service.world.blocks.some((b) => b.user_id === DEMO_OWNER_ID && b.blocked_id === user.id)).toBe(true)

    // The failure applies to DELETE and to a single request. The first attempt must therefore
    // leave the unblock button in place, and the second one goes through.
    await control(service, 'fail', { path: '/api/moderation/blocks/', method: 'DELETE', status: 503, times: 1 })
    await profile.getByRole('button', { name: '移出黑名单' }).click()
    await expect(toast(page)).toBeVisible()
    await expect(profile.getByRole('button', { name: '移出黑名单' })).toBeVisible()

    await profile.getByRole('button', { name: '移出黑名单' }).click()
    await expect(toast(page)).toHaveText('已移出黑名单')
    await expect(profile.getByRole('button', { name: '移出黑名单' })).toHaveCount(0)
    expect(service.world.blocks.some((b) => b.user_id === DEMO_OWNER_ID && b.blocked_id === user.id)).toBe(false)
  })

  test('the own page has no report row', async ({ page, openApp, service }) => {
    await openApp(`${USER}?id=${DEMO_OWNER_ID}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.profile .display-name')).toBeVisible()
    // Waiting for the owned sites shows that the page has filled in, so the missing safety row is
    // not just a page still loading.
    await expect(topPage(page).locator('.owned .site-card')).not.toHaveCount(0)
    await expect(topPage(page).locator('.safety')).toHaveCount(0)
  })

  test('a user without sites or links shows both empty lists', async ({ page, openApp, service }) => {
    // This account has neither sites nor friend links, so both sections must show a text of their
    // own instead of staying blank.
    await openApp(`${USER}?id=${DEMO_NEW_ID}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.section-title').first()).toHaveText('拥有站点 (0)')
    await expect(topPage(page).locator('.owned-empty .empty-message')).toHaveText('暂无站点')
    await expect(topPage(page).locator('.links-empty .empty-message')).toHaveText('暂无友链')
  })

  for (const [id, text] of [
    ['abc', '无效用户'],
    ['0', '无效用户'],
    ['99999', '加载失败'],
  ]) {
    // The first two ids are refused by the page itself, while 99999 is well formed and only the
    // service can tell that no such user exists.
    test(`the id ${id} toasts ${text} and leaves the page empty`, async ({ page, openApp }) => {
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/public/')) asked.push(r.url())
      })
      await openApp(`${USER}?id=${id}`)
      await expect(toast(page)).toHaveText(text)
      await expect(topPage(page).locator('.profile, .loading-view')).toHaveCount(0)
      // Counted after the toast, when the outcome is known: "abc" and "0" must send no request for
      // the profile, and 99999 exactly one, so a failed load is not repeated by then.
      expect(asked).toHaveLength(id === '99999' ? 1 : 0)
    })
  }
})
