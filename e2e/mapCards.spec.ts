/*
 * Browser tests for the two map views, virtual and geographic: the site and user cards, the
 * friend-link network lines, locating, and the fallback avatar. Each test opens the app through
 * the `openApp` fixture, picks a marker from the service's own data or from what the page has
 * drawn, touches it, and checks the page against the records in `service.world`. Faults and delays
 * are injected into the service before the action that should meet them. Waits for requests are
 * likewise started before the click that sends them. Markers and animations settle late, so most
 * geometry is polled.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { control, expect, geoMarkers, reachableGeoMarker, test, toast, tokenFor, topPage } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const MAP = '/pages/index/index'
const MAP_FIRST = ['map', 'feed', 'subscriptions', 'sites', 'mine']

/**
 * An exact name keeps a short label from also matching a longer one that contains it, which would
 * make the locator ambiguous.
 */
const tool = (page: Page, label: string) => topPage(page).getByRole('button', { name: label, exact: true })
const siteCard = (page: Page) => topPage(page).locator('.site-popup')
const userCard = (page: Page) => topPage(page).locator('.user-popup')
const viewportEl = (page: Page) => topPage(page).locator('.virtual-viewport')

/**
 * Sends a real touch through the DevTools protocol, so the page gets touch events rather than
 * mouse events; this ties the tests to Chromium. The point is in CSS pixels of the viewport, the
 * same space as `boundingBox()`, and the call does not wait for a card to open.
 */
async function tap(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  // A touch end carries an empty list because it names the fingers still down, and none remain.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openSignedIn(page: Page, openApp: (p?: string, o?: { storage?: Record<string, unknown> }) => Promise<Page>, service: Parameters<typeof tokenFor>[0]) {
  const tokens = await tokenFor(service, owner.username, owner.password)
  // Tokens and tab order go in as storage at opening, so the app starts signed in with the map tab
  // first; the next check proves that it landed on the map.
  await openApp(MAP, { storage: { ...tokens, orvanta_tabbar_order: MAP_FIRST } })
  await expect(topPage(page)).toHaveAttribute('data-page', MAP)
}

async function showGeo(page: Page) {
  await tool(page, '地理地图').click()
  await expect(topPage(page).locator('.geo-map')).toBeVisible()
  // The map container can be visible before its markers exist, so callers may read markers only
  // after this poll.
  await expect.poll(async () => (await geoMarkers(page)).length).toBeGreaterThan(0)
}

/** The centre of a geographic marker of that kind that a finger reaches, clear of where the card opens, and its id. */
const reachableMarker = (page: Page, kind: 'site' | 'user', skip: number[] = []) => reachableGeoMarker(page, kind, { skip, bottom: 120 })

