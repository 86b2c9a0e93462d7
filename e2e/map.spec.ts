/*
 * Drives the map tab in a browser and checks its two renderings: a Leaflet geographic map with a
 * canvas marker layer, and a virtual map painted on canvases of its own. The geographic tests read
 * marker records through the fixtures' helpers; the virtual ones read the data attributes that
 * viewport and canvas publish, or compare raw pixels. Expected counts and ids are derived from the
 * service's world or its API answers. Failures, held answers and altered sites are put into the
 * service before the request that should meet them. Drawing, pictures and gestures finish on their
 * own time, so results are polled for, and baselines have to be read before the action they
 * measure.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { cacheSettled, control, expect, geoMarkerAt, geoMarkers, reachableGeoMarker, test, toast, tokenFor, topPage, type DrawnMarker } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const MAP = '/pages/index/index'

/**
 * A locator is resolved anew at each use, so an assertion built on this keeps working when the
 * element is rendered again between two tries.
 */
const statsLine = (page: Page) => topPage(page).locator('.stats-line')
/**
 * Without exact, Playwright matches names by case-insensitive substring, and a short label such as
 * 用户 or 全 could pick up a longer button name as well.
 */
const tool = (page: Page, label: string) => topPage(page).getByRole('button', { name: label, exact: true })
/** How many geographic markers of that kind the layer holds. */
const countOf = async (page: Page, kind?: 'site' | 'user') => (await geoMarkers(page, kind)).length
/**
 * Gives undefined while the layer has no marker with that id, so callers either poll through it or
 * assert presence with "!". Each call takes a new snapshot; positions from an earlier one are out
 * of date once the map has moved.
 */
const markerById = async (page: Page, id: number) => (await geoMarkers(page)).find((m) => m.id === id)
/**
 * Covers both kinds in one list. That works because user markers carry ids above 100000, so a user
 * and a site cannot be mistaken for each other. An empty array means nothing is selected.
 */
const selectedIds = async (page: Page) => (await geoMarkers(page)).filter((m) => m.selected).map((m) => m.id)
/** Waits until the layer holds markers of that kind. */
const someDrawn = (page: Page, kind?: 'site' | 'user') => expect.poll(() => countOf(page, kind)).toBeGreaterThan(0)

/** Where the map's content stands: its pane's translation (a quick drag's glide after the finger included). */
const paneAt = (page: Page) =>
  topPage(page)
    .locator('.leaflet-map-pane')
    .evaluate((el) => {
      // The computed transform is a matrix string whose e and f are the translation in CSS pixels.
      // With no transform the value is "none", which DOMMatrix reads as the identity, giving 0 and
      // 0.
      const m = new DOMMatrix(getComputedStyle(el).transform)
      return { x: m.e, y: m.f }
    })

/** The tab opens on the virtual map; these tests are about the geographic one. */
async function showGeo(page: Page) {
  await tool(page, '地理地图').click()
  // Once this passes, the container can be measured, but its markers may still be on the way.
  // Tests that need markers wait for them separately with someDrawn.
  await expect(topPage(page).locator('.geo-map')).toBeVisible()
}

/**
 * Undefined for a marker that is not in the layer, which lets a poll on the size keep trying
 * instead of throwing.
 */
async function markerSize(page: Page, id: number): Promise<number | undefined> {
  return (await markerById(page, id))?.size
}

