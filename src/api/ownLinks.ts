/** The owner's friend links, subscriptions and sync keys, with their imports and OPML exports. */
import { config } from '@/config'
import { files } from '@/kit/files'
import { apiRead, apiRequest, buildQuery } from './client'
import { bool, listOf, num, recordOf, str, type Reader } from '@/utils/records/read'
import { readSite, type Site } from '@/utils/records/sites'
import { readAccessToken } from './tokens'
import type { ImportItem } from '@/utils/importParse'

/**
 * `id` is the link's own id, which the patch and delete paths take; the id of the linked site is
 * in `site`.
 */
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

/** An item the service refused: its place in the list sent, its name and address, and why. */
export interface ImportRefusal {
  index?: number
  name?: string
  url?: string
  message?: string
  /** The reason per field, when the service names the fields. */
  fields?: Record<string, string>
}

export interface ImportResult {
  created_count?: number
  skipped_count?: number
  error_count?: number
  errors?: ImportRefusal[]
}

/**
 * The listed keys carry no token. It comes only with the answers to creating and rotating a key,
 * so a caller has to take it from there.
 */
export interface SyncKey {
  id: number
  name?: string
  access_key?: string
}

export interface SyncKeyCreated {
  access_key?: string
  token?: string
}

const readFriendLink = recordOf<FriendLink>({ id: num, site: readSite, note: str, show_on_network: bool, push_enabled: bool }, ['id'])
const readFeedSubscription = recordOf<FeedSubscription>({ id: num, site: readSite, note: str, category: str, push_enabled: bool }, ['id'])
const readSyncKey = recordOf<SyncKey>({ id: num, name: str, access_key: str }, ['id'])
const readImportResult = recordOf<ImportResult>({
  created_count: num,
  skipped_count: num,
  error_count: num,
  errors: listOf(recordOf<ImportRefusal>({ index: num, name: str, url: str, message: str, fields: textsOf })),
})

/** A record of texts; other values are left out. */
function textsOf(v: unknown): Record<string, string> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const out: Record<string, string> = {}
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x
  return out
}
const readSyncKeyCreated = recordOf<SyncKeyCreated>({ access_key: str, token: str })
const readRotated = recordOf<{ token?: string }>({ token: str })

/** A list answer's `results`, each item through its reader; an answer without a list is empty. */
const resultsOf = <T>(readItem: Reader<T>): Reader<T[]> => {
  const read = recordOf<{ results?: T[] }>({ results: listOf(readItem) })
  // Two gaps are covered: `read` giving nothing, and a record without `results`.
  return (v) => read(v)?.results ?? []
}

export interface LinkListQuery {
  q?: string
  rss_fetch_status?: string
  category?: string
}

/**
 * Filters are trimmed, and one left empty drops out of the query: `{ q: ' blog ', category: '  '
 * }` gives `?q=blog`.
 */
const listQuery = (q: LinkListQuery) =>
  buildQuery({ q: q.q?.trim(), category: q.category?.trim(), rss_fetch_status: q.rss_fetch_status?.trim() })

export const FRIEND_LINKS = '/me/friend-links/'
export const FEED_SUBSCRIPTIONS = '/me/feed-subscriptions/'

/**
 * A `category` in the query is not passed on, as friend links have no such field.
 */
export const fetchFriendLinks = (query: LinkListQuery): Promise<FriendLink[]> =>
  apiRead(resultsOf(readFriendLink), FRIEND_LINKS + listQuery({ q: query.q, rss_fetch_status: query.rss_fetch_status }))

export const createFriendLink = (body: Record<string, unknown>) => apiRead(readFriendLink, FRIEND_LINKS, { method: 'POST', data: body })
export const patchFriendLink = (id: number, body: Record<string, unknown>) =>
  apiRead(readFriendLink, `${FRIEND_LINKS}${id}/`, { method: 'PATCH', data: body })
export const deleteFriendLink = (id: number) => apiRequest(`${FRIEND_LINKS}${id}/`, { method: 'DELETE' })
/** The most items the service takes in one import. */
export const IMPORT_BATCH = 5000

