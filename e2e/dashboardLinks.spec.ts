/*
 * Covers the links, subscriptions and sync key tabs in a browser against a local service.
 * `openDashboard` signs in and waits for the wanted panel; the tests then work through that panel,
 * the modals and the confirm dialogs. Results are checked in the page and in `service.world`, and
 * for the network map and the plugin call by direct HTTP requests to the service. Expected counts
 * mostly come from the world instead of being fixed, but the import totals are tied to the sample
 * files. Screenshots are saved to the test output and compared with nothing.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, test, toast, tokenFor, topPage } from './fixtures'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import type { LocalService } from '../server/index'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const DASHBOARD = '/pages/dashboard/index'
/**
 * Resolved against this module's own location, so the samples are found whatever directory the run
 * starts in.
 */
const samplePath = (name: string) => fileURLToPath(new URL(`../samples/import/${name}`, import.meta.url))

const dialog = (page: Page) => page.locator('.van-dialog:visible')
const panel = (page: Page, tab: string) => topPage(page).locator(`[data-tab-panel="${tab}"]`)
const banner = (page: Page, kind: 'success' | 'error') => topPage(page).locator(`[data-banner="${kind}"]`)
const modal = (page: Page) => page.locator('.dash-modal:visible')

/**
 * Returns only once the panel for `tab` is visible, so callers can use it at once. It suits
 * accounts that the guard lets through; one that is redirected would time out on that wait.
 */
async function openDashboard(openApp: (p?: string, o?: { storage?: Record<string, unknown> }) => Promise<Page>, service: LocalService, tab: string, who = owner) {
  const page = await openApp(`${DASHBOARD}?tab=${tab}`, { storage: { ...(await tokenFor(service, who.username, who.password)), orvanta_ip_synced: '1' } })
  await expect(panel(page, tab)).toBeVisible()
  return page
}

/**
 * Pairs each of the owner's links with its site, read from the world at the time of the call. The
 * array is new but its objects are the live ones, so call it again after adding or deleting, while
 * field changes show through. A link without a site would put undefined in `site`, because the `!`
 * is not checked at run time.
 */
function ownerLinks(service: LocalService) {
  const w = service.world
  return w.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).map((l) => ({ link: l, site: w.siteById(l.site_id)! }))
}

/**
 * Asks the service directly, with no token and without the page, so it shows what the service
 * answers whatever the page has drawn.
 */
async function networkEdges(service: LocalService) {
  const res = await fetch(`${service.url}/api/map/network/`)
  return ((await res.json()) as { edges: { source: string; target: string; kind: string }[] }).edges
}