test.describe('map tab', () => {
  test('signed out, the geographic map shows site and user markers and the counts', async ({ openApp, service, page }) => {
    await openApp()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await showGeo(page)
    const world = service.world
    // Sites without coordinates stay in this list: they count towards the total and the v4 and v6
    // figures and drop out only of the 地理 figure, which checks latitude against null so that a
    // latitude of 0 still counts.
    const shown = world.sites.filter((s) => s.status === 'approved' && s.show_on_map)
    const line = `站点 ${shown.length} · v4 ${shown.filter((s) => s.ipv4).length} · v6 ${shown.filter((s) => s.ipv6).length} · 地理 ${shown.filter((s) => s.latitude !== null).length}`
    await expect(statsLine(page)).toContainText(line)
    // The number of users is matched as digits at the very end of the text, so this checks the
    // place and form of the figure, not its value.
    await expect(statsLine(page)).toContainText(/· 用户 \d+$/)
    await someDrawn(page, 'site')
    await someDrawn(page, 'user')
    // The map's canvas layer is on screen over the map.
    await expect(topPage(page).locator('.geo-marker-layer canvas.geo-marker-canvas')).toBeVisible()
    // The base map comes from the local tile service and is drawn.
    await expect
      .poll(() => topPage(page).locator('img.leaflet-tile-loaded').count())
      .toBeGreaterThan(3)
    const src = await topPage(page).locator('img.leaflet-tile-loaded').first().getAttribute('src')
    expect(src).toContain(`${service.url}/svc/tianditu/tiles/`)
    // Ids stay apart: sites below 100000, users from 100000 up.
    const ids = (await geoMarkers(page)).map((m) => [m.kind === 'user', m.id] as const)
    // Both comparisons are strict, so an id of exactly 100000 would fail for either kind. User 7
    // of the service appears here as 100007.
    expect(ids.every(([user, id]) => (user ? id > 100000 : id < 100000))).toBe(true)
  })

  test('a second start draws the cached map before the server answers, then takes the fresh data', async ({ openApp, service, page }) => {
    await openApp()
    await showGeo(page)
    await someDrawn(page, 'site')
    // The site has to have coordinates, otherwise it gets no geographic marker and there would be
    // no title to compare before and after the reload.
    const site = service.world.sites.find((s) => s.status === 'approved' && s.show_on_map && s.latitude !== null)!
    const oldName = site.name
    const titleOf = async () => (await markerById(page, site.id))?.title
    await expect.poll(titleOf).toBe(oldName)
    // The reload can show the old name only if the first answer has been stored by then, so the
    // cache is waited for before the world is changed.
    await cacheSettled(page)

    site.name = `${oldName}（新）`
    // Held, not delayed: a busy machine may take longer to start than any fixed delay.
    await control(service, 'hold', { path: '/api/map/' })
    // Set by the geographic points response alone, although the hold covers every path under
    // /api/map/. The listener is attached before the reload so that an early response could not
    // slip past it.
    let answered = false
    page.on('response', (r) => {
      if (r.url().includes('/api/map/geo/points/')) answered = true
    })
    await page.reload()
    await showGeo(page)
    await expect.poll(titleOf).toBe(oldName)
    await expect(statsLine(page)).toContainText('站点 ')
    // Read after the old title and the counts line are both on screen: with no points response so
    // far, what is drawn must have come from the cache.
    expect(answered).toBe(false)
    // A count above zero proves that map requests really were waiting, so the old name was not
    // shown merely because nothing had been asked for. After the release the new name can arrive.
    expect((await (await control(service, 'release')).json()).released).toBeGreaterThan(0)
    await expect.poll(titleOf).toBe(site.name)
  })

  test('a site whose picture fails shows the built-in one', async ({ openApp, page, service }) => {
    const broken = service.world.sites.find((s) => s.status === 'approved' && s.show_on_map && s.latitude !== null && s.logo_url.includes('/missing/'))!
    // The "!" above only quiets the compiler. This is the check that stops the test with a clear
    // message when the demo world has no such site.
    expect(broken).toBeDefined()
    // On open sea east of Taiwan, where nothing covers it.
    Object.assign(broken, { latitude: 25, longitude: 125 })
    await openApp()
    await showGeo(page)
    await expect
      .poll(async () => {
        // Yields undefined until the marker exists, which fails the comparison and makes the poll
        // try again. All three properties have to match in the same snapshot: drawn, its own
        // picture failed, and the built-in one in its place.
        const m = await markerById(page, broken.id)
        return m && { drawn: m.drawn, own: m.own, picture: m.picture }
      })
      .toEqual({ drawn: true, own: 'failed', picture: '/static/blog_1.png' })
  })

  test('the site and user switches change what the map shows, and the size chips cycle', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    await someDrawn(page, 'user')
    // Both counts are taken while both kinds are switched on. They serve as the baseline for each
    // step below, including the last one, where switching everything back on must restore exactly
    // these numbers.
    const users = await countOf(page, 'user')
    const sites = await countOf(page, 'site')
    expect(users).toBeGreaterThan(0)

    await tool(page, '用户').click()
    await expect.poll(() => countOf(page, 'user')).toBe(0)
    // Not polled on purpose: by the time the users are gone, the number of sites must already be
    // what it was.
    expect(await countOf(page, 'site')).toBe(sites)
    await expect(statsLine(page)).not.toContainText('用户')
    await expect(tool(page, '用户').locator('img')).toHaveAttribute('src', '/static/map/user-off.svg')

    await tool(page, '站点').click()
    await expect.poll(() => countOf(page)).toBe(0)
    // With both kinds off the layer element itself is removed, not merely emptied, and the notice
    // about missing coordinates takes over.
    await expect(topPage(page).locator('.geo-marker-layer')).toHaveCount(0)
    await expect(topPage(page).getByText('暂无地理坐标数据')).toBeVisible()

    await tool(page, '站点').click()
    await tool(page, '用户').click()
    await expect.poll(() => countOf(page, 'user')).toBe(users)
    expect(await countOf(page, 'site')).toBe(sites)

    const chip = topPage(page).getByRole('button', { name: '站点图标大小' })
    const id = (await geoMarkers(page, 'site'))[0].id
    // Size at scale 1, the measure for the three steps below.
    const base = (await markerSize(page, id))!
    // Three presses go through the whole cycle and end where it began. A marker of size 20 would
    // have to measure 40, 60 and then 20 again; comparing with the base each time also shows that
    // the scales do not multiply up.
    for (const scale of [2, 3, 1]) {
      await chip.click()
      await expect(chip).toHaveText(`S×${scale}`)
      await expect.poll(() => markerSize(page, id)).toBe(base * scale)
    }
  })

  test('tapping markers selects one site or one user at a time', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    await someDrawn(page, 'site')
    // The users are hidden first so that no user marker can lie over the site about to be clicked.
    await tool(page, '用户').click()
    await expect.poll(() => countOf(page, 'user')).toBe(0)
    const site = await reachableGeoMarker(page, 'site')
    await page.mouse.click(site.x, site.y)
    await expect.poll(() => selectedIds(page)).toEqual([site.id])
    // A selected marker is drawn 4 larger than before, so one found at size 20 must now report 24.
    // The unselected size was captured with the marker, before the click.
    expect(await markerSize(page, site.id)).toBe(site.size + 4)

    await tool(page, '用户').click()
    await someDrawn(page, 'user')
    // The site clicked above is never deselected by hand. The final check expects the user's id
    // alone, so the earlier selection must be gone by then.
    await tool(page, '站点').click()
    await expect.poll(() => countOf(page, 'site')).toBe(0)
    const user = await reachableGeoMarker(page, 'user')
    // The wait is registered before the click, as a quick answer could otherwise arrive unseen.
    // The offset is taken off again for the request: marker 100007 asks for /api/users/7/public/.
    const profile = page.waitForResponse((r) => r.url().endsWith(`/api/users/${user.id - 100000}/public/`))
    await page.mouse.click(user.x, user.y)
    expect((await profile).status()).toBe(200)
    await expect.poll(() => selectedIds(page)).toEqual([user.id])
  })

  test('a user whose profile cannot be read is not left selected', async ({ openApp, page, service }) => {
    await openApp()
    await showGeo(page)
    await tool(page, '站点').click()
    await expect.poll(() => countOf(page, 'site')).toBe(0)
    await someDrawn(page, 'user')
    // Set after the users are drawn, and aimed at the profile path. The map's list of people comes
    // from /api/map/users/, so the markers stay available for tapping.
    await control(service, 'fail', { path: '/api/users/', status: 503 })
    const user = await reachableGeoMarker(page, 'user')
    await page.mouse.click(user.x, user.y)
    await expect(toast(page)).toHaveText('加载用户失败')
    // The toast is awaited first, so this reads the selection after the failure was handled and
    // not in the moment before the tap took effect.
    await expect.poll(() => selectedIds(page)).toEqual([])
  })

  test('signed in, the related switch keeps only the sites the owner has or links to', async ({ openApp, page, service }) => {
    // Tokens placed in storage before the app opens let it start signed in, which the related
    // switch depends on. The stored tab order puts the map first.
    const tokens = await tokenFor(service, owner.username, owner.password)
    await openApp(MAP, { storage: { ...tokens, orvanta_tabbar_order: ['map', 'feed', 'subscriptions', 'sites', 'mine'] } })
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await showGeo(page)
    await someDrawn(page, 'site')
    const world = service.world
    // The expected set is worked out from the world: drawable sites that the owner has or has a
    // friend link to. Filtering the sites themselves means one that meets both conditions counts
    // once.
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
    await expect.poll(() => countOf(page, 'site')).toBe(related.length)
    // Both lists are sorted because the layer's drawing order is not what is tested here. The
    // comparator is needed, since the default sort compares as text and puts 10 before 9.
    const ids = (await geoMarkers(page, 'site')).map((m) => m.id).sort((a, b) => a - b)
    expect(ids).toEqual(related.map((s) => s.id).sort((a, b) => a - b))
    // Own sites are drawn as such.
    expect((await geoMarkers(page, 'site')).filter((m) => m.mine)).toHaveLength(related.filter((s) => s.owner_id === DEMO_OWNER_ID).length)
    // Switched off again, the count must exceed the related set. This relies on the demo world
    // holding at least one placed site unrelated to the owner.
    await tool(page, '与我相关').click()
    await expect.poll(() => countOf(page, 'site')).toBeGreaterThan(related.length)
  })

  test('markers follow the map while it is dragged', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    const marker = await reachableGeoMarker(page, 'site')
    const before = (await markerById(page, marker.id))!
    const paneBefore = await paneAt(page)
    const area = (await topPage(page).locator('.geo-map').boundingBox())!
    // The drag starts near the bottom left corner and runs right and up, which keeps the whole
    // path inside the map.
    const x = area.x + 30
    const y = area.y + area.height - 60
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Ten steps of 8 px right and 5 px up bring the pointer to +80, -50 from where it went down.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 8, y - i * 5)
    await page.mouse.up()
    // Gives how far the marker and the pane have each moved since the start. They are read in two
    // separate round trips, so during a glide they may describe different frames; callers
    // therefore poll until they agree.
    const moved = async () => {
      const now = (await markerById(page, marker.id))!
      const p = await paneAt(page)
      return { marker: [Math.round(now.x - before.x), Math.round(now.y - before.y)], map: [Math.round(p.x - paneBefore.x), Math.round(p.y - paneBefore.y)] }
    }
    // Agreement alone would already hold at 0, 0 before anything moved, hence the bounds from the
    // pointer's path. They are open-ended because the glide may carry the map beyond 80, -50.
    await expect.poll(async () => {
      const m = await moved()
      return m.marker[0] === m.map[0] && m.marker[1] === m.map[1] && m.map[0] >= 80 && m.map[1] <= -50
    }).toBe(true)
    // Settled where the map settled: projected again, the overlay no longer shifted as drawn.
    await expect.poll(async () => {
      const m = await moved()
      const shifted = await topPage(page).locator('.overlay-plane').evaluate((el) => (el as HTMLElement).style.transform)
      // An empty inline transform means the overlay carries no temporary shift any more, so the
      // markers' own coordinates must account for the full movement.
      return shifted === '' && m.marker[0] === m.map[0] && m.marker[1] === m.map[1]
    }).toBe(true)
  })

  test('in a crowded world markers keep their places through a long drag, and own sites stay above the others', async ({ openApp, page, service }) => {
    const world = service.world
    const placed = world.sites.filter((s) => s.status === 'approved' && s.show_on_map && s.latitude !== null)
    const [lat0, lon0] = [placed[0].latitude!, placed[0].longitude!]
    // Enough sites that many lie far beyond the view…
    const crowd = (i: number, latitude: number, longitude: number) => ({ ...placed[0], id: world.nextId(world.sites), name: `人群站点${i}`, owner_id: 0, latitude, longitude })
    // A grid of 20 by 20 around the first placed site. Latitude offsets run from -15 to 13.5 and
    // longitude offsets from -30 to 27: i = 0 gives -15, -30 and i = 399 gives 13.5, 27. Each site
    // is pushed before the next is made, because its id is asked from the list as it then stands.
    for (let i = 0; i < 400; i++) world.sites.push(crowd(i, lat0 + ((i % 20) - 10) * 1.5, lon0 + (Math.floor(i / 20) - 10) * 3))
    // …and one just beside each own site, later in the list, covering the own one's centre.
    const own = placed.filter((s) => s.owner_id === DEMO_OWNER_ID)
    expect(own.length).toBeGreaterThan(0)
    own.forEach((s, i) => world.sites.push(crowd(400 + i, s.latitude! + 0.3, s.longitude! + 0.3)))
    await openApp(MAP, { storage: { ...(await tokenFor(service, owner.username, owner.password)), orvanta_tabbar_order: ['map', 'feed', 'subscriptions', 'sites', 'mine'] } })
    await showGeo(page)
    await tool(page, '用户').click()
    // More than 400 proves that the crowd reached the page. The sites were added before the app
    // opened, so its first load already carries them.
    await expect.poll(() => countOf(page, 'site')).toBeGreaterThan(400)

    const area = (await topPage(page).locator('.geo-map').boundingBox())!
    const inArea = (m: DrawnMarker) => m.x > area.x && m.x < area.x + area.width && m.y > area.y && m.y < area.y + area.height
    /** Own sites on screen that a tap at their centre does not reach. */
    const ownUnder = async () => {
      const out: string[] = []
      // Markers whose centre is off the map are left out, since no tap could land there. An entry
      // such as "12 under 431" names the own site and what was found on top, which makes a failing
      // comparison readable.
      for (const m of (await geoMarkers(page, 'site')).filter((m) => m.mine && inArea(m))) {
        const top = await geoMarkerAt(page, { x: m.x, y: m.y })
        if (top !== m.id) out.push(`${m.id} under ${top}`)
      }
      return out
    }
    await expect.poll(ownUnder).toEqual([])
    // Guards the check above against passing for want of candidates: with no own site on screen,
    // ownUnder would return an empty list too.
    expect((await geoMarkers(page, 'site')).filter((m) => m.mine && inArea(m)).length).toBeGreaterThan(0)
    // Rounded centres keyed by marker id. Object keys are strings, so the comparison further down
    // works with string ids throughout.
    const centres = async () => Object.fromEntries((await geoMarkers(page, 'site')).map((m) => [m.id, [Math.round(m.x), Math.round(m.y)]]))

    // A drag far longer than what the layers hold beyond the view: they are drawn again on the way.
    const marker = await reachableGeoMarker(page, 'site')
    const paneBefore = (await paneAt(page)).x
    const { x, y } = { x: area.x + 20, y: area.y + area.height - 80 }
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Thirty steps of 10 px make a purely horizontal drag of 300 px.
    for (let i = 1; i <= 30; i++) await page.mouse.move(x + i * 10, y)
    await page.mouse.up()
    let moved = 0
    await expect.poll(async () => {
      moved = (await paneAt(page)).x - paneBefore
      const now = (await markerById(page, marker.id))!
      const shifted = await topPage(page).locator('.overlay-plane').evaluate((el) => (el as HTMLElement).style.transform)
      // The bound of 250 leaves up to 50 px of the 300 for whatever the map does not follow. The
      // exact demand is the last one: the marker must have moved as far as the pane, whatever that
      // distance turns out to be.
      return moved > 250 && shifted === '' && Math.round(now.x - marker.x) === Math.round(moved)
    }).toBe(true)
    // Taken after the poll has seen the map settled; a snapshot during the drag would mix shifted
    // and final positions.
    const afterDrag = await centres()

    // Laid out afresh for new data, every site still shown stands where the drag left it.
    await tool(page, '用户').click()
    await someDrawn(page, 'user')
    const fresh = await centres()
    // The set of markers held may differ between the two layouts, so only ids present in both can
    // be compared. The minimum of 100 below keeps the comparison from passing on a handful.
    const both = Object.keys(fresh).filter((k) => k in afterDrag)
    expect(both.length).toBeGreaterThan(100)
    // One pixel of difference is allowed because both sides were rounded on their own: 99.4 and
    // 99.5 become 99 and 100 although they are almost the same place.
    expect(both.filter((k) => Math.abs(fresh[k][0] - afterDrag[k][0]) > 1 || Math.abs(fresh[k][1] - afterDrag[k][1]) > 1)).toEqual([])
    await expect.poll(ownUnder).toEqual([])
  })

  test('a drag that starts on a geographic marker moves the map, and a tap on it still opens its card', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    await tool(page, '用户').click()
    await expect.poll(() => countOf(page, 'user')).toBe(0)
    // The position is a snapshot from before the drag, good for placing the finger. After the drag
    // the marker has to be looked up again by id.
    const { id, x, y } = await reachableGeoMarker(page, 'site')
    const before = (await paneAt(page)).x
    // One finger goes down on the marker and moves left in eight steps of 8 px, 64 px in all. The
    // pane's x falls as the map moves left, so the distance is computed as before minus now, and
    // 40 is enough to tell a drag from a tap.
    await touch(page, [[{ x, y }], ...Array.from({ length: 8 }, (_, i) => [{ x: x - (i + 1) * 8, y }])])
    await expect.poll(async () => before - (await paneAt(page)).x).toBeGreaterThan(40)
    await expect(topPage(page).locator('.site-popup')).toHaveCount(0)
    expect(await selectedIds(page)).toEqual([])

    // Where it now stands, once the map settled, a tap opens its card; the map under it does not take the tap.
    await expect.poll(() => topPage(page).locator('.overlay-plane').evaluate((el) => (el as HTMLElement).style.transform)).toBe('')
    // Read again once the overlay has settled: the tap needs the marker's new place, and the
    // pane's position is recorded next so that the tap can be shown not to move the map.
    const now = (await markerById(page, id))!
    const paneStill = await paneAt(page)
    expect(await geoMarkerAt(page, now)).toBe(id)
    await touch(page, [[{ x: now.x, y: now.y }]])
    await expect(topPage(page).locator('.site-popup')).toHaveAttribute('data-site-id', String(id))
    await expect.poll(() => selectedIds(page)).toEqual([id])
    expect(await paneAt(page)).toEqual(paneStill)
  })

  test('the markers nearest the middle of the view are buttons a keyboard and a screen reader reach', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    await tool(page, '用户').click()
    await expect.poll(() => countOf(page, 'user')).toBe(0)
    const reach = topPage(page).locator('.geo-marker-layer .marker-reach')
    await expect(reach.first()).toBeAttached()
    // Each stands over its marker, named by its title.
    const first = reach.first()
    // The accessible name is the link between a button and its marker: it is used to find the
    // marker by title, whose centre must then lie within 1 px of the button's on both axes.
    const name = (await first.getAttribute('aria-label'))!
    const box = (await first.boundingBox())!
    const marker = (await geoMarkers(page, 'site')).find((m) => m.title === name)!
    expect(Math.abs(box.x + box.width / 2 - marker.x)).toBeLessThan(1)
    expect(Math.abs(box.y + box.height / 2 - marker.y)).toBeLessThan(1)
    // Focus and Enter reach the button without any pointer, so an opened card here shows that the
    // keyboard path works on its own.
    await first.focus()
    await page.keyboard.press('Enter')
    await expect(topPage(page).locator('.site-popup .popup-name')).toHaveText(name)
    await expect.poll(() => selectedIds(page)).toEqual([marker.id])
  })

  test('a tap lands on the marker painted on top there', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    await someDrawn(page, 'user')
    const area = (await topPage(page).locator('.geo-map').boundingBox())!
    // Points over the crowded part of the map: centres, corners and edges of the drawn markers.
    const probes: { x: number; y: number }[] = []
    // Keeps to markers well inside the map, with 70 px left free above and below and 20 px at the
    // sides, so that the points derived from them have room.
    const inArea = (m: DrawnMarker) => m.x > area.x + 20 && m.x < area.x + area.width - 20 && m.y > area.y + 70 && m.y < area.y + area.height - 70
    for (const m of (await geoMarkers(page)).filter((m) => m.drawn && inArea(m)).slice(0, 40)) {
      // Offsets as fractions of the marker's size from its centre. For a size of 20 they are the
      // centre, 8 px up and left, 8 px to the right, and 9 px down, close to the lower edge.
      for (const [fx, fy] of [[0, 0], [-0.4, -0.4], [0.4, 0], [0, 0.45]]) {
        const x = Math.round(m.x + m.size * fx)
        const y = Math.round(m.y + m.size * fy)
        // The offsets shift a point away from the marker's centre, so each point is checked
        // against the map's bounds once more.
        if (x > area.x + 10 && x < area.x + area.width - 10 && y > area.y + 60 && y < area.y + area.height - 60) probes.push({ x, y })
      }
    }
    expect(probes.length).toBeGreaterThan(8)
    let tapped = 0
    for (const p of probes.slice(0, 24)) {
      // Asked right before each tap, with the previous card closed and the selection empty, so the
      // expectation matches what is painted at that moment. Null means no marker is there and the
      // point is skipped.
      const expected = await geoMarkerAt(page, p)
      if (expected === null) continue
      await touch(page, [[p]])
      await expect.poll(() => selectedIds(page), `tap at ${p.x},${p.y}`).toEqual([expected])
      // An open card could cover the next point. Waiting for the empty selection afterwards
      // ensures that the next selected id results from the next tap.
      await topPage(page).locator('.map-popup').getByRole('button', { name: '关闭卡片' }).first().click()
      await expect.poll(() => selectedIds(page)).toEqual([])
      tapped++
    }
    // Points without a marker are not counted, so this proves that at least five taps were really
    // compared.
    expect(tapped).toBeGreaterThan(4)
  })

  test('coming back to the tab loads no map data again', async ({ openApp, page }) => {
    await openApp()
    await showGeo(page)
    await someDrawn(page, 'site')
    // Leaves time for requests of the first visit to go out before the listener is attached; they
    // would otherwise be counted as a reload.
    await page.waitForTimeout(300)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/map/')) asked.push(r.url())
    })
    await topPage(page).locator('[data-tab="sites"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    await topPage(page).locator('[data-tab="map"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await someDrawn(page, 'site')
    // A request that must not happen cannot be awaited, so the test gives it half a second to
    // appear after the markers are back.
    await page.waitForTimeout(500)
    expect(asked).toEqual([])
  })

  test('a first load that fails with nothing cached says so and leaves an empty map', async ({ openApp, page, service }) => {
    // Must be set before the app opens, since the first load is the one that has to fail. The path
    // covers points, users and counts alike.
    await control(service, 'fail', { path: '/api/map/', status: 503 })
    await openApp()
    await expect(toast(page)).toHaveText('加载地图失败')
    // The tab opens on the virtual map, so its own notice is checked first and the geographic one
    // after switching.
    await expect(topPage(page).getByText('暂无虚拟坐标数据')).toBeVisible()
    await showGeo(page)
    await expect(topPage(page).getByText('暂无地理坐标数据')).toBeVisible()
    await expect(topPage(page).getByRole('button', { name: '浏览站点列表' })).toBeVisible()
    await topPage(page).getByRole('button', { name: '浏览站点列表' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  })

  test('a first load whose counts fail still draws the markers that arrived, without a failure toast', async ({ openApp, page, service }) => {
    // Narrowed to the counts: the points and the users still answer, so a partial failure is
    // tested here in contrast to the total one above.
    await control(service, 'fail', { path: '/api/map/stats/', status: 503 })
    await openApp()
    await showGeo(page)
    await someDrawn(page, 'site')
    await someDrawn(page, 'user')
    // Without counts the whole line is absent, not shown with zeros. This and the missing toast
    // are checked after both kinds of markers are in.
    await expect(statsLine(page)).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)
  })

  test('on a phone-wide screen the toolbar fades at the edge that has more icons beyond it', async ({ openApp, page, service }) => {
    await openApp(MAP, { storage: await tokenFor(service, owner.username, owner.password) })
    const bar = topPage(page).getByRole('toolbar', { name: '地图工具' })
    // The related button adds to the toolbar's width, so it has to be there before the overflow is
    // measured.
    await expect(tool(page, '与我相关')).toBeAttached()
    // The largest possible scroll position. With a content width of 500 and a visible width of 390
    // it is 110, and the cases below test 0, 55 and 110.
    const overflow = await bar.evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(overflow).toBeGreaterThan(0)
    const faded = () => bar.evaluate((el) => getComputedStyle(el).maskImage !== 'none')
    const cases = [
      { at: 0, start: false, end: true },
      { at: Math.floor(overflow / 2), start: true, end: true },
      { at: overflow, start: true, end: false },
    ]
    for (const { at, start, end } of cases) {
      await bar.evaluate((el, left) => (el.scrollLeft = left), at)
      // The negative lookahead matches a class string only when the name occurs nowhere in it,
      // which turns "does not have this class" into a pattern that is retried while the toolbar
      // reacts to the scroll.
      await expect(bar).toHaveClass(start ? /fade-start/ : /^(?!.*fade-start)/)
      await expect(bar).toHaveClass(end ? /fade-end/ : /^(?!.*fade-end)/)
      expect(await faded()).toBe(true)
    }
  })
})

