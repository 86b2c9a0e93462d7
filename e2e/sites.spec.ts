/*
 * Drives the sites tab in a browser against a local service whose world the tests read and change
 * directly. A typical test opens the app, signed in through the storage from `tokenFor` or signed
 * out, switches to the tab with `openSites` and waits for its twenty cards before acting. Expected
 * values are computed from `service.world` with the `isPublicSite` filter and newest-first order,
 * so they follow the seeded data. Faults and slow answers are set through `control`, and must be
 * in place before the request they are meant for.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import type { LocalService } from '../server/index'
import { isPublicSite } from '../server/world/serialize'
import { test, expect, topPage, tokenFor, control, toast, pullDown } from './fixtures'

/**
 * The tests sign in as `owner` where follow and subscribe must work, and look up its records under
 * `DEMO_OWNER_ID`. `newcomer` is the account for which both buttons are dimmed.
 */
const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS

/**
 * Waits until the sites page is on top before returning, so that a caller does not query the page
 * that was there before the tap. The result is a locator, which Playwright resolves anew at each
 * use.
 */
async function openSites(page: Page) {
  await topPage(page).locator('[data-tab="sites"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  return topPage(page)
}

const cards = (page: Page) => topPage(page).locator('.site-card')
/**
 * Finds a card by id, not by position or name, so it still means the same site after a test has
 * changed that site's name.
 */
const card = (page: Page, siteId: number) => topPage(page).locator(`.site-card[data-site-id="${siteId}"]`)

/** Drags the page body down with a real touch sequence, as a finger would. */
/** The directory lists the approved sites, newest first. */
const listed = (service: LocalService) => service.world.sites.filter(isPublicSite)
/**
 * A higher id counts as newer. With twenty cards a page, index 0 is the first card of page one and
 * index 20 the first card of page two.
 */
const newestFirst = (service: LocalService) => [...listed(service)].sort((a, b) => b.id - a.id)

test.describe('sites tab', () => {
  // Three wrong shapes for a list: a string, which has a length and can be iterated like one; a
  // number; and an object with an index key but no length. Each gets a test of its own.
  for (const bad of ['文本', 42, { 0: 'x' }]) {
    test(`keeps its cards when the sites' lists come as ${JSON.stringify(bad)}`, async ({ page, openApp, service }) => {
      // Registered before the app opens, so that the first list request already passes through it.
      await page.route('**/api/sites/?*', async (route) => {
        // The service's own answer is fetched first, so the id, name and other fields not replaced
        // below stay sound.
        const body = await (await route.fetch()).json()
        const results = body.results.map((s: Record<string, unknown>) => ({ ...s, tags: bad, friend_users: bad, recent_feed: bad, rss_fetched_at: bad }))
        // Two entries that are no sites at all are added, the bad value and null. A full page of
        // 20 results thus becomes 22, and the count of 20 cards shows that both were dropped.
        await route.fulfill({ json: { ...body, results: [...results, bad, null] } })
      })
      await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
      await openSites(page)
      await expect(cards(page)).toHaveCount(20)
      await expect(card(page, newestFirst(service)[0].id).locator('.name')).toHaveText(newestFirst(service)[0].name)
      await expect(topPage(page).locator('.empty-view')).toHaveCount(0)
    })
  }

  test('the first visit shows the loading view, a second visit shows the cached page at once', async ({ page, openApp, service }) => {
    // Without the delay the answer could come before the check for the loading view runs.
    await control(service, 'delay', { path: '/api/sites/', ms: 1200 })
    await openApp('')
    const tab = await openSites(page)
    await expect(tab.locator('.loading-view')).toBeVisible()
    await expect(cards(page)).toHaveCount(20)
    // The subtitle gives the size of the whole public directory, not the number of cards on this
    // page.
    await expect(tab.locator('.subtitle')).toHaveText(`收录的独立博客与个人站点· 共 ${listed(service).length} 个`)
    await expect(tab.locator('.loading-view')).toHaveCount(0)
    const first = newestFirst(service)[0]
    await expect(cards(page).first()).toHaveAttribute('data-site-id', String(first.id))

    // The server now answers slowly and with a changed name: the cached page shows first.
    await control(service, 'clear')
    // Held, not delayed: the cached page must show while the answer is still out, however slow the start.
    await control(service, 'hold', { path: '/api/sites/' })
    // Must be read before the next line: filtering and sorting copy the array but not the sites,
    // so `first` is the service's own object and renaming it changes what the server answers.
    const oldName = first.name
    first.name = '刚改过的名字'
    // A reload drops everything the page held in memory, so the old name can only come from
    // something stored in the browser.
    await page.reload()
    await openSites(page)
    await expect(card(page, first.id).locator('.name')).toHaveText(oldName)
    await expect(topPage(page).locator('.loading-view')).toHaveCount(0)
    // The old name was seen while the answer was still out. The new one must now replace it
    // without another tap.
    await control(service, 'release', { path: '/api/sites/' })
    await expect(card(page, first.id).locator('.name')).toHaveText('刚改过的名字', { timeout: 6000 })
  })

  test('search, clear and paging follow the applied keyword, with the hint', async ({ page, openApp, service }) => {
    await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
    const tab = await openSites(page)
    await expect(cards(page)).toHaveCount(20)
    // Twenty sites a page, rounded up: 41 sites would give 3 pages.
    const pages = Math.ceil(listed(service).length / 20)
    await expect(tab.locator('.pager-text')).toHaveText(`1 / ${pages}`)
    await expect(tab.getByRole('button', { name: '上一页' })).toBeDisabled()

    const target = service.world.sites[3]
    // The part of the domain before the first dot, so blog.example.com would give "blog".
    const keyword = target.domain.split('.')[0]
    // Asks the service directly, so the expected number comes from the server's own search and no
    // matching rules are repeated here.
    const expected = (await (await fetch(`${service.url}/api/sites/?q=${encodeURIComponent(keyword)}`)).json()) as { count: number }
    const input = tab.getByPlaceholder('搜索站点名称、网址、域名…')
    await input.fill(keyword)
    // Typing alone applies nothing, not even to the next page.
    await expect(tab.locator('.hint')).toHaveCount(0)
    await expect(tab.getByRole('button', { name: '清除' })).toHaveCount(0)
    await tab.getByRole('button', { name: '下一页' }).click()
    await expect(tab.locator('.pager-text')).toHaveText(`2 / ${pages}`)
    // The twenty-first site of the unfiltered list: the typed but unapplied keyword has not
    // narrowed page two.
    await expect(cards(page).first()).toHaveAttribute('data-site-id', String(newestFirst(service)[20].id))
    await expect(tab.locator('.hint')).toHaveCount(0)
    await expect(input).toHaveValue(keyword)
    await input.press('Enter')
    await expect(tab.locator('.hint')).toHaveText(`关键词「${keyword}」共 ${expected.count} 个结果`)
    await expect(card(page, target.id)).toBeVisible()
    // A keyword may match more than one page holds: 35 results show 20 cards, 3 results show 3.
    await expect(cards(page)).toHaveCount(Math.min(20, expected.count))

    // With no match the hint stays and counts 0, beside the empty view, because the keyword was
    // applied all the same.
    await input.fill('绝对没有这样的站点')
    await tab.getByRole('button', { name: '搜索' }).click()
    await expect(tab.locator('.empty-view')).toContainText('未找到匹配的站点')
    await expect(tab.locator('.hint')).toHaveText('关键词「绝对没有这样的站点」共 0 个结果')

    // Clearing has to empty the box and also bring back the unfiltered list. The page changes
    // after it show that the old keyword no longer takes part in paging.
    await tab.getByRole('button', { name: '清除' }).click()
    await expect(input).toHaveValue('')
    await expect(tab.locator('.hint')).toHaveCount(0)
    await expect(cards(page)).toHaveCount(20)

    await tab.getByRole('button', { name: '下一页' }).click()
    await expect(tab.locator('.pager-text')).toHaveText(`2 / ${pages}`)
    await expect(cards(page).first()).toHaveAttribute('data-site-id', String(newestFirst(service)[20].id))
    await tab.getByRole('button', { name: '上一页' }).click()
    await expect(tab.locator('.pager-text')).toHaveText(`1 / ${pages}`)
    await expect(cards(page).first()).toHaveAttribute('data-site-id', String(newestFirst(service)[0].id))
  })

  test('pulling down refreshes the list, and a failed refresh says so', async ({ page, openApp, service }) => {
    await openApp('')
    await openSites(page)
    await expect(cards(page)).toHaveCount(20)
    const first = newestFirst(service)[0]
    // Changed after the list has loaded, so the new text can appear only once the list is fetched
    // again.
    first.description = '下拉之后才看得到的新简介'
    await pullDown(page)
    await expect(card(page, first.id).locator('.desc')).toHaveText('下拉之后才看得到的新简介')

    await control(service, 'fail', { path: '/api/sites/', status: 500 })
    await pullDown(page)
    await expect(toast(page)).toHaveText('刷新失败')
    // A failed refresh must leave the cards already shown in place.
    await expect(cards(page)).toHaveCount(20)
  })

  test('a failed page change puts page one and its pager back', async ({ page, openApp, service }) => {
    await openApp('')
    const tab = await openSites(page)
    await expect(cards(page)).toHaveCount(20)
    const pages = Math.ceil(listed(service).length / 20)
    // Limited to one failure, so that the same button can succeed at the end of the test.
    await control(service, 'fail', { path: '/api/sites/', status: 500, times: 1 })
    await tab.getByRole('button', { name: '下一页' }).click()
    await expect(toast(page)).toHaveText('加载失败')
    await expect(tab.locator('.pager-text')).toHaveText(`1 / ${pages}`)
    await expect(cards(page)).toHaveCount(20)
    // The pager could go back while the list did not, so the first card is checked as well.
    await expect(cards(page).first()).toHaveAttribute('data-site-id', String(newestFirst(service)[0].id))
    await expect(tab.locator('.empty-view')).toHaveCount(0)
    // The next try goes through.
    await tab.getByRole('button', { name: '下一页' }).click()
    await expect(tab.locator('.pager-text')).toHaveText(`2 / ${pages}`)
  })

  test('a failed search keeps the list and its keyword; a first visit that fails offers a retry', async ({ page, openApp, service }) => {
    await openApp('')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    // Set between the launch and the first visit to the tab, so that the single failure meets the
    // tab's own first request.
    await control(service, 'fail', { path: '/api/sites/', status: 500, times: 1 })
    const tab = await openSites(page)
    const error = tab.locator('.empty-view')
    await expect(error).toContainText('加载失败，请稍后重试')
    // The failed and the empty state share `.empty-view` and differ by their text: a failed load
    // must not claim that the directory is empty.
    await expect(error).not.toContainText('暂无站点，敬请期待')
    await error.getByRole('button', { name: '重试' }).click()
    await expect(cards(page)).toHaveCount(20)

    const input = tab.getByPlaceholder('搜索站点名称、网址、域名…')
    await control(service, 'fail', { path: '/api/sites/', status: 500, times: 1 })
    await input.fill('https')
    await input.press('Enter')
    await expect(toast(page)).toHaveText('加载失败')
    await expect(cards(page)).toHaveCount(20)
    // The hint and the clear button belong to an applied keyword, and a failed search applies
    // none. The typed text stays in the box for another try.
    await expect(tab.locator('.hint')).toHaveCount(0)
    await expect(tab.getByRole('button', { name: '清除' })).toHaveCount(0)
    await expect(input).toHaveValue('https')
  })

  test('while the account is still being read, follow and subscribe claim nothing', async ({ page, openApp, service }) => {
    // Long enough for the cards to be drawn and tapped while the account is unanswered. The wait
    // for the pending mark to go allows 15 seconds to outlast it.
    await control(service, 'delay', { path: '/api/auth/me/', ms: 8000 })
    await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
    await openSites(page)
    await expect(cards(page)).toHaveCount(20)
    // Needs a site on page one that the owner has linked, since there the finished button differs
    // visibly from the pending one. The seeded world must contain such a site.
    const linked = newestFirst(service)
      .slice(0, 20)
      .find((s) => service.world.friendLinks.some((l) => l.user_id === DEMO_OWNER_ID && l.site_id === s.id))!
    const follow = card(page, linked.id).locator('[data-action="follow"]')
    await expect(follow).toHaveAttribute('data-pending', 'true')
    await expect(follow).toHaveCSS('color', 'rgba(0, 0, 0, 0)')
    await expect(follow).not.toHaveClass(/\bon\b/)
    // This is the label for an unverified account, and an account not yet read must not be taken
    // for one.
    await expect(topPage(page).getByText('账号激活后可链接')).toHaveCount(0)
    // A tap meanwhile opens no dialog and no detail page.
    await follow.click({ force: true })
    await expect(page.locator('.van-dialog')).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    // The pattern matches any value, so this waits until the attribute is gone altogether.
    await expect(follow).not.toHaveAttribute('data-pending', /.*/, { timeout: 15000 })
    await expect(follow).toHaveText('已链接')
    await expect(follow).toHaveClass(/\bon\b/)
  })

  test('a signed-out visitor sees no buttons, no address and no domain', async ({ page, openApp }) => {
    await openApp('')
    await openSites(page)
    // The cards must be there first: the zero counts below would also hold on a page that is still
    // loading.
    await expect(cards(page)).toHaveCount(20)
    await expect(topPage(page).locator('.site-actions')).toHaveCount(0)
    await expect(topPage(page).locator('.site-card .url')).toHaveCount(0)
    await expect(topPage(page).locator('.site-card .rdomain')).toHaveCount(0)
  })

  test('an unverified user sees the dimmed reasons, and tapping them does nothing', async ({ page, openApp, service }) => {
    await openApp('', { storage: await tokenFor(service, newcomer.username, newcomer.password) })
    await openSites(page)
    const first = cards(page).first()
    await expect(first.locator('[data-action="follow"]')).toHaveText('账号激活后可链接')
    await expect(first.locator('[data-action="subscribe"]')).toHaveText('账号激活后可订阅')
    await expect(first.locator('[data-action="follow"]')).toHaveClass(/dim/)
    await expect(first.locator('[data-action="visit"]')).toHaveText('访问')
    // `force` skips Playwright's checks that the element can take a click, so the tap is sent even
    // to a button that counts as disabled.
    await first.locator('[data-action="follow"]').click({ force: true })
    // Something that should not happen cannot be waited for, so a dialog or page change gets a
    // moment to show up.
    await page.waitForTimeout(300)
    await expect(page.locator('.van-dialog')).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  })

  // One test body for both relations. `action` selects the button and the service's records; the
  // other fields are the texts expected on the button, in the dialogs and in the toasts.
  for (const kind of [
    { action: 'follow', off: '链接', on: '已链接', addTitle: '链接站点', removeTitle: '取消链接', added: '链接成功', removed: '已取消链接' },
    { action: 'subscribe', off: '订阅', on: '已订阅', addTitle: '订阅站点', removeTitle: '取消订阅', added: '订阅成功', removed: '已取消订阅' },
  ]) {
    test(`${kind.action}: the dialogs add and remove, and the button follows at once`, async ({ page, openApp, service }) => {
      await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
      await openSites(page)
      await expect(cards(page)).toHaveCount(20)
      // Keeps a reference to the service's own array, so `has` sees later changes only as long as
      // the service changes that array in place.
      const records = kind.action === 'follow' ? service.world.friendLinks : service.world.subscriptions
      const has = (siteId: number) => records.some((r) => r.user_id === DEMO_OWNER_ID && r.site_id === siteId)
      // Takes somebody else's site without a record: own sites have neither button, and an
      // existing record would start the button in its `on` state.
      const site = newestFirst(service)
        .slice(0, 20)
        .find((s) => s.owner_id !== DEMO_OWNER_ID && !has(s.id))!
      const button = card(page, site.id).locator(`[data-action="${kind.action}"]`)
      await expect(button).toHaveText(kind.off)

      // Cancel sends nothing.
      await button.click()
      await expect(page.locator('.van-dialog__header')).toHaveText(kind.addTitle)
      await page.locator('.van-dialog__cancel').click()
      await expect(button).toHaveText(kind.off)
      expect(has(site.id)).toBe(false)

      await button.click()
      await expect(page.locator('.van-dialog__message')).toContainText(`「${site.name}」`)
      await page.locator('.van-dialog__confirm').click()
      await expect(button).toHaveText(kind.on)
      await expect(toast(page)).toContainText(kind.added)
      // This plain `expect` reads the world once and does not retry, so it has to come after the
      // waits for the button and the toast.
      expect(has(site.id)).toBe(true)
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')

      await button.click()
      await expect(page.locator('.van-dialog__header')).toHaveText(kind.removeTitle)
      await page.locator('.van-dialog__confirm').click()
      await expect(button).toHaveText(kind.off)
      await expect(toast(page)).toContainText(kind.removed)
      expect(has(site.id)).toBe(false)
    })
  }

  test("own sites have neither button; a failed request shows the server's message", async ({ page, openApp, service }) => {
    // Added before the app opens. The id 900 has to rank high enough among the seeded ids to put
    // this copy on page one, where its card is looked up.
    service.world.sites.push({ ...service.world.sites.find((s) => s.owner_id === DEMO_OWNER_ID)!, id: 900, name: '我最新的站点' })
    await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
    await openSites(page)
    const own = card(page, 900)
    await expect(own.locator('[data-action="visit"]')).toBeVisible()
    await expect(own.locator('[data-action="follow"], [data-action="subscribe"]')).toHaveCount(0)

    const other = cards(page).nth(1)
    await control(service, 'fail', { path: '/api/me/', status: 503 })
    // The starting state is not assumed: whatever the button says now, it must say again after the
    // failed request.
    const before = await other.locator('[data-action="subscribe"]').textContent()
    await other.locator('[data-action="subscribe"]').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page)).toHaveText('测试注入的失败')
    await expect(other.locator('[data-action="subscribe"]')).toHaveText(before!)
  })

  test('the status dot and the actions row keep their taps; the card opens the detail page', async ({ page, openApp, service }) => {
    const failed = newestFirst(service).slice(0, 20).find((s) => s.rss_fetched_at && s.rss_fetch_error)
    const target = failed ?? newestFirst(service)[0]
    // The error tone is tested with both a fetch time and an error, so a seeded site lacking them
    // is given both. The time is borrowed from another site to have the right format.
    if (!failed) {
      target.rss_fetched_at = service.world.sites.find((s) => s.rss_fetched_at)!.rss_fetched_at
      target.rss_fetch_error = 'HTTP 404'
    }
    await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
    await openSites(page)
    const c = card(page, target.id)
    await expect(c.locator('.rss-dot')).toHaveAttribute('data-tone', 'error')
    await c.locator('.rss-dot').click()
    // With the error set above this accepts 抓取失败：HTTP 404（09:30）, whatever the time.
    await expect(toast(page)).toHaveText(new RegExp(`^抓取失败：${target.rss_fetch_error.trim()}（\\d\\d:\\d\\d）$`))
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    const row = c.locator('.site-actions')
    // The box is in viewport coordinates, as `page.mouse` needs. For a row at x 20 and 350 wide,
    // the tap below lands at 366, 4 pixels inside the right edge.
    const box = (await row.boundingBox())!
    // The gap at the right end of the row belongs to the row, not to a button.
    await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2)
    await page.waitForTimeout(200)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    // A seeded site without feed address says so.
    const noFeed = card(page, newestFirst(service).slice(0, 20).find((s) => !s.rss_url)!.id)
    await expect(noFeed.locator('.rss-dot')).toHaveAttribute('data-tone', 'muted')
    await noFeed.locator('.rss-dot').click()
    await expect(toast(page)).toHaveText('未配置 RSS')
    // Comes last because it leaves the tab, which the earlier steps need on top.
    await c.locator('.name').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/detail')
    await expect(page).toHaveURL(new RegExp(`id=${target.id}`))
  })

  test('looks right on a phone', async ({ page, openApp, service }) => {
    await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
    await openSites(page)
    await expect(cards(page)).toHaveCount(20)
    await page.waitForTimeout(400)
    // Only saves a picture to look at. Nothing is compared, so the look itself cannot fail the
    // test.
    await page.screenshot({ path: 'test-results/sites-tab.png' })
  })
})