/**
 * Sends a long list in batches the service takes, one after another, and sums their answers, each
 * refusal's index counted in the whole list. A batch that fails after others went through is told
 * as its items refused with the failure's message, so what was imported is not reported as lost.
 */
export async function importInBatches(send: (batch: ImportItem[]) => Promise<ImportResult>, items: ImportItem[]): Promise<ImportResult> {
  if (items.length <= IMPORT_BATCH) return send(items)
  const sum = { created_count: 0, skipped_count: 0, error_count: 0, errors: [] as ImportRefusal[] }
  for (let from = 0; from < items.length; from += IMPORT_BATCH) {
    const batch = items.slice(from, from + IMPORT_BATCH)
    let answer: ImportResult
    try {
      answer = await send(batch)
    } catch (e) {
      if (from === 0) throw e
      const message = e instanceof Error && e.message ? e.message : '导入失败'
      answer = { error_count: batch.length, errors: batch.map((item, index) => ({ index, name: item.name, url: item.url, message })) }
    }
    sum.created_count += answer.created_count ?? 0
    sum.skipped_count += answer.skipped_count ?? 0
    sum.error_count += answer.error_count ?? 0
    for (const r of answer.errors ?? []) sum.errors.push({ ...r, index: typeof r.index === 'number' ? r.index + from : undefined })
  }
  return sum
}

export const importFriendLinks = (items: ImportItem[]) =>
  importInBatches((batch) => apiRead(readImportResult, `${FRIEND_LINKS}import/`, { method: 'POST', data: { items: batch } }), items)

export const fetchFeedSubscriptions = (query: LinkListQuery): Promise<FeedSubscription[]> =>
  apiRead(resultsOf(readFeedSubscription), FEED_SUBSCRIPTIONS + listQuery(query))

export const createFeedSubscription = (body: Record<string, unknown>) => apiRequest(FEED_SUBSCRIPTIONS, { method: 'POST', data: body })
export const patchFeedSubscription = (id: number, body: Record<string, unknown>) =>
  apiRead(readFeedSubscription, `${FEED_SUBSCRIPTIONS}${id}/`, { method: 'PATCH', data: body })
export const deleteFeedSubscription = (id: number) => apiRequest(`${FEED_SUBSCRIPTIONS}${id}/`, { method: 'DELETE' })
export const importFeedSubscriptions = (items: ImportItem[]) =>
  importInBatches((batch) => apiRead(readImportResult, `${FEED_SUBSCRIPTIONS}import/`, { method: 'POST', data: { items: batch } }), items)

export const fetchSyncKeys = (): Promise<SyncKey[]> => apiRead(resultsOf(readSyncKey), '/me/sync-keys/')
/**
 * A name of only blanks is sent as an empty string; nothing is refused on this side.
 */
export const createSyncKey = (name: string) => apiRead(readSyncKeyCreated, '/me/sync-keys/', { method: 'POST', data: { name: name.trim() } })
export const rotateSyncKey = (id: number) => apiRead(readRotated, `/me/sync-keys/${id}/rotate/`, { method: 'POST' })
export const deleteSyncKey = (id: number) => apiRequest(`/me/sync-keys/${id}/`, { method: 'DELETE' })

/**
 * `downloadOpml` resolves to one of these two texts, which is also how a caller can tell an opened
 * file from a saved one.
 */
export const OPML_EXPORTED = 'OPML 已导出'
export const OPML_SAVED = 'OPML 已保存'

/**
 * Downloads an OPML export and gives it to the user: the viewer or share sheet, else a saved
 * file of the app. Resolves to the text to show, empty when the user closed the share sheet;
 * fails with "导出失败" or "保存失败".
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
    const shared = await files().openDocument(result.tempFilePath, { fileName: result.fileName || fallbackName, contentType: result.contentType || 'text/x-opml' })
    return shared ? OPML_EXPORTED : ''
  } catch {
    try {
      await files().saveFile(result.tempFilePath)
      return OPML_SAVED
    } catch {
      throw new Error('保存失败')
    }
  }
}