// ---- the virtual map ---------------------------------------------------------------------

interface VPoint {
  /**
   * Tells markers apart where the id cannot: a site with both address families has two points,
   * "12-v4" and "12-v6", and a user may share the number 12, which gives "user-12".
   */
  key: string
  id: number
  /**
   * World coordinates as fractions of the viewport's size. The vertical one grows upwards, so
   * screenOf flips it.
   */
  x: number
  y: number
}

const viewportEl = (page: Page) => topPage(page).locator('.virtual-viewport')

/** Resolves after the page has drawn `n` more frames, so that what a layout change set off has run. */
const afterFrames = (page: Page, n: number) =>
  page.evaluate((count) => new Promise<void>((done) => {
    // Counts down one animation frame at a time: for 2 it asks for a frame, then for another, then
    // resolves. A count of 0 resolves at once.
    const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)))
    step(count)
  }), n)

/**
 * Reads the camera from the viewport's data attributes. The offsets are in unscaled pixels:
 * multiplied by the scale they give the distance on screen, which is why the tests below do so
 * before comparing with a finger's path.
 */
async function cameraOf(page: Page) {
  return viewportEl(page).evaluate((el) => {
    const d = (el as HTMLElement).dataset
    return { scale: Number(d.scale), offsetX: Number(d.offsetX), offsetY: Number(d.offsetY) }
  })
}

