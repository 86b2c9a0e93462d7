/*
 * Reads the site directory and manages the user's own site lists. `fetchSites` and
 * `sitesListCacheKey` take the same query, one turning it into a request and the other into a key
 * for a cache. The one-tap helpers work on either own list by its path: a lookup by site id gives
 * the records, and a record's id is what the removal needs.
 */
import { apiRead, apiRequest, buildQuery, type PageResult } from './client'
import { readOwnSiteRecords, readSitesPageInSlices } from '@/utils/records'
import { stableParamsKey } from '@/utils/dataCache'

export interface SiteTag {
  id: number
  name: string
}

export interface SiteFriendUser {
  id: number
  username: string
}

export interface RecentFeedEntry {
  title?: string
  link?: string
  published_at?: string
}

export interface VirtualCoord {
  x: number
  y: number
}

/** A site as the server sends it; any field may be missing. */
export interface Site {
  id?: number
  name?: string
  url?: string
  description?: string
  logo_url?: string
  tags?: SiteTag[]
  is_verified?: boolean
  is_mine?: boolean
  owner_id?: number | null
  owner_name?: string
  owner_username?: string
  owner_female_verified?: boolean
  domain?: string
  reversed_domain?: string
  friend_users?: SiteFriendUser[]
  is_subscribed?: boolean
  has_recent_feed?: boolean
  recent_feed?: RecentFeedEntry[]
  rss_url?: string
  rss_fetched_at?: string | null
  rss_fetch_error?: string
  geo_address?: string
  /**
   * Coordinates may come as text or null, so convert and check them before any arithmetic.
   */
  latitude?: number | string | null
  longitude?: number | string | null
  geo_coord_system?: string
  ipv4?: string
  ipv6?: string
  /**
   * Either address family may be missing or null on its own.
   */
  coords?: { v4?: VirtualCoord | null; v6?: VirtualCoord | null }
  auto_update_ip_gps?: boolean
  show_on_map?: boolean
}

export interface SitesListQuery {
  q?: string
  tag?: string
  verified?: boolean
  page?: number
}

/** A record of the user's own lists; the one-tap actions read its id and its site's id. */
export interface OwnSiteRecord {
  id: number
  site?: Site
}

/**
 * Search text is trimmed and empty parts are left out. `verified` has three states: unset sends
 * nothing, while false is turned into text and sent as `verified=false`.
 */
export function fetchSites(query: SitesListQuery): Promise<PageResult<Site>> {
  return apiRead(
    readSitesPageInSlices,
    '/sites/' +
      buildQuery({
        q: query.q?.trim(),
        tag: query.tag?.trim(),
        verified: query.verified === undefined ? undefined : String(query.verified),
        page: query.page,
      }),
  )
}

/** The two one-tap lists share their paths' shape. */
export type OwnListPath = '/me/friend-links/' | '/me/feed-subscriptions/'

/**
 * The answer's records hold the `id` that `removeOwnRecord` takes, which is not the site id asked
 * for here.
 */
export function findOwnRecords(path: OwnListPath, siteId: number): Promise<{ results?: OwnSiteRecord[] }> {
  return apiRead(readOwnSiteRecords, `${path}?site_id=${siteId}`)
}

export function addOwnRecord(path: OwnListPath, siteId: number): Promise<unknown> {
  return apiRequest(path, { method: 'POST', data: { site_id: siteId } })
}

/**
 * Takes the record's id, not the site's; with a site id the path would name another record or
 * none.
 */
export function removeOwnRecord(path: OwnListPath, recordId: number): Promise<unknown> {
  return apiRequest(`${path}${recordId}/`, { method: 'DELETE' })
}

/** Cache key of one directory query: the same four pairs, whatever the query leaves out. */
export function sitesListCacheKey(query: SitesListQuery): string {
  // Defaults are filled in, so `{}` and `{ page: 1, q: ' ' }` share the key
  // `page=1&q=&tag=&verified=`.
  return stableParamsKey({
    page: query.page ?? 1,
    q: query.q?.trim() ?? '',
    tag: query.tag?.trim() ?? '',
    verified: query.verified === undefined ? '' : query.verified ? '1' : '0',
  })
}
