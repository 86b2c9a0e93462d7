/** The owner's friend links, subscriptions and sync keys, with their imports and OPML exports. */
import { config } from '@/config'
import { files } from '@/kit/files'
import { apiRequest, buildQuery } from './client'
import type { Site } from './sites'
import { readAccessToken } from './tokens'
import type { ImportItem } from '@/utils/importParse'

export interface FriendLink {
  id: number
  site?: Site
  note?: string
  show_on_network?: boolean
  push_enabled?: boolean
}

export interface FeedSubscription {
  id: number
  site?: Site
  note?: string
  category?: string
  push_enabled?: boolean
}

export interface ImportResult {
  created_count?: number
  skipped_count?: number
  error_count?: number
  /** The refused items by their place in the list sent. */
  errors?: { index?: number; message?: string }[]
}

export interface SyncKey {
  id: number
  name?: string
  access_key?: string
}

export interface SyncKeyCreated {
  access_key?: string
  token?: string
}

interface Results<T> {
  results?: T[]
}

const resultsOf = <T>(answer: Results<T> | null | undefined): T[] => (Array.isArray(answer?.results) ? answer.results : [])

export interface LinkListQuery {
  q?: string
  rss_fetch_status?: string
  category?: string
}

const listQuery = (q: LinkListQuery) =>
  buildQuery({ q: q.q?.trim(), category: q.category?.trim(), rss_fetch_status: q.rss_fetch_status?.trim() })

export const FRIEND_LINKS = '/me/friend-links/'
export const FEED_SUBSCRIPTIONS = '/me/feed-subscriptions/'

export async function fetchFriendLinks(query: LinkListQuery): Promise<FriendLink[]> {
  return resultsOf(await apiRequest<Results<FriendLink>>(FRIEND_LINKS + listQuery({ q: query.q, rss_fetch_status: query.rss_fetch_status })))
}

export const createFriendLink = (body: Record<string, unknown>) => apiRequest<FriendLink>(FRIEND_LINKS, { method: 'POST', data: body })
export const patchFriendLink = (id: number, body: Record<string, unknown>) =>
  apiRequest<FriendLink>(`${FRIEND_LINKS}${id}/`, { method: 'PATCH', data: body })
export const deleteFriendLink = (id: number) => apiRequest(`${FRIEND_LINKS}${id}/`, { method: 'DELETE' })
export const importFriendLinks = (items: ImportItem[]) => apiRequest<ImportResult>(`${FRIEND_LINKS}import/`, { method: 'POST', data: { items } })

export async function fetchFeedSubscriptions(query: LinkListQuery): Promise<FeedSubscription[]> {
  return resultsOf(await apiRequest<Results<FeedSubscription>>(FEED_SUBSCRIPTIONS + listQuery(query)))
}

export const createFeedSubscription = (body: Record<string, unknown>) => apiRequest(FEED_SUBSCRIPTIONS, { method: 'POST', data: body })
export const patchFeedSubscription = (id: number, body: Record<string, unknown>) =>
  apiRequest<FeedSubscription>(`${FEED_SUBSCRIPTIONS}${id}/`, { method: 'PATCH', data: body })
export const deleteFeedSubscription = (id: number) => apiRequest(`${FEED_SUBSCRIPTIONS}${id}/`, { method: 'DELETE' })
export const importFeedSubscriptions = (items: ImportItem[]) =>
  apiRequest<ImportResult>(`${FEED_SUBSCRIPTIONS}import/`, { method: 'POST', data: { items } })

export const fetchSyncKeys = async (): Promise<SyncKey[]> => resultsOf(await apiRequest<Results<SyncKey>>('/me/sync-keys/'))
export const createSyncKey = (name: string) => apiRequest<SyncKeyCreated>('/me/sync-keys/', { method: 'POST', data: { name: name.trim() } })
export const rotateSyncKey = (id: number) => apiRequest<{ token?: string }>(`/me/sync-keys/${id}/rotate/`, { method: 'POST' })
export const deleteSyncKey = (id: number) => apiRequest(`/me/sync-keys/${id}/`, { method: 'DELETE' })

export const OPML_EXPORTED = 'OPML 已导出'
export const OPML_SAVED = 'OPML 已保存'

/**
 * Downloads an OPML export and gives it to the user: the viewer or share sheet, else a saved
 * file of the app. Resolves to the text to show; fails with "导出失败" or "保存失败".
 */
export async function downloadOpml(path: '/me/friend-links/export-opml/' | '/me/feed-subscriptions/export-opml/'): Promise<string> {
  const token = readAccessToken()
  let result
  try {
    result = await files().download(config.apiBaseUrl + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  } catch {
    throw new Error('导出失败')
  }
  if (result.status < 200 || result.status > 299 || !result.tempFilePath) throw new Error('导出失败')
  const fallbackName = path.startsWith('/me/friend-links/') ? 'friend-links.opml' : 'feed-subscriptions.opml'
  try {
    await files().openDocument(result.tempFilePath, { fileName: result.fileName || fallbackName, contentType: result.contentType || 'text/x-opml' })
    return OPML_EXPORTED
  } catch {
    try {
      await files().saveFile(result.tempFilePath)
      return OPML_SAVED
    } catch {
      throw new Error('保存失败')
    }
  }
}