test.describe('friend links tab', () => {
  test('adds after the form check, edits only the link of a verified owner’s site, deletes after asking', async ({ openApp, service }, info) => {
    const page = await openDashboard(openApp, service, 'links')
    // A locator is evaluated again at each use, so this one constant counts the list before and
    // after the add and the delete.
    const cards = panel(page, 'links').locator('.link-card')
    await expect(cards).toHaveCount(ownerLinks(service).length)
    await page.screenshot({ path: info.outputPath('links-tab.png') })

    await panel(page, 'links').locator('[data-action="add"]').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText('添加友链')
    // Saving the untouched form must report both required fields together, joined in one line of
    // the modal, and leave the modal open for the next steps.
    await modal(page).locator('[data-action="save-modal"]').click()
    await expect(modal(page).locator('[data-error="modal"]')).toHaveText('站点名称：请填写站点名称；博客 URL：请填写博客 URL')
    await modal(page).locator('input[name="name"]').fill('新朋友的博客')
    await modal(page).locator('input[name="url"]').fill('https://new-friend.example.cn/')
    // The feed is on `elsewhere.example.com` while the site is on `new-friend.example.cn`. The
    // hosts differ, so the form refuses it until the feed is moved to the site's host.
    await modal(page).locator('input[name="rss_url"]').fill('https://elsewhere.example.com/feed')
    await modal(page).locator('[data-action="save-modal"]').click()
    await expect(modal(page).locator('[data-error="rss_url"]')).toHaveText('RSS 地址须与站点同域名')
    await expect(modal(page).locator('[data-error="modal"]')).toHaveText('RSS 地址须与站点同域名')
    await page.screenshot({ path: info.outputPath('links-add-modal-error.png') })
    await modal(page).locator('input[name="rss_url"]').fill('https://new-friend.example.cn/feed')
    await modal(page).locator('input[name="note"]').fill('新认识')
    await modal(page).locator('[data-action="save-modal"]').click()
    await expect(banner(page, 'success')).toHaveText('友链已添加')
    await expect(cards.first()).toContainText('新朋友的博客')
    await expect(cards.first()).toContainText('新认识')
    // Looked up by domain, since the new site's id is not known here. The success banner has
    // already appeared, so the record exists.
    const created = service.world.sites.find((s) => s.domain === 'new-friend.example.cn')!
    expect(created).toMatchObject({ status: 'pending', rss_url: 'https://new-friend.example.cn/feed' })

    // A site whose owner verified it: no edit action, and the card offers only delete.
    const locked = ownerLinks(service).find((x) => x.site.owner_id !== null && x.site.is_verified)!
    const lockedCard = panel(page, 'links').locator(`[data-link-id="${locked.link.id}"]`)
    await expect(lockedCard.locator('[data-action="edit"]')).toHaveCount(0)

    // A site with an owner who has not verified it: the address stays, the note changes.
    const owned = ownerLinks(service).find((x) => x.site.owner_id !== null && !x.site.is_verified)!
    // Found by link id rather than position, so it still points to the same card after the link
    // added above has moved the list.
    const ownedCard = panel(page, 'links').locator(`[data-link-id="${owned.link.id}"]`)
    await ownedCard.locator('[data-action="edit"]').click()
    await expect(modal(page).locator('.dash-notice')).toContainText('仅可修改同域名下的路径')
    await expect(modal(page).locator('input[name="url"]')).toBeDisabled()
    await modal(page).locator('input[name="note"]').fill('改过的备注')
    // The wait is set up before the click. Started afterwards, it could miss a request that had
    // already gone out.
    const patched = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().includes(`/me/friend-links/${owned.link.id}/`))
    await modal(page).locator('[data-action="save-modal"]').click()
    // Checks the request itself, not just the disabled input: the address must be left out of the
    // body, so an edit of the note cannot touch it.
    expect(Object.keys((await patched).postDataJSON())).not.toContain('url')
    await expect(banner(page, 'success')).toHaveText('友链已更新')
    await expect(ownedCard).toContainText('改过的备注')

    // Counted here, after the add, so the new link is included. Cancelling must keep this number
    // and confirming must lower it by exactly one.
    const before = await cards.count()
    await ownedCard.locator('[data-action="delete"]').click()
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(`确定删除「${owned.site.name}」？`)
    await dialog(page).locator('.van-dialog__cancel').click()
    await expect(cards).toHaveCount(before)
    await ownedCard.locator('[data-action="delete"]').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(banner(page, 'success')).toHaveText('友链已删除')
    await expect(cards).toHaveCount(before - 1)
    expect(service.world.friendLinks.some((l) => l.id === owned.link.id)).toBe(false)
  })

  test('the network switch takes the link out of the network answer; a failed switch keeps its old value', async ({ openApp, service }) => {
    const page = await openDashboard(openApp, service, 'links')
    const edges = await networkEdges(service)
    // Chooses a link that is in the network answer now. With one that was already absent, the
    // later check that its edge is gone would pass without proving anything.
    const shown = ownerLinks(service).find((x) => edges.some((e) => e.kind === 'friend_link' && e.target === `site:${x.site.id}` && e.source === `user:${DEMO_OWNER_ID}`))!
    const card = panel(page, 'links').locator(`[data-link-id="${shown.link.id}"]`)
    const network = card.locator('[data-switch="network"] .van-switch')
    await expect(network).toHaveClass(/van-switch--on/)
    await network.click()
    await expect(network).not.toHaveClass(/van-switch--on/)
    expect((await networkEdges(service)).some((e) => e.target === `site:${shown.site.id}` && e.source === `user:${DEMO_OWNER_ID}` && e.kind === 'friend_link')).toBe(false)

    // Registered after the network switch has been saved, because that change is a PATCH to the
    // same kind of address and would be caught too. Other methods fall through to the service.
    await page.route(`**/me/friend-links/${shown.link.id}/`, (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, json: { detail: '服务暂时不可用' } }) : route.fallback()))
    const push = card.locator('[data-switch="push"] .van-switch')
    await push.click()
    await expect(banner(page, 'error')).toHaveText('服务暂时不可用')
    // The switch was off before the click, so being off again means the old value is back. The
    // PATCH was answered in the browser and did not reach the service, hence `push_enabled` is
    // still false there.
    await expect(push).not.toHaveClass(/van-switch--on/)
    expect(service.world.friendLinks.find((l) => l.id === shown.link.id)!.push_enabled).toBe(false)
  })

  test('searches by keyword and filters by fetch status', async ({ openApp, service }) => {
    const page = await openDashboard(openApp, service, 'links')
    const cards = panel(page, 'links').locator('.link-card')
    const all = ownerLinks(service)
    await expect(cards).toHaveCount(all.length)
    const target = all[0].site
    // A full domain narrows the list to one card. This search is sent with Enter and the next with
    // the button, so both ways are covered.
    await panel(page, 'links').locator('input[name="q"]').fill(target.domain)
    await panel(page, 'links').locator('input[name="q"]').press('Enter')
    await expect(cards).toHaveCount(1)
    await expect(cards.first()).toContainText(target.name)
    await panel(page, 'links').locator('input[name="q"]').fill('没有这样的站点zzz')
    await panel(page, 'links').locator('[data-action="search"]').click()
    await expect(panel(page, 'links').locator('.empty-view')).toContainText('未找到匹配的友链')
    // The search is cleared before the filter is tried, because the filter's expected count is
    // worked out over all of the owner's links.
    await panel(page, 'links').locator('[data-action="clear-search"]').click()
    await expect(cards).toHaveCount(all.length)
    const noRss = all.filter((x) => !x.site.rss_url).length
    await panel(page, 'links').locator('[data-filter="no_rss"]').click()
    // The number of sites without a feed depends on the demo data and may be zero; the tab then
    // shows its empty view instead of cards.
    if (noRss) await expect(cards).toHaveCount(noRss)
    else await expect(panel(page, 'links').locator('.empty-view')).toBeVisible()
  })

  test('a pasted import with a bad row names its line and sends nothing; the corrected text imports', async ({ openApp, service }, info) => {
    const page = await openDashboard(openApp, service, 'links')
    await panel(page, 'links').locator('[data-action="toggle-import"]').click()
    const card = panel(page, 'links').locator('[data-card="import"]')
    const text = '名称,网址,备注\n\n"Notes, essays",https://notes.example.org/,"读, 常读"\n没有网址,,\n墨池,https://mochi.example.cn/,'
    await card.locator('textarea').fill(text)
    // The listener is attached before the import runs and the count is read after the error
    // appears, so zero shows that the bad row stopped the whole batch before any request.
    let posted = 0
    page.on('request', (r) => {
      if (r.url().includes('/me/friend-links/import/')) posted++
    })
    await card.locator('[data-action="run-import"]').click()
    await expect(banner(page, 'error')).toHaveText('第 4 行：网址不能为空')
    await page.screenshot({ path: info.outputPath('links-import-error.png') })
    expect(posted).toBe(0)
    // The row goes together with its newline, which leaves two valid rows and gives the expected
    // count of 2.
    await card.locator('textarea').fill(text.replace('没有网址,,\n', ''))
    await card.locator('[data-action="run-import"]').click()
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 2，跳过 0，失败 0')
    await expect(card).toHaveCount(0)
    const notes = panel(page, 'links').locator('.link-card', { hasText: 'Notes, essays' })
    await expect(notes).toContainText('读, 常读')
  })

  test('names the rows the service refused, lists them all to copy, and imports those refused for their feed without it', async ({ openApp, service }, info) => {
    const page = await openDashboard(openApp, service, 'links')
    await panel(page, 'links').locator('[data-action="toggle-import"]').click()
    const card = panel(page, 'links').locator('[data-card="import"]')
    // Six rows, numbered 0 to 5, each with a feed on a host other than its site's. The
    // `javascript:` row added below is refused for a different reason, which makes 7 failures.
    const foreign = Array.from({ length: 6 }, (_, i) => `外站源${i},https://foreign-${i}.example.cn/,https://feeds.example.net/${i}`)
    await card.locator('textarea').fill(['名称,网址,RSS', ...foreign, '脚本,javascript:alert(1),'].join('\n'))
    await card.locator('[data-action="run-import"]').click()
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 0，跳过 0，失败 7')
    const refusals = panel(page, 'links').locator('[data-card="import-refusals"]')
    await expect(refusals.locator('.dash-card-title')).toHaveText('7 条未导入')
    // The card lists five of the seven refusals at first, so the remaining ones can be read only
    // in the modal opened next.
    await expect(refusals.locator('[data-refusal]')).toHaveCount(5)
    await expect(refusals.locator('[data-refusal]').first()).toContainText('外站源0')
    await expect(refusals.locator('[data-refusal]').first()).toContainText('RSS 地址须与站点同域名')
    await page.screenshot({ path: info.outputPath('links-import-refusals.png') })
    await refusals.locator('[data-action="all-refusals"]').click()
    // Row 5 is the sixth refusal, beyond the five on the card, so finding it proves that the modal
    // has the full list. Each line is name, address and reason, separated by tabs for pasting into
    // a table.
    await expect(modal(page).locator('[data-text="all-refusals"]')).toHaveValue(/外站源5\thttps:\/\/foreign-5\.example\.cn\/\tRSS 地址须与站点同域名/)
    await expect(modal(page).locator('[data-text="all-refusals"]')).toHaveValue(/脚本\tjavascript:alert\(1\)\t/)
    await modal(page).locator('button', { hasText: '关闭' }).click()
    // Sends again only the six rows whose feed was the problem. The `javascript:` row stays as the
    // single refusal, and the button disappears because dropping a feed cannot help that row.
    await refusals.locator('[data-action="import-without-feed"]').click()
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 6，跳过 0，失败 0')
    await expect(refusals.locator('[data-refusal]')).toHaveCount(1)
    await expect(refusals.locator('[data-action="import-without-feed"]')).toHaveCount(0)
    const site = service.world.sites.find((x) => x.url === 'https://foreign-3.example.cn/')!
    // The site is stored with an empty feed address, so the refused feed was dropped and not kept
    // in some other form.
    expect(site.rss_url).toBe('')
  })

  test('exports the links as an OPML file under the service’s name', async ({ openApp, service }) => {
    const page = await openDashboard(openApp, service, 'links')
    // Listening starts before the click for the same reason as with requests: the download event
    // may fire before a later wait is in place.
    const download = page.waitForEvent('download')
    await panel(page, 'links').locator('[data-action="export"]').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^friend-links-\d{4}-\d{2}-\d{2}\.opml$/)
    const text = readFileSync(await file.path(), 'utf8')
    expect(text).toContain('<opml version="2.0">')
    // Expects one outline per link, so a wrapping folder outline or a link left out would both
    // change the count.
    expect(text.match(/<outline /g)).toHaveLength(ownerLinks(service).length)
    await expect(banner(page, 'success')).toHaveText('OPML 已导出')
    // The download must not navigate the app away from the dashboard.
    await expect(page).toHaveURL(/#\/pages\/dashboard\/index/)
  })
})

