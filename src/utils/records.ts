/** Readers that turn what the server (or the data cache) hands over into the app's record types.
 * A field of the wrong type is treated as absent: a list that is not a list is empty, list items that
 * are not what the list holds are dropped, a number that is not a finite number is left out, and so on.
 * Components can then trust the types without guarding. */
import type { PageResult } from '@/api/client'
import type { Bookmark, BlockedUser, FeedItem, FeedSite, SubscriptionGroups } from '@/api/feeds'
import type { MapPoints, MapStats, MapUser, NetworkEdge, NetworkGraph, NetworkNode } from '@/api/map'
import type { NotificationItem, NotificationListAnswer } from '@/api/notifications'
import type { NotificationPreferences } from '@/api/settings'
import type { OwnSiteRecord, RecentFeedEntry, Site, SiteFriendUser, SiteTag, VirtualCoord } from '@/api/sites'
import type { CurrentUser, IpLookup, LoginAnswer, MyIpAnswer, SyncIpAnswer, Verification } from '@/api/types'
import type { PublicUser, UserSummary } from '@/api/users'
import { nextTask } from '@/kit/frames'
import { isRecord } from './values'

/** Reads one value; undefined means absent. */
export type Reader<T> = (value: unknown) => T | undefined

export const str: Reader<string> = (v) => (typeof v === 'string' ? v : undefined)
export const num: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
export const bool: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined)

/** `null` kept as itself (the server says "none"), anything else through the reader. */
export const nullable =
  <T>(read: Reader<T>): Reader<T | null> =>
  (v) =>
    v === null ? null : read(v)

/** The first reader that reads the value. */
export const either =
  <A, B>(a: Reader<A>, b: Reader<B>): Reader<A | B> =>
  (v) =>
    a(v) ?? b(v)

/** A value that must be present: absent reads as the fallback. */
export const orElse =
  <T>(read: Reader<T>, fallback: T): ((v: unknown) => T) =>
  (v) =>
    read(v) ?? fallback

export const oneOf =
  <T extends string>(...values: readonly T[]): Reader<T> =>
  (v) =>
    values.includes(v as T) ? (v as T) : undefined

/** A list: absent stays absent, anything else that is not a list reads as empty; items the reader
 * cannot read are dropped. */
export const listOf =
  <T>(read: Reader<T>): Reader<T[]> =>
  (v) => {
    if (v === undefined) return undefined
    if (!Array.isArray(v)) return []
    const out: T[] = []
    for (const item of v) {
      const r = read(item)
      if (r !== undefined) out.push(r)
    }
    return out
  }

/** A list that must be there: absent reads as empty too. */
const listOfAll =
  <T>(read: Reader<T>) =>
  (v: unknown): T[] =>
    listOf(read)(v) ?? []

/** A plain object kept as it is (payloads whose keys are read one by one). */
export const anyRecord: Reader<Record<string, unknown>> = (v) => (isRecord(v) ? v : undefined)

type Fields<T> = { [K in keyof T]-?: Reader<Exclude<T[K], undefined>> }

/** A record: each field through its reader, absent fields left out; `need` names the fields without
 * which the record is unreadable (it then reads as absent, and a list drops it). */
export function recordOf<T extends object>(fields: Fields<T>, need: readonly (keyof T)[] = []): Reader<T> {
  const keys = Object.keys(fields) as (keyof T & string)[]
  return (v) => {
    if (!isRecord(v)) return undefined
    const out: Record<string, unknown> = {}
    for (const key of keys) {
      const value = (fields[key] as Reader<unknown>)(v[key])
      if (value !== undefined) out[key] = value
    }
    for (const key of need) if (out[key as string] === undefined) return undefined
    return out as T
  }
}

/** A required text of a record: absent or not text reads as empty. */
const text = (v: unknown) => orElse(str, '')(v)
const id = num

// ---- sites -----------------------------------------------------------------------------------

const readTag = recordOf<SiteTag>({ id, name: text }, ['id'])
const readFriendUser = recordOf<SiteFriendUser>({ id, username: text }, ['id'])
const readRecentEntry = recordOf<RecentFeedEntry>({ title: str, link: str, published_at: str })
const readCoord = recordOf<VirtualCoord>({ x: num, y: num }, ['x', 'y'])

