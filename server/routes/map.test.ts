// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { tileSvg } from './tianditu'

/**
 * Checks the map's HTTP answers against the seeded world in memory, and the drawn map tiles by
 * calling the drawing function directly. Expected lists are computed from the same world records
 * the service holds, so a changed seed moves both sides together. The early tests cover points,
 * statistics and ownership marks, the next ones users, the link graph and public profiles. The
 * last ones cover the loader script and the tile geometry.
 */
const { owner } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService({ once: true, today: '2026-12-23' })

const call = (path: string, token?: string) => local.call(path, { token })

const ownerToken = () => local.login(owner.username, owner.password)

describe('map points', () => {
  it('lists only the sites shown on the map, with positions of the asked address family', async () => {
    const world = local.service.world
    // The rest of the test needs a seeded site that stays off the map; without one the geo check
    // further down would prove nothing.
    const hidden = world.sites.find((s) => !s.show_on_map)!
    expect(hidden).toBeDefined()
    const cases = [
      { q: '', has: (s: { ipv4: string; ipv6: string }) => !!(s.ipv4 || s.ipv6) },
      { q: '?ip_version=4', has: (s: { ipv4: string }) => !!s.ipv4 },
      { q: '?ip_version=6', has: (s: { ipv6: string }) => !!s.ipv6 },
    ]
    for (const { q, has } of cases) {
      const { body } = await call(`/api/map/virtual/points/${q}`)
      const expected = world.sites.filter((s) => s.status === 'approved' && s.show_on_map && has(s))
      // The default sort compares ids as strings, which is no numeric order, but both sides go
      // through it, so only the membership of the lists is compared.
      expect(body.points.map((p: { id: number }) => p.id).sort()).toEqual(expected.map((s) => s.id).sort())
      for (const p of body.points) {
        // Asking for one family must null the other one, even for a site that has both addresses.
        if (q.endsWith('4')) expect(p.coords).toMatchObject({ v4: { x: expect.any(Number), y: expect.any(Number) }, v6: null })
        if (q.endsWith('6')) expect(p.coords).toMatchObject({ v4: null, v6: { x: expect.any(Number) } })
        expect(typeof p.has_recent_feed).toBe('boolean')
      }
    }
    const geo = (await call('/api/map/geo/points/')).body.points
    expect(geo.length).toBeGreaterThan(0)
    expect(geo.every((p: { latitude: unknown; longitude: unknown }) => typeof p.latitude === 'number' && typeof p.longitude === 'number')).toBe(true)
    expect(geo.some((p: { id: number }) => p.id === hidden.id)).toBe(false)
    expect(geo.every((p: { id: number }) => p.id < 100000)).toBe(true)
  })

  it('counts the statistics over the same sites the lists show', async () => {
    const stats = (await call('/api/map/stats/')).body
    const all = (await call('/api/map/virtual/points/')).body.points
    const v4 = (await call('/api/map/virtual/points/?ip_version=4')).body.points
    const v6 = (await call('/api/map/virtual/points/?ip_version=6')).body.points
    const geo = (await call('/api/map/geo/points/')).body.points
    // Each figure must equal the length of the matching list. A site with both addresses counts in
    // `with_ipv4` and in `with_ipv6`, so the parts may add up to more than `total`.
    expect(stats).toEqual({ total: all.length, with_ipv4: v4.length, with_ipv6: v6.length, with_geo: geo.length })
  })

  it('marks the signed-in owner’s sites as theirs', async () => {
    const token = await ownerToken()
    const mine = (await call('/api/map/geo/points/', token)).body.points.filter((p: { is_mine: boolean }) => p.is_mine)
    expect(mine.length).toBeGreaterThan(0)
    expect(mine.every((p: { owner_id: number }) => p.owner_id === DEMO_OWNER_ID)).toBe(true)
    // The same list asked without a token must mark nothing, so the mark comes from the caller and
    // is not stored with the site.
    const anonymous = (await call('/api/map/geo/points/')).body.points
    expect(anonymous.some((p: { is_mine: boolean }) => p.is_mine)).toBe(false)
  })
})