test.describe('subscriptions panel', () => {
  test('lists by group, imports an OPML file chosen from disk with its folders, and edits a group', async ({ openApp, service }, info) => {
    const page = await openDashboard(openApp, service, 'subscriptions')
    const p = panel(page, 'subscriptions')
    const own = service.world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID)
    const cards = p.locator('.link-card')
    await expect(cards).toHaveCount(own.length)
    // An empty group counts as ungrouped, and the page shows those under the special key
    // `__ungrouped__`, with the count in the label.
    const ungrouped = own.filter((s) => !s.group).length
    await expect(p.locator('[data-group="__ungrouped__"]')).toHaveText(`未分组 ${ungrouped}`)
    await p.locator('[data-group="__ungrouped__"]').click()
    await expect(cards).toHaveCount(ungrouped)
    await p.locator('[data-group="all"]').click()
    await page.screenshot({ path: info.outputPath('subscriptions-tab.png') })

    await p.locator('[data-action="import"]').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText('表格导入')
    await modal(page).locator('[data-action="run-import"]').click()
    await expect(modal(page).locator('[data-error="modal"]')).toHaveText('请至少填写一条有效订阅')
    // `setInputFiles` fills the file input directly, with no system dialog. The page reads the
    // file asynchronously, so the next assertion waits for its text to reach the textarea before
    // the import runs.
    await modal(page).locator('[data-input="import-file"]').setInputFiles(samplePath('reader-folders.opml'))
    await expect(modal(page).locator('textarea')).toHaveValue(/<opml version="2.0">/)
    await modal(page).locator('[data-action="run-import"]').click()
    // The outline without an address is reported by its line, before anything is sent.
    await expect(modal(page).locator('[data-error="modal"]')).toHaveText('第 16 行：网址不能为空')
    await page.screenshot({ path: info.outputPath('subscriptions-import-error.png') })
    // Takes out just the faulty outline and leaves the rest of the file as it was, folders
    // included. The edited text goes back through the textarea, so what is imported is the text on
    // screen and not the chosen file.
    const fixed = (await modal(page).locator('textarea').inputValue()).replace('<outline text="没有地址的条目"/>', '')
    await modal(page).locator('textarea').fill(fixed)
    await modal(page).locator('[data-action="run-import"]').click()
    // The success and skip counts are left open, but nothing may fail.
    await expect(banner(page, 'success')).toHaveText(/^导入完成：成功 \d+，跳过 \d+，失败 0$/)
    await expect(p.locator('[data-group="前端"]')).toHaveText('前端 1')
    // The name holds an ampersand and angle brackets, so it matches only if the XML entities are
    // decoded on import and the result is shown as text, not as markup. This locator filters on
    // the old name and stops matching after the rename, which is why the last check builds a new
    // one.
    const ab = p.locator('.link-card', { hasText: 'A & B <笔记>' })
    await expect(ab.locator('[data-chip="group"]')).toHaveText('前端')

    await ab.locator('[data-action="edit"]').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText('编辑订阅')
    // A single space must be treated as no name at all, so the check has to trim before it tests
    // for empty.
    await modal(page).locator('input[name="name"]').fill(' ')
    await modal(page).locator('[data-action="save-modal"]').click()
    await expect(modal(page).locator('[data-error="modal"]')).toHaveText('站点名称：请填写站点名称')
    await modal(page).locator('input[name="name"]').fill('A & B 笔记')
    // The input is called `category`, yet its value comes back as the group chip on the card.
    await modal(page).locator('input[name="category"]').fill('技术')
    await modal(page).locator('[data-action="save-modal"]').click()
    await expect(banner(page, 'success')).toHaveText('已保存')
    await expect(p.locator('.link-card', { hasText: 'A & B 笔记' }).locator('[data-chip="group"]')).toHaveText('技术')
  })

  test('exports the subscriptions with the service’s file name', async ({ openApp, service }) => {
    const page = await openDashboard(openApp, service, 'subscriptions')
    const download = page.waitForEvent('download')
    await panel(page, 'subscriptions').locator('[data-action="export"]').click()
    expect((await download).suggestedFilename()).toMatch(/^feed-subscriptions-\d{4}-\d{2}-\d{2}\.opml$/)
    await expect(banner(page, 'success')).toHaveText('OPML 已导出')
  })
})