/** Every marker the virtual map draws, in drawing order, from the service's own answers. */
/** Hides the people and shows them again: the layer drawn afresh, every marker at once. */
/** The whole canvas kept in the page: read out, a phone-sized canvas is millions of numbers. */
async function keepPixels(page: Page): Promise<void> {
  await viewportEl(page)
    .locator('canvas.vm-map-canvas')
    .evaluate((c) => {
      // The copy is held on window, so it lasts until the page is reloaded, and another call
      // replaces it. The whole bitmap is read, including the part that reaches beyond the
      // viewport.
      const m = c as HTMLCanvasElement
      ;(window as unknown as { keptPixels: Uint8ClampedArray }).keptPixels = m.getContext('2d')!.getImageData(0, 0, m.width, m.height).data
    })
}

/** How many bytes of the canvas differ from the kept ones (-1 when its size changed). */
function bytesChangedSinceKept(page: Page): Promise<number> {
  return viewportEl(page)
    .locator('canvas.vm-map-canvas')
    .evaluate((c) => {
      const m = c as HTMLCanvasElement
      const now = m.getContext('2d')!.getImageData(0, 0, m.width, m.height).data
      const kept = (window as unknown as { keptPixels: Uint8ClampedArray }).keptPixels
      // Arrays of different length cannot be compared index by index. The answer of -1 also fails
      // a caller that expects 0.
      if (now.length !== kept.length) return -1
      let n = 0
      for (let i = 0; i < now.length; i++) if (now[i] !== kept[i]) n++
      return n
    })
}

/**
 * The map as the screen shows it: the pulse's canvas over the map's, taken while the pulse is at
 * rest (0.56 to 1 of its 1.6 s beat), so two takes at the same camera compare. Kept in the page
 * under `name`; answers how many bytes differ from what was kept under `than`, if given.
 */
