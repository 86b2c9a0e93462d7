import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { control, expect, test, toast, tokenFor, topPage } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const MAP = '/pages/index/index'

const markers = (page: Page, kind?: 'site' | 'user') => topPage(page).locator(kind ? `.marker.${kind}` : '.marker')
const statsLine = (page: Page) => topPage(page).locator('.stats-line')
const tool = (page: Page, label: string) => topPage(page).getByRole('button', { name: label, exact: true })

/** A marker of that kind that is on screen and on top at its centre, so a finger reaches it. */
async function tappableMarker(page: Page, kind: 'site' | 'user'): Promise<string> {
  await expect(markers(page, kind).first()).toBeAttached()
  const id = await markers(page, kind).evaluateAll((els) => {
    const area = document.querySelector('section.kit-page[aria-hidden="false"] .geo-map')!.getBoundingClientRect()
    for (const el of els as HTMLElement[]) {
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      if (r.left < area.left + 4 || r.right > area.right - 4 || r.top < area.top + 4 || r.bottom > area.bottom - 4) continue
      const hit = document.elementFromPoint(cx, cy)?.closest('.marker') as HTMLElement | null
      if (hit === el) return el.dataset.markerId!
    }
    return ''
  })
  expect(id).not.toBe('')
  return id
}

async function markerSize(page: Page, id: string): Promise<number> {
  return topPage(page).locator(`.marker[data-marker-id="${id}"]`).evaluate((el) => parseFloat((el as HTMLElement).style.width))
}

