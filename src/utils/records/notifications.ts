import { isRecord } from '../values'
import { anyRecord, bool, id, nullable, num, orElse, recordOf, str, text, type Fields, type Reader } from './read'
import { pageOf, type PageResult } from './page'

/** One notification as the server sends it. */
export interface NotificationItem {
  id: number
  title: string
  content: string
  notify_type: string
  /** `offline` or `feed_failed` on site-status notices; may be empty. */
  kind: string
  site_id: number | null
  /** Extra data; `path` names the in-app destination. */
  payload: Record<string, unknown>
  is_read: boolean
  read_at: string | null
  /** Empty only on a record built on the device from a push preview. */
  created_at: string
}

export interface NotificationListAnswer extends PageResult<NotificationItem> {
  unread_count?: number
}

/** Which notifications the server sends this user. */
export interface NotificationPreferences {
  enable_friend_link: boolean
  enable_subscription: boolean
  enable_friend_link_compliance: boolean
  enable_own_site_offline: boolean
  enable_own_site_feed: boolean
  enable_subscription_offline: boolean
  enable_subscription_feed: boolean
  enable_bookmark_offline: boolean
  enable_bookmark_feed: boolean
}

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