function shownPixels(page: Page, name: string, than?: string): Promise<number> {
  return viewportEl(page).evaluate(
    (vp, { name, than }) =>
      new Promise<number>((done) => {
        const take = (t: number) => {
          // The frame's timestamp gives the place in the beat: t = 4320 leaves 1120, a phase of
          // 0.70, and is taken, while t = 3300 leaves 100, a phase of 0.06, and waits for the next
          // frame. The accepted range is narrower than the rest period, which keeps a margin at
          // both ends.
          const phase = (t % 1600) / 1600
          if (phase < 0.62 || phase > 0.95) return requestAnimationFrame(take)
          const main = vp.querySelector<HTMLCanvasElement>('canvas.vm-map-canvas')!
          const pulse = vp.querySelector<HTMLCanvasElement>('canvas.vm-pulse-canvas')!
          const both = document.createElement('canvas')
          both.width = main.width
          both.height = main.height
          const g = both.getContext('2d')!
          // The order matters: the map goes down first and the pulse over it, as on screen.
          // Comparing the map's canvas alone would miss what the pulse covers.
          g.drawImage(main, 0, 0)
          g.drawImage(pulse, 0, 0)
          const kept = window as unknown as Record<string, Uint8ClampedArray>
          const now = (kept[name] = g.getImageData(0, 0, both.width, both.height).data)
          // A first take has nothing to compare with and answers 0 after storing itself. A take
          // named in "than" must have been made earlier in the same page.
          if (!than) return done(0)
          let n = 0
          for (let i = 0; i < now.length; i++) if (now[i] !== kept[than][i]) n++
          done(n)
        }
        requestAnimationFrame(take)
      }),
    { name, than },
  )
}

/**
 * Presses the users switch twice, which ends in the state it began with. Each press is followed by
 * a wait for the render counter to rise; without it the two could fall into a single drawing and
 * leave the markers unchanged throughout.
 */
async function drawWholeAgain(page: Page): Promise<void> {
  const renders = () => viewportEl(page).locator('canvas.vm-map-canvas').getAttribute('data-layer-renders').then(Number)
  for (let i = 0; i < 2; i++) {
    const before = await renders()
    await tool(page, '用户').click()
    await expect.poll(renders).toBeGreaterThan(before)
  }
}

/**
 * Rebuilds the list of markers the virtual map should hold, asking the service directly and
 * without tokens. Its length is compared with data-markers, so the rules here have to match what
 * the page draws.
 */
async function virtualPoints(serviceUrl: string): Promise<VPoint[]> {
  const sites = (await (await fetch(`${serviceUrl}/api/map/virtual/points/`)).json()) as {
    points: { id: number; coords: { v4: { x: number; y: number } | null; v6: { x: number; y: number } | null } }[]
  }
  const users = (await (await fetch(`${serviceUrl}/api/map/users/`)).json()) as { users: { user_id: number; virtual: { x: number; y: number } }[] }
  const out: VPoint[] = []
  for (const s of sites.points) {
    // One point per address family: a site with both coordinates adds two entries with the same
    // id, and one with neither adds none.
    if (s.coords.v4) out.push({ key: `${s.id}-v4`, id: s.id, ...s.coords.v4 })
    if (s.coords.v6) out.push({ key: `${s.id}-v6`, id: s.id, ...s.coords.v6 })
  }
  // A user at exactly 0, 0 is taken as having no place and is left out; one with a single zero
  // coordinate is kept.
  for (const u of users.users) if (u.virtual.x || u.virtual.y) out.push({ key: `user-${u.user_id}`, id: u.user_id, ...u.virtual })
  return out
}

/**
 * Up to `n` sites drawn with the favicon service's pictures whose v4 marker stands apart from
 * every other marker (about 40 px at the fitted zoom of a phone).
 */
async function sitesApart(serviceUrl: string, n: number): Promise<{ id: number; url: string }[]> {
  const { points: sites } = (await (await fetch(`${serviceUrl}/api/map/virtual/points/`)).json()) as { points: { id: number; url: string; logo_url: string }[] }
  const all = await virtualPoints(serviceUrl)
  // The factors turn world fractions into approximate screen pixels. Points 0.1 apart on both axes
  // are 28 and 46 px apart, about 54 together, and pass; p is skipped by identity because it comes
  // from the same array.
  const apart = (p: VPoint) => all.every((o) => o === p || Math.hypot((o.x - p.x) * 280, (o.y - p.y) * 460) > 40)
  // Sites with a logo of their own are left out, since they are not drawn with the favicon
  // service's picture. The result may hold fewer than n, so the caller checks its length.
  return sites.filter((s) => !s.logo_url && all.some((p) => p.key === `${s.id}-v4` && apart(p))).slice(0, n)
}

/** Page coordinates of a world point under the view's current camera. */
async function screenOf(page: Page, p: { x: number; y: number }) {
  const box = (await viewportEl(page).boundingBox())!
  const cam = await cameraOf(page)
  // Place in the viewport, plus offset, times scale. In a viewport 390 wide at x = 0 with scale
  // 0.72 and offset 75.83, the world's 0.5 becomes (195 + 75.83) × 0.72 = 195, the middle.
  // Vertically the fraction is flipped because screen coordinates grow downwards.
  return { x: box.x + (p.x * box.width + cam.offsetX) * cam.scale, y: box.y + ((1 - p.y) * box.height + cam.offsetY) * cam.scale }
}

/** A marker well inside the view with no other marker within reach of its centre. */
async function loneMarker(page: Page, points: VPoint[], kind: 'site' | 'user'): Promise<{ point: VPoint; at: { x: number; y: number } }> {
  const box = (await viewportEl(page).boundingBox())!
  // Index i of the screens belongs to index i of the points; the loop below relies on that. The
  // camera must not move between this reading and the tap made with the result.
  const screens = await Promise.all(points.map((p) => screenOf(page, p)))
  for (let i = 0; i < points.length; i++) {
    const p = points[i]
    if (p.key.startsWith('user-') !== (kind === 'user')) continue
    const s = screens[i]
    // Clear of the zoom buttons at the top right and of the edges.
    if (s.x < box.x + 30 || s.x > box.x + box.width - 30 || s.y < box.y + 80 || s.y > box.y + box.height - 30) continue
    // Distances are taken to points of both kinds, on or off the view, so a tap cannot be claimed
    // by a marker of the other kind. The marker itself is skipped by index.
    if (screens.every((o, j) => j === i || Math.hypot(o.x - s.x, o.y - s.y) > 40)) return { point: p, at: s }
  }
  // Ends the test with a readable reason when the layout offers no suitable marker, instead of
  // letting it tap an arbitrary place.
  throw new Error(`no lone ${kind} marker`)
}

/**
 * Sends real touch input through the DevTools protocol. The outer array lists the moments and each
 * inner one the fingers at that moment: the first is the touch down, the rest are moves. A single
 * moment is therefore a tap, and the final event carries no points because all fingers have
 * lifted.
 */
