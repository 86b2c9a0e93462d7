/*
 * Exercises the app shell in a browser: which tab a start lands on, how the tab bar, pushed pages
 * and hash links move between pages, and that broken storage still yields a page. Tests seed local
 * storage through openApp, then read the result from the data-page attribute of the top page, the
 * number of live page sections and the location hash. The stored token and the stored tab order
 * together decide the entry tab, so the launch tests vary these two.
 */
import { test, expect, topPage, tokenFor } from './fixtures'
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'

const ORDER_KEY = 'orvanta_tabbar_order'
const { owner } = DEFAULT_DEMO_ACCOUNTS

/**
 * Reads the tabs in one go without waiting for them to appear, so the launch tests wrap it in
 * expect.poll.
 */
const tabKeys = (page: Page) => topPage(page).locator('.app-tabbar-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab))
/**
 * Counts the page sections in the whole document, not just the top one, so a page kept underneath
 * is included. A tab switch to a page already created leaves the number alone, while a pushed page
 * adds one.
 */
const pageCount = (page: Page) => page.locator('section.kit-page').count()

test.describe('launch', () => {
  test('a first start signed out lands on the map tab whatever the stored order', async ({ openApp }) => {
    // No token is stored, so the order puts sites first in the bar but does not choose the entry
    // page: that stays the map.
    const page = await openApp('', { storage: { [ORDER_KEY]: ['sites', 'mine', 'feed', 'subscriptions', 'map'] } })
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText('地图')
    await expect.poll(() => tabKeys(page)).toEqual(['sites', 'mine', 'feed', 'subscriptions', 'map'])
    await expect(page.locator('#launch-screen')).toHaveCount(0)
  })

  test('signed in, the app opens on the first tab of the stored order', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    const page = await openApp('', { storage: { ...tokens, [ORDER_KEY]: ['sites', 'feed', 'subscriptions', 'map', 'mine'] } })
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    await expect(topPage(page).locator('.app-tabbar-item.active')).toHaveAttribute('data-tab', 'sites')
  })

  test('a stored order that is garbage falls back to the default one', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    // An object in place of the list must be ignored as a whole. The default order begins with
    // feed, which is why a signed-in start lands there.
    const page = await openApp('', { storage: { ...tokens, [ORDER_KEY]: { not: 'a list' } } })
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/feed/index')
    await expect.poll(() => tabKeys(page)).toEqual(['feed', 'subscriptions', 'map', 'sites', 'mine'])
  })

  test('a token the server no longer knows signs the device out and keeps the app usable', async ({ openApp }) => {
    const page = await openApp('', { storage: { orvanta_app_access_token: 'stale-token' } })
    // The stored token picks the entry tab; the refused refresh then clears it.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/feed/index')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orvanta_app_access_token'))).toBeNull()
    await topPage(page).locator('[data-tab="sites"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  })

  test('a failing server keeps the session', async ({ page, openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    // The fault is set before the app opens, so the profile request made at launch already meets
    // it. No times limit is given, unlike a one-shot fault.
    await fetch(`${service.url}/__test/fail`, { method: 'POST', body: JSON.stringify({ path: '/api/auth/me/', status: 503 }) })
    // The wait is registered before the app opens; registered later it could miss the response and
    // hang until the timeout.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/me/') && r.status() === 503)
    await openApp('', { storage: tokens })
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/feed/index')
    await refused
    // Gives the app time to react to the 503. Without the pause the check below could pass before
    // a wrongly triggered sign-out had cleared the token.
    await page.waitForTimeout(200)
    // Values are stored as JSON, so the token is compared in its quoted form.
    expect(await page.evaluate(() => localStorage.getItem('orvanta_app_access_token'))).toBe(JSON.stringify(tokens.orvanta_app_access_token))
  })
})

test.describe('tab bar', () => {
  test('switching tabs follows the order and pushes nothing', async ({ openApp }) => {
    // Signed out, the app starts on the map. The four tabs visited below bring the number of live
    // pages to 1 + 4 = 5.
    const page = await openApp('')
    for (const [key, path, title] of [
      ['sites', '/pages/sites/index', '站点'],
      ['mine', '/pages/mine/index', '我的'],
      ['feed', '/pages/feed/index', '动态'],
      ['subscriptions', '/pages/subscriptions/index', '我的订阅'],
    ] as const) {
      await topPage(page).locator(`[data-tab="${key}"]`).click()
      await expect(topPage(page)).toHaveAttribute('data-page', path)
      await expect(topPage(page).locator('.kit-title')).toHaveText(title)
      await expect(topPage(page).locator('.kit-back')).toHaveCount(0)
    }
    // Each tab page is created once; none is stacked on another, so back leaves nothing to pop.
    expect(await pageCount(page)).toBe(5)
    await expect(page).toHaveURL(/#\/pages\/subscriptions\/index$/)
  })

  test('tapping the active item does nothing: the page keeps its place and nothing reloads', async ({ openApp }) => {
    const page = await openApp('')
    await topPage(page).locator('[data-tab="sites"]').click()
    await expect(topPage(page).locator('.site-card').first()).toBeVisible()
    const body = topPage(page).locator('.kit-body')
    await body.evaluate((el) => el.scrollTo(0, 600))
    const before = await body.evaluate((el) => el.scrollTop)
    // The offset is read back because the browser limits it to the height of the content. It must
    // be above zero, or an unchanged position would prove nothing.
    expect(before).toBeGreaterThan(0)
    const requests: string[] = []
    // Listening starts once the list is on screen, so requests from the first load are not counted
    // as a reload.
    page.on('request', (r) => requests.push(r.url()))
    await topPage(page).locator('[data-tab="sites"]').click()
    await page.waitForTimeout(300)
    expect(await body.evaluate((el) => el.scrollTop)).toBe(before)
    // Site pictures may still be arriving; only the service's API calls would be a reload.
    expect(requests.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
    await expect(page).toHaveURL(/#\/pages\/sites\/index$/)
  })
})

test.describe('pushed pages', () => {
  test('a deep link opens above the entry tab and back shows the tab as it was', async ({ openApp }) => {
    // The start is signed out, so the tab found underneath after going back is the map.
    const page = await openApp('/pages/about/index')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/about/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText('关于')
    await topPage(page).locator('.kit-back').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(topPage(page).locator('.app-tabbar-item.active')).toHaveAttribute('data-tab', 'map')
  })
})

test.describe('storage that fails', () => {
  // The two cases fail at different points. In the first, merely reading window.localStorage
  // throws; in the second, reads still work and just setItem throws, as when the quota is used up.
  for (const [name, script] of [
    ['blocked entirely', () => Object.defineProperty(window, 'localStorage', { get: () => { throw new DOMException('denied', 'SecurityError') } })],
    ['full', () => { Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError') } }],
  ] as const) {
    test(`storage ${name} still opens the app on a tab`, async ({ page, service }) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      // The terms key cannot be stored either, so the app may open its gate; it must draw a page.
      await page.addInitScript(script)
      // The init script runs before the page's own scripts, so even the app's first access to
      // storage meets the failure. An exception the app leaves uncaught would end up in errors.
      await page.goto(service.url + '/')
      await expect(topPage(page)).toHaveCount(1)
      await expect(topPage(page).locator('.kit-title, h1, button').first()).toBeVisible()
      expect(errors).toEqual([])
    })
  }
})

test.describe('links into a running app', () => {
  // Clicking an anchor with a hash address changes the location without reloading the document, so
  // the running app has to notice the change itself.
  const open = (page: Page, hash: string) =>
    page.evaluate((h) => {
      // A link on the page, as a mail or another app's page would hand it over.
      const a = document.createElement('a')
      a.href = h
      document.body.appendChild(a)
      a.click()
      a.remove()
    }, hash)

  // The above flag says whether the link pushes a page over the current tab (true) or switches
  // tabs (false); the back step below depends on it.
  const cases = [
    { name: 'a page opens above the current tab', link: '#/pages/about/index', top: '/pages/about/index', above: true },
    { name: 'a page with its query', link: '#/pages/sites/detail?id=1', top: '/pages/sites/detail', above: true },
    { name: 'a tab page switches to that tab', link: '#/pages/sites/index', top: '/pages/sites/index', above: false },
  ]
  for (const c of cases) {
    test(`${c.name}, and back returns to where the user was`, async ({ openApp }) => {
      const page = await openApp('')
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
      await topPage(page).locator('[data-tab="mine"]').click()
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine/index')
      // Map and mine have been opened by now, so the count is 2 and each link must bring it to 3.
      // The sites tab counts as new because it has not been visited yet.
      const tabsLive = await pageCount(page)

      await open(page, c.link)
      await expect(topPage(page)).toHaveAttribute('data-page', c.top)
      // One page more: the page above, or the tab opened for the first time.
      expect(await pageCount(page)).toBe(tabsLive + 1)
      // For the detail page this also checks that the query, id=1, stays in the address.
      expect(await page.evaluate(() => location.hash)).toBe(c.link)

      if (c.above) {
        await page.goBack()
        await expect(topPage(page)).toHaveAttribute('data-page', '/pages/mine/index')
        // Page and address must return together; if they drifted apart, the next link or back step
        // would start from the wrong place.
        expect(await page.evaluate(() => location.hash)).toBe('#/pages/mine/index')
        // The way back still ends at the tab's own handler, not at a stale entry.
        await topPage(page).locator('[data-tab="sites"]').click()
        await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
      }
    })
  }

  test('a page opened by a link goes back and forward like one opened in the app', async ({ openApp }) => {
    const page = await openApp('')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await open(page, '#/pages/about/index')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/about/index')
    // The second link is followed from a pushed page, giving a stack of map, about and advanced
    // settings that the two back steps then take down one by one.
    await open(page, '#/pages/settings/advanced')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/settings/advanced')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/about/index')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    // Going forward into closed pages keeps the map (pages once closed are not brought back).
    await page.goForward()
    // The map is already on top, so the check would pass at once; the pause leaves time for a page
    // to be brought back by mistake.
    await page.waitForTimeout(200)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })

  test('a link to the page on top, or to no page of the app, leaves the stack as it is', async ({ openApp }) => {
    const page = await openApp('')
    await open(page, '#/pages/about/index')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/about/index')
    const before = await pageCount(page)
    // The first link equals the current address, so the browser reports no hash change. The second
    // does change the hash, and the app has to put the address of the page on top back.
    for (const link of ['#/pages/about/index', '#/pages/nowhere/index']) {
      await open(page, link)
      await page.waitForTimeout(200)
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/about/index')
      expect(await pageCount(page)).toBe(before)
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/about/index')
    }
    // One step back must reach the map, so the ignored links may not leave an extra stop on the
    // way.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })
})
