/** Feed posts, bookmarks of posts, and moderation (reports and blocks). */
import { apiRead, apiRequest, buildQuery } from './client'
import {
  readBlockedUsers,
  readBookmark,
  readBookmarkAnswer,
  readBookmarksPage,
  readFeedPageInSlices,
  readSubscriptionGroups,
  type BlockedUser,
  type FeedPage,
} from '@/utils/records/feeds'

export type { BlockedUser, Bookmark, FeedItem, FeedPage, FeedSite, SubscriptionGroups } from '@/utils/records/feeds'

/** What a day-paged feed load asks for. */
export interface FeedQuery {
  /**
   * The one required field: a load covers a single day, and page counts within that day.
   */
  date: string
  /**
   * Left out of the address when undefined, but a 0 would be sent as 'page=0', since buildQuery
   * skips just undefined, null and empty text.
   */
  page?: number
  page_size?: number
  q?: string
  /**
   * Read for the subscriptions feed alone; the other two feeds ignore it even when it is set.
   */
  category?: string
}

export interface BookmarkAnswer {
  id: number
  note: string
}

export type ReportTargetType = 'feed' | 'site' | 'user'
export type ReportReason = 'spam' | 'harassment' | 'sexual' | 'illegal' | 'abuse' | 'other'

/**
 * The type rejects an id outside ReportReason but does not notice a missing one, so a new reason
 * must be added both to the union and here.
 */
export const REPORT_REASONS: readonly { id: ReportReason; label: string }[] = [
  { id: 'spam', label: '垃圾信息' },
  { id: 'harassment', label: '骚扰辱骂' },
  { id: 'sexual', label: '色情低俗' },
  { id: 'illegal', label: '违法违规' },
  { id: 'abuse', label: '滥用行为' },
  { id: 'other', label: '其他' },
]

export const REPORT_WARNING = '请勿恶意举报。如果核实为恶意举报，将会对举报人进行相关处罚。'

/** A day of posts from one of the day-paged feeds; only the subscriptions feed sends a group. */
function fetchDayFeed(path: string, query: FeedQuery, withCategory = false): Promise<FeedPage> {
  // A search of blanks trims to empty text and then becomes undefined, so no q is sent; ' rss ' is
  // sent as 'q=rss'.
  const q = query.q?.trim()
  const params = { date: query.date, page: query.page, page_size: query.page_size, q: q || undefined }
  return apiRead(readFeedPageInSlices, path + buildQuery(withCategory ? { ...params, category: query.category } : params))
}

export const fetchGlobalFeed = (query: FeedQuery) => fetchDayFeed('/feeds/', query)
/**
 * The true lets query.category through to the address.
 */
export const fetchSubscriptionFeed = (query: FeedQuery) => fetchDayFeed('/me/subscription-feeds/', query, true)
export const fetchMomentsFeed = (query: FeedQuery) => fetchDayFeed('/me/feeds/', query)

/** The subscriptions filter value for subscriptions without a group. */
export const UNGROUPED_CATEGORY = '__ungrouped__'

export const fetchSubscriptionGroups = () => apiRead(readSubscriptionGroups, '/me/feed-subscriptions/groups/')

/**
 * Fixes the size of a bookmarks page, so a page count has to be worked out with it: 25 bookmarks
 * make 3 pages.
 */
export const BOOKMARKS_PAGE_SIZE = 10

export const fetchBookmarks = (query: { q?: string; page: number }) =>
  apiRead(
    readBookmarksPage,
    '/me/feed-bookmarks/' + buildQuery({ q: query.q?.trim() || undefined, page: query.page, page_size: BOOKMARKS_PAGE_SIZE }),
  )

/**
 * An emptied note is still sent as '', because a request body does not go through buildQuery; that
 * is how a note can be cleared.
 */
export const updateBookmarkNote = (bookmarkId: number, note: string) =>
  apiRead(readBookmark, `/me/feed-bookmarks/${encodeURIComponent(String(bookmarkId))}/`, { method: 'PATCH', data: { note: note.trim() } })

/**
 * Takes the id of the post, while updateBookmarkNote and removeFeedBookmark take the id of the
 * bookmark. The note goes out untrimmed here.
 */
export const addFeedBookmark = (feedItemId: number, note: string) =>
  apiRead(readBookmarkAnswer, '/me/feed-bookmarks/', { method: 'POST', data: { feed_item_id: feedItemId, note } })

export const removeFeedBookmark = (bookmarkId: number) =>
  apiRequest<unknown>(`/me/feed-bookmarks/${encodeURIComponent(String(bookmarkId))}/`, { method: 'DELETE' })

/**
 * The keys of the report are already the wire names, so the object is sent unchanged.
 */
export const reportContent = (report: { target_type: ReportTargetType; target_id: number; reason: ReportReason; detail: string }) =>
  apiRequest<unknown>('/moderation/reports/', { method: 'POST', data: report })

export const blockUser = (userId: number) =>
  apiRequest<unknown>('/moderation/blocks/', { method: 'POST', data: { user_id: userId, note: '' } })

/** Only the first page: the list is short, and the page shows no paging. */
export async function fetchBlockedUsers(): Promise<BlockedUser[]> {
  // The reader gives a list in every case by its type, so apiRead's check for an undefined result
  // is not needed.
  return readBlockedUsers(await apiRequest<unknown>('/moderation/blocks/'))
}

/**
 * Addressed by the blocked user's id, the same one given to blockUser.
 */
export const unblockUser = (userId: number) =>
  apiRequest<unknown>(`/moderation/blocks/${encodeURIComponent(String(userId))}/`, { method: 'DELETE' })