test.describe('the real-sized public list', () => {
  test('imports through the file picker into both tabs, names the 24 feeds on another host, takes them without their feed, and draws a screenful first', async ({ openApp, service }, info) => {
    // Raised to 60 seconds because this test runs two large imports and their retries in one go.
    test.setTimeout(60_000)
    const before = ownerLinks(service).length
    const page = await openDashboard(openApp, service, 'links')
    const links = panel(page, 'links')
    await links.locator('[data-action="toggle-import"]').click()
    await links.locator('[data-input="import-file"]').setInputFiles(samplePath('blogroll-1462.csv'))
    await expect(links.locator('[data-note="import-file"]')).toHaveText('已读取 blogroll-1462.csv')
    await links.locator('[data-action="run-import"]').click()
    // The totals must cover the whole file: 1435 + 3 + 24 = 1462. Changing the sample means
    // changing these numbers here and in the OPML half.
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 1435，跳过 3，失败 24')
    const refusals = links.locator('[data-card="import-refusals"]')
    await expect(refusals.locator('.dash-card-title')).toHaveText('24 条未导入')
    await expect(refusals.locator('[data-refusal]').first()).toContainText('RSS 地址须与站点同域名')
    const cards = links.locator('.link-card')
    await expect(cards.first()).toBeVisible()
    // Only part of the list is drawn at first, so the number of cards cannot tell how many links
    // there are. The full number is read from `data-count` further down.
    expect(await cards.count()).toBeLessThanOrEqual(60)
    await page.screenshot({ path: info.outputPath('links-real-list.png') })
    await refusals.locator('[data-action="import-without-feed"]').click()
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 24，跳过 0，失败 0')
    await expect(refusals).toHaveCount(0)
    await expect(links).toHaveAttribute('data-tab-panel', 'links')
    // 1435 links from the first run plus 24 from the retry make 1459 on top of those already
    // there. The 3 skipped rows add nothing.
    await expect(links.locator('.link-list')).toHaveAttribute('data-count', String(before + 1459))
    await page.screenshot({ path: info.outputPath('links-real-list-after.png') })

    await topPage(page).locator('[data-tab="subscriptions"]').click()
    const subs = panel(page, 'subscriptions')
    await expect(subs).toBeVisible()
    await subs.locator('[data-action="import"]').click()
    await modal(page).locator('[data-input="import-file"]').setInputFiles(samplePath('blogroll-1462.opml'))
    await expect(modal(page).locator('textarea')).toHaveValue(/<opml version="2.0">/)
    await modal(page).locator('[data-action="run-import"]').click()
    // The same totals as for the links, although that import has just run: links already held do
    // not make the subscription import skip their blogs.
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 1435，跳过 3，失败 24')
    await expect(subs.locator('[data-card="import-refusals"] .dash-card-title')).toHaveText('24 条未导入')
    // The blogs' tags made no groups: the imported blogs are all ungrouped, beside the owner's own groups.
    const ungrouped = service.world.subscriptions.filter((x) => x.user_id === DEMO_OWNER_ID && !x.group).length
    expect(ungrouped).toBeGreaterThanOrEqual(1435)
    await expect(subs.locator('[data-group="__ungrouped__"]')).toHaveText(`未分组 ${ungrouped}`)
    await expect(subs.locator('[data-group]', { hasText: ';' })).toHaveCount(0)
    expect(await subs.locator('.link-card').count()).toBeLessThanOrEqual(60)
    await page.screenshot({ path: info.outputPath('subscriptions-real-list.png') })
    await subs.locator('[data-action="import-without-feed"]').click()
    await expect(banner(page, 'success')).toHaveText('导入完成：成功 24，跳过 0，失败 0')
    await page.screenshot({ path: info.outputPath('subscriptions-real-list-after.png') })
  })
})

