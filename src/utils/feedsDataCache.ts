/** Cached answers of the three day-paged feeds, filed by the day they are for. */
import type { FeedPage, FeedQuery } from '@/api/feeds'
import { readFeedPage, readFeedPageInSlices } from './records/feeds'
import { cacheRead, cacheSet, mergeById, stableParamsKey, type Partition } from './dataCache'
import { firstScreenGet, firstScreenSet } from './firstScreen'
import { logWarn } from '@/kit/logger'

export type FeedKind = 'global' | 'subscription' | 'moments'

export const FEED_NAMESPACES: Readonly<Record<FeedKind, string>> = {
  global: 'feeds.global',
  subscription: 'feeds.subscription',
  moments: 'feeds.moments',
}

const SOURCE = 'utils/feedsDataCache'
const ABSOLUTE_DAY = /^\d{4}-\d{2}-\d{2}$/

/** The trimmed day when it is an absolute day string; relative words never key a cache entry. */
export function absoluteDay(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const day = value.trim()
  return ABSOLUTE_DAY.test(day) ? day : null
}

export function feedCacheKey(query: FeedQuery): string | null {
  const date = absoluteDay(query.date)
  if (!date) return null
  return stableParamsKey({
    date,
    page: query.page ?? 1,
    page_size: query.page_size ?? 20,
    q: typeof query.q === 'string' ? query.q.trim() : '',
    category: query.category ?? '',
  })
}

export async function feedCacheGet(kind: FeedKind, query: FeedQuery): Promise<FeedPage | null> {
  const key = feedCacheKey(query)
  if (!key) return null
  const entry = await cacheRead(FEED_NAMESPACES[kind], key, readFeedPageInSlices)
  return entry?.data ?? null
}

/** Files the answer under the day the server says it is for, else the asked day. */
export async function feedCacheSet(kind: FeedKind, query: FeedQuery, answer: FeedPage): Promise<void> {
  const day = absoluteDay(answer?.date) ?? absoluteDay(query.date)
  if (!day) {
    logWarn(SOURCE, '[FeedsCache] skip set: missing absolute date', { answerDate: answer?.date, queryDate: query.date })
    return
  }
  const key = feedCacheKey({ ...query, date: day })!
  await cacheSet(FEED_NAMESPACES[kind], key, answer)
}

/** The copy of the answer to `query` that a launch draws before the database opens; none for another query. */
export function feedFirstScreenGet(kind: FeedKind, query: FeedQuery): FeedPage | null {
  const key = feedCacheKey(query)
  return key ? firstScreenGet(FEED_NAMESPACES[kind], key, readFeedPage) : null
}

/** Keeps the answer as the copy for the query it answers (the launch asks the same query again). */
export function feedFirstScreenSet(kind: FeedKind, query: FeedQuery, answer: FeedPage, partition: Partition): void {
  const key = feedCacheKey(query)
  if (key) firstScreenSet(FEED_NAMESPACES[kind], key, answer, partition)
}

export function mergeFeedResult(cached: FeedPage | null | undefined, fresh: FeedPage): FeedPage {
  return { ...fresh, results: mergeById(cached?.results, fresh.results) }
}