/** Screen centre of a virtual site marker with no other marker near it, from the service's own positions. */
async function loneVirtualSite(page: Page, serviceUrl: string, wanted: (s: { id: number; is_mine?: boolean }) => boolean) {
  const sites = (await (await fetch(`${serviceUrl}/api/map/virtual/points/`)).json()) as {
    points: { id: number; is_mine?: boolean; coords: { v4: { x: number; y: number } | null; v6: { x: number; y: number } | null } }[]
  }
  const users = (await (await fetch(`${serviceUrl}/api/map/users/`)).json()) as { users: { virtual: { x: number; y: number } }[] }
  const box = (await viewportEl(page).boundingBox())!
  // Dataset values are strings, so each is converted before the arithmetic below.
  const cam = await viewportEl(page).evaluate((el) => {
    const d = (el as HTMLElement).dataset
    return { scale: Number(d.scale), ox: Number(d.offsetX), oy: Number(d.offsetY) }
  })
  // Offsets are added before scaling, and y is flipped because the data grows upward and the
  // screen downward. With a 400 by 600 box at 0,0, scale 2 and offsets 10 and -20, the point
  // (0.25, 0.75) lands at x = (100 + 10) * 2 = 220 and y = (150 - 20) * 2 = 260.
  const screen = (p: { x: number; y: number }) => ({
    x: box.x + (p.x * box.width + cam.ox) * cam.scale,
    y: box.y + ((1 - p.y) * box.height + cam.oy) * cam.scale,
  })
  // A site gives up to two entries, one for each non-null address family, and both count as
  // obstacles. Users are obstacles only, hence `site: null`, and one at exactly 0,0 is left out.
  const all = [
    ...sites.points.flatMap((s) => [s.coords.v4, s.coords.v6].filter((c) => c !== null).map((c) => ({ site: s, at: screen(c!) }))),
    ...users.users.filter((u) => u.virtual.x || u.virtual.y).map((u) => ({ site: null, at: screen(u.virtual) })),
  ]
  for (const m of all) {
    if (!m.site || !wanted(m.site)) continue
    const { x, y } = m.at
    // Keeps the point off the edges: 30 px at the sides, 80 at the top and 200 at the bottom.
    if (x < box.x + 30 || x > box.x + box.width - 30 || y < box.y + 80 || y > box.y + box.height - 200) continue
    // Compares by object identity, so a site's other marker within 40 px also rules this one out.
    // A neighbour at dx 30, dy 20 is about 36 px away and rejects the point; at dx 30, dy 30 it is
    // about 42 and passes.
    if (all.every((o) => o === m || Math.hypot(o.at.x - x, o.at.y - y) > 40)) return { id: m.site.id, at: { x: Math.round(x), y: Math.round(y) } }
  }
  // Failing here names the cause, where a tap on a crowded point would fail later as a wrong card.
  throw new Error('no lone virtual site')
}

test.describe('map cards', () => {
  test('signed out, a tapped site opens its card without address, open, follow or subscribe; the card closes', async ({ openApp, page, service }) => {
    await openApp()
    // The position is computed from the live camera, so wait until the map has drawn its markers.
    await expect(viewportEl(page)).not.toHaveAttribute('data-markers', '0')
    const site = await loneVirtualSite(page, service.url, () => true)
    await tap(page, site.at)
    const record = service.world.sites.find((s) => s.id === site.id)!
    await expect(siteCard(page)).toBeVisible()
    await expect(siteCard(page).locator('.popup-name')).toHaveText(record.name)
    await expect(siteCard(page).locator('.badge').first()).toHaveText(record.is_verified ? '已验证' : '未验证')
    await expect(siteCard(page).locator('.address')).toHaveCount(0)
    for (const name of ['打开', '链接', '订阅']) await expect(siteCard(page).getByRole('button', { name, exact: true })).toHaveCount(0)
    await siteCard(page).getByRole('button', { name: '关闭', exact: true }).click()
    await expect(siteCard(page)).toHaveCount(0)
    // Closing must clear the selection on the map as well as remove the card.
    await expect(viewportEl(page)).toHaveAttribute('data-selected', '')
  })

  test('signed in, a site tapped on the geographic map opens its card, and a follow from it shows 已链接 and reloads the lists', async ({ openApp, page, service }) => {
    await openSignedIn(page, openApp, service)
    await showGeo(page)
    // Hides the user markers so that none can cover the site to be tapped; the poll waits until
    // they are really gone.
    await tool(page, '用户').click()
    await expect.poll(async () => (await geoMarkers(page, 'user')).length).toBe(0)
    // Sites the owner already follows are skipped, since their card would not start at 链接.
    const followed = service.world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).map((l) => l.site_id)
    const target = await reachableMarker(page, 'site', followed)
    await tap(page, target)
    const record = service.world.sites.find((s) => s.id === target.id)!
    await expect(siteCard(page).locator('.popup-name')).toHaveText(record.name)
    await expect(siteCard(page).getByRole('button', { name: '打开', exact: true })).toBeVisible()
    await expect(siteCard(page).locator('.address')).toBeVisible()
    const follow = siteCard(page).locator('[data-action="follow"]')
    await expect(follow).toHaveText('链接')
    // Both waits are armed before the click, because a request sent before the listener exists
    // would be missed and the test would time out.
    const reloaded = Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/map/virtual/points/')),
      page.waitForRequest((r) => r.url().includes('/api/map/geo/points/')),
    ])
    await follow.click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect(follow).toHaveText('已链接')
    await reloaded
    expect(service.world.friendLinks.some((l) => l.user_id === DEMO_OWNER_ID && l.site_id === target.id)).toBe(true)
    // The card stays on the same site, still linked, after the lists came back.
    await page.waitForTimeout(300)
    await expect(siteCard(page).locator('.popup-name')).toHaveText(record.name)
    await expect(follow).toHaveText('已链接')
  })

  test('a tapped user shows 加载中… until the profile arrives, then the card, whose 详情 opens the user page', async ({ openApp, page, service }) => {
    await openApp()
    await showGeo(page)
    await tool(page, '站点').click()
    await expect.poll(async () => (await geoMarkers(page, 'site')).length).toBe(0)
    const user = await reachableMarker(page, 'user')
    // Set after the map has loaded and before the tap, so the loading text stays up long enough to
    // be seen.
    await control(service, 'delay', { path: '/api/users/', ms: 800 })
    await tap(page, user)
    await expect(userCard(page)).toHaveText('加载中…')
    // User markers carry the user id plus 100000, so marker 100007 stands for user 7.
    const person = service.world.userById(user.id - 100000)!
    // The name falls back to the username when the display name is empty, and the timeout leaves
    // ample room for the 800 ms delay.
    await expect(userCard(page).locator('.popup-name')).toHaveText(person.display_name || person.username, { timeout: 5000 })
    await expect(userCard(page).locator('.handle')).toHaveText(`@${person.username}`)
    await userCard(page).getByRole('button', { name: '详情', exact: true }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/users/detail')
    expect(page.url()).toContain(`id=${person.id}`)
  })
})

