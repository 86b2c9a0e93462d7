/*
 * Browser tests for the site detail page: its sections, the actions in its header, its signed-out
 * and own-site variants, and how it copes with missing, failing or malformed data. Expected values
 * are taken from `service.world`, the service's data held in the same process, so tests can pick a
 * fitting site, compare the page with it and even change a record between two loads. Failures and
 * altered answers are set up before the page opens, because its requests start while it loads.
 * Where something must be absent, the tests first wait for content that is present, since an empty
 * page would satisfy such a check at once.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import type { LocalService } from '../server/index'
import { test, expect, topPage, tokenFor, control, toast } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const DETAIL = '/pages/sites/detail'
/**
 * Matches a dialog while it is shown, so one that is hidden but still in the document does not get
 * in the way.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const detail = (page: Page) => topPage(page).locator('.site-detail')

/** Someone else's site with posts, whose owner also has another site. */
function richSite(service: LocalService) {
  const { sites } = service.world
  // Returns the first site that meets every condition. The explicit null check is needed because a
  // site without an owner would also differ from `DEMO_OWNER_ID`. For a site owned by user 7,
  // `sites` must hold a second entry with owner 7. The `!` assumes a match: without one, callers
  // would fail on reading a property of `undefined`.
  return sites.find(
    (s) =>
      s.owner_id !== null &&
      s.owner_id !== DEMO_OWNER_ID &&
      s.description &&
      sites.some((o) => o.owner_id === s.owner_id && o.id !== s.id) &&
      service.world.postsOfSite(s.id).length > 0,
  )!
}

