/*
 * Drives the dashboard's sites, profile and unbind tabs in a browser against a local service,
 * checking what the page shows as well as what the service's own records hold. The tests sign in
 * by putting a token into storage, and most enter through openTab, then work through small locator
 * helpers that look the element up again at every use. Expected counts and texts often come from
 * service.world, whose objects are live: a test can read a change made by the page, or write to a
 * record behind the page's back. Failures, delays and held answers are set up through control
 * before the action whose request they should catch, so the order of those steps matters.
 */
import type { Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control, toast, releaseHeld, answerShown } from './fixtures'

/**
 * Tests sign in as owner but look records up under DEMO_OWNER_ID, so both must stand for the same
 * account.
 */
const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const DASHBOARD = '/pages/dashboard/index'

const banner = (page: Page, kind: 'success' | 'error') => topPage(page).locator(`[data-banner="${kind}"]`)
/**
 * The inner locator starts from page because `has` looks for it inside each card; one starting
 * from topPage would search for a whole page within the card. hasText matches part of the text, so
 * a site name contained in another site's name would match both cards, and a click would then fail
 * as ambiguous.
 */
const siteCard = (page: Page, name: string) => topPage(page).locator('.own-site-card').filter({ has: page.locator('.site-name', { hasText: name }) })
const createCard = (page: Page) => topPage(page).locator('[data-card="create"]')
const modal = (page: Page) => topPage(page).locator('[data-modal]')
const verification = (page: Page) => topPage(page).locator('[data-card="verification"]')
const candidate = (page: Page, name: string) => topPage(page).locator('.candidate').filter({ has: page.locator('.candidate-name', { hasText: name }) })
/**
 * Looked up from the whole document rather than the top page, and limited to visible ones so that
 * a closed dialog still in the DOM does not match.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const confirmDialog = (page: Page) => dialog(page).locator('.van-dialog__confirm').click()

/**
 * Returns the record itself, not a copy, so assigning to a field changes the service's data. The
 * `!` only quiets the type checker: a name that is not there gives undefined, and reading a field
 * of it throws.
 */
const byName = (service: LocalService, name: string) => service.world.sites.find((s) => s.name === name)!
/**
 * Filters afresh at every call, so a call after a bind or unbind gives the new set. An array taken
 * earlier keeps its length, though the records in it stay live.
 */
const ownSites = (service: LocalService) => service.world.sites.filter((s) => s.owner_id === DEMO_OWNER_ID)

/**
 * Waits until the asked-for tab is the active one, so that later steps do not act on another tab.
 * It does not wait for the tab's data; callers do that with their first retrying check. The page
 * that openApp returns is ignored, so the `page` passed in must be the one openApp drives.
 */
async function openTab(page: Page, openApp: (path: string, o: { storage: Record<string, unknown> }) => Promise<Page>, service: LocalService, tab: string, who = owner) {
  await openApp(`${DASHBOARD}?tab=${tab}`, { storage: await tokenFor(service, who.username, who.password) })
  await expect(topPage(page).locator('.dash-tab.active')).toHaveAttribute('data-tab', tab)
}

/**
 * Replaces the whole query and clicks, without waiting for an answer. The caller has to check for
 * a result before relying on the list.
 */
async function search(page: Page, q: string) {
  await topPage(page).locator('input[name="q"]').fill(q)
  await topPage(page).locator('[data-action="search"]').click()
}