test.describe('friend-link network', () => {
  test('switching it on asks afresh, counts the links, draws lines on both maps and offers the reset', async ({ openApp, page, service }) => {
    await openApp()
    await expect(viewportEl(page)).not.toHaveAttribute('data-markers', '0')
    const asked = page.waitForRequest((r) => r.url().includes('/api/map/network/'))
    await tool(page, '友链网络').click()
    expect(new URL((await asked).url()).searchParams.get('refresh')).toBe('1')
    // This second request supplies the expected number, so the count is compared with the
    // service's answer and not with a fixed figure.
    const graph = (await (await fetch(`${service.url}/api/map/network/`)).json()) as { stats: { links: number } }
    await expect(topPage(page).locator('.stats-line')).toContainText(`友链 ${graph.stats.links}`)
    await expect(tool(page, '友链网络')).toHaveAttribute('aria-pressed', 'true')
    await expect(viewportEl(page)).not.toHaveAttribute('data-edges', '0')
    const reset = tool(page, '取消选择')
    await expect(reset).toBeVisible()
    // Nothing is selected yet, so the reset is offered but has nothing to undo.
    await expect(reset).toBeDisabled()

    await showGeo(page)
    const lines = topPage(page).locator('.network-lines')
    await expect(lines).toBeVisible()
    expect(Number(await lines.getAttribute('data-lines'))).toBeGreaterThan(0)
    // Something was stroked on the canvas.
    await expect
      .poll(() =>
        lines.locator('canvas').evaluate((c) => {
          const canvas = c as HTMLCanvasElement
          // Pixels come as four bytes each, red, green, blue, alpha, so the loop starts at 3 and
          // steps by 4 to count those that are not fully transparent.
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
          let painted = 0
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
          return painted
        }),
      )
      .toBeGreaterThan(100)

    // A pan moves the lines as drawn with the map, on the compositor, instead of drawing them all again.
    const canvas = lines.locator('canvas')
    const pane = topPage(page).locator('.leaflet-map-pane')
    // In a 2D matrix `e` is the horizontal translation in pixels.
    const paneX = () => pane.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e)
    const linesX = () => canvas.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e)
    const area = (await topPage(page).locator('.geo-map').boundingBox())!
    const before = await paneX()
    await page.mouse.move(area.x + 40, area.y + area.height - 80)
    await page.mouse.down()
    // Six steps of 8 px drag the map 48 px to the right; the check below asks only for more than
    // 30, leaving slack for the distance used up before a drag begins.
    for (let i = 1; i <= 6; i++) await page.mouse.move(area.x + 40 + i * 8, area.y + area.height - 80)
    await page.mouse.up()
    await expect.poll(async () => Math.round((await paneX()) - before)).toBeGreaterThan(30)
    // The canvas's own shift must equal the pane's shift since `before`. A redraw at the new
    // position would leave the two numbers different. Polling lets any glide after the release
    // finish.
    await expect.poll(async () => Math.round(await linesX()) === Math.round((await paneX()) - before)).toBe(true)

    await tool(page, '友链网络').click()
    await expect(lines).toHaveCount(0)
    await expect(tool(page, '取消选择')).toHaveCount(0)
  })

  test('a network that cannot be loaded with nothing cached says so and switches off', async ({ openApp, page, service }) => {
    await openApp()
    await expect(viewportEl(page)).not.toHaveAttribute('data-markers', '0')
    // Must come before the first switch-on of this test, so that no earlier answer can be shown
    // instead.
    await control(service, 'fail', { path: '/api/map/network/', status: 503 })
    await tool(page, '友链网络').click()
    await expect(toast(page)).toHaveText('加载友链网络失败')
    await expect(tool(page, '友链网络')).toHaveAttribute('aria-pressed', 'false')
    await expect(viewportEl(page)).toHaveAttribute('data-edges', '0')
  })
})