test.describe('site page', () => {
  test('opens from a site card with every section, and the owner card leads to the user page', async ({ page, openApp, service }) => {
    const site = richSite(service)
    // The trailing underscore keeps this person, the site's owner, apart from `owner`, the demo
    // account that signs in.
    const owner_ = service.world.userById(site.owner_id!)!
    await openApp('', { storage: await tokenFor(service, owner.username, owner.password) })
    await topPage(page).locator('[data-tab="sites"]').click()
    // Searching by domain brings the chosen site into the list, so the test does not depend on
    // where its card would otherwise stand.
    await topPage(page).getByPlaceholder('搜索站点名称、网址、域名…').fill(site.domain)
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await topPage(page).locator(`.site-card[data-site-id="${site.id}"]`).click()

    await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
    // The `$` pins the end of the id: for site 1 the pattern would otherwise accept `?id=12` too.
    // The question mark is escaped because it has its own meaning in a pattern.
    await expect(page).toHaveURL(new RegExp(`#${DETAIL}\\?id=${site.id}$`))
    await expect(topPage(page).locator('.kit-title')).toHaveText(site.name)
    const head = detail(page).locator('.head')
    await expect(head.locator('.name')).toHaveText(site.name)
    await expect(head.locator('.badge')).toHaveText(site.is_verified ? '已验证' : '未验证')
    await expect(head.locator('.url')).toHaveText(site.url)
    // The domain is expected with its labels in reverse order: blog.example.com becomes
    // com.example.blog.
    await expect(head.locator('.rdomain')).toHaveText(site.domain.split('.').reverse().join('.'))
    await expect(head.getByRole('button', { name: '举报' })).toBeVisible()
    // With an array, `toContainText` wants these titles in this order but allows others between
    // them, so an added card does not break the test.
    await expect(detail(page).locator('.card-title')).toContainText(['简介', 'RSS 抓取', '最近更新'])
    await expect(detail(page).locator('.description')).toHaveText(site.description)
    // The page lists at most five posts, in the order `postsOfSite` gives them. A site with eight
    // posts shows the first five, one with two shows both.
    const posts = service.world.postsOfSite(site.id).slice(0, 5)
    await expect(detail(page).locator('.post-title')).toHaveText(posts.map((p) => p.title))
    // A post is tagged as new when its day equals the world's own `today`, not the clock of the
    // machine running the tests.
    await expect(detail(page).locator('.post .new-tag')).toHaveCount(posts.filter((p) => p.day === service.world.today).length)

    const ownerCard = detail(page).locator('.owner')
    // Name and handle are separate parts whose texts run together, so there is no space before the
    // `@`.
    await expect(ownerCard.locator('.owner-name')).toHaveText(`${owner_.display_name}@${owner_.username}`)
    await expect(ownerCard.locator('.user-avatar')).toBeVisible()
    const related = detail(page).locator('.related .site-card')
    // Computed from the world in the same way the page should choose them: same owner, without the
    // site being shown. With three sites for this owner, the heading reads (2) and two cards
    // follow.
    const others = service.world.sites.filter((s) => s.owner_id === site.owner_id && s.id !== site.id)
    await expect(detail(page).locator('.section-title')).toHaveText(`站长关联站点 (${others.length})`)
    await expect(related).toHaveCount(others.length)
    await expect(detail(page).locator(`.related .site-card[data-site-id="${site.id}"]`)).toHaveCount(0)

    await ownerCard.click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/users/detail')
    await expect(page).toHaveURL(new RegExp(`#/pages/users/detail\\?id=${owner_.id}$`))
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
  })

  test('follows and subscribes from the header', async ({ page, openApp, service }) => {
    const has = (records: { user_id: number; site_id: number }[], id: number) => records.some((r) => r.user_id === DEMO_OWNER_ID && r.site_id === id)
    // Picks a site that the demo account neither owns, follows nor subscribes to. Both buttons
    // therefore start in their off state, and a record found later must come from the clicks.
    const site = service.world.sites.find(
      (s) => s.owner_id !== DEMO_OWNER_ID && !has(service.world.friendLinks, s.id) && !has(service.world.subscriptions, s.id),
    )!
    await openApp(`${DETAIL}?id=${site.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    const head = detail(page).locator('.head')
    // The loop holds references to the world's own arrays, not copies, so the `has` check after a
    // click sees a record added in the meantime.
    for (const [action, on, records] of [
      ['follow', '已链接', service.world.friendLinks],
      ['subscribe', '已订阅', service.world.subscriptions],
    ] as const) {
      // The buttons wait for the account's own lists before they claim anything.
      await expect(head.locator(`[data-action="${action}"]`)).not.toHaveAttribute('data-pending', /.*/, { timeout: 15000 })
      await head.locator(`[data-action="${action}"]`).click()
      await dialog(page).locator('.van-dialog__confirm').click()
      // Wait for the button's new text before reading the world, because that read happens once
      // and does not retry.
      await expect(head.locator(`[data-action="${action}"]`)).toHaveText(on)
      expect(has(records, site.id)).toBe(true)
    }
    await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
  })

  test('a recent post opens in the in-app browser under its title; a blank link toasts', async ({ page, openApp, service }) => {
    const site = richSite(service)
    // `richSite` guarantees one post, so `second` may be undefined, and the blank-link part is
    // skipped in that case.
    const [post, second] = service.world.postsOfSite(site.id)
    await openApp(`${DETAIL}?id=${site.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await detail(page).locator('.post').first().click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/webview/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText(post.title)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)

    if (second) {
      // Changes the record in the running service's data. The page already holds the old link, so
      // the reload is what makes it fetch the blank one.
      second.link = ''
      await page.reload()
      await detail(page).locator('.post').nth(1).click()
      await expect(toast(page)).toHaveText('文章链接无效')
      await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
    }
  })

  test('signed out: no address, no safety row, muted posts that do nothing', async ({ page, openApp, service }) => {
    const site = richSite(service)
    await openApp(`${DETAIL}?id=${site.id}`)
    await expect(detail(page).locator('.head .name')).toHaveText(site.name)
    // The name was awaited just above, so these zero counts describe the loaded page and not one
    // that is still empty.
    await expect(detail(page).locator('.head .url, .head .rdomain, .safety')).toHaveCount(0)
    await expect(detail(page).locator('[data-action="visit"]')).toHaveCount(0)
    await expect(detail(page).locator('.post').first()).toHaveClass(/muted/)
    await detail(page).locator('.post').first().click()
    // Gives an unwanted navigation time to happen. The page is already the detail page, so the
    // next check would otherwise pass immediately, whatever the click had started.
    await page.waitForTimeout(300)
    await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
  })

  test('the own site has no safety row and no follow or subscribe buttons', async ({ page, openApp, service }) => {
    // Assumes the demo account owns at least one site; the first one found is used.
    const own = service.world.sites.find((s) => s.owner_id === DEMO_OWNER_ID)!
    await openApp(`${DETAIL}?id=${own.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(detail(page).locator('.head .name')).toHaveText(own.name)
    await expect(detail(page).locator('.safety')).toHaveCount(0)
    await expect(detail(page).locator('.head [data-action="follow"], .head [data-action="subscribe"]')).toHaveCount(0)
  })

  for (const id of ['0', '-2', 'abc', '99999']) {
    test(`the id ${id} shows the missing-site view`, async ({ page, openApp }) => {
      const asked: string[] = []
      // Registered before the page opens so that no request made during loading escapes the list.
      page.on('request', (r) => {
        if (r.url().includes('/api/sites/')) asked.push(r.url())
      })
      await openApp(`${DETAIL}?id=${id}`)
      await expect(detail(page).locator('.empty-message')).toHaveText('站点不存在或已下线')
      // 0, -2 and abc cannot be site ids, so the page must decide without asking the service.
      // 99999 is well formed, and one request is needed to learn that no such site exists.
      expect(asked).toHaveLength(id === '99999' ? 1 : 0)
      await expect(toast(page)).toHaveCount(0)
    })
  }

  // Only a 404 says the site is gone; any other failure offers to load again.
  for (const failure of [
    { name: 'a server error', status: 503, says: '加载失败，请稍后重试' },
    { name: 'a refusal', status: 403, says: '测试注入的失败' },
    { name: 'no network', status: 0, says: '网络连接失败，请检查网络后重试' },
  ]) {
    test(`${failure.name} on the site request shows the error with 重试, which loads the site`, async ({ page, openApp, service }) => {
      const site = richSite(service)
      // Status 0 stands for a lost connection, which no response can express, so the request is
      // aborted in the browser instead. Both ways act once, which lets the request made by 重试
      // reach the service and succeed.
      if (failure.status) await control(service, 'fail', { path: `/api/sites/${site.id}/`, status: failure.status, times: 1 })
      else await page.route(`**/api/sites/${site.id}/`, (route) => route.abort('internetdisconnected'), { times: 1 })
      await openApp(`${DETAIL}?id=${site.id}`)
      await expect(detail(page).locator('.empty-message')).toHaveText(failure.says)
      // The missing-site text would be a wrong claim here, as none of these failures says that the
      // site is gone.
      await expect(detail(page).getByText('站点不存在或已下线')).toHaveCount(0)
      await detail(page).getByRole('button', { name: '重试' }).click()
      await expect(detail(page).locator('.head .name')).toHaveText(site.name)
      await expect(detail(page).locator('.empty-view')).toHaveCount(0)
    })
  }

  test('a failing owner request keeps the page', async ({ page, openApp, service }) => {
    const site = richSite(service)
    const owner_ = service.world.userById(site.owner_id!)!
    await control(service, 'fail', { path: '/api/users/', status: 503 })
    await openApp(`${DETAIL}?id=${site.id}`)
    await expect(detail(page).locator('.head .name')).toHaveText(site.name)
    // The name still appears although the owner request failed, so it must not depend on that
    // answer. It comes without the `@` handle, and the avatar, bio and related sites are left out.
    await expect(detail(page).locator('.owner .owner-name')).toHaveText(owner_.display_name)
    await expect(detail(page).locator('.owner .user-avatar, .owner .owner-bio')).toHaveCount(0)
    await expect(detail(page).locator('.related')).toHaveCount(0)
  })

  // Three values that are not arrays and go wrong differently: a string has a length and can be
  // looped over, a number has neither, and the object has an entry under 0 but no length.
  // `JSON.stringify` gives each test a distinct title.
  for (const bad of ['文本', 42, { 0: { id: 1, name: 'x' } }]) {
    test(`keeps its content when the site's lists come as ${JSON.stringify(bad)}`, async ({ page, openApp, service }) => {
      const site = richSite(service)
      const owner_ = service.world.userById(site.owner_id!)!
      await page.route(`**/api/sites/${site.id}/`, async (route) => {
        // Lets the real request through and replaces just the list fields, so name, description
        // and owner remain true to the world.
        const body = await (await route.fetch()).json()
        await route.fulfill({ json: { ...body, tags: bad, friend_users: bad, recent_feed: bad, coords: bad } })
      })
      await page.route(`**/api/users/${site.owner_id}/public/`, async (route) => {
        const body = await (await route.fetch()).json()
        const owned = body.owned_sites.map((s: Record<string, unknown>) => ({ ...s, tags: bad, recent_feed: bad, friend_users: bad }))
        // `owned_sites` stays a real array, but its sites carry bad lists and one extra entry is
        // not a site at all. If the owner has three sites, four entries arrive and two related
        // cards are expected, without the opened site and the bad entry.
        await route.fulfill({ json: { ...body, owned_sites: [...owned, bad] } })
      })
      await openApp(`${DETAIL}?id=${site.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
      await expect(detail(page).locator('.head .name')).toHaveText(site.name)
      await expect(detail(page).locator('.description')).toHaveText(site.description!)
      await expect(detail(page).locator('.owner .owner-name')).toContainText(owner_.display_name)
      // This `fetch` runs in the test process, not in the browser, so the route above does not
      // touch it and it returns the unaltered list.
      const plain = await (await fetch(`${service.url}/api/users/${site.owner_id}/public/`)).json()
      const related = plain.owned_sites.filter((o: { id: number }) => o.id !== site.id).length
      // Guards the next check: with no related sites, a page that had dropped the whole section
      // would pass as well.
      expect(related).toBeGreaterThan(0)
      await expect(detail(page).locator('.related .site-card')).toHaveCount(related)
      await expect(detail(page).locator('.tags, .recent')).toHaveCount(0)
    })
  }

  test('hiding the site returns to the page it was opened from (the user page)', async ({ page, openApp, service }) => {
    const site = richSite(service)
    // Starts on the user page so there is a page to go back to; the detail page is then entered
    // through a card, as a user would do.
    await openApp(`/pages/users/detail?id=${site.owner_id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await topPage(page).locator(`.owned .site-card[data-site-id="${site.id}"]`).click()
    await hideThroughReport(page)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/users/detail')
  })

})

/**
 * Reports the site from its safety row and confirms the dialog that follows. It needs a signed-in
 * account looking at someone else's site, since the row is absent both when signed out and on the
 * own site. It waits for the detail page first, because it is called right after the click that
 * opens it. The report panel and the dialog are looked up on the whole page, not inside the detail
 * content.
 */
async function hideThroughReport(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
  await detail(page).locator('.safety').getByRole('button', { name: '举报' }).click()
  await page.locator('.feed-report-panel').getByRole('button', { name: '提交举报' }).click()
  await dialog(page).locator('.van-dialog__confirm').click()
}
