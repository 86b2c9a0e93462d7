/** Feed posts, bookmarks of posts, and moderation (reports and blocks). */
import { apiRequest, buildQuery, type PageResult } from './client'

/** The site fields a feed card reads; any of them may be missing. */
export interface FeedSite {
  id?: number
  name?: string
  url?: string
  logo_url?: string
  is_verified?: boolean
  owner_id?: number | null
}

export interface FeedItem {
  id: number
  title: string
  link: string
  summary: string
  image_url?: string
  author?: string
  published_at?: string | null
  site?: FeedSite | null
  is_bookmarked?: boolean
  bookmark_id?: number | null
  bookmark_note?: string | null
}

export type FeedPage = PageResult<FeedItem>

/** What a day-paged feed load asks for. */
export interface FeedQuery {
  date: string
  page?: number
  page_size?: number
  q?: string
  category?: string
}

export interface BookmarkAnswer {
  id: number
  note: string
}

export type ReportTargetType = 'feed' | 'site' | 'user'
export type ReportReason = 'spam' | 'harassment' | 'sexual' | 'illegal' | 'abuse' | 'other'

export const REPORT_REASONS: readonly { id: ReportReason; label: string }[] = [
  { id: 'spam', label: '垃圾信息' },
  { id: 'harassment', label: '骚扰辱骂' },
  { id: 'sexual', label: '色情低俗' },
  { id: 'illegal', label: '违法违规' },
  { id: 'abuse', label: '滥用行为' },
  { id: 'other', label: '其他' },
]

export const REPORT_WARNING = '请勿恶意举报。如果核实为恶意举报，将会对举报人进行相关处罚。'

export function fetchGlobalFeed(query: FeedQuery): Promise<FeedPage> {
  const q = query.q?.trim()
  return apiRequest<FeedPage>(
    '/feeds/' + buildQuery({ date: query.date, page: query.page, page_size: query.page_size, q: q || undefined }),
  )
}

export const addFeedBookmark = (feedItemId: number, note: string) =>
  apiRequest<BookmarkAnswer>('/me/feed-bookmarks/', { method: 'POST', data: { feed_item_id: feedItemId, note } })

export const removeFeedBookmark = (bookmarkId: number) =>
  apiRequest<unknown>(`/me/feed-bookmarks/${encodeURIComponent(String(bookmarkId))}/`, { method: 'DELETE' })

export const reportContent = (report: { target_type: ReportTargetType; target_id: number; reason: ReportReason; detail: string }) =>
  apiRequest<unknown>('/moderation/reports/', { method: 'POST', data: report })

export const blockUser = (userId: number) =>
  apiRequest<unknown>('/moderation/blocks/', { method: 'POST', data: { user_id: userId, note: '' } })

/** One row of the signed-in user's block list. */
export interface BlockedUser {
  /** The block's own id. */
  id: number
  blocked_id: number
  username: string
  display_name: string
  avatar_url: string
}

/** Only the first page: the list is short, and the page shows no paging. */
export async function fetchBlockedUsers(): Promise<BlockedUser[]> {
  const page = await apiRequest<{ results?: BlockedUser[] | null } | null>('/moderation/blocks/')
  return Array.isArray(page?.results) ? page.results : []
}

export const unblockUser = (userId: number) =>
  apiRequest<unknown>(`/moderation/blocks/${encodeURIComponent(String(userId))}/`, { method: 'DELETE' })
