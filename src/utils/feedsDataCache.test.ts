/*
 * Follows a day-paged feed answer from its cache key through storing and reading to the merge with
 * a fresh answer. Writing files a page under the day the answer names, while reading looks under
 * the day the query names, so the two meet when those days agree. Odd stored shapes are planted
 * with cacheSet directly, because feedCacheSet takes a typed page.
 */
import { describe, expect, it } from 'vitest'
import type { FeedPage } from '@/api/feeds'
import { cacheGet, cacheSet } from './dataCache'
import { setLogSink, type LogLine } from '@/kit/logger'
import { feedCacheGet, feedCacheKey, feedCacheSet, mergeFeedResult } from './feedsDataCache'

/**
 * The date may be undefined or a relative word, which is what the filing rules are tested with.
 * The count follows the results, so a test that needs another total overrides it.
 */
const page = (date: string | undefined, results: FeedPage['results'] = []): FeedPage => ({
  count: results.length, page: 1, page_size: 20, total_pages: 1, results, date, today: '2026-08-26', has_older_date: true,
})

describe('feed cache keys', () => {
  it.each([
    ['defaults and sorted names', { date: '2026-08-26' }, 'category=&date=2026-08-26&page=1&page_size=20&q='],
    ['a trimmed day and search, values unencoded', { date: ' 2026-08-25 ', page: 3, q: '  a&b ', category: '__ungrouped__' }, 'category=__ungrouped__&date=2026-08-25&page=3&page_size=20&q=a&b'],
    ['no key for a relative word', { date: 'today' }, null],
    ['no key for 昨天', { date: '昨天' }, null],
    ['no key for a short form', { date: '2026-8-26' }, null],
  ])('%s', (_, query, expected) => {
    // A short form such as 2026-8-26 gives null and is not padded to an absolute day.
    expect(feedCacheKey(query)).toBe(expected)
  })
})

describe('feed cache', () => {
  it.each([
    { name: 'a page that is not an object', stored: 'page one', out: null },
    { name: 'a list of pages', stored: [page('2026-08-25')], out: null },
    {
      name: 'posts with odd fields, as an older build or tampered storage may hold',
      stored: { count: 2, page: 1, page_size: 20, results: [{ id: 4, title: 9, site: 'x', summary: 's', link: 'l' }, 'post', { title: 'no id' }] },
      out: { count: 2, page: 1, page_size: 20, results: [{ id: 4, title: '', site: undefined, summary: 's', link: 'l' }] },
    },
  ])('reads back $name through the feed reader', async ({ stored, out }) => {
    // The day is absolute, so the key cannot be null. Page and page size fall back to 1 and 20
    // here and in the read below, so both use one entry.
    const key = feedCacheKey({ date: '2026-08-25' })!
    await cacheSet('feeds.global', key, stored)
    const read = await feedCacheGet('global', { date: '2026-08-25' })
    // One of three records is left: the text and the record without an id are dropped, while count
    // stays 2 as stored. The JSON round trip removes the undefined site.
    if (out === null) expect(read).toBeNull()
    else expect(read).toEqual(JSON.parse(JSON.stringify(out)))
  })

  it('files an answer under the day the server names and finds it by that day', async () => {
    await feedCacheSet('global', { date: '2026-08-26', page: 2 }, page('2026-08-25', [{ id: 1, title: 't', link: '', summary: '' }]))
    // The asked day finds nothing, because the page lies under 2026-08-25; its page number 2 still
    // comes from the query.
    expect(await feedCacheGet('global', { date: '2026-08-26', page: 2 })).toBeNull()
    expect((await feedCacheGet('global', { date: '2026-08-25', page: 2 }))?.results[0].id).toBe(1)
    // Each feed has its own namespace.
    expect(await feedCacheGet('moments', { date: '2026-08-25', page: 2 })).toBeNull()
    expect(await cacheGet('feeds.global', 'category=&date=2026-08-25&page=2&page_size=20&q=')).not.toBeNull()
  })

  it('falls back to the asked day and stores nothing without any absolute day', async () => {
    const lines: LogLine[] = []
    setLogSink((l) => lines.push(l))
    try {
      await feedCacheSet('subscription', { date: '2026-08-20' }, page('yesterday'))
      // "yesterday" is no absolute day, so the page was filed under the asked 2026-08-20.
      expect(await feedCacheGet('subscription', { date: '2026-08-20' })).not.toBeNull()
      // Neither the answer nor the query has an absolute day here. The exact list below also shows
      // that the fallback before it logged nothing.
      await feedCacheSet('subscription', { date: 'today' }, page(undefined))
      expect(lines).toEqual([
        expect.objectContaining({ level: 'warn', source: 'utils/feedsDataCache', message: '[FeedsCache] skip set: missing absolute date' }),
      ])
    } finally {
      setLogSink(null)
    }
  })

  it('merges fresh records over cached ones by id, in the fresh order', () => {
    const cached = page('2026-08-26', [
      { id: 1, title: 'old', link: '', summary: 's', bookmark_note: 'kept' },
      { id: 2, title: 'gone', link: '', summary: '' },
    ])
    // Two records with a count of 7 show that the merged total comes from the fresh answer and not
    // from the length of the list.
    const fresh = { ...page('2026-08-26', [{ id: 3, title: 'new', link: '', summary: '' }, { id: 1, title: 'changed', link: '', summary: 's' }]), count: 7 }
    const merged = mergeFeedResult(cached, fresh as FeedPage)
    expect(merged.count).toBe(7)
    // Record 1 takes its new title and keeps the note that only the cached copy had; record 2 is
    // not in the fresh answer and goes.
    expect(merged.results).toEqual([
      { id: 3, title: 'new', link: '', summary: '' },
      { id: 1, title: 'changed', link: '', summary: 's', bookmark_note: 'kept' },
    ])
  })
})
