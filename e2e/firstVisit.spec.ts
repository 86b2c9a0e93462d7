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

    const html = await (await fetch(`${service.url}/`)).text()
    const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1])
    expect(sheets.length).toBeGreaterThan(0)
    for (const href of sheets) {
      const css = await (await fetch(`${service.url}${href}`)).text()
      expect(css, href).not.toMatch(/data:font|data:application\/font/)
    }
  })

  test('opens the cache once the terms are accepted', async ({ openApp, page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await openApp('', { acceptTerms: false })
    await topPage(page).locator('.eula-accept').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect.poll(() => asked.some((p) => p.endsWith('.wasm'))).toBe(true)
  })
})
