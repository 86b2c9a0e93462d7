/*
 * Answers the map's requests for site points, counts, people and the network between them, plus a
 * person's public page. Each request filters the world's records afresh, so a changed visibility
 * flag shows in the next answer. The site lists, the counts and the network share one rule for
 * which sites may appear, and the people list and the network share one for users. A change to
 * either rule therefore reaches all of its answers together.
 */
import type { World } from '../world'
import { virtualPosition } from '../world/ip'
import { absoluteUrl, gravatarUrl, isPublicSite, publicUserJson, siteJson, type ViewContext } from '../world/serialize'
import type { SiteRecord, UserRecord } from '../world/types'
import { notFound, viewContext, type ServiceApp } from '../http'

/** Sites the map may show: public, and not hidden from the map by their owner. */
function mapSites(world: World): SiteRecord[] {
  return world.sites.filter((s) => isPublicSite(s) && s.show_on_map)
}

/** People who allow the map and have at least one position, geographic or by address. */
function mapUsers(world: World): UserRecord[] {
  // Inactive accounts stay off the map even when they allow it.
  return world.users.filter((u) => u.is_active && u.show_on_map && (hasGeo(u) || userVirtual(u) !== null))
}

/**
 * Compares with null because 0 is a real coordinate, on the equator or the prime meridian.
 */
function hasGeo(u: UserRecord): boolean {
  return u.latitude !== null && u.longitude !== null
}

/**
 * The IPv4 position wins; IPv6 is used when there is no IPv4 address or it yields no position. The
 * closing `|| null` turns an empty address into null, which `mapUsers` tests for.
 */
function userVirtual(u: UserRecord): { x: number; y: number } | null {
  return (u.ipv4 && virtualPosition(u.ipv4)) || (u.ipv6 && virtualPosition(u.ipv6)) || null
}

/**
 * A missing position goes out as zeros, not null. Users who passed `mapUsers` have at least one
 * real position, so only one of the two can be such a filler. The user's own picture comes before
 * Gravatar.
 */
function mapUserJson(u: UserRecord, ctx: ViewContext) {
  const own = u.avatar_url ? absoluteUrl(ctx, u.avatar_url) : ''
  return {
    user_id: u.id,
    username: u.username,
    display_name: u.display_name,
    avatar_url: own,
    resolved_avatar_url: own || (u.has_gravatar ? gravatarUrl(u.email) : ''),
    geo: hasGeo(u) ? { lat: u.latitude, lng: u.longitude } : { lat: 0, lng: 0 },
    virtual: userVirtual(u) ?? { x: 0, y: 0 },
  }
}

export function register(app: ServiceApp, world: World): void {
  app.get('/api/map/virtual/points/', (c) => {
    const version = c.req.query('ip_version')
    const ctx = viewContext(c)
    // Any `ip_version` other than 4 or 6, or none, keeps sites with at least one address.
    const sites = mapSites(world).filter((s) =>
      version === '4' ? !!s.ipv4 : version === '6' ? !!s.ipv6 : !!(s.ipv4 || s.ipv6),
    )
    return c.json({
      points: sites.map((s) => {
        const json = siteJson(world, s, ctx)
        // A filtered list carries only the positions of its own address family.
        if (version === '4') json.coords = { v4: json.coords.v4, v6: null }
        if (version === '6') json.coords = { v4: null, v6: json.coords.v6 }
        return json
      }),
    })
  })

  app.get('/api/map/geo/points/', (c) => {
    const ctx = viewContext(c)
    const sites = mapSites(world).filter((s) => s.latitude !== null && s.longitude !== null)
    return c.json({ points: sites.map((s) => siteJson(world, s, ctx)) })
  })

  app.get('/api/map/stats/', (c) => {
    const sites = mapSites(world)
    return c.json({
      total: sites.length,
      with_ipv4: sites.filter((s) => !!s.ipv4).length,
      with_ipv6: sites.filter((s) => !!s.ipv6).length,
      with_geo: sites.filter((s) => s.latitude !== null && s.longitude !== null).length,
    })
  })

  app.get('/api/map/users/', (c) => {
    const ctx = viewContext(c)
    return c.json({ users: mapUsers(world).map((u) => mapUserJson(u, ctx)) })
  })

  app.get('/api/map/network/', (c) => {
    const ctx = viewContext(c)
    const users = mapUsers(world)
    // These sets hold who may be shown; an edge is kept only if both its ends are in them, so a
    // hidden user or site does not surface through a link.
    const userIds = new Set(users.map((u) => u.id))
    const sites = mapSites(world)
    const siteIds = new Set(sites.map((s) => s.id))
    const edges = [
      ...sites
        .filter((s) => s.owner_id !== null && userIds.has(s.owner_id))
        .map((s) => ({ source: `user:${s.owner_id}`, target: `site:${s.id}`, kind: 'own_site' })),
      ...world.friendLinks
        .filter((l) => l.show_on_network && userIds.has(l.user_id) && siteIds.has(l.site_id))
        .map((l) => ({ source: `user:${l.user_id}`, target: `site:${l.site_id}`, kind: 'friend_link' })),
    ]
    // Nodes are derived from the edges, so users and sites without a link are left out. If user 3
    // owns site 7 and also lists it as a friend link, that makes two edges but one node for each,
    // and the stats count 1 site, 1 user and 1 link.
    const linkedSites = new Set(edges.map((e) => e.target))
    const linkedUsers = new Set(edges.map((e) => e.source))
    const nodes = [
      ...users
        .filter((u) => linkedUsers.has(`user:${u.id}`))
        .map((u) => {
          const { geo, virtual } = mapUserJson(u, ctx)
          return { id: `user:${u.id}`, type: 'user', user_id: u.id, geo, virtual }
        }),
      ...sites.filter((s) => linkedSites.has(`site:${s.id}`)).map((s) => ({ id: `site:${s.id}`, type: 'site', site_id: s.id })),
    ]
    return c.json({
      nodes,
      edges,
      stats: {
        sites: linkedSites.size,
        users: linkedUsers.size,
        links: edges.filter((e) => e.kind !== 'own_site').length,
      },
    })
  })

  // A person's public page; the map's user selection reads it too.
  app.get('/api/users/:id/public/', (c) => {
    // Text gives NaN and '1.5' is no whole number; neither is looked up.
    const id = Number(c.req.param('id'))
    const user = Number.isInteger(id) ? world.userById(id) : undefined
    // An inactive account gets the same answer as an id nobody has.
    if (!user || !user.is_active) throw notFound()
    return c.json(publicUserJson(world, user, viewContext(c)))
  })

  // The service asks no consent of anyone; the call exists so that the app's question gets an answer.
  app.get('/api/app/map-display-consent/', (c) => c.json({ require_consent: false }))
}