async function touch(page: Page, fingers: { x: number; y: number }[][]) {
  const cdp = await page.context().newCDPSession(page)
  const [first, ...rest] = fingers
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: first })
  for (const pts of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('virtual map', () => {
  test('the tab opens on the virtual map, fitted and centred, and keeps its camera across a trip to the geographic map', async ({ openApp, page }) => {
    await openApp()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await expect(tool(page, '虚拟地图')).toHaveAttribute('aria-pressed', 'true')
    await expect(viewportEl(page)).toBeVisible()
    await expect(viewportEl(page)).not.toHaveAttribute('data-markers', '0')
    await expect(viewportEl(page).locator('canvas.vm-map-canvas')).toBeAttached()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    const box = (await viewportEl(page).boundingBox())!
    const cam = await cameraOf(page)
    expect(cam.scale).toBe(0.72)
    // The square's screen rectangle is centred in the viewport.
    const left = cam.offsetX * cam.scale
    const top = cam.offsetY * cam.scale
    // For a viewport 390 wide the square measures 280.8, so its left edge has to lie at (390 -
    // 280.8) / 2 = 54.6.
    expect(Math.abs(left - (box.width - 0.72 * box.width) / 2)).toBeLessThan(0.01)
    expect(Math.abs(top - (box.height - 0.72 * box.height) / 2)).toBeLessThan(0.01)
    // The canvas bitmap follows its size at the capped pixel ratio, and the canvas covers the
    // viewport with room beyond it for a finger to move it into view.
    const bitmap = await viewportEl(page).evaluate((vp) => {
      const c = vp.querySelector('canvas')!
      const at = c.getBoundingClientRect()
      const v = vp.getBoundingClientRect()
      // Differences between the bitmap's size and twice the CSS size rounded down: 600.4 CSS
      // pixels call for 1200. The four distances tell how far the canvas reaches past each side of
      // the viewport.
      return { dw: c.width - Math.floor(at.width * 2), dh: c.height - Math.floor(at.height * 2), beyond: [v.left - at.left, v.top - at.top, at.right - v.right, at.bottom - v.bottom] }
    })
    expect([bitmap.dw, bitmap.dh]).toEqual([0, 0])
    for (const side of bitmap.beyond) expect(side).toBeGreaterThan(50)
    for (const chip of ['全', 'v4', 'v6']) await expect(tool(page, chip)).toBeVisible()
    await expect(tool(page, '全')).toHaveAttribute('aria-pressed', 'true')

    await topPage(page).getByRole('button', { name: '放大' }).click()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('90%')
    await showGeo(page)
    await expect(viewportEl(page)).toBeHidden()
    await expect(tool(page, 'v4')).toHaveCount(0)
    await tool(page, '虚拟地图').click()
    await expect(viewportEl(page)).toBeVisible()
    // The zoom was changed from its initial 72% before the switch, so seeing 90% again shows a
    // kept camera and not a new fit.
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('90%')
    await topPage(page).getByRole('button', { name: '重置' }).click()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    // "−" stops at half size.
    for (let i = 0; i < 6; i++) await topPage(page).getByRole('button', { name: '缩小' }).click()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('50%')
  })

  test('the map keeps its size from its first frame: the counts line has its room before its numbers come', async ({ openApp, page }) => {
    // Every frame from the start: the viewport's height whenever its canvas is there.
    await page.addInitScript(() => {
      const seen: number[] = []
      ;(window as unknown as { markerHeights: number[] }).markerHeights = seen
      const look = () => {
        // Limited to the page that is not hidden, so a viewport in another page of the stack is
        // not measured.
        const vp = document.querySelector<HTMLElement>('section.kit-page[aria-hidden="false"] .virtual-viewport')
        if (vp?.querySelector('canvas.vm-map-canvas')) seen.push(vp.clientHeight)
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await openApp()
    await expect(statsLine(page)).toBeVisible()
    // With no picture outstanding, the recording covers the time from the first drawn frame until
    // the map has settled.
    await expect(viewportEl(page).locator('canvas.vm-map-canvas')).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    const heights = await page.evaluate(() => (window as unknown as { markerHeights: number[] }).markerHeights)
    expect(heights.length).toBeGreaterThan(0)
    // The set of all heights must equal a set of just the last one, so a single frame of another
    // height fails the test.
    expect(new Set(heights)).toEqual(new Set([heights[heights.length - 1]]))
  })

  test('a finger drag pans the view with the finger and a pinch zooms around the fingers', async ({ openApp, page }) => {
    await openApp()
    // The first start shows the loading view until the data is in.
    await expect(viewportEl(page)).not.toHaveAttribute('data-markers', '0')
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    // The stats line above the map shrinks its viewport once, and the map fits itself again.
    await expect(statsLine(page)).toBeVisible()
    await afterFrames(page, 2)
    const box = (await viewportEl(page).boundingBox())!
    const before = await cameraOf(page)
    // Whole pixels: touch points are delivered rounded.
    const x0 = Math.round(box.x + box.width / 2)
    const y0 = Math.round(box.y + box.height * 0.6)
    await touch(page, [[{ x: x0, y: y0 }], ...Array.from({ length: 8 }, (_, i) => [{ x: x0 + (i + 1) * 10, y: y0 - (i + 1) * 5 }])])
    await expect.poll(async () => (await cameraOf(page)).offsetX).not.toBe(before.offsetX)
    const panned = await cameraOf(page)
    expect(panned.scale).toBe(before.scale)
    // On screen the square moved exactly as far as the finger.
    expect((panned.offsetX - before.offsetX) * panned.scale).toBeCloseTo(80, 6)
    expect((panned.offsetY - before.offsetY) * panned.scale).toBeCloseTo(-40, 6)

    // Pinch out from 100 to 200 px apart around the viewport centre.
    const cx = Math.round(box.x + box.width / 2)
    const cy = Math.round(box.y + box.height / 2)
    // The inverse of screenOf: divide by the scale, take off the offset, divide by the size, and
    // flip the vertical axis. Using it before and after the pinch gives the world point under the
    // same screen position.
    const worldBefore = { x: ((cx - box.x) / panned.scale - panned.offsetX) / box.width, y: 1 - ((cy - box.y) / panned.scale - panned.offsetY) / box.height }
    // The ids tie each position to its finger from one event to the next, which a gesture with two
    // fingers needs.
    const spread = (d: number) => [{ x: cx - d / 2, y: cy, id: 1 }, { x: cx + d / 2, y: cy, id: 2 }]
    // The distance doubles from 100 to 200, so the scale must double too: 0.72 becomes 1.44, shown
    // as 144%.
    await touch(page, [spread(100), ...[120, 140, 160, 180, 200].map(spread)])
    await expect.poll(async () => (await cameraOf(page)).scale).toBeCloseTo(panned.scale * 2, 6)
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('144%')
    const zoomed = await cameraOf(page)
    // The world point between the fingers stayed under them.
    const worldAfter = { x: ((cx - box.x) / zoomed.scale - zoomed.offsetX) / box.width, y: 1 - ((cy - box.y) / zoomed.scale - zoomed.offsetY) / box.height }
    expect(worldAfter.x).toBeCloseTo(worldBefore.x, 6)
    expect(worldAfter.y).toBeCloseTo(worldBefore.y, 6)
  })

  test('tapping a marker selects it, a small wobble still counts as a tap, and empty space selects nothing', async ({ openApp, page, service }) => {
    await openApp()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    const points = await virtualPoints(service.url)
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))

    const site = await loneMarker(page, points, 'site')
    // Lift 2 px away from where the finger came down: a tap, not a drag.
    await touch(page, [[{ x: site.at.x, y: site.at.y }], [{ x: site.at.x + 2, y: site.at.y }]])
    // The attribute lists keys separated by spaces, and the family after "-v" is left open. The
    // leading group stops site 12 from matching inside "112-v4".
    await expect(viewportEl(page)).toHaveAttribute('data-selected', new RegExp(`(^| )${site.point.id}-v`))
    // The site's card covers the bottom of the map; closing it clears the selection.
    await topPage(page).locator('.site-popup').getByRole('button', { name: '关闭', exact: true }).click()
    await expect(viewportEl(page)).toHaveAttribute('data-selected', '')

    const user = await loneMarker(page, points, 'user')
    const asked = page.waitForRequest((r) => r.url().includes(`/api/users/${user.point.id}/public/`))
    // Within size / 2 + 4 of the centre, outside the drawn circle.
    await touch(page, [[{ x: user.at.x + 13, y: user.at.y }]])
    await asked
    await expect(viewportEl(page)).toHaveAttribute('data-selected', `user-${user.point.id}`)

    // A tap where no marker is changes nothing (above the user's card).
    const box = (await viewportEl(page).boundingBox())!
    // The user's card covers the lower part of the map, so the search for an empty spot must end
    // above it; a tap further down would hit the card.
    const cardTop = (await topPage(page).locator('.user-popup').boundingBox())!.y
    const screens = await Promise.all(points.map((p) => screenOf(page, p)))
    let empty: { x: number; y: number } | null = null
    // Walks a grid of 10 px steps. The break leaves the inner loop only, and the outer one stops
    // because its condition looks at the found point.
    for (let y = box.y + 90; !empty && y < cardTop - 20; y += 10) {
      for (let x = box.x + 20; x < box.x + box.width - 20; x += 10) {
        if (screens.every((o) => Math.hypot(o.x - x, o.y - y) > 60)) {
          empty = { x, y }
          break
        }
      }
    }
    expect(empty).not.toBeNull()
    await touch(page, [[empty!]])
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrong
    // deselection time to show.
    await page.waitForTimeout(200)
    await expect(viewportEl(page)).toHaveAttribute('data-selected', `user-${user.point.id}`)

    // A drag of more than 3 px is no tap.
    const cam = await cameraOf(page)
    await touch(page, [[empty!], [{ x: empty!.x + 5, y: empty!.y }]])
    await expect.poll(async () => (await cameraOf(page)).offsetX).not.toBe(cam.offsetX)
    await expect(viewportEl(page)).toHaveAttribute('data-selected', `user-${user.point.id}`)
  })

  test('a site marker shows its own picture as that picture looks drawn on its own', async ({ openApp, page, service }) => {
    await openApp()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    const points = await virtualPoints(service.url)
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    const sites = (await (await fetch(`${service.url}/api/map/virtual/points/`)).json()) as { points: { id: number; url?: string; logo_url?: string }[] }
    // Every site's own picture in the demo world is one the stand-in services draw as SVG.
    const lone = await loneMarker(page, points, 'site')
    const site = sites.points.find((s) => s.id === lone.point.id)!
    // The same choice of address as for the marker: the site's own logo if it has one, otherwise
    // the favicon service asked with the site's URL in encoded form.
    const picture = site.logo_url || `${service.url}/svc/favicon/api/get?url=${encodeURIComponent(site.url ?? '')}`
    // Measured on the canvas, not the viewport, since the canvas reaches beyond it. Taking this
    // box off the marker's page position gives coordinates within the canvas.
    const box = (await canvas.boundingBox())!
    const { onMap, alone } = await canvas.evaluate(
      async (c, { picture, cx, cy }) => {
        const map = c as HTMLCanvasElement
        // Bitmap pixels per CSS pixel. Offsets and sizes are given in CSS pixels and multiplied by
        // this before a pixel is read.
        const ratio = map.width / map.getBoundingClientRect().width
        const size = 22
        // Six samples around the centre, all within 6 px of it, so they stay clear of the edge of
        // a 22 px marker.
        const offsets = [[-6, 0], [6, 0], [0, -6], [0, 6], [-4, -4], [4, 4]]
        const px = (g: CanvasRenderingContext2D, x: number, y: number) => Array.from(g.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data.slice(0, 3))
        const own = document.createElement('canvas')
        own.width = own.height = Math.round(size * ratio)
        const g = own.getContext('2d')!
        const img = new Image()
        img.src = picture
        await img.decode()
        g.drawImage(img, 0, 0, own.width, own.height)
        const mg = map.getContext('2d')!
        return {
          onMap: offsets.map(([dx, dy]) => px(mg, cx + dx, cy + dy)),
          alone: offsets.map(([dx, dy]) => px(g, size / 2 + dx, size / 2 + dy)),
        }
      },
      { picture, cx: lone.at.x - box.x, cy: lone.at.y - box.y },
    )
    // Each colour channel may differ by less than 48 of 255. That leaves room for differences in
    // smoothing between the two drawings, while an unrelated picture would be expected to differ
    // by more at some sample.
    for (let i = 0; i < alone.length; i++) for (let k = 0; k < 3; k++) expect(Math.abs(onMap[i][k] - alone[i][k]), `offset ${i}: ${onMap[i]} vs ${alone[i]}`).toBeLessThan(48)
  })

  test('pictures that join the map a slice at a time leave the same pixels as the whole map drawn at once', async ({ openApp, page, service }) => {
    await openApp()
    const points = await virtualPoints(service.url)
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    // The pictures arrived after the first drawing, so they joined it in slices.
    expect(Number(await canvas.getAttribute('data-picture-renders'))).toBeGreaterThan(0)
    // Kept after the last picture has joined; pixels taken earlier would differ from the full
    // drawing simply because pictures were still to come.
    await keepPixels(page)
    // Hiding the people and showing them again draws the same markers, all at once.
    await drawWholeAgain(page)
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0')
    expect(await bytesChangedSinceKept(page)).toBe(0)
  })

  test('a few late pictures are drawn in place, square by square, and leave the same pixels as the whole map drawn at once', async ({ openApp, page, service }) => {
    // Pictures of sites standing apart: each changes a few squares only. Fewer than the fetches
    // at once, so the rest keep coming meanwhile.
    const late = await sitesApart(service.url, 5)
    expect(late.length).toBeGreaterThan(1)
    // One hold per site, told apart by the url in the query, so the other sites' pictures are
    // still answered.
    for (const site of late) await control(service, 'hold', { path: '/svc/favicon/', query: { url: site.url } })
    await openApp()
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    // The count passes through theirs while the others are asked for: it has to stay there.
    const waiting = () => canvas.getAttribute('data-pictures-waiting')
    await expect
      .poll(async () => {
        // Two readings 300 ms apart must both equal the number held back. A single one could catch
        // the count on its way down.
        const now = await waiting()
        await page.waitForTimeout(300)
        return now === String(late.length) && (await waiting()) === now
      }, { timeout: 15_000 })
      .toBe(true)
    // The baseline is read before the release, so the later increase can be put down to the late
    // pictures. A missing attribute counts as 0.
    const tiles = Number((await canvas.getAttribute('data-tile-renders')) ?? 0)
    await control(service, 'release', { path: '/svc/favicon/' })
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 5_000 })
    expect(Number(await canvas.getAttribute('data-tile-renders'))).toBeGreaterThan(tiles)
    await keepPixels(page)
    await drawWholeAgain(page)
    expect(await bytesChangedSinceKept(page)).toBe(0)
  })

  test('pictures lying under other markers are asked for once a zoom shows them, and the map drawn without them looks the same', async ({ openApp, page }) => {
    await openApp()
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    // Markers have to be in the layer first; a waiting count of 0 would also be true before any
    // picture was asked for.
    await expect(canvas).not.toHaveAttribute('data-layer-markers', '0')
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    const asked = async () => Number(await canvas.getAttribute('data-pictures-asked'))
    const fitted = await asked()
    await shownPixels(page, 'fitted')
    // Zoomed in, markers that lay on one another come apart and their pictures are asked for.
    for (let i = 0; i < 4; i++) await topPage(page).getByRole('button', { name: '放大' }).click()
    // Four presses, each by a factor of 1.25: 0.72 becomes 0.9, 1.125, 1.41 and 1.76.
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('176%')
    await expect.poll(asked).toBeGreaterThan(fitted)
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    // Back at the fitted zoom with those pictures drawn under the others, the screen shows not a
    // pixel more of them.
    const renders = Number(await canvas.getAttribute('data-layer-renders'))
    await topPage(page).getByRole('button', { name: '重置' }).click()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    // The camera's label may change before the layer is drawn again. Waiting for a further drawing
    // keeps the comparison from reading the zoomed picture.
    await expect.poll(async () => Number(await canvas.getAttribute('data-layer-renders'))).toBeGreaterThan(renders)
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0')
    await afterFrames(page, 2)
    expect(await shownPixels(page, 'again', 'fitted')).toBe(0)
  })

  test('a picture that arrives after all the others is drawn at once, and the map then matches the whole map drawn afresh', async ({ openApp, page, service }) => {
    // The first site picture asked for is held back until the rest are drawn.
    await control(service, 'hold', { path: '/svc/favicon/', times: 1 })
    await openApp()
    const points = await virtualPoints(service.url)
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    // A count of exactly 1 means that all pictures but the held one have arrived, which is the
    // situation this test is about.
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '1', { timeout: 15_000 })
    const pixels = () =>
      canvas.evaluate((c) => {
        const m = c as HTMLCanvasElement
        // Takes every seventh byte to keep the transfer small. As 7 and 4 share no factor, the
        // samples run through all four channels: bytes 0, 7, 14 and 21 are red, alpha, blue and
        // green.
        return Array.from(m.getContext('2d')!.getImageData(0, 0, m.width, m.height).data.filter((_, i) => i % 7 === 0))
      })
    const before = await pixels()
    const renders = Number(await canvas.getAttribute('data-picture-renders'))
    const released = Date.now()
    await control(service, 'release', { path: '/svc/favicon/' })
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 5_000 })
    // Nothing else is coming: the last picture does not wait out the pause kept while many arrive.
    expect(Date.now() - released).toBeLessThan(900)
    expect(Number(await canvas.getAttribute('data-picture-renders'))).toBeGreaterThan(renders)
    // One marker changed: only the squares around it were drawn again.
    expect(Number(await canvas.getAttribute('data-tile-renders'))).toBeGreaterThan(0)
    const after = await pixels()
    expect(after.some((v, i) => v !== before[i])).toBe(true)
    // The people hidden and shown again: every marker drawn at once, the same pixels.
    await drawWholeAgain(page)
    expect(await pixels()).toEqual(after)
  })

  test('lines and markers are drawn again for new data, a selection or a zoom, not for a pan, and a still map asks for no frames', async ({ openApp, page, service }) => {
    await openApp()
    await expect(topPage(page).locator('.vm-zoom')).toHaveText('72%')
    const points = await virtualPoints(service.url)
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    // Every site's own picture arrives first; on a busy machine that takes a while.
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    await expect(canvas).toHaveAttribute('data-layer-markers', String(points.length))
    // Counters are data attributes on the canvas; one not yet written reads as 0.
    const count = async (name: 'layerRenders' | 'pictureRenders' | 'frames') => Number(await canvas.evaluate((c, n) => (c as HTMLElement).dataset[n] ?? '0', name))
    // Drawings for data, a selection or a zoom: a zoom or a pan also shows markers whose pictures
    // are then asked for, and the pictures' own drawings are not counted here.
    const layerRenders = async () => (await count('layerRenders')) - (await count('pictureRenders'))
    // Pictures that arrived last join the layer within a quarter of a second.
    await page.waitForTimeout(400)
    const renders = await layerRenders()
    const frames = await count('frames')
    // The demo map has pulsing sites: their beat has a canvas of its own, so the map itself stays still.
    await page.waitForTimeout(700)
    // Compared after 700 ms without input: neither the number of frames nor the drawings for data,
    // selection or zoom may have risen.
    expect(await count('frames')).toBe(frames)
    expect(await layerRenders()).toBe(renders)

    const box = (await viewportEl(page).boundingBox())!
    const x0 = Math.round(box.x + box.width / 2)
    const y0 = Math.round(box.y + box.height * 0.6)
    const before = await cameraOf(page)
    await touch(page, [[{ x: x0, y: y0 }], ...Array.from({ length: 8 }, (_, i) => [{ x: x0 + (i + 1) * 10, y: y0 - (i + 1) * 5 }])])
    await expect.poll(async () => (await cameraOf(page)).offsetX).not.toBe(before.offsetX)
    // Moved on the compositor under the finger, drawn once where it was let go.
    await expect.poll(() => count('frames')).toBeGreaterThan(frames)
    // The pan must have cost a frame but no new drawing of lines and markers, which separates
    // moving the layer from building it.
    expect(await layerRenders()).toBe(renders)

    await topPage(page).getByRole('button', { name: '放大' }).click()
    // Exactly one more for the zoom, and one more again for the selection below, so a change that
    // draws twice is caught as well.
    await expect.poll(() => layerRenders()).toBe(renders + 1)

    const site = await loneMarker(page, points, 'site')
    await touch(page, [[site.at]])
    await expect(viewportEl(page)).toHaveAttribute('data-selected', new RegExp(`(^| )${site.point.id}-v`))
    await expect.poll(() => layerRenders()).toBe(renders + 2)

    await tool(page, 'v4').click()
    await expect(tool(page, 'v4')).toHaveAttribute('aria-pressed', 'true')
    // A chip loads new points, and here the number of drawings is left open: more than before is
    // enough.
    await expect.poll(() => layerRenders()).toBeGreaterThan(renders + 2)
  })

  test('behind the geographic map the virtual map draws nothing while its markers change, and draws them once it is back', async ({ openApp, page, service }) => {
    await openApp()
    const points = await virtualPoints(service.url)
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))
    const canvas = viewportEl(page).locator('canvas.vm-map-canvas')
    // Every site's own picture arrives first; on a busy machine that takes a while.
    await expect(canvas).toHaveAttribute('data-pictures-waiting', '0', { timeout: 15_000 })
    const count = async (name: 'layerRenders' | 'frames') => Number(await canvas.evaluate((c, n) => (c as HTMLElement).dataset[n] ?? '0', name))
    await showGeo(page)
    await someDrawn(page, 'site')
    // Baselines are read after the switch, once the geographic markers stand, so that work done
    // while leaving the virtual map is not counted.
    const frames = await count('frames')
    const renders = await count('layerRenders')
    // Hiding the people changes the virtual map's markers too.
    await tool(page, '用户').click()
    await expect.poll(() => countOf(page, 'user')).toBe(0)
    // Gives a wrong drawing time to happen, since its absence cannot be awaited.
    await page.waitForTimeout(600)
    expect(await count('frames')).toBe(frames)
    expect(await count('layerRenders')).toBe(renders)

    await tool(page, '虚拟地图').click()
    const users = points.filter((p) => p.key.startsWith('user-')).length
    // The users switch was pressed on the geographic map and applies to this one too, so the
    // markers come back without the people.
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length - users))
    await expect.poll(() => count('layerRenders')).toBeGreaterThan(renders)
  })

  test('the v4 and v6 chips reload the points of that family and draw only those', async ({ openApp, page, service }) => {
    await openApp()
    const points = await virtualPoints(service.url)
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))
    const users = points.filter((p) => p.key.startsWith('user-')).length
    for (const [chip, family] of [['v6', '6'], ['v4', '4']] as const) {
      // Registered before the click so that the request cannot be missed. The awaited address
      // names the family, which shows that the chip asks the server and does not merely filter
      // what is already there.
      const asked = page.waitForRequest((r) => r.url().includes(`/api/map/virtual/points/?ip_version=${family}`))
      await tool(page, chip).click()
      await asked
      await expect(tool(page, chip)).toHaveAttribute('aria-pressed', 'true')
      // People have no address family and stay on the map under either chip: 30 points of the
      // chosen family and 10 users would make 40.
      const expected = points.filter((p) => p.key.endsWith(`-v${family}`)).length + users
      await expect(viewportEl(page)).toHaveAttribute('data-markers', String(expected))
    }
    await tool(page, '全').click()
    await expect(viewportEl(page)).toHaveAttribute('data-markers', String(points.length))
  })
})