test.describe('map tab', () => {
  test('a signed-out start shows the world map with site and user markers and the counts', async ({ openApp, service, page }) => {
    await openApp()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    const world = service.world
    const shown = world.sites.filter((s) => s.status === 'approved' && s.show_on_map)
    const line = `站点 ${shown.length} · v4 ${shown.filter((s) => s.ipv4).length} · v6 ${shown.filter((s) => s.ipv6).length} · 地理 ${shown.filter((s) => s.latitude !== null).length}`
    await expect(statsLine(page)).toContainText(line)
    await expect(statsLine(page)).toContainText(/· 用户 \d+$/)
    await expect(markers(page, 'site').first()).toBeVisible()
    await expect(markers(page, 'user').first()).toBeAttached()
    // The base map comes from the local tile service and is drawn.
    await expect
      .poll(() => topPage(page).locator('img.leaflet-tile-loaded').count())
      .toBeGreaterThan(3)
    const src = await topPage(page).locator('img.leaflet-tile-loaded').first().getAttribute('src')
    expect(src).toContain(`${service.url}/svc/tianditu/tiles/`)
    // Ids stay apart: sites below 100000, users from 100000 up.
    const ids = await markers(page).evaluateAll((els) => els.map((e) => [e.classList.contains('user'), Number((e as HTMLElement).dataset.markerId)]))
    expect(ids.every(([user, id]) => (user ? (id as number) > 100000 : (id as number) < 100000))).toBe(true)
  })

  test('a second start draws the cached map before the server answers, then takes the fresh data', async ({ openApp, service, page }) => {
    await openApp()
    await expect(markers(page, 'site').first()).toBeVisible()
    const site = service.world.sites.find((s) => s.status === 'approved' && s.show_on_map && s.latitude !== null)!
    const oldName = site.name
    await expect(topPage(page).locator(`.marker.site[data-marker-id="${site.id}"]`)).toHaveAttribute('aria-label', oldName)
    // Let the cache writes land before the app goes away.
    await page.waitForTimeout(500)

    site.name = `${oldName}（新）`
    await control(service, 'delay', { path: '/api/map/', ms: 2500 })
    let answered = false
    page.on('response', (r) => {
      if (r.url().includes('/api/map/geo/points/')) answered = true
    })
    await page.reload()
    await expect(topPage(page).locator(`.marker.site[data-marker-id="${site.id}"]`)).toHaveAttribute('aria-label', oldName)
    await expect(statsLine(page)).toContainText('站点 ')
    expect(answered).toBe(false)
    await expect(topPage(page).locator(`.marker.site[data-marker-id="${site.id}"]`)).toHaveAttribute('aria-label', site.name, { timeout: 8000 })
  })

  test('a site whose picture fails shows the built-in one', async ({ openApp, page, service }) => {
    const broken = service.world.sites.find((s) => s.status === 'approved' && s.show_on_map && s.latitude !== null && s.logo_url.includes('/missing/'))!
    expect(broken).toBeDefined()
    await openApp()
    await expect(topPage(page).locator(`.marker[data-marker-id="${broken.id}"] img`)).toHaveAttribute('src', '/static/blog_1.png')
  })

  test('the site and user switches change what the map shows, and the size chips cycle', async ({ openApp, page }) => {
    await openApp()
    await expect(markers(page, 'user').first()).toBeAttached()
    const users = await markers(page, 'user').count()
    const sites = await markers(page, 'site').count()
    expect(users).toBeGreaterThan(0)

    await tool(page, '用户').click()
    await expect(markers(page, 'user')).toHaveCount(0)
    await expect(markers(page, 'site')).toHaveCount(sites)
    await expect(statsLine(page)).not.toContainText('用户')
    await expect(tool(page, '用户').locator('img')).toHaveAttribute('src', '/static/map/user-off.svg')

    await tool(page, '站点').click()
    await expect(markers(page)).toHaveCount(0)
    await expect(topPage(page).getByText('暂无地理坐标数据')).toBeVisible()

    await tool(page, '站点').click()
    await tool(page, '用户').click()
    await expect(markers(page, 'user')).toHaveCount(users)
    await expect(markers(page, 'site')).toHaveCount(sites)

    const chip = topPage(page).getByRole('button', { name: '站点图标大小' })
    const id = (await markers(page, 'site').first().getAttribute('data-marker-id'))!
    const base = await markerSize(page, id)
    for (const scale of [2, 3, 1]) {
      await chip.click()
      await expect(chip).toHaveText(`S×${scale}`)
      await expect.poll(() => markerSize(page, id)).toBe(base * scale)
    }
  })

  test('tapping markers selects one site or one user at a time', async ({ openApp, page }) => {
    await openApp()
    await expect(markers(page, 'site').first()).toBeVisible()
    await tool(page, '用户').click()
    await expect(markers(page, 'user')).toHaveCount(0)
    const siteId = await tappableMarker(page, 'site')
    const before = await markerSize(page, siteId)
    await topPage(page).locator(`.marker[data-marker-id="${siteId}"]`).click()
    await expect(topPage(page).locator('.marker.selected')).toHaveCount(1)
    await expect(topPage(page).locator(`.marker[data-marker-id="${siteId}"]`)).toHaveClass(/selected/)
    expect(await markerSize(page, siteId)).toBe(before + 4)

    await tool(page, '用户').click()
    await expect(markers(page, 'user').first()).toBeAttached()
    await tool(page, '站点').click()
    await expect(markers(page, 'site')).toHaveCount(0)
    const userId = await tappableMarker(page, 'user')
    const profile = page.waitForResponse((r) => r.url().endsWith(`/api/users/${Number(userId) - 100000}/public/`))
    await topPage(page).locator(`.marker[data-marker-id="${userId}"]`).click()
    expect((await profile).status()).toBe(200)
    await expect(topPage(page).locator('.marker.selected')).toHaveCount(1)
    await expect(topPage(page).locator(`.marker[data-marker-id="${userId}"]`)).toHaveClass(/selected/)
  })

  test('a user whose profile cannot be read is not left selected', async ({ openApp, page, service }) => {
    await openApp()
    await tool(page, '站点').click()
    await expect(markers(page, 'site')).toHaveCount(0)
    await expect(markers(page, 'user').first()).toBeAttached()
    await control(service, 'fail', { path: '/api/users/', status: 503 })
    const userId = await tappableMarker(page, 'user')
    await topPage(page).locator(`.marker[data-marker-id="${userId}"]`).click()
    await expect(toast(page)).toHaveText('加载用户失败')
    await expect(topPage(page).locator('.marker.selected')).toHaveCount(0)
  })

  test('signed in, the related switch keeps only the sites the owner has or links to', async ({ openApp, page, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    await openApp(MAP, { storage: { ...tokens, orvanta_tabbar_order: ['map', 'feed', 'subscriptions', 'sites', 'mine'] } })
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await expect(markers(page, 'site').first()).toBeVisible()
    const world = service.world
    const related = world.sites.filter(
      (s) =>
        s.status === 'approved' &&
        s.show_on_map &&
        s.latitude !== null &&
        (s.owner_id === DEMO_OWNER_ID || world.friendLinks.some((l) => l.user_id === DEMO_OWNER_ID && l.site_id === s.id)),
    )
    expect(related.length).toBeGreaterThan(0)
    await tool(page, '用户').click()
    await tool(page, '与我相关').click()
    await expect(markers(page, 'site')).toHaveCount(related.length)
    const ids = await markers(page, 'site').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.markerId)).sort((a, b) => a - b))
    expect(ids).toEqual(related.map((s) => s.id).sort((a, b) => a - b))
    // Own sites are drawn as such.
    await expect(topPage(page).locator('.marker.site.mine')).toHaveCount(related.filter((s) => s.owner_id === DEMO_OWNER_ID).length)
    await tool(page, '与我相关').click()
    await expect.poll(() => markers(page, 'site').count()).toBeGreaterThan(related.length)
  })

  test('markers follow the map while it is dragged', async ({ openApp, page }) => {
    await openApp()
    const id = await tappableMarker(page, 'site')
    const marker = topPage(page).locator(`.marker[data-marker-id="${id}"]`)
    const before = (await marker.boundingBox())!
    const area = (await topPage(page).locator('.geo-map').boundingBox())!
    // Start the drag on open map, away from any marker.
    const x = area.x + 30
    const y = area.y + area.height - 60
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 8, y - i * 5)
    await page.mouse.up()
    await expect
      .poll(async () => {
        const now = (await marker.boundingBox())!
        return [Math.round(now.x - before.x), Math.round(now.y - before.y)]
      })
      .toEqual([80, -50])
  })

  test('coming back to the tab loads no map data again', async ({ openApp, page }) => {
    await openApp()
    await expect(markers(page, 'site').first()).toBeVisible()
    await page.waitForTimeout(300)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/map/')) asked.push(r.url())
    })
    await topPage(page).locator('[data-tab="sites"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    await topPage(page).locator('[data-tab="map"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await expect(markers(page, 'site').first()).toBeVisible()
    await page.waitForTimeout(500)
    expect(asked).toEqual([])
  })

  test('a first load that fails with nothing cached says so and leaves an empty map', async ({ openApp, page, service }) => {
    await control(service, 'fail', { path: '/api/map/', status: 503 })
    await openApp()
    await expect(toast(page)).toHaveText('加载地图失败')
    await expect(topPage(page).getByText('暂无地理坐标数据')).toBeVisible()
    await expect(topPage(page).getByRole('button', { name: '浏览站点列表' })).toBeVisible()
    await topPage(page).getByRole('button', { name: '浏览站点列表' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  })
})
