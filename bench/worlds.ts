import type { NetworkLine } from '@/utils/mapNetwork'
import type { SceneMarker } from '@/utils/virtualMap'

/**
 * Large worlds for the map benchmarks, drawn from a seed so that every run measures the same
 * map: positions cluster as addresses of one provider do, some share one point exactly, and a
 * share of the sites posted today.
 */

export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1
  // mulberry32
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface ScenePoint {
  x: number
  y: number
}

/** Points in 0…1 around a few dozen centres; one in ten repeats an earlier point exactly. */
export function clusteredPoints(seed: number, count: number): ScenePoint[] {
  const rnd = seededRandom(seed)
  const centres = Array.from({ length: 40 }, () => ({ x: 0.05 + rnd() * 0.9, y: 0.05 + rnd() * 0.9, spread: 0.01 + rnd() * 0.08 }))
  const out: ScenePoint[] = []
  for (let i = 0; i < count; i++) {
    if (i > 0 && rnd() < 0.1) {
      out.push({ ...out[Math.floor(rnd() * out.length)] })
      continue
    }
    const c = centres[Math.floor(rnd() * centres.length)]
    const a = rnd() * Math.PI * 2
    const d = Math.sqrt(rnd()) * c.spread
    out.push({ x: Math.min(1, Math.max(0, c.x + Math.cos(a) * d)), y: Math.min(1, Math.max(0, c.y + Math.sin(a) * d)) })
  }
  return out
}

export interface SceneWorldOptions {
  seed: number
  sites: number
  users: number
  edges: number
  /** Share of the sites with a recent feed (they pulse). */
  pulsing: number
  /** Distinct pictures the markers share. */
  pictures: string[]
}

export interface SceneWorld {
  markers: SceneMarker[]
  edges: NetworkLine[]
}

/** A scene as the virtual map's component would send it: sites, then users, and their links. */
export function sceneWorld(o: SceneWorldOptions): SceneWorld {
  const rnd = seededRandom(o.seed + 1)
  const sitePts = clusteredPoints(o.seed, o.sites)
  const userPts = clusteredPoints(o.seed + 7, o.users)
  const markers: SceneWorld['markers'] = []
  sitePts.forEach((p, i) => {
    const isMine = i % 211 === 0
    markers.push({
      id: i + 1,
      kind: 'site',
      vx: p.x,
      vy: p.y,
      icon: o.pictures.length ? o.pictures[i % o.pictures.length] : '',
      size: isMine ? 26 : 22,
      selected: false,
      isMine,
      hasRecentFeed: rnd() < o.pulsing,
    })
  })
  userPts.forEach((p, i) =>
    markers.push({ id: 100000 + i + 1, kind: 'user', vx: p.x, vy: p.y, icon: '', size: 20, selected: false, isMine: false, hasRecentFeed: false }),
  )
  const edges: SceneWorld['edges'] = []
  for (let i = 0; i < o.edges && userPts.length && sitePts.length; i++) {
    const u = userPts[Math.floor(rnd() * userPts.length)]
    const s = sitePts[Math.floor(rnd() * sitePts.length)]
    edges.push({ x1: u.x, y1: u.y, x2: s.x, y2: s.y, active: false, own: rnd() < 0.1 })
  }
  return { markers, edges }
}