test.describe('locating', () => {
  test('a granted position centres the map at zoom 14 with the marker on it', async ({ openApp, page, context }) => {
    // Permission and position are set before the app opens, so the first request for a location
    // already finds them.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await openApp()
    await showGeo(page)
    await topPage(page).getByRole('button', { name: '定位' }).click()
    const me = topPage(page).locator('.my-location')
    await expect(me).toBeVisible()
    // The zoom level is part of the tile address, so a loaded tile under `/tiles/14/` shows the
    // zoom that was reached.
    await expect(topPage(page).locator('img.leaflet-tile-loaded[src*="/tiles/14/"]').first()).toBeAttached()
    const area = (await topPage(page).locator('.geo-map').boundingBox())!
    await expect
      .poll(async () => {
        const b = (await me.boundingBox())!
        // Takes the larger of the horizontal and vertical distances between the two centres: 0.4
        // and 0.7 give 0.7 and pass, 0.4 and 1.2 fail.
        return Math.max(Math.abs(b.x + b.width / 2 - (area.x + area.width / 2)), Math.abs(b.y + b.height / 2 - (area.y + area.height / 2)))
      })
      .toBeLessThan(1)
    expect((await me.boundingBox())!.width).toBe(32)
  })

  test('a refused position says 未获得位置权限 and leaves the map where it was', async ({ openApp, page, context }) => {
    await context.clearPermissions()
    await openApp()
    await showGeo(page)
    await topPage(page).getByRole('button', { name: '定位' }).click()
    await expect(toast(page)).toHaveText('未获得位置权限')
    await expect(topPage(page).locator('.my-location')).toHaveCount(0)
  })
})

test('a person whose picture fails shows the letter avatar on the geographic map', async ({ openApp, page, service }) => {
  const users = (await (await fetch(`${service.url}/api/map/users/`)).json()) as { users: { user_id: number; avatar_url: string; geo: { lat: number; lng: number } }[] }
  // Needs a user whose picture address is under `/missing/` and whose latitude and longitude are
  // both non-zero.
  const broken = users.users.find((u) => u.avatar_url.includes('/missing/') && u.geo.lat && u.geo.lng)!
  // The `!` above only quiets the type checker; this line is what fails clearly when the data
  // holds no such user.
  expect(broken).toBeDefined()
  await openApp()
  await showGeo(page)
  // The letter avatar itself loads and is drawn: the layer names it only once it is decoded.
  await expect
    .poll(async () => (await geoMarkers(page, 'user')).find((m) => m.id === 100000 + broken.user_id)?.picture ?? '')
    .toMatch(/\/api\/\?name=/)
})