test.describe('sync keys tab', () => {
  test('create shows the token once, the plugin call works, rotation asks first and ends the old token, delete', async ({ openApp, service }, info) => {
    const page = await openDashboard(openApp, service, 'sync')
    const p = panel(page, 'sync')
    // The owner has to start without any key. The test relies on this later, when it takes
    // `syncKeys[0]` as the key it has just created.
    await expect(p.locator('.empty-view')).toContainText('暂无同步 Key')
    await expect(p.locator('[data-text="api-base"]')).toHaveText(`${service.url}/api`)
    await p.locator('input[name="key-name"]').fill('我的博客')
    await p.locator('[data-action="create-key"]').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText('Key 已创建')
    await expect(modal(page)).toContainText('请妥善保存 Token，仅显示一次。')
    // Must be read while the modal is open, since the card shown afterwards does not contain the
    // token.
    const token = (await modal(page).locator('[data-text="token"]').textContent())!.trim()
    await page.screenshot({ path: info.outputPath('sync-token-modal.png') })
    const key = service.world.syncKeys[0]
    expect(key.token_hash).not.toBe(token)

    // Calls the service as a plugin would, with the key pair in headers and no user token. The
    // token is a parameter so that the old and the rotated one can be tried against the same key.
    const plugin = (t: string) => fetch(`${service.url}/api/sync/friend-links/`, { headers: { 'X-Access-Key': key.access_key, 'X-Access-Token': t } })
    expect((await plugin(token)).status).toBe(200)

    await modal(page).locator('[data-action="copy-token"]').click()
    await expect(toast(page)).toContainText('已复制Token')
    // A successful copy closes the modal by itself; after a failed copy it stays open, as the next
    // test shows.
    await expect(modal(page)).toHaveCount(0)
    const card = p.locator(`[data-key-id="${key.id}"]`)
    await expect(card.locator('.key-name')).toHaveText('我的博客')
    await expect(card).not.toContainText(token)

    await card.locator('[data-action="rotate"]').click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('轮换 Token')
    await dialog(page).locator('.van-dialog__cancel').click()
    // Cancelling the rotation must leave the old token working, so the change may happen only
    // after the confirm.
    expect((await plugin(token)).status).toBe(200)
    await card.locator('[data-action="rotate"]').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText('Token 已轮换')
    const fresh = (await modal(page).locator('[data-text="token"]').textContent())!.trim()
    expect(fresh).not.toBe(token)
    // The old token stops working as soon as the new one exists; there is no period in which both
    // are accepted.
    expect((await plugin(token)).status).toBe(403)
    expect((await plugin(fresh)).status).toBe(200)
    await modal(page).locator('[data-action="close-token"]').click()

    await card.locator('[data-action="delete-key"]').click()
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('确定删除「我的博客」？')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(banner(page, 'success')).toHaveText('Key 已删除')
    await expect(p.locator('.empty-view')).toContainText('暂无同步 Key')
    expect((await plugin(fresh)).status).toBe(403)
  })

  test('the token stays on screen when the list reload after create fails, and a failed copy says so', async ({ openApp, service, page: _ }) => {
    const page = await openDashboard(openApp, service, 'sync')
    // Only the GET of the list fails. The POST to the same address reaches the service, so the key
    // is really created while the reload after it breaks.
    await page.route('**/api/me/sync-keys/', (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 500, json: {} }) : route.fallback()))
    // Makes both ways of copying fail: the clipboard promise rejects and `execCommand` returns
    // false. The stubs last as long as this document, so they still apply to the copy at the end
    // of the test.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true })
      document.execCommand = () => false
    })
    await panel(page, 'sync').locator('[data-action="create-key"]').click()
    await expect(modal(page).locator('[data-text="token"]')).not.toBeEmpty()
    await expect(banner(page, 'error')).toHaveText('加载失败')
    await modal(page).locator('[data-action="copy-token"]').click()
    await expect(modal(page).locator('[data-error="copy"]')).toHaveText('复制失败，请手动复制')
    await expect(modal(page).locator('[data-text="token"]')).toBeVisible()
    // A tap beside the modal must not throw away a token that is never shown again.
    await page.mouse.click(8, 8)
    await expect(modal(page).locator('[data-text="token"]')).toBeVisible()
    // There is no ordinary close button here; the modal goes away only through its own
    // `close-token` action.
    await expect(modal(page).locator('[data-action="close-modal"]')).toHaveCount(0)
    await modal(page).locator('[data-action="close-token"]').click()
    await expect(modal(page)).toHaveCount(0)

    // The list has to load again before a card with a copy button can appear, so the failing route
    // is removed first and the tab is then clicked to bring the list back.
    await page.unroute('**/api/me/sync-keys/')
    await topPage(page).locator('[data-tab="sync"]').click()
    await panel(page, 'sync').locator('[data-action="copy-key"]').first().click()
    // With no token modal open, the same failure message is given as a toast.
    await expect(toast(page)).toHaveText('复制失败，请手动复制')
  })
})

