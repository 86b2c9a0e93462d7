import { test, expect, topPage } from './fixtures'

test.describe('a first visit', () => {
  test('paints the terms without the cache database, the icon font or a large picture, and its blocking sheets carry no font', async ({ openApp, page, service }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await openApp('', { acceptTerms: false })
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/legal/eula')
    await expect(topPage(page).locator('.eula-accept')).toBeVisible()
    await page.waitForLoadState('networkidle')

    expect(asked.filter((p) => /sqlite|\.wasm$/.test(p)), 'the cache database').toEqual([])
    expect(asked.filter((p) => p.endsWith('.woff2')), 'the icon font, before any icon shows').toEqual([])
    expect(asked, 'the launch screen draws the logo from its drawing').toContain('/static/logo.svg')
    expect(asked).not.toContain('/static/logo.png')
    // The terms page's modules were asked for by the page itself, beside the app's script.
    await expect(page.locator('head link[rel="modulepreload"][href^="/assets/eula-"]')).toHaveCount(1)

    // What the first paint waits for: the page's own styles and any sheet it links.
    const html = await (await fetch(`${service.url}/`)).text()
    const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1])
    const linked = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1])
    const blocking = [...inline, ...(await Promise.all(linked.map(async (href) => (await fetch(`${service.url}${href}`)).text())))]
    expect(blocking.join('')).toContain('.van-icon{')
    for (const css of blocking) expect(css).not.toMatch(/data:font|data:application\/font|base64/)
  })

  test('opens the cache once the terms are accepted', async ({ openApp, page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await openApp('', { acceptTerms: false })
    await topPage(page).locator('.eula-accept').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect.poll(() => asked.some((p) => p.endsWith('.wasm'))).toBe(true)
  })

  test('a returning visit asks for no terms page', async ({ openApp, page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await openApp()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await page.waitForLoadState('networkidle')
    expect(asked.filter((p) => p.startsWith('/assets/eula-'))).toEqual([])
  })
})