const siteFields: Fields<Site> = {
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

export const readSite: Reader<Site> = recordOf<Site>(siteFields)
/** A site in a list: one without an id cannot be shown, keyed or opened, so the list drops it. */
const readListedSite: Reader<Site> = recordOf<Site>(siteFields, ['id'])

export const readOwnSiteRecords = recordOf<{ results?: OwnSiteRecord[] }>({
  results: listOf(recordOf<OwnSiteRecord>({ id, site: readSite }, ['id'])),
})

// ---- pages -----------------------------------------------------------------------------------

const envelopeOf = <T>(readItem: Reader<T>) =>
  recordOf<PageResult<T>>({
    count: num,
    page: num,
    page_size: num,
    total_pages: num,
    results: listOf(readItem),
    date: str,
    today: str,
    has_older_date: bool,
  })

// The envelope's numbers are required by its type: a missing count or page counts what came.
function settled<T>(page: PageResult<T>, results: T[]): PageResult<T> {
  return { ...page, results, count: page.count ?? results.length, page: page.page ?? 1, page_size: page.page_size ?? 0 }
}

/** The paginated envelope; an answer that is not an object is unreadable. */
export function pageOf<T>(readItem: Reader<T>): Reader<PageResult<T>> {
  const read = envelopeOf(readItem)
  return (v) => {
    const page = read(v)
    return page ? settled(page, page.results ?? []) : undefined
  }
}

/** Results read in one task at most; a longer answer is read slice by slice. */
export const READ_SLICE = 250

/** The same reading as `pageOf`, but an answer of more than a slice of results is read a slice at
 * a time, each in a task of its own: thousands of records from a broken or hostile server do not
 * hold the page while they are read. */
export function pageInSlices<T>(readItem: Reader<T>): (v: unknown) => Promise<PageResult<T> | undefined> {
  const readPage = pageOf(readItem)
  const readEnvelope = envelopeOf(readItem)
  return async (v) => {
    const items = isRecord(v) && Array.isArray(v.results) ? (v.results as unknown[]) : null
    if (!items || items.length <= READ_SLICE) return readPage(v)
    const page = readEnvelope({ ...(v as Record<string, unknown>), results: undefined })!
    const results: T[] = []
    for (let from = 0; from < items.length; from += READ_SLICE) {
      if (from > 0) await nextTask()
      for (let i = from; i < Math.min(items.length, from + READ_SLICE); i++) {
        const r = readItem(items[i])
        if (r !== undefined) results.push(r)
      }
    }
    return settled(page, results)
  }
}

export const readSitesPage = pageOf(readListedSite)
export const readSitesPageInSlices = pageInSlices(readListedSite)

// ---- feeds, bookmarks, moderation ---------------------------------------------------------

export const readFeedSite = recordOf<FeedSite>({ id, name: str, url: str, logo_url: str, is_verified: bool, owner_id: nullable(id) })

export const readFeedItem = recordOf<FeedItem>(
  {
    id,
    title: text,
    link: text,
    summary: text,
    image_url: str,
    author: str,
    published_at: nullable(str),
    site: nullable(readFeedSite),
    is_bookmarked: bool,
    bookmark_id: nullable(id),
    bookmark_note: nullable(str),
  },
  ['id'],
)

export const readFeedPage = pageOf(readFeedItem)
export const readFeedPageInSlices = pageInSlices(readFeedItem)

export const readBookmark = recordOf<Bookmark>(
  { id, title: text, link: text, summary: text, author: str, note: str, created_at: text, site: nullable(readFeedSite) },
  ['id'],
)

export const readBookmarksPage = pageOf(readBookmark)

export const readBookmarkAnswer = recordOf<{ id: number; note: string }>({ id, note: text }, ['id'])

export const readSubscriptionGroups = recordOf<SubscriptionGroups>({
  groups: orElse(listOf(recordOf<SubscriptionGroups['groups'][number]>({ name: str, count: orElse(num, 0) }, ['name'])), []),
  ungrouped_count: orElse(num, 0),
})

export const readBlockedUsers = (v: unknown): BlockedUser[] =>
  listOfAll(
    recordOf<BlockedUser>(
      { id, blocked_id: id, username: text, display_name: text, avatar_url: text },
      ['id', 'blocked_id'],
    ),
  )(isRecord(v) ? v.results : undefined)

// ---- users -----------------------------------------------------------------------------------

const userSummaryFields: Fields<UserSummary> = {
  user_id: id,
  username: str,
  display_name: str,
  bio: str,
  avatar_url: str,
  resolved_avatar_url: str,
  owned_sites_count: num,
  friend_links_count: num,
  gender: str,
  gender_verification_status: str,
}

export const readUserSummary = recordOf<UserSummary>(userSummaryFields, ['user_id'])
export const readUsersPage = pageOf(readUserSummary)

export const readPublicUser = recordOf<PublicUser>(
  {
    ...userSummaryFields,
    owned_sites: listOf(readListedSite),
    friend_links: listOf(recordOf<{ id: number; site: Site }>({ id, site: readSite }, ['id', 'site'])),
    is_blocked: bool,
  },
  ['user_id'],
)

// ---- map -------------------------------------------------------------------------------------

const readLatLng = recordOf<{ lat?: number; lng?: number }>({ lat: num, lng: num })
const readXY = recordOf<{ x?: number; y?: number }>({ x: num, y: num })

export const readMapUser = recordOf<MapUser>(
  {
    user_id: id,
    username: str,
    display_name: str,
    avatar_url: str,
    resolved_avatar_url: str,
    geo: nullable(readLatLng),
    virtual: nullable(readXY),
  },
  ['user_id'],
)

export const readMapPoints = recordOf<MapPoints>({ points: listOf(readListedSite) })
export const readMapUsers = recordOf<{ users?: MapUser[] }>({ users: listOf(readMapUser) })

export const readMapStats = recordOf<MapStats>(
  { total: num, with_ipv4: orElse(num, 0), with_ipv6: orElse(num, 0), with_geo: orElse(num, 0) },
  ['total'],
)

const readNetworkNode = recordOf<NetworkNode>(
  {
    id: str,
    type: oneOf('user', 'site'),
    user_id: id,
    site_id: id,
    geo: readLatLng,
    virtual: readXY,
  },
  ['id', 'type'],
)
const readNetworkEdge = recordOf<NetworkEdge>({ source: str, target: str, kind: orElse(str, '') }, ['source', 'target'])
const readNetworkStats = (v: unknown): NetworkGraph['stats'] => {
  const o = isRecord(v) ? v : {}
  return { ...o, sites: num(o.sites) ?? 0, users: num(o.users) ?? 0, links: num(o.links) ?? 0 }
}

export const readNetworkGraph = recordOf<NetworkGraph>({
  nodes: listOfAll(readNetworkNode),
  edges: listOfAll(readNetworkEdge),
  stats: readNetworkStats,
})

export const readConsent = recordOf<{ require_consent?: boolean }>({ require_consent: bool })

// ---- notifications and preferences ---------------------------------------------------------

export const readNotification = recordOf<NotificationItem>(
  {
    id,
    title: text,
    content: text,
    notify_type: text,
    kind: text,
    site_id: nullable(id),
    payload: anyRecord,
    is_read: orElse(bool, false),
    read_at: nullable(str),
    created_at: text,
  },
  ['id'],
)

/** A notification record always carries these, even when the server left them out. */
export const readNotificationItem: Reader<NotificationItem> = (v) => {
  const n = readNotification(v)
  return n && { ...n, site_id: n.site_id ?? null, payload: n.payload ?? {}, read_at: n.read_at ?? null }
}

export const readNotificationList: Reader<NotificationListAnswer> = (v) => {
  const page = pageOf(readNotificationItem)(v)
  if (!page) return undefined
  const unread = isRecord(v) ? num(v.unread_count) : undefined
  return unread === undefined ? page : { ...page, unread_count: unread }
}

export const readUnreadCount = recordOf<{ unread_count?: number }>({ unread_count: num })

const preferenceKeys: (keyof NotificationPreferences)[] = [
  'enable_friend_link',
  'enable_subscription',
  'enable_friend_link_compliance',
  'enable_own_site_offline',
  'enable_own_site_feed',
  'enable_subscription_offline',
  'enable_subscription_feed',
  'enable_bookmark_offline',
  'enable_bookmark_feed',
]

export const readPreferences = recordOf<Partial<NotificationPreferences>>(
  Object.fromEntries(preferenceKeys.map((k) => [k, bool])) as Fields<Partial<NotificationPreferences>>,
)

// ---- the signed-in user -----------------------------------------------------------------------

const readVerification = recordOf<Verification>({
  is_verified: bool,
  require_activation_code: bool,
  activation_verified: bool,
  require_email_verification: bool,
  email_verified: bool,
})

export const readCurrentUser = recordOf<CurrentUser>(
  {
    id,
    username: text,
    display_name: str,
    email: str,
    bio: str,
    gender: str,
    gender_verification_status: str,
    avatar_url: str,
    resolved_avatar_url: str,
    auto_update_ip_gps: bool,
    show_on_map: bool,
    ipv4: nullable(str),
    ipv6: nullable(str),
    unverified_site_count: num,
    verification: readVerification,
  },
  ['id'],
)

export const readLoginAnswer = recordOf<LoginAnswer>({ access: str, refresh: text, user: readCurrentUser }, ['access'])

export const readMyIp = recordOf<MyIpAnswer>(
  { ip: str, lookups: listOf(recordOf<IpLookup>({ method: str, location: str, isp: str }, ['method'])) },
  ['ip'],
)

export const readSyncIp = recordOf<SyncIpAnswer>({ synced: orElse(bool, false), user: readCurrentUser })