test.describe('sites tab', () => {
  test('an unverified account sees the locked hints and no actions on either tab', async ({ page, openApp, service }) => {
    await openApp(DASHBOARD, { storage: await tokenFor(service, newcomer.username, newcomer.password) })
    // This account lands on the verify page instead of the dashboard, so the test goes back once
    // before it can look at the tabs.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/auth/verify')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', DASHBOARD)
    await topPage(page).locator('.dash-tab[data-tab="sites"]').click()
    await expect(topPage(page).locator('[data-hint="locked"]')).toHaveText('账号未激活，暂不可新建站点')
    await expect(topPage(page).locator('[data-action="new-site"]')).toBeDisabled()
    // Checked after the locked hint has appeared; on a tab not drawn yet, a count of zero would
    // pass without proving anything.
    await expect(topPage(page).locator('.fetch-filter')).toHaveCount(0)
    await expect(topPage(page).locator('.empty-message')).toHaveText('暂无站点')
    await topPage(page).locator('.dash-tab[data-tab="unbind"]').click()
    await expect(topPage(page).locator('[data-hint="locked"]')).toHaveText('账号未激活')
    await expect(topPage(page).locator('input[name="q"]')).toHaveCount(0)
  })

  test('lists own sites with review badge, verification state, reject reason and the buttons each state allows', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    await expect(topPage(page).locator('.own-site-card')).toHaveCount(ownSites(service).length)
    const pending = siteCard(page, '兰亭小记')
    await expect(pending.locator('[data-badge="review"]')).toHaveText('待审核')
    await expect(pending.locator('[data-badge="verified"]')).toHaveText('未验证')
    await expect(pending.locator('[data-action="verify"]')).toBeVisible()
    await expect(pending.locator('.pill .label')).toHaveText('尚未抓取')

    const rejected = siteCard(page, '旧时光相册')
    await expect(rejected.locator('[data-badge="review"]')).toHaveText('已拒绝')
    await expect(rejected.locator('[data-reject]')).toHaveText(`拒绝：${byName(service, '旧时光相册').reject_reason}`)

    const claimed = siteCard(page, '秋雨札记')
    await expect(claimed.locator('[data-action="edit"]')).toBeDisabled()

    // Taken by its state rather than by name, so the seeded data may change as long as the owner
    // keeps at least one verified site.
    const verified = ownSites(service).find((s) => s.is_verified)!
    const done = siteCard(page, verified.name)
    await expect(done.locator('[data-badge="verified"]')).toHaveText('已验证')
    await expect(done.locator('[data-action="verify"]')).toHaveCount(0)
    await expect(done.locator('[data-action="verification"]')).toHaveCount(0)
    await expect(done.locator('[data-action="edit"]')).toBeEnabled()

    // Comes last because it leaves the dashboard: from here on topPage resolves to the webview
    // page, and the card locators above no longer find anything.
    await pending.locator('[data-action="open-site"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/webview/index')
    await expect(topPage(page).frameLocator('iframe.kit-webview').locator('header')).toHaveText('兰亭小记')
  })

  test('the fetch-status filter asks the service and shows only matching sites; a failed filter says so', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    await topPage(page).locator('[data-filter="pending"]').click()
    await expect(topPage(page).locator('[data-filter="pending"]')).toHaveAttribute('aria-pressed', 'true')
    // Pending means there is a feed address but no fetch yet. A site without a feed address is
    // left out, even though it was never fetched either.
    const pending = ownSites(service).filter((s) => s.rss_url && !s.rss_fetched_at)
    await expect(topPage(page).locator('.own-site-card')).toHaveCount(pending.length)
    // Set only once the pending list is in, so that the single failure falls on the request sent
    // by the next click and not on an earlier load.
    await control(service, 'fail', { path: '/api/me/sites/', times: 1 })
    await topPage(page).locator('[data-filter="all"]').click()
    await expect(banner(page, 'error')).toHaveText('筛选失败')
  })

  test('create: empty fields toast and send nothing; a new site shows as a pending card', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    const before = service.world.sites.length
    await topPage(page).locator('[data-action="new-site"]').click()
    // Three spaces, not an empty field: the name has to count as missing once trimmed. The URL is
    // left untouched.
    await createCard(page).locator('input[name="name"]').fill('   ')
    await createCard(page).locator('[data-action="create"]').click()
    await expect(toast(page)).toHaveText('请填写名称和 URL')
    // A plain expect reads the value once and does not retry, so it stands after the toast, which
    // shows that the click has been handled.
    expect(service.world.sites.length).toBe(before)

    await createCard(page).locator('input[name="name"]').fill('我的新博客')
    await createCard(page).locator('input[name="url"]').fill('https://my-new-blog.example/')
    await createCard(page).locator('input[name="description"]').fill('写点东西')
    await createCard(page).locator('[data-action="create"]').click()
    await expect(banner(page, 'success')).toHaveText('站点已创建')
    await expect(createCard(page)).toHaveCount(0)
    const card = siteCard(page, '我的新博客')
    await expect(card.locator('[data-badge="review"]')).toHaveText('待审核')
    await expect(card.locator('.site-description')).toHaveText('写点东西')
    // The new record is expected at the end of the list. The form was given no coordinates, yet
    // the record still carries a coordinate system.
    expect(service.world.sites.at(-1)).toMatchObject({ name: '我的新博客', status: 'pending', owner_id: DEMO_OWNER_ID, geo_coord_system: 'gcj02' })
  })

  test('create with a known domain offers to bind it; a site bound to someone else only explains', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    await topPage(page).locator('[data-action="new-site"]').click()
    await createCard(page).locator('input[name="name"]').fill('别人的')
    // An address on the local web server that already belongs to another user's site, so the
    // service refuses it.
    await createCard(page).locator('input[name="url"]').fill(`${service.webUrl}/blogs/yeting/`)
    await createCard(page).locator('[data-action="create"]').click()
    // No site to bind: no prompt whose button could do nothing.
    await expect(banner(page, 'error')).toContainText('已被其他用户绑定')
    await expect(createCard(page).locator('[data-prompt="bind"]')).toHaveCount(0)

    // The form stays open after the refusal, so only the URL is replaced and the typed name
    // remains. Binding keeps the recorded name: the card found below is 「无主之地」, not 「别人的」.
    await createCard(page).locator('input[name="url"]').fill('https://wuzhu.land/')
    await createCard(page).locator('[data-action="create"]').click()
    const prompt = createCard(page).locator('[data-prompt="bind"]')
    await expect(prompt).toContainText('该域名已收录为「无主之地」')
    await prompt.locator('[data-action="bind-existing"]').click()
    await expect(banner(page, 'success')).toHaveText('站点已绑定')
    await expect(siteCard(page, '无主之地').locator('[data-badge="verified"]')).toHaveText('未验证')
    expect(byName(service, '无主之地').owner_id).toBe(DEMO_OWNER_ID)
  })

  test('edit: checks on the device, a field error from the service, and emptied coordinates cleared on the service', async ({ page, openApp, service }) => {
    // The site must start out with coordinates and an IPv4 address, otherwise clearing them would
    // prove nothing, and it must be verified for the last check. `site` is the live record, so
    // that check sees the saved values without another lookup, provided the service updates the
    // record in place.
    const site = ownSites(service).find((s) => s.is_verified && s.latitude !== null && s.ipv4)!
    await openTab(page, openApp, service, 'sites')
    await siteCard(page, site.name).locator('[data-action="edit"]').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText(`编辑「${site.name}」`)
    await expect(modal(page)).toContainText('修改博客 URL 后将清除验证状态')
    // The record holds a number while an input's value is text, hence the String().
    await expect(modal(page).locator('input[name="latitude"]')).toHaveValue(String(site.latitude))
    await expect(modal(page).locator('[data-field="tags"] .tag-box')).toHaveCount(service.world.tags.length)

    await modal(page).locator('input[name="name"]').fill('')
    await modal(page).locator('input[name="url"]').fill(' ')
    await topPage(page).locator('[data-action="save-edit"]').click()
    // The summary joins the errors as label, colon, message, with a semicolon between fields,
    // while the error beside a field shows the message alone.
    await expect(modal(page).locator('[data-edit-error]')).toHaveText('站点名称：请填写站点名称；博客 URL：请填写博客 URL')
    await expect(modal(page).locator('[data-error="name"]')).toHaveText('请填写站点名称')

    // Name and URL are put back first; while they are blank, the check on the device stops the
    // save and the service never gets to judge the RSS address. The record still has its old
    // values because nothing has been saved so far.
    await modal(page).locator('input[name="name"]').fill(site.name)
    await modal(page).locator('input[name="url"]').fill(site.url)
    await modal(page).locator('input[name="rss_url"]').fill('https://elsewhere.example/feed')
    await topPage(page).locator('[data-action="save-edit"]').click()
    await expect(modal(page).locator('[data-error="rss_url"]')).toHaveText('RSS 地址须与站点同域名')
    // The doubled wording is right: the field's label is followed by a message that itself begins
    // with the same words.
    await expect(modal(page).locator('[data-edit-error]')).toHaveText('RSS 地址：RSS 地址须与站点同域名')

    await modal(page).locator('input[name="rss_url"]').fill(site.rss_url)
    // Emptying one coordinate leaves half a pair, which is refused. Both filled or both empty is
    // accepted, as the next save shows.
    await modal(page).locator('input[name="latitude"]').fill('')
    await topPage(page).locator('[data-action="save-edit"]').click()
    await expect(modal(page).locator('[data-error="latitude"]')).toHaveText('纬度和经度须同时填写')

    await modal(page).locator('input[name="longitude"]').fill('')
    await modal(page).locator('input[name="ipv4"]').fill('')
    await topPage(page).locator('[data-action="save-edit"]').click()
    await expect(banner(page, 'success')).toHaveText('站点已更新')
    await expect(modal(page)).toHaveCount(0)
    // Emptied coordinates are stored as null, but an emptied IPv4 address as an empty string.
    // Verification survives because the URL was filled in again with its old value; the modal
    // warns that changing it clears that state.
    expect(site).toMatchObject({ latitude: null, longitude: null, ipv4: '', is_verified: true })
  })

  test('the edit modal closes on the mask and on ×, not on a tap inside; a locked site keeps its URL and save disabled', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    await siteCard(page, '旧时光相册').locator('[data-action="edit"]').click()
    await modal(page).locator('.dash-modal-head').click()
    await expect(modal(page)).toHaveCount(1)
    // A point in the viewport, not an element. It must fall on the mask beside or below the modal,
    // so a smaller viewport or a taller modal can break this step.
    await page.mouse.click(8, 830)
    await expect(modal(page)).toHaveCount(0)
    await siteCard(page, '旧时光相册').locator('[data-action="edit"]').click()
    await modal(page).locator('[data-action="close-modal"]').click()
    await expect(modal(page)).toHaveCount(0)
    // A bound, unproved site cannot be opened for editing at all.
    await expect(siteCard(page, '秋雨札记').locator('[data-action="edit"]')).toBeDisabled()
  })

  test('the verification card shows the proof; a verify against a demo page succeeds, one without the proof fails with it', async ({ page, openApp, service }) => {
    // Without these permissions the copy button's write and the readText below could be refused by
    // the browser.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await openTab(page, openApp, service, 'sites')
    const pending = siteCard(page, '兰亭小记')
    await pending.locator('[data-action="verification"]').click()
    await expect(verification(page).locator('.dash-card-title')).toHaveText('验证「兰亭小记」')
    const meta = verification(page).locator('[data-verify="meta"]')
    await expect(meta).toHaveText(/^<meta name="lunaro-site-verification" content="[0-9a-f]{24}" \/>$/)
    // The pattern is built from a string, so the backslash before the dot is doubled to reach
    // RegExp as an escaped dot.
    await expect(verification(page).locator('[data-verify="file-url"]')).toHaveText(new RegExp(`^${service.webUrl}/blogs/lanting/lunaro-verify-[0-9a-f]{24}\\.txt$`))
    await verification(page).locator('[data-action="copy-meta"]').click()
    await expect(toast(page)).toHaveText('已复制Meta')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await meta.textContent())

    // Half a second keeps the request open long enough for the 「验证中…」 label to be seen. The path
    // holds this site's id, so verifying another site is not slowed down.
    await control(service, 'delay', { path: `/api/me/sites/${byName(service, '兰亭小记').id}/verify/`, ms: 500, times: 1 })
    await pending.locator('[data-action="verify"]').click()
    await expect(pending.locator('[data-action="verify"]')).toHaveText('验证中…')
    await expect(banner(page, 'success')).toHaveText('「兰亭小记」验证成功')
    await expect(pending.locator('[data-badge="verified"]')).toHaveText('已验证')
    await expect(verification(page)).toHaveCount(0)

    const outside = siteCard(page, '旧时光相册')
    await outside.locator('[data-action="verify"]').click()
    await expect(banner(page, 'error')).toContainText('演示服务不连接外部网络')
    // Nobody opened the card for this site: the failed verify brings it up by itself, with the
    // reason among the instructions.
    await expect(verification(page).locator('.dash-card-title')).toHaveText('验证「旧时光相册」')
    await expect(verification(page).locator('[data-verify="instructions"]')).toContainText('演示服务不连接外部网络')
    await expect(verification(page).locator('[data-verify="meta"]')).toContainText('lunaro-site-verification')
  })

  test('unbind asks first, then removes the card and updates the profile counts', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    await siteCard(page, '旧时光相册').locator('[data-action="unbind"]').click()
    await expect(dialog(page)).toContainText('确定解绑「旧时光相册」？')
    await dialog(page).locator('.van-dialog__cancel').click()
    // Cancelling must leave the owner as it was. The same button is then pressed again for the
    // confirmed run.
    expect(byName(service, '旧时光相册').owner_id).toBe(DEMO_OWNER_ID)
    await siteCard(page, '旧时光相册').locator('[data-action="unbind"]').click()
    await confirmDialog(page)
    await expect(banner(page, 'success')).toHaveText('已解绑站点')
    await expect(siteCard(page, '旧时光相册')).toHaveCount(0)
    expect(byName(service, '旧时光相册').owner_id).toBeNull()
    await topPage(page).locator('.dash-tab[data-tab="profile"]').click()
    // Counted after the unbind, so the released site is no longer among the owner's sites and the
    // profile has to show the lower number.
    const unverified = ownSites(service).filter((s) => !s.is_verified).length
    await expect(topPage(page).locator('[data-info="unverified"]')).toHaveText(`未验证站点：${unverified}`)
  })

  test('an earlier load still unanswered neither blocks the newer list nor replaces it when it answers', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'sites')
    const count = ownSites(service).length
    await expect(topPage(page).locator('.own-site-card')).toHaveCount(count)
    // The first list is already complete here, so the hold catches the reload from the next click.
    // With times set to 1, the load after that goes through.
    await control(service, 'hold', { path: '/api/me/sites/', method: 'GET', times: 1 })
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const stale = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/me/sites/')
    // Clicking the tab that is already active loads its list again, which gives the earlier load
    // this test needs.
    await topPage(page).locator('.dash-tab[data-tab="sites"]').click()
    await stale
    await topPage(page).locator('.dash-tab[data-tab="unbind"]').click()
    await topPage(page).locator('.dash-tab[data-tab="sites"]').click()
    // The newer load answers while the earlier one is still held.
    await expect(topPage(page).locator('.own-site-card')).toHaveCount(count)
    await expect(topPage(page).locator('.loading-view')).toHaveCount(0)
    // The held-back load answers after this change; its list is older than the one shown.
    byName(service, '旧时光相册').owner_id = null
    // The record was changed without the page being told. The owner now has count - 1 sites in the
    // service, while the page must go on showing count cards.
    await control(service, 'release', { path: '/api/me/sites/' })
    // The checks below already hold before the release, so the held answer must have had its
    // chance to replace the list before they run.
    await answerShown(page, stale)
    await expect(topPage(page).locator('.own-site-card')).toHaveCount(count)
    await expect(topPage(page).locator('.loading-view')).toHaveCount(0)
    await expect(banner(page, 'error')).toHaveCount(0)
  })
})

