/*
 * Browser tests for the notification preferences, advanced settings and about pages. Most tests
 * seed the stored state, or tell the local service how to answer, before the page opens, because
 * the pages read both while they load. They then use the controls as a user would and compare what
 * the page shows with what was saved, read back from the service or from localStorage. Signed-in
 * tests take one storage object from `tokenFor` and use its token for their own API calls too, so
 * page and test act as the same account.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import type { LocalService } from '../server/index'
import { test, expect, cacheSettled, topPage, tokenFor, control, toast } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS

/**
 * Asks the service directly with the account's token, bypassing the page, so a switch that only
 * looks changed cannot pass for a saved one.
 */
async function serverPreferences(service: LocalService, token: string) {
  const res = await fetch(`${service.url}/api/notifications/preferences/`, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as Record<string, boolean>
}

/**
 * Looks a row up by its `data-key` because the visible titles repeat: 网站离线 and Feed 抓取失败 each
 * appear in three groups, so text would match several switches.
 */
const prefSwitch = (page: Page, key: string) => topPage(page).locator(`.pref-row[data-key="${key}"] .van-switch`)

test.describe('notification preferences page', () => {
  const PATH = '/pages/settings/notifications'

  test('shows the server record in its sections and saves each switch the moment it changes', async ({ openApp, service }, info) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const token = storage.orvanta_app_access_token
    // Turns this preference on through the API before the page opens. The later `true` on its
    // switch then has to come from the loaded record and not from a click in the page.
    await fetch(`${service.url}/api/notifications/preferences/`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ enable_bookmark_feed: true }),
    })
    const page = await openApp(PATH, { storage })
    const body = topPage(page)
    await expect(body.locator('.kit-title')).toHaveText('推送设置')
    await expect(body.locator('.section-title')).toHaveText(['文章更新', '合规通知', '站点状态'])
    await expect(body.locator('.group-title')).toHaveText(['我的网站', '订阅网站', '收藏网站'])
    await expect(body.locator('.group-hint')).toHaveText(['默认关闭，需要时再打开。', '默认关闭，需要时再打开。'])
    // An array passed to `toHaveText` checks number and order as well as text. Nine titles are
    // expected: three single ones, then the offline and feed pair once for each of the three
    // groups.
    await expect(body.locator('.pref-title')).toHaveText(['友链更新', '订阅更新', '友链合规检测通知', '网站离线', 'Feed 抓取失败', '网站离线', 'Feed 抓取失败', '网站离线', 'Feed 抓取失败'])
    await expect(prefSwitch(page, 'enable_bookmark_feed')).toHaveAttribute('aria-checked', 'true')
    await expect(prefSwitch(page, 'enable_subscription_offline')).toHaveAttribute('aria-checked', 'false')
    await expect(prefSwitch(page, 'enable_friend_link')).toHaveAttribute('aria-checked', 'true')
    // The switch colours mark the category (polled: the switch fades into its colour).
    const colour = (key: string) => prefSwitch(page, key).evaluate((el) => getComputedStyle(el).backgroundColor)
    await expect.poll(() => colour('enable_friend_link')).toBe('rgb(247, 168, 196)')
    await expect.poll(() => colour('enable_subscription')).toBe('rgb(110, 181, 201)')
    await expect.poll(() => colour('enable_bookmark_feed')).toBe('rgb(201, 160, 110)')
    await page.screenshot({ path: info.outputPath('notifications.png'), fullPage: true })

    await prefSwitch(page, 'enable_subscription_offline').click()
    await expect(prefSwitch(page, 'enable_subscription_offline')).toHaveAttribute('aria-checked', 'true')
    // The switch can show its new state before the request has finished, so the server value is
    // polled instead of being read once.
    await expect.poll(async () => (await serverPreferences(service, token)).enable_subscription_offline).toBe(true)
    // This covers the other direction, from on to off. Here the server is checked first and the
    // switch afterwards, which shows that the switch stays off once the save has gone through.
    await prefSwitch(page, 'enable_friend_link').click()
    await expect.poll(async () => (await serverPreferences(service, token)).enable_friend_link).toBe(false)
    await expect(prefSwitch(page, 'enable_friend_link')).toHaveAttribute('aria-checked', 'false')
    await body.locator('.footer-hint').scrollIntoViewIfNeeded()
    await page.screenshot({ path: info.outputPath('notifications-end.png') })
  })

  test('a failed save puts the switch back with the message; a switch is held while it saves', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const page = await openApp(PATH, { storage })
    await expect(prefSwitch(page, 'enable_own_site_offline')).toHaveAttribute('aria-checked', 'true')
    // Fails a single PATCH, so the save of the other switch further down in this test can succeed.
    await control(service, 'fail', { path: '/api/notifications/preferences/', method: 'PATCH', status: 500, times: 1 })
    await prefSwitch(page, 'enable_own_site_offline').click()
    // Wait for the toast before looking at the switch. It was already on before the click, so
    // checking `aria-checked` first could pass before the failure had been handled.
    await expect(toast(page)).toHaveText('测试注入的失败')
    await expect(prefSwitch(page, 'enable_own_site_offline')).toHaveAttribute('aria-checked', 'true')

    // Holding the answer back for 1500 ms keeps the save pending long enough to observe the
    // disabled state. Without the delay the class could come and go between two checks.
    await control(service, 'delay', { path: '/api/notifications/preferences/', method: 'PATCH', ms: 1500, times: 1 })
    await prefSwitch(page, 'enable_own_site_feed').click()
    await expect(prefSwitch(page, 'enable_own_site_feed')).toHaveClass(/van-switch--disabled/)
    // The hold applies to the switch being saved; a neighbour stays usable during that time.
    await expect(prefSwitch(page, 'enable_own_site_offline')).not.toHaveClass(/van-switch--disabled/)
    // `force` skips Playwright's own checks, so the click is sent although the switch is held. If
    // it were accepted, the switch would go off and then on again, and the final `false` checks
    // below would fail.
    await prefSwitch(page, 'enable_own_site_feed').click({ force: true })
    // The 4000 ms limit leaves room for the 1500 ms delay plus the request itself.
    await expect(prefSwitch(page, 'enable_own_site_feed')).not.toHaveClass(/van-switch--disabled/, { timeout: 4000 })
    await expect(prefSwitch(page, 'enable_own_site_feed')).toHaveAttribute('aria-checked', 'false')
    // One read is enough here, because the switch is released after its save has ended.
    expect((await serverPreferences(service, storage.orvanta_app_access_token)).enable_own_site_feed).toBe(false)
  })

  test('a failed load shows the message and keeps the defaults', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    // Must be set before `openApp`, since the page requests the preferences as it loads.
    await control(service, 'fail', { path: '/api/notifications/preferences/', method: 'GET', status: 503 })
    const page = await openApp(PATH, { storage })
    await expect(toast(page)).toHaveText('测试注入的失败')
    // With no record to show, five switches are still on. These are the page's own defaults, so
    // changing a default means changing this number.
    await expect(topPage(page).locator('.pref-row .van-switch[aria-checked="true"]')).toHaveCount(5)
  })
})

