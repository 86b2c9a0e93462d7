/** What the map page derives from its data: related sites, the lists each view shows, the stats line. */
import type { IpFilter } from '@/api/map'
import type { MapStats, MapUser, NetworkGraph } from './records/map'
import type { Site } from './records/sites'
import { readMapPoints, readMapStats, readMapUsers } from './records/map'

export const MAP_CACHE = {
  virtual: 'map.virtual',
  geo: 'map.geo',
  stats: 'map.stats',
  users: 'map.users',
  network: 'map.network',
} as const

export const DEFAULT_CENTER: [number, number] = [104.1954, 35.8617]
export const INITIAL_ZOOM = 4
export const ICON_SCALES = [1, 2, 3] as const

/** The virtual list is cached per filter; the others under one key. */
export function virtualCacheKey(filter: IpFilter): string {
  return filter
}

export function nextIconScale(scale: number): number {
  const i = ICON_SCALES.indexOf(scale as 1 | 2 | 3)
  return ICON_SCALES[(i + 1) % ICON_SCALES.length]
}

export function isRelated(site: Site, currentUserId: number | null): boolean {
  if (currentUserId === null) return false
  return (
    site.owner_id === currentUserId ||
    site.is_mine === true ||
    (Array.isArray(site.friend_users) && site.friend_users.some((f) => f?.id === currentUserId))
  )
}

export function relatedSiteIds(lists: readonly (readonly Site[])[], currentUserId: number | null): Set<number> {
  const ids = new Set<number>()
  if (currentUserId === null) return ids
  for (const list of lists) for (const s of list) if (typeof s.id === 'number' && isRelated(s, currentUserId)) ids.add(s.id)
  return ids
}

export function onlyRelated(list: readonly Site[], relatedOnly: boolean, currentUserId: number | null): Site[] {
  if (!relatedOnly || currentUserId === null) return [...list]
  return list.filter((s) => isRelated(s, currentUserId))
}

export interface GeoSitesInput {
  geoPoints: readonly Site[]
  virtualPoints: readonly Site[]
  relatedOnly: boolean
  currentUserId: number | null
  geoMode: boolean
  consentRequired: boolean
  showOwnSites: boolean
}

/** The geographic list carries no recent feed; it takes it from the site's virtual twin. */
export function geoSitesOf(input: GeoSitesInput): Site[] {
  let list = onlyRelated(input.geoPoints, input.relatedOnly, input.currentUserId)
  if (input.virtualPoints.length > 0) {
    const twins = new Map(input.virtualPoints.map((v) => [v.id, v]))
    list = list.map((s) => {
      const twin = twins.get(s.id)
      return { ...s, has_recent_feed: twin ? !!twin.has_recent_feed : false, recent_feed: twin?.recent_feed ?? [] }
    })
  }
  if (input.geoMode && input.consentRequired && !input.showOwnSites) list = list.filter((s) => !s.is_mine)
  return list
}

export function statsLine(
  stats: MapStats | null,
  graph: NetworkGraph | null,
  userCount: number,
  usersCounted: boolean,
): string {
  if (!stats) return ''
  const items = [`站点 ${stats.total}`, `v4 ${stats.with_ipv4}`, `v6 ${stats.with_ipv6}`, `地理 ${stats.with_geo}`]
  if (graph) items.push(`友链 ${graph.stats?.links ?? 0}`)
  if (usersCounted && userCount > 0) items.push(`用户 ${userCount}`)
  return items.join(' · ')
}

/** The users' merge: fresh order, each over its cached twin by `user_id`. */
export function mergeByUserId(cached: readonly MapUser[] | null | undefined, fresh: readonly MapUser[] | null | undefined): MapUser[] {
  if (fresh == null) return cached ? [...cached] : []
  if (fresh.length === 0) return []
  if (!cached || cached.length === 0) return [...fresh]
  const byId = new Map(cached.map((u) => [u.user_id, u]))
  return fresh.map((u) => {
    const twin = byId.get(u.user_id)
    return twin ? { ...twin, ...u } : u
  })
}

/** A list from an answer or a cache entry; anything else counts as none. */
/** Cached or served points, read like every record the server sends. */
export function pointsOf(value: unknown): Site[] {
  return readMapPoints(value)?.points ?? []
}

export function usersOf(value: unknown): MapUser[] {
  return readMapUsers(value)?.users ?? []
}

export function statsOf(value: unknown): MapStats | null {
  return readMapStats(value) ?? null
}