test.describe('profile tab on iOS', () => {
  // Applies to every test in this group; the page decides from the user agent whether to offer the
  // coordinate switch.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148' })

  test('hides the coordinate switch but still sends the flag as it was', async ({ page, openApp, service }) => {
    const user = service.world.userById(DEMO_OWNER_ID)!
    // Set before the page opens, so that the profile loads with false. A save that sent true for
    // the hidden switch would then show up in the last check.
    user.auto_update_ip_gps = false
    await openTab(page, openApp, service, 'profile')
    // A filled-in name shows that the profile has loaded, so the missing switch is not just a form
    // still waiting for its data.
    await expect(topPage(page).locator('[data-card="profile"] [name="display_name"]')).toHaveValue('演示站长')
    await expect(topPage(page).locator('[data-switch="auto_update_ip_gps"]')).toHaveCount(0)
    await topPage(page).locator('[data-card="profile"] [name="bio"]').fill('从手机改的')
    await topPage(page).locator('[data-action="save-profile"]').click()
    await expect(banner(page, 'success')).toHaveText('资料已保存')
    expect(user).toMatchObject({ bio: '从手机改的', auto_update_ip_gps: false })
  })
})

test.describe('unbind tab', () => {
  test('binds a free site, then unbinds it; "未找到匹配站点" only after a search answered empty', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'unbind')
    await expect(topPage(page).locator('.dash-toolbar-title')).toHaveText('网站绑定 / 解绑')
    await search(page, '没有这个站点')
    await expect(topPage(page).locator('.empty-message')).toHaveText('未找到匹配站点')
    // Typing without searching takes the empty message away, because it spoke for the previous
    // query and not for the text now in the field.
    await topPage(page).locator('input[name="q"]').fill('没有这个站点呀')
    await expect(topPage(page).locator('.empty-view')).toHaveCount(0)

    await search(page, '无主')
    // The locator is looked up at each use, so the same variable follows the card from unbound to
    // bound and back.
    const free = candidate(page, '无主之地')
    await expect(free.locator('[data-owner]')).toHaveText('未绑定')
    await expect(free.locator('.candidate-domain')).toHaveText('wuzhu.land')
    await free.locator('[data-action="bind"]').click()
    await expect(banner(page, 'success')).toHaveText('已绑定「无主之地」')
    await expect(free.locator('[data-owner]')).toHaveText('我的站点')
    expect(byName(service, '无主之地').owner_id).toBe(DEMO_OWNER_ID)

    await free.locator('[data-action="unbind"]').click()
    await expect(dialog(page)).toContainText('确定解绑「无主之地」？')
    await confirmDialog(page)
    await expect(banner(page, 'success')).toHaveText('已解绑')
    await expect(free.locator('[data-owner]')).toHaveText('未绑定')
    // Results stay when switching tabs.
    await topPage(page).locator('.dash-tab[data-tab="profile"]').click()
    await topPage(page).locator('.dash-tab[data-tab="unbind"]').click()
    await expect(free).toBeVisible()
  })

  test('verify-and-unbind shows the proof with copy buttons; cancel sends nothing, confirm takes the site over', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'unbind')
    await search(page, '夜听')
    const bound = candidate(page, '夜听手记')
    await expect(bound.locator('[data-owner]')).toHaveText('绑定者：aqing')
    await bound.locator('[data-action="release"]').click()
    await expect(modal(page).locator('.dash-modal-title')).toHaveText('验证并解绑')
    await expect(modal(page).locator('[data-verify="instructions"]')).toContainText('确认解绑')
    await expect(modal(page).locator('[data-verify="meta"]')).toContainText('lunaro-site-verification')
    await expect(modal(page).locator('[data-action="copy-file"]')).toBeVisible()
    await modal(page).locator('[data-action="cancel-release"]').click()
    await expect(modal(page)).toHaveCount(0)
    expect(byName(service, '夜听手记').owner_id).not.toBe(DEMO_OWNER_ID)

    // Cancel closed the modal, so it has to be opened again before it can be confirmed.
    await bound.locator('[data-action="release"]').click()
    await modal(page).locator('[data-action="confirm-release"]').click()
    await expect(banner(page, 'success')).toHaveText('已解除绑定')
    await expect(bound.locator('[data-owner]')).toHaveText('我的站点')
    // Unlike the plain unbind, which leaves a site without an owner, this hands it straight to the
    // signed-in user, already verified because the proof was checked on the way.
    expect(byName(service, '夜听手记')).toMatchObject({ owner_id: DEMO_OWNER_ID, is_verified: true })
    // The sites tab and the profile counts follow.
    await topPage(page).locator('.dash-tab[data-tab="sites"]').click()
    await expect(siteCard(page, '夜听手记').locator('[data-badge="verified"]')).toHaveText('已验证')
  })

  test('a refused take-over keeps the modal with the proof from the refusal and says why', async ({ page, openApp, service }) => {
    // The site has to be bound to someone else to offer the release button, and its address must
    // not be a bare path, since the refusal expected below is about reaching an outside network.
    const other = service.world.sites.find((s) => s.owner_id !== null && s.owner_id !== DEMO_OWNER_ID && s.status === 'approved' && !s.url.startsWith('/'))!
    await openTab(page, openApp, service, 'unbind')
    await search(page, other.domain)
    await candidate(page, other.name).locator('[data-action="release"]').click()
    await modal(page).locator('[data-action="confirm-release"]').click()
    await expect(modal(page).locator('[data-release-error]')).toContainText('演示服务不连接外部网络')
    await expect(modal(page).locator('[data-verify="instructions"]')).toContainText('演示服务不连接外部网络')
    await expect(modal(page).locator('[data-verify="meta"]')).toContainText('lunaro-site-verification')
    // `other` is the live record, so this reads the owner as it stands after the refusal.
    expect(other.owner_id).not.toBe(DEMO_OWNER_ID)
  })

  test('a search overtaken by a newer one never shows its results', async ({ page, openApp, service }) => {
    await openTab(page, openApp, service, 'unbind')
    // Holds one search only: the query 「无主」 waits while 「夜听」, sent second, is answered at once.
    await control(service, 'hold', { path: '/api/me/sites/unbind-search/', times: 1 })
    await search(page, '无主')
    // Not done through search(): Enter sends the newer query from the field itself while the first
    // is still open.
    await topPage(page).locator('input[name="q"]').fill('夜听')
    await topPage(page).locator('input[name="q"]').press('Enter')
    await expect(candidate(page, '夜听手记')).toBeVisible()
    await releaseHeld(page, service, '/api/me/sites/unbind-search/')
    // 「无主」 would bring up this card, so its absence after the release shows that the late answer
    // was dropped. The button must also be back to its resting label, not stuck on the overtaken
    // search.
    await expect(candidate(page, '无主之地')).toHaveCount(0)
    await expect(topPage(page).locator('[data-action="search"]')).toHaveText('搜索')
  })
})

test('a message’s "前往友链" opens the dashboard on the friend-links tab', async ({ page, openApp, service }) => {
  // Needs a takedown notice addressed to the owner in the seeded data; without one, reading its id
  // below throws.
  const n = service.world.notifications.find((x) => x.user_id === DEMO_OWNER_ID && x.notify_type === 'friend_link_takedown')!
  await openApp(`/pages/messages/detail?id=${n.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
  await topPage(page).getByRole('button', { name: '前往友链' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', DASHBOARD)
  await expect(topPage(page).locator('.dash-tab.active')).toHaveAttribute('data-tab', 'links')
})