test.describe('advanced settings page', () => {
  const PATH = '/pages/settings/advanced'
  // Finds a row by its `data-row` name, within the top page, so a row of a page lower in the stack
  // is not picked up.
  const row = (page: Page, name: string) => topPage(page).locator(`[data-row="${name}"]`)

  test('signed out: no map or account rows, 推送设置 leads to sign-in, stored states show in the tails', async ({ openApp }) => {
    // Seeds localStorage without a token, so the page opens signed out but with settings already
    // saved. Autofill counts as on although `email` and `url` are empty, and the stored tab order
    // is enough for the tail to read 自定义.
    const page = await openApp(PATH, {
      storage: { orvanta_comment_autofill: { enabled: true, nick: '小雨', email: '', url: '' }, orvanta_tabbar_order: ['map', 'feed', 'subscriptions', 'sites', 'mine'] },
    })
    await expect(topPage(page).locator('.kit-title')).toHaveText('高级设置')
    // The count is checked together with the two absent names: five rows alone would not tell
    // which ones were left out.
    await expect(topPage(page).locator('[data-row]')).toHaveCount(5)
    await expect(row(page, 'map')).toHaveCount(0)
    await expect(row(page, 'delete')).toHaveCount(0)
    await expect(row(page, 'autofill').locator('.state')).toHaveText('已开启')
    await expect(row(page, 'tabbar').locator('.state')).toHaveText('自定义')
    await expect(row(page, 'tabbar').locator('.state')).not.toHaveClass(/muted/)

    await row(page, 'adblock').locator('.van-switch').click()
    await expect(toast(page)).toHaveText('已关闭广告屏蔽')
    // The stored value is read once, without polling, so it has to be written by the time the
    // toast appears. `toEqual` also fails if further keys are stored beside `enabled`.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvanta_adblock')!))).toEqual({ enabled: false })
    await expect(row(page, 'adblock').locator('.van-switch')).toHaveAttribute('aria-checked', 'false')

    // The row is still offered when signed out, but it leads to the sign-in page instead of the
    // preferences.
    await row(page, 'notifications').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/auth/login')
  })

  test('signed in: the map switch saves to the account, a failure says so; rows lead to their pages and the tails follow on return', async ({ openApp, service }, info) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    const page = await openApp(PATH, { storage })
    await expect(row(page, 'map')).toBeVisible()
    await expect(row(page, 'delete')).toBeVisible()
    await expect(row(page, 'autofill').locator('.state')).toHaveText('未开启')
    await expect(row(page, 'autofill').locator('.state')).toHaveClass(/muted/)
    await expect(row(page, 'tabbar').locator('.state')).toHaveText('默认')
    // A locator is looked up again at each use, so this constant keeps working when the row is
    // drawn anew after a save.
    const mapSwitch = row(page, 'map').locator('.van-switch')
    await expect(mapSwitch).toHaveAttribute('aria-checked', 'true')

    await mapSwitch.click()
    await expect(toast(page)).toHaveText('已从地图隐藏')
    await expect(mapSwitch).toHaveAttribute('aria-checked', 'false')
    // Reads `show_on_map` from the account itself. It is called once after each click, with no
    // polling, so the toast and switch checks before it act as the wait for the save.
    const me = async () => (await (await fetch(`${service.url}/api/auth/me/`, { headers: { Authorization: `Bearer ${storage.orvanta_app_access_token}` } })).json()).show_on_map
    expect(await me()).toBe(false)

    // The switch is off at this point, so the failing click tries to turn it on, and both page and
    // account must stay at `false`. This page shows its own failure text, whereas the notification
    // page shows the injected message.
    await control(service, 'fail', { path: '/api/auth/me/', method: 'PATCH', status: 500, times: 1 })
    await mapSwitch.click()
    await expect(toast(page)).toHaveText('设置失败，请重试')
    await expect(mapSwitch).toHaveAttribute('aria-checked', 'false')
    expect(await me()).toBe(false)
    await page.screenshot({ path: info.outputPath('advanced-signed-in.png') })

    await row(page, 'autofill').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/settings/comment-autofill')
    await topPage(page).locator('.van-switch').click()
    await topPage(page).locator('.kit-back').click()
    // The tail read 未开启 at the start of this test. Seeing 已开启 after going back shows that the row
    // picks up the changed setting on return instead of keeping its first value.
    await expect(row(page, 'autofill').locator('.state')).toHaveText('已开启')

    await row(page, 'notifications').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/settings/notifications')
    await topPage(page).locator('.kit-back').click()
    await row(page, 'cache').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/settings/cache')
  })

  test('the cache row counts the account’s data entries and cached pictures', async ({ openApp, service }) => {
    const storage = await tokenFor(service, owner.username, owner.password)
    // Signed in, launch opens the latest feed, which fills both caches.
    const page = await openApp('', { storage })
    await expect(topPage(page).locator('.feed-card').first()).toBeVisible()
    // The picture count is taken once and later decides which text is expected, so the caches have
    // to stop filling before it is read.
    await cacheSettled(page, { pictures: true })
    // A missing index is treated as an empty object, which gives a count of 0 instead of an error.
    const images = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('__orvan_image_cache_index__') || '{}')).length)
    // The extra `?again` makes this a full page load. Changing just the part after `#` would keep
    // the running app, with whatever it holds in memory, while localStorage survives the load.
    await page.goto(`${service.url}/?again#${PATH}`)
    const tail = row(page, 'cache').locator('.state')
    // With no cached pictures the tail names the data count alone, as in 数据 12; otherwise it adds
    // the pictures, as in 数据 12 · 图片 3. The data count has to start with 1 to 9, so 数据 0 fails.
    // The picture number itself is not compared with `images`.
    await expect(tail).toHaveText(images > 0 ? /^数据 [1-9]\d* · 图片 \d+$/ : /^数据 [1-9]\d*$/)
    await expect(tail).not.toHaveClass(/muted/)
  })
})