test.describe('unverified account', () => {
  test('sees the toolbars locked, the lists still shown, and no key creation', async ({ openApp, service }, info) => {
    // Opened without `openDashboard`, because that helper waits for the panel and would time out
    // when the guard sends this account elsewhere.
    const page = await openApp(`${DASHBOARD}?tab=links`, { storage: { ...(await tokenFor(service, newcomer.username, newcomer.password)), orvanta_ip_synced: '1' } })
    // The guard sends an unverified account to verification; back on the dashboard the tabs show their locks.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/auth/verify')
    await page.goBack()
    const links = panel(page, 'links')
    await expect(links.locator('[data-action="add"]')).toBeDisabled()
    await expect(links.locator('[data-action="toggle-import"]')).toBeDisabled()
    // The search field is absent here, not disabled, unlike the two buttons above it.
    await expect(links.locator('input[name="q"]')).toHaveCount(0)
    await page.screenshot({ path: info.outputPath('links-unverified.png') })
    await topPage(page).locator('[data-tab="subscriptions"]').click()
    const subs = panel(page, 'subscriptions')
    await expect(subs.locator('[data-hint="locked"]')).toHaveText('账号未激活，暂不可管理订阅')
    // Reading and exporting stay available to an unverified account; only the actions that change
    // the list are locked.
    await expect(subs.locator('[data-action="read"]')).toBeEnabled()
    await expect(subs.locator('[data-action="export"]')).toBeEnabled()
    await expect(subs.locator('[data-action="add"]')).toBeDisabled()
    await topPage(page).locator('[data-tab="sync"]').click()
    await expect(panel(page, 'sync').locator('[data-hint="locked"]')).toHaveText('账号未激活，暂不可创建 Key')
    await expect(panel(page, 'sync').locator('[data-card="create-key"]')).toHaveCount(0)
  })
})