test('the recent-feed pulse redraws only while the virtual map can be seen', async ({ openApp, page, service }) => {
  const sites = (await (await fetch(`${service.url}/api/map/virtual/points/`)).json()) as { points: { has_recent_feed: boolean }[] }
  // Without a site that has a recent feed there would be no pulse, and the frame counts below
  // would say nothing about it.
  expect(sites.points.some((s) => s.has_recent_feed)).toBe(true)
  await page.addInitScript(() => {
    const w = window as unknown as { __frames: number }
    w.__frames = 0
    // Bound to window because the native function must be called with it as receiver. The wrapper
    // is installed before the page's own scripts run, so their calls go through it.
    const raf = window.requestAnimationFrame.bind(window)
    window.requestAnimationFrame = (cb) => {
      w.__frames++
      return raf(cb)
    }
  })
  await openApp()
  await expect(viewportEl(page)).not.toHaveAttribute('data-markers', '0')
  // Counts animation frame requests made by the whole page during the given time, so other
  // animations are included. That is why the bounds below are loose and not exact.
  const framesIn = async (ms: number) => {
    const before = await page.evaluate(() => (window as unknown as { __frames: number }).__frames)
    await page.waitForTimeout(ms)
    return (await page.evaluate(() => (window as unknown as { __frames: number }).__frames)) - before
  }
  // At 60 frames a second 600 ms would give about 36 requests; 15 leaves room for a slow machine.
  expect(await framesIn(600)).toBeGreaterThan(15)
  await topPage(page).locator('[data-tab="sites"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  // Lets the change of tab finish, as its own animation frames would otherwise be counted against
  // the hidden map.
  await page.waitForTimeout(300)
  expect(await framesIn(1000)).toBeLessThan(8)
  await topPage(page).locator('[data-tab="map"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', MAP)
  // Each try measures a further 600 ms, so the pulse may take a moment to start again after the
  // tab is back.
  await expect.poll(() => framesIn(600)).toBeGreaterThan(15)
})