test.describe('about page', () => {
  const PATH = '/pages/about/index'

  test('introduces the service, shows the version and, outside the app, says where to check for updates', async ({ openApp, service }, info) => {
    const page = await openApp(PATH)
    const body = topPage(page)
    // Taken from the service's web address, as the expected texts below contain the host; `host`
    // includes the port when the address has one that is not the default.
    const host = new URL(service.webUrl).host
    await expect(body.locator('.kit-title')).toHaveText('关于')
    await expect(body.locator('.about-title')).toHaveText(`Lunaro · ${host}`)
    await expect(body.locator('.subtitle')).toHaveText('独立博客与个人站点聚合平台')
    await expect(body.locator('.para').first()).toHaveText(`Lunaro（${host}）是一个面向独立博客站长的聚合平台。你可以在这里展示站点、管理友链、订阅 RSS、浏览全站动态，并在地图上看到站长们的分布。`)
    await expect(body.locator('.feature')).toHaveCount(8)
    await expect(body.locator('.download')).toHaveCount(4)
    // The browser build cannot ask a native runtime: the version falls back to the system's.
    await expect(body.locator('[data-field="version"]')).toHaveText('v1.44.49')
    await expect(body.locator('[data-field="build"]')).toHaveText('248')
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to show that the logo was really decoded.
    expect(await body.locator('.logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.screenshot({ path: info.outputPath('about-top.png') })

    await body.getByRole('button', { name: '检查更新' }).click()
    await expect(toast(page)).toHaveText('请在 App 中检查更新')
    await body.locator('.check-btn').scrollIntoViewIfNeeded()
    await page.screenshot({ path: info.outputPath('about-end.png') })
  })

  test('a plugin download opens its package in the in-app browser', async ({ openApp, service }) => {
    const page = await openApp(PATH)
    // Start listening before the click and await the promise later. A download that began before
    // the listener existed would be missed, and the test would wait until it timed out.
    const download = page.waitForEvent('download')
    await topPage(page).locator('[data-file="lunaro-friendlink-sync-typecho.zip"] .download-btn').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/webview/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText('Typecho 友链同步插件')
    const file = await download
    expect(file.suggestedFilename()).toBe('lunaro-friendlink-sync-typecho.zip')
    // The package is expected under the web address, not under `service.url`, which the API calls
    // in these tests use.
    expect(file.url()).toBe(`${service.webUrl}/downloads/lunaro-friendlink-sync-typecho.zip`)
  })
})