/** Small distinct pictures as data addresses, so the page needs no server for them. */
export function letterPictures(count: number): string[] {
  const colours = ['#f472b6', '#a78bfa', '#60a5fa', '#34d399', '#fbbf24', '#f87171', '#22d3ee', '#c084fc']
  return Array.from({ length: count }, (_, i) => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="${colours[i % colours.length]}"/>` +
      `<text x="24" y="32" font-size="24" text-anchor="middle" fill="#fff" font-family="sans-serif">${String.fromCharCode(65 + (i % 26))}</text></svg>`
    return `data:image/svg+xml,${encodeURIComponent(svg)}`
  })
}

/** Places in mainland China and around, as the service's positions cluster: by city. */
const CITIES: [number, number][] = [
  [39.9, 116.4], [31.23, 121.47], [23.13, 113.26], [22.54, 114.06], [30.57, 104.07], [30.27, 120.15], [29.56, 106.55],
  [34.34, 108.94], [32.06, 118.8], [30.59, 114.31], [36.07, 120.38], [38.04, 114.51], [45.8, 126.53], [25.04, 102.71],
  [26.07, 119.3], [28.23, 112.94], [43.82, 87.62], [36.06, 103.83], [22.32, 114.17], [25.03, 121.56],
]

export interface Place {
  latitude: number
  longitude: number
  ipv4: string
}

/** Positions around cities, one in ten exactly on an earlier one, as addresses of one provider are. */
export function placesAround(seed: number, count: number): Place[] {
  const rnd = seededRandom(seed)
  const out: Place[] = []
  for (let i = 0; i < count; i++) {
    if (out.length && rnd() < 0.1) {
      out.push({ ...out[Math.floor(rnd() * out.length)] })
      continue
    }
    const [lat, lng] = CITIES[Math.floor(rnd() * CITIES.length)]
    const a = 1 + Math.floor(rnd() * 222)
    out.push({
      latitude: Math.round((lat + (rnd() - 0.5) * 1.2) * 1e6) / 1e6,
      longitude: Math.round((lng + (rnd() - 0.5) * 1.2) * 1e6) / 1e6,
      ipv4: `${a === 10 || a === 127 ? 11 : a}.${Math.floor(rnd() * 256)}.${Math.floor(rnd() * 256)}.${1 + Math.floor(rnd() * 254)}`,
    })
  }
  return out
}

export interface GrowOptions {
  seed: number
  sites: number
  users: number
  /** Share of the new sites that posted today. */
  posting: number
  /** Each site its own address, so its own picture; else a few dozen pictures shared. */
  ownPictures: boolean
  /** Friend links of the new people to the new sites, shown in the network. */
  links?: number
}

/** What growing needs of the service's world; the records are the service's own. */
interface GrowableWorld {
  today: string
  sites: import('../server/world').SiteRecord[]
  users: import('../server/world').UserRecord[]
  posts: import('../server/world').PostRecord[]
  friendLinks: import('../server/world').FriendLinkRecord[]
  nextId(records: readonly { id: number }[]): number
}

/**
 * Adds sites and people to the local service's world before any call reaches it: positions
 * around cities, an address each for the virtual map, a share posting today.
 */
export function growWorld(world: GrowableWorld, o: GrowOptions, blankUser: (id: number, today: string) => import('../server/world').UserRecord): void {
  const sitePlaces = placesAround(o.seed, o.sites)
  const peoplePlaces = placesAround(o.seed + 1, o.users)
  const rnd = seededRandom(o.seed + 2)
  let siteId = world.nextId(world.sites)
  let postId = world.nextId(world.posts)
  for (let i = 0; i < o.sites; i++) {
    const id = siteId++
    const at = sitePlaces[i]
    const host = o.ownPictures ? `site${id}.example.net` : `shared${id % 40}.example.net`
    world.sites.push({
      id,
      name: `站点 ${id}`,
      url: `https://${host}/`,
      domain: host,
      description: '',
      logo_url: '',
      tag_ids: [],
      owner_id: null,
      is_verified: true,
      status: 'approved',
      reject_reason: '',
      ipv4: at.ipv4,
      ipv6: '',
      latitude: at.latitude,
      longitude: at.longitude,
      geo_coord_system: 'gcj02',
      geo_address: '',
      rss_url: '',
      rss_fetched_at: null,
      rss_fetch_error: '',
      auto_update_ip_gps: true,
      show_on_map: true,
      created_at: `${world.today} 08:00:00`,
    })
    if (rnd() < o.posting) {
      world.posts.push({ id: postId++, site_id: id, day: world.today, title: `今天的文章 ${id}`, link: '', summary: '', image_url: '', author: '', published_at: null })
    }
  }
  const firstSite = siteId - o.sites
  let userId = world.nextId(world.users)
  const firstUser = userId
  for (let i = 0; i < o.users; i++) {
    const id = userId++
    const at = peoplePlaces[i]
    world.users.push({ ...blankUser(id, world.today), username: `reader${id}`, display_name: `读者 ${id}`, email: `reader${id}@example.net`, ...at })
  }
  let linkId = world.nextId(world.friendLinks)
  for (let i = 0; i < (o.links ?? 0) && o.users > 0 && o.sites > 0; i++) {
    world.friendLinks.push({
      id: linkId++,
      user_id: firstUser + (i % o.users),
      site_id: firstSite + ((i * 7919) % o.sites),
      note: '',
      show_on_network: true,
      push_enabled: false,
      created_at: `${world.today} 08:00:00`,
    })
  }
}
