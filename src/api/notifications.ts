/*
 * Lists, marks and deletes notifications and labels them for display. Marking and deleting are
 * read with the same reader as the count request, so a caller can pass their answers to
 * unreadCountOf and update its count without asking again. The module holds no count of its own.
 */
import { apiRead } from './client'
import { readNotificationItem, readNotificationList, readUnreadCount, type NotificationItem } from '@/utils/records/notifications'

export type { NotificationItem, NotificationListAnswer } from '@/utils/records/notifications'

export interface NotificationListQuery {
  page?: number
  page_size?: number
  unread?: boolean
  notify_type?: string
  kind?: string
  site_id?: number
}

export interface UnreadCountAnswer {
  unread_count?: number
}

export const FRIEND_LINK_TAKEDOWN = 'friend_link_takedown'

/**
 * The type is checked before the kind, so a takedown keeps its label whatever its kind; an unknown
 * pair falls through to the general label.
 */
export function notificationTagLabel(item: Pick<NotificationItem, 'notify_type' | 'kind'>): string {
  if (item.notify_type === FRIEND_LINK_TAKEDOWN) return '友链下架'
  if (item.kind === 'feed_failed') return 'Feed 失败'
  if (item.kind === 'offline') return '网站离线'
  return '通知'
}

/** Built by hand: each key only when present and not 0, false or empty, in this order. */
export function notificationListQueryString(q: NotificationListQuery): string {
  // For example, page 2 with unread true and kind 'offline' gives '?page=2&unread=1&kind=offline'.
  const pairs: string[] = []
  if (q.page) pairs.push(`page=${q.page}`)
  if (q.page_size) pairs.push(`page_size=${q.page_size}`)
  // False is sent the same way as undefined, so this query cannot ask for read notifications
  // alone.
  if (q.unread) pairs.push('unread=1')
  if (q.notify_type) pairs.push(`notify_type=${encodeURIComponent(q.notify_type)}`)
  if (q.kind) pairs.push(`kind=${encodeURIComponent(q.kind)}`)
  if (q.site_id) pairs.push(`site_id=${q.site_id}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

export const listNotifications = (q: NotificationListQuery = {}) =>
  apiRead(readNotificationList, `/notifications/${notificationListQueryString(q)}`)

export const getNotification = (id: number) => apiRead(readNotificationItem, `/notifications/${id}/`)

/** A list of ids, or `'all'`. */
export const markNotificationsRead = (ids: number[] | 'all') =>
  apiRead(readUnreadCount, '/notifications/read/', { method: 'POST', data: ids === 'all' ? { all: true } : { ids } })

export const deleteNotification = (id: number) => apiRead(readUnreadCount, `/notifications/${id}/`, { method: 'DELETE' })

export const deleteNotifications = (ids: number[]) =>
  apiRead(readUnreadCount, '/notifications/delete/', { method: 'POST', data: { ids } })

export const getUnreadNotificationCount = () => apiRead(readUnreadCount, '/notifications/unread-count/')

/** The unread count of an answer; 0 when absent or unreadable. */
export function unreadCountOf(answer: UnreadCountAnswer | null | undefined): number {
  // A missing count becomes NaN and ends as 0. Numeric text is accepted: '3.7' gives 3, and -2
  // gives 0.
  const n = Number(answer?.unread_count)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}
