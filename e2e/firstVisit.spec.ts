/*
 * Checks what a browser downloads when the app starts, by recording requests and script bodies and
 * by reading the served HTML directly. The first tests leave the terms unaccepted and look for
 * files that must not be asked for yet; another accepts them and waits for the cache database's
 * WebAssembly. The last ones start from prepared storage and look in the document head for
 * preloads of the files the coming page needs. Listeners are attached before the app opens, since
 * an earlier request would go unrecorded.
 */
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { test, expect, topPage, tokenFor } from './fixtures'

test.describe('a first visit', () => {
  test('paints the terms without the cache database, the icon font or a large picture, and its blocking sheets carry no font', async ({ openApp, page, service }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await openApp('', { acceptTerms: false })
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/legal/eula')
    await expect(topPage(page).locator('.eula-accept')).toBeVisible()
    // Most checks below are about absence, so they wait for a quiet network; run sooner, they
    // could pass before a late request was made.
    await page.waitForLoadState('networkidle')

    expect(asked.filter((p) => /sqlite|\.wasm$/.test(p)), 'the cache database').toEqual([])
    expect(asked.filter((p) => p.endsWith('.woff2')), 'the icon font, before any icon shows').toEqual([])
    expect(asked, 'the launch screen draws the logo from its drawing').toContain('/static/logo.svg')
    expect(asked).not.toContain('/static/logo.png')
    // The terms page comes with the app's own script, not a round trip after it; the launch's other steps are not asked for.
    expect(asked.filter((p) => /^\/assets\/eula-.*\.(?:js|css)$/.test(p)), 'a file of the terms page of its own').toEqual([])
    await expect(page.locator('head link[href*="launchSteps-"]')).toHaveCount(0)

    // What the first paint waits for: the page's own styles and any sheet it links.
    const html = await (await fetch(`${service.url}/`)).text()
    // A phone's browser fetches a linked manifest and its install icon at once, beside the page's own files.
    expect(html, 'the install manifest is linked only once the offline worker starts').not.toMatch(/rel="manifest"/)
    // Only a bare style tag matches here, and a linked sheet needs rel before href. The
    // custom-property check below fails if neither pattern finds the sheets.
    const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1])
    const linked = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1])
    const blocking = [...inline, ...(await Promise.all(linked.map(async (href) => (await fetch(`${service.url}${href}`)).text())))]
    for (const css of blocking) expect(css).not.toMatch(/data:font|data:application\/font|base64/)
    // Widgets the terms page does not draw bring their styles with them.
    expect(blocking.join('')).toContain('--van-primary-color')
    // The brace right after the name limits the match to a widget's base rule: .van-button{ is
    // caught, .van-button--primary{ is not.
    expect(blocking.join('')).not.toMatch(/\.van-(?:icon|button|dialog|toast|popup|pull-refresh|switch|action-sheet|empty)\{/)
  })

  test('fetches none of the cache, push, picture or file code before the terms are accepted', async ({ openApp, page }) => {
    const scripts: Promise<string>[] = []
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.text())
    })
    await openApp('', { acceptTerms: false })
    await expect(topPage(page).locator('.eula-terms')).toBeVisible()
    await page.waitForLoadState('networkidle')
    const code = (await Promise.all(scripts)).join('\n')
    // Each of these modules tags its log lines with its path, which its code carries.
    expect(code).toContain('kit/PageHost')
    // Finding kit/PageHost first shows that the path strings survive the build, so an absent path
    // here means the module's code was not loaded.
    for (const module of ['utils/dataCache', 'utils/sqlite', 'services/push', 'utils/imageCache', 'kit/files', 'api/auth']) expect(code, module).not.toContain(module)
  })

  test('opens the cache once the terms are accepted', async ({ openApp, page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await openApp('', { acceptTerms: false })
    await topPage(page).locator('.eula-accept').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    // Polled, because the request may come after the index page is already on top.
    await expect.poll(() => asked.some((p) => p.endsWith('.wasm'))).toBe(true)
  })

  // Without options openApp stores the accepted-terms key, which is what makes this a returning
  // visit.
  test('a returning visit asks for the launch steps beside the app script', async ({ openApp, page }) => {
    await openApp()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(page.locator('head link[rel="modulepreload"][href^="/assets/launchSteps-"]')).toHaveCount(1)
  })

  for (const { order, page: path, chunk } of [
    { order: ['subscriptions', 'feed'], page: '/pages/subscriptions/index', chunk: 'subscriptions-' },
    { order: ['mine'], page: '/pages/mine/index', chunk: 'mine-' },
  ]) {
    test(`a signed-in launch with ${order[0]} first asks for that tab's files beside the app script`, async ({ openApp, page, service }) => {
      const { newcomer } = DEFAULT_DEMO_ACCOUNTS
      // openApp stores values as JSON, so the order lands in localStorage as
      // ["subscriptions","feed"]; the page expected below is that of its first entry.
      await openApp('', { storage: { ...(await tokenFor(service, newcomer.username, newcomer.password)), orvanta_tabbar_order: order } })
      await expect(topPage(page)).toHaveAttribute('data-page', path)
      await expect(page.locator(`head link[rel="modulepreload"][href^="/assets/${chunk}"]`)).toHaveCount(1)
    })
  }
})