describe('map users and network', () => {
  it('gives users who allow the map, each with a position, and never those who hide', async () => {
    const { users } = (await call('/api/map/users/')).body
    const world = local.service.world
    expect(users.length).toBeGreaterThan(0)
    const ids = new Set(users.map((u: { user_id: number }) => u.user_id))
    for (const u of world.users.filter((u) => !u.show_on_map)) expect(ids.has(u.id)).toBe(false)
    // The fresh demo account has neither an address nor a place yet.
    expect(ids.has(DEMO_OWNER_ID + 1)).toBe(false)
    for (const u of users) {
      expect(u).toMatchObject({ username: expect.any(String), geo: { lat: expect.any(Number), lng: expect.any(Number) }, virtual: { x: expect.any(Number), y: expect.any(Number) } })
      // One of the two positions may be zero, but a user with both at zero has no place to be
      // drawn and must not be listed.
      expect(u.geo.lat !== 0 || u.virtual.x !== 0).toBe(true)
    }
  })

  it('joins users to their own sites and friend links, with ends that exist', async () => {
    const graph = (await call('/api/map/network/')).body
    // Node ids carry their kind as a prefix, so user 3 and site 3 stay two nodes in one set.
    const nodeIds = new Set(graph.nodes.map((n: { id: string }) => n.id))
    expect(graph.edges.length).toBeGreaterThan(0)
    for (const e of graph.edges) {
      expect(nodeIds.has(e.source) && nodeIds.has(e.target)).toBe(true)
      expect(e.source).toMatch(/^user:\d+$/)
      expect(e.target).toMatch(/^site:\d+$/)
    }
    expect(graph.edges.some((e: { kind: string }) => e.kind === 'own_site')).toBe(true)
    // `links` leaves out the ownership edges: a graph with 5 edges of which 2 are `own_site` must
    // report 3.
    expect(graph.stats.links).toBe(graph.edges.filter((e: { kind: string }) => e.kind !== 'own_site').length)
  })

  it('gives a user’s public profile, and 404 for ids nobody has', async () => {
    const { users } = (await call('/api/map/users/')).body
    const profile = await call(`/api/users/${users[0].user_id}/public/`)
    expect(profile.status).toBe(200)
    expect(profile.body).toMatchObject({ user_id: users[0].user_id, username: users[0].username, owned_sites: expect.any(Array) })
    // A well-formed id without a user and a text that is no number get the same 404.
    for (const id of ['999999', 'abc']) expect((await call(`/api/users/${id}/public/`)).status).toBe(404)
  })

  it('answers the map-display consent question', async () => {
    expect((await call('/api/app/map-display-consent/?version_code=248')).body).toEqual({ require_consent: false })
  })
})

describe('web map stand-in', () => {
  it('serves the loader only with a key, carrying Leaflet and the map namespace', async () => {
    expect((await call('/svc/tianditu/api.js?v=4.0')).status).toBe(403)
    const ok = await call('/svc/tianditu/api.js?v=4.0&tk=demo')
    expect(ok.status).toBe(200)
    expect(ok.type).toContain('javascript')
    expect(ok.text).toContain('window.T =')
    expect(ok.text).toContain(`${local.service.url}/svc/tianditu/tiles`)
  })

  it('draws the same tile every time, wraps columns, and refuses tiles off the world', async () => {
    const a = await call('/svc/tianditu/tiles/3/6/3.svg')
    expect(a.status).toBe(200)
    expect(a.type).toContain('image/svg+xml')
    expect((await call('/svc/tianditu/tiles/3/6/3.svg')).text).toBe(a.text)
    // Zoom 3 has 2^3 = 8 columns, so column 14 wraps to 14 - 8 = 6 and must give the very picture
    // of column 6.
    expect((await call('/svc/tianditu/tiles/3/14/3.svg')).text).toBe(a.text)
    // In turn: row 8 where zoom 3 ends at row 7, a zoom that is not served, a row that is no
    // number, and a wrong file ending. Rows do not wrap as columns do.
    for (const bad of ['3/0/8.svg', '19/0/0.svg', '3/0/x.svg', '3/0/1.png']) {
      expect((await call(`/svc/tianditu/tiles/${bad}`)).status).toBe(404)
    }
  })

  it('puts the equator and the prime meridian on the tile edges where they fall', () => {
    // Zoom 1 cuts the world into 2 by 2 tiles. Tile 1,1 is the south-east quarter, so the equator
    // is its top edge (y = 0) and the prime meridian its left edge (x = 0).
    expect(tileSvg(1, 1, 1)).toContain('M0 0.0H256')
    expect(tileSvg(1, 1, 1)).toContain('M0.0 0V256')
  })

  it('draws land where there is land, clipped to the tile, and none in the open sea', () => {
    // Takes the path data of the shape filled with the land colour; a tile without such a shape
    // gives an empty text.
    const land = (svg: string) => /<path d="([^"]*)" fill="#f4f2ec"/.exec(svg)?.[1] ?? ''
    // Zoom 4, column 12, row 6 spans about 90° to 112.5° east and 22° to 41° north, which is
    // inland.
    const china = land(tileSvg(4, 12, 6))
    expect(china.length).toBeGreaterThan(200)
    const coords = [...china.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].flatMap((m) => [Number(m[1]), Number(m[2])])
    // Tiles are 256 units wide, so clipped outlines may pass the edge by at most 2 units on either
    // side.
    expect(Math.min(...coords)).toBeGreaterThanOrEqual(-2)
    expect(Math.max(...coords)).toBeLessThanOrEqual(258)
    // Zoom 5, column 3, row 19 lies in the South Pacific, about 146° to 135° west and 32° to 41°
    // south.
    expect(land(tileSvg(5, 3, 19))).toBe('')
  })
})
