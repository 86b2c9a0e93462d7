/*
 * Turns unknown site data into `Site` records, alone, inside the user's own lists, or as pages.
 * Small readers for tags, users, feed entries and coordinates come first, because the field table
 * uses them while the module loads. That one table then feeds both the lenient site reader and the
 * one that insists on an id, so the two differ in nothing else.
 */
import { listOf, nullable, bool, either, num, recordOf, str, id, text, type Fields, type Reader } from './read'
import { pageInSlices, pageOf } from './page'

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
   * Kept as sent, number or text: '31.2' is not parsed, so code that calculates with it must
   * convert it first.
   */
  latitude?: number | string | null
  longitude?: number | string | null
  geo_coord_system?: string
  ipv4?: string
  ipv6?: string
  coords?: { v4?: VirtualCoord | null; v6?: VirtualCoord | null }
  auto_update_ip_gps?: boolean
  show_on_map?: boolean
}

/** A record of the user's own lists; the one-tap actions read its id and its site's id. */
export interface OwnSiteRecord {
  id: number
  site?: Site
}

/**
 * `{ id: 2 }` reads as `{ id: 2, name: '' }`, while `{ id: '1', name: 'a' }` is unreadable and its
 * list drops it.
 */
export const readTag = recordOf<SiteTag>({ id, name: text }, ['id'])
const readFriendUser = recordOf<SiteFriendUser>({ id, username: text }, ['id'])
const readRecentEntry = recordOf<RecentFeedEntry>({ title: str, link: str, published_at: str })
/**
 * Half a point is no point: `{ x: 1, y: 'a' }` reads as absent, and `coords` then leaves that side
 * out.
 */
const readCoord = recordOf<VirtualCoord>({ x: num, y: num }, ['x', 'y'])

/**
 * `Fields<Site>` asks for a reader per field, so a field added to `Site` without one fails the
 * type check.
 */
export const siteFields: Fields<Site> = {
  id,
  name: str,
  url: str,
  description: str,
  logo_url: str,
  tags: listOf(readTag),
  is_verified: bool,
  is_mine: bool,
  owner_id: nullable(id),
  owner_name: str,
  owner_username: str,
  owner_female_verified: bool,
  domain: str,
  reversed_domain: str,
  friend_users: listOf(readFriendUser),
  is_subscribed: bool,
  has_recent_feed: bool,
  recent_feed: listOf(readRecentEntry),
  rss_url: str,
  rss_fetched_at: nullable(str),
  rss_fetch_error: str,
  geo_address: str,
  latitude: nullable(either(num, str)),
  longitude: nullable(either(num, str)),
  geo_coord_system: str,
  ipv4: str,
  ipv6: str,
  coords: recordOf<NonNullable<Site['coords']>>({ v4: nullable(readCoord), v6: nullable(readCoord) }),
  auto_update_ip_gps: bool,
  show_on_map: bool,
}

/**
 * Undefined only when the value is not a record; an empty object reads as an empty site.
 */
export const readSite: Reader<Site> = recordOf<Site>(siteFields)
/** A site in a list: one without an id cannot be shown, keyed or opened, so the list drops it. */
export const readListedSite: Reader<Site> = recordOf<Site>(siteFields, ['id'])

/**
 * The entry's own id is required, its site is not: `{ id: 4, site: 'x' }` reads as `{ id: 4 }`.
 */
export const readOwnSiteRecords = recordOf<{ results?: OwnSiteRecord[] }>({
  results: listOf(recordOf<OwnSiteRecord>({ id, site: readSite }, ['id'])),
})

export const readSitesPage = pageOf(readListedSite)
/**
 * Must use the same item reader as `readSitesPage`, or the two would keep different sites.
 */
export const readSitesPageInSlices = pageInSlices(readListedSite)
