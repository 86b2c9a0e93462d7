/*
 * Tests the day feed from the pure merging of answer fields up to loads against a local service
 * with a real cache. The first part checks how dates and paging are derived, the second how cached
 * and server answers take turns, how overtaken loads are dropped, and how actions and account
 * changes alter the list. The last part covers the stored copy that fills a new feed before any
 * request. The service tests record outgoing queries, so they can tell a load that never reached
 * the server from one whose answer was discarded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ref, watch } from 'vue'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../../server/world'
import { refreshCurrentUser, resetAuthStateForTests } from '@/api/auth'
import { config } from '@/config'
import { fetchGlobalFeed, type FeedQuery } from '@/api/feeds'
import { sqliteFacility } from '@/kit/sqlite'
import { storageGet, storageKeys, storageSet } from '@/kit/storage'
import { useTestUi } from '@/kit/testing'
import { addDays, todayString } from '@/utils/time'
import { CACHE_MAX_AGE_MS, activePartition, clearDataCache, switchCacheUser } from '@/utils/dataCache'
import { feedCacheGet, feedCacheSet } from '@/utils/feedsDataCache'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { LOAD_FAILED } from '@/api/client'
import { applyFeedMeta, REFRESH_FAILED_WITH_CACHE, useDayFeed, type DayFeedMeta } from './useDayFeed'

/**
 * Builds a fresh set of refs with date and today on the same day, so a case sees just the changes
 * made by its own answer.
 */
function meta(date = '2026-08-20'): DayFeedMeta {
  return { date: ref(date), today: ref(date), hasOlder: ref(true), canNewer: ref(false), page: ref(1), totalPages: ref(0), count: ref(0) }
}

describe('applyFeedMeta', () => {
  it.each([
    ['a later server day moves today on', { date: '2026-08-25', today: '2026-08-27' }, { today: '2026-08-27', canNewer: true }],
    ['an earlier server day never moves today back', { date: '2026-08-26', today: '2026-08-25' }, { today: '2026-08-26', canNewer: false }],
    ['has_older_date absent keeps older days', { date: '2026-08-26', today: '2026-08-26' }, { hasOlder: true }],
    ['only false ends the older days', { date: '2026-08-26', today: '2026-08-26', has_older_date: false }, { hasOlder: false }],
    ['paging is taken as it is', { date: '2026-08-24', page: 2, total_pages: 3, count: 55 }, { date: '2026-08-24', page: 2, totalPages: 3, count: 55 }],
  ])('%s', (_, answer, expected) => {
    const m = meta()
    // The last argument is the device's day. An answer saying 25 August still gives 26 August as
    // today, because the later of the two wins, while an answer saying 27 August moves it on.
    applyFeedMeta(m, answer, '2026-08-26')
    // Compares only the fields a case names, so the table can leave out values it has no claim
    // about.
    const got = Object.fromEntries(Object.keys(expected).map((k) => [k, m[k as keyof DayFeedMeta].value]))
    expect(got).toEqual(expected)
  })

  // The page shows page 2 of 3 of a day with 55 posts; the next answer leaves paging fields out.
  it.each([
    ['no paging at all: no page bar and no count', {}, { page: 2, totalPages: 0, count: 0 }],
    ['a count without pages: pages worked out from the count', { page: 1, count: 41 }, { page: 1, totalPages: 3, count: 41 }],
    ['pages from the count use the answer\'s page size', { count: 41, page_size: 50 }, { page: 2, totalPages: 1, count: 41 }],
    ['a count of 0 without pages', { page: 1, count: 0 }, { page: 1, totalPages: 0, count: 0 }],
    ['pages without a count', { page: 1, total_pages: 4 }, { page: 1, totalPages: 4, count: 0 }],
    ['unreadable values count as absent', { page: 0, total_pages: Number.NaN, count: '12' }, { page: 2, totalPages: 0, count: 0 }],
  ])('absent paging never keeps the previous day\'s: %s', (_, paging, expected) => {
    const m = meta()
    // Stale values from a previous day. The cases show that the total and count fall to 0 when
    // absent, while the page keeps its value of 2.
    m.page.value = 2
    m.totalPages.value = 3
    m.count.value = 55
    // Pages are worked out by rounding up: 41 posts give 3 pages at the usual 20 per page, but 1
    // page when the answer says 50.
    applyFeedMeta(m, { date: '2026-08-24', ...(paging as object) }, '2026-08-26')
    expect({ page: m.page.value, totalPages: m.totalPages.value, count: m.count.value }).toEqual(expected)
  })
})

describe('day feed load against the local service', () => {
  let service: LocalService
  const today = todayString()
  const yesterday = addDays(today, -1)
  // Queries that reached the fetcher, in order. Cleared in place before each test because the
  // wrapper below holds on to this array.
  const sent: FeedQuery[] = []
  // Passes through to the real request after recording it, so the answers still come from the
  // service.
  const fetchPage = (q: FeedQuery) => {
    sent.push(q)
    return fetchGlobalFeed(q)
  }
  const control = (path: string, body: unknown) =>
    fetch(`${service.url}/__test/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
  const tokenOf = (account: { username: string; password: string }) => serviceLogin(service.url, account.username, account.password)

  beforeEach(async () => {
    sent.length = 0
    service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${service.url}/api`
    // Stores the token directly, without refreshing the current user; the account test below does
    // that itself.
    storageSet(config.accessTokenKey, await tokenOf(DEFAULT_DEMO_ACCOUNTS.owner))
  })
  afterEach(() => service.close())

  const newFeed = () => useDayFeed({ kind: 'global', fetchPage, signedIn: true })

  it('shows the cached answer at once, then the merged server answer, and caches it', async () => {
    const cachedTitle = '缓存里的标题'
    // Fetched directly and not through the recording wrapper: this answer is raw material for the
    // cache entry and for comparison.
    const fresh = await fetchGlobalFeed({ date: today, page: 1, page_size: 20 })
    const first = fresh.results[0]
    // The cached entry differs from the server in three visible ways: one post instead of the full
    // page, another title and an extra key. The later checks can so tell which source is on
    // screen.
    await feedCacheSet('global', { date: today, page: 1, page_size: 20 }, {
      ...fresh,
      results: [{ ...first, title: cachedTitle, only_cached: 'kept' } as typeof first],
    })
    await control('delay', { path: '/api/feeds/', ms: 300 })
    const feed = newFeed()
    const done = feed.loadFeed()
    // At 150 ms the server's answer, held for 300 ms, is still out, so whatever is shown must come
    // from the cache.
    await new Promise((r) => setTimeout(r, 150))
    expect(feed.items.value.map((i) => i.title)).toEqual([cachedTitle])
    // Loading is already over with a cached list on screen, although the server has not answered.
    expect(feed.loading.value).toBe(false)
    await done
    const merged = feed.items.value.find((i) => i.id === first.id) as unknown as Record<string, unknown>
    // The cached copy came back through the feed's reader: a key no feed record has was not carried along.
    expect(merged).toMatchObject({ title: first.title })
    expect(merged).not.toHaveProperty('only_cached')
    expect(feed.items.value).toHaveLength(fresh.results.length)
    // The entry seeded with one post now holds the full page, which shows that the server's answer
    // was written back.
    expect((await feedCacheGet('global', { date: today, page: 1, page_size: 20 }))?.results).toHaveLength(fresh.results.length)
  })

  it('drops an answer overtaken while reading the cache', async () => {
    const feed = newFeed()
    const dates: string[] = []
    // A synchronous watcher records each change of the date. A stale answer that set it back
    // briefly would show up here even if the final value were right.
    watch(feed.date, (d) => dates.push(d), { flush: 'sync' })
    feed.date.value = yesterday
    const a = feed.loadFeed()
    feed.date.value = today
    // Starts in the same tick as the first load, which is still reading the cache and so gives up
    // before sending: only today's query is recorded.
    const b = feed.loadFeed()
    await Promise.all([a, b])
    expect(sent.map((q) => q.date)).toEqual([today])
    expect(dates).toEqual([yesterday, today])
  })

  it('drops a late server answer and never caches it', async () => {
    const feed = newFeed()
    // Applies once, so yesterday's request is held for 400 ms while today's is answered without
    // the delay.
    await control('delay', { path: '/api/feeds/', ms: 400, times: 1 })
    feed.date.value = yesterday
    const a = feed.loadFeed()
    // Gives the first load time to get past its cache read and send its request; otherwise it
    // would be dropped earlier, as in the test above.
    await new Promise((r) => setTimeout(r, 100))
    feed.date.value = today
    await feed.loadFeed()
    const shown = feed.items.value
    await a
    expect(sent.map((q) => q.date)).toEqual([yesterday, today])
    expect(feed.date.value).toBe(today)
    // Compares identity, not content: the late answer must not even replace the array with an
    // equal one.
    expect(feed.items.value).toBe(shown)
    // A dropped answer is not stored either, so the cache has nothing for yesterday.
    expect(await feedCacheGet('global', { date: yesterday, page: 1, page_size: 20 })).toBeNull()
  })

  it('drops an answer overtaken while it was being stored', async () => {
    const real = sqliteFacility.get()!
    let release!: () => void
    // The promise's resolver is moved outside, so the test decides when the held write may
    // continue.
    const held = new Promise<void>((r) => (release = r))
    let writes = 0
    let firstWriteStarted!: () => void
    const writeStarted = new Promise<void>((r) => (firstWriteStarted = r))
    // Holds back the first cache write of the real engine, so a newer load can begin during it.
    sqliteFacility.use({
      ...real,
      async execute(name, sql, params) {
        // The counter moves only for INSERT statements. The first one, from yesterday's load, is
        // held; later ones go straight to the engine.
        if (sql.startsWith('INSERT') && writes++ === 0) {
          firstWriteStarted()
          await held
        }
        return real.execute(name, sql, params)
      },
    })
    const feed = newFeed()
    const dates: string[] = []
    watch(feed.date, (d) => dates.push(d), { flush: 'sync' })
    feed.date.value = yesterday
    const a = feed.loadFeed()
    // Waits until the first load has its answer and is storing it, the last point at which it can
    // still be overtaken.
    await writeStarted
    feed.date.value = today
    const b = feed.loadFeed()
    // Released only after the second load has begun, so the first one resumes as a stale load and
    // must not apply its date or posts.
    release()
    await Promise.all([a, b])
    expect(dates).toEqual([yesterday, today])
    expect(feed.items.value.every((i) => i.published_at == null || i.published_at.startsWith(today))).toBe(true)
  })

  it('keeps the cached list with a toast when the server fails, and shows the error without a cache', async () => {
    const ui = useTestUi()
    await control('fail', { path: '/api/feeds/', status: 500 })
    // Has to come before the cache is seeded below: with nothing stored, the failure has to appear
    // as the page's error.
    const noCache = newFeed()
    await noCache.loadFeed()
    expect([noCache.error.value, noCache.items.value.length, noCache.loading.value]).toEqual([LOAD_FAILED, 0, false])

    await feedCacheSet('global', { date: today, page: 1, page_size: 20 }, {
      count: 1, page: 1, page_size: 20, total_pages: 1, date: today, today, results: [{ id: 9, title: '缓存', link: '', summary: '' }],
    })
    const withCache = newFeed()
    await withCache.loadFeed()
    expect([withCache.error.value, withCache.items.value.map((i) => i.id)]).toEqual(['', [9]])
    // One toast in total: the load without a cache reported through its error field, the one with
    // a cache through the toast while keeping its list.
    expect(ui.toasts().map((t) => t.title)).toEqual([REFRESH_FAILED_WITH_CACHE])
  })

  it('navigates by day and page within the bounds, and searches on the same day', async () => {
    const feed = newFeed()
    await feed.loadFeed()
    // On today's first page there is nowhere newer to go. An undefined result means no load was
    // started, where a real move returns a promise.
    expect(feed.actions.newer()).toBeUndefined()
    expect(feed.actions.today()).toBeUndefined()
    await feed.actions.older()
    expect([feed.date.value, feed.canNewer.value]).toEqual([yesterday, true])
    const pages = feed.totalPages.value
    expect(pages).toBeGreaterThan(1)
    // Page 0 and the page after the last are out of bounds, and 1 is the page already shown, so
    // none of them starts a load.
    for (const bad of [0, pages + 1, 1]) expect(feed.actions.page(bad)).toBeUndefined()
    await feed.actions.page(2)
    expect([feed.page.value, feed.date.value]).toEqual([2, yesterday])
    // Going back to today also returns to page 1; keeping page 2 would ask for a page of another
    // day's list.
    await feed.actions.today()
    expect([feed.date.value, feed.page.value]).toEqual([today, 1])
    // The surrounding spaces are trimmed before sending, while the brackets go through unchanged.
    feed.searchInput.value = '  [b] '
    await feed.actions.search()
    expect(sent.at(-1)).toMatchObject({ date: today, page: 1, q: '[b]' })
    await feed.actions.clearSearch()
    // With the search cleared, the key is left out of the query altogether, not sent as an empty
    // text.
    expect(sent.at(-1)).not.toHaveProperty('q')
  })

  it('removes a blocked owner\'s every post and replaces a changed one', async () => {
    const feed = newFeed()
    await feed.loadFeed()
    // Picks an owner who really has a post on the page; otherwise the check after blocking would
    // pass without removing anything.
    const owner = feed.items.value.find((i) => i.site?.owner_id)!.site!.owner_id!
    const first = feed.items.value[0]
    // Replaces the post by id with a changed copy, which has to keep its place at the top of the
    // list.
    feed.cardEvents.change({ ...first, is_bookmarked: true })
    expect(feed.items.value[0].is_bookmarked).toBe(true)
    feed.cardEvents.blocked(owner)
    expect(feed.items.value.some((i) => i.site?.owner_id === owner)).toBe(false)
    const left = feed.items.value.length
    const gone = feed.items.value[0].id
    // Hiding takes away exactly one post, unlike blocking, which removes all posts of that owner
    // from the list.
    feed.cardEvents.hidden(gone)
    expect(feed.items.value.map((i) => i.id)).not.toContain(gone)
    expect(feed.items.value).toHaveLength(left - 1)
  })

  it('forgets a list another account loaded, and only then', async () => {
    resetAuthStateForTests()
    // The partition follows the current user, not the stored token, so the user must be refreshed
    // before the owner's partition is active.
    await refreshCurrentUser()
    expect(activePartition()).toBe(String(DEMO_OWNER_ID))
    const feed = newFeed()
    await feed.loadFeed()
    expect(feed.items.value.length).toBeGreaterThan(0)
    // Coming back under the same account keeps the list.
    expect(feed.forgetOtherAccount()).toBe(false)
    expect(feed.items.value.length).toBeGreaterThan(0)

    storageSet(config.accessTokenKey, await tokenOf(DEFAULT_DEMO_ACCOUNTS.newcomer))
    await refreshCurrentUser()
    expect(activePartition()).toBe(String(DEMO_NEW_ID))
    // The list is emptied right here, before a load is asked for, so the old posts are not visible
    // while waiting.
    expect(feed.forgetOtherAccount()).toBe(true)
    expect(feed.items.value).toEqual([])
    // The newcomer's partition holds none of the owner's cached answers: the load waits for the server.
    await control('delay', { path: '/api/feeds/', ms: 1000, times: 1 })
    const done = feed.loadFeed()
    await new Promise((r) => setTimeout(r, 150))
    // Still loading with nothing shown after 150 ms: if the owner's cache entry were reachable,
    // its posts would be on screen by now.
    expect([feed.loading.value, feed.items.value.length]).toEqual([true, 0])
    await done
    expect(feed.items.value.length).toBeGreaterThan(0)
    // The newcomer's own load has taken over the list, so it no longer counts as another
    // account's.
    expect(feed.forgetOtherAccount()).toBe(false)
  })
})

describe("the first screen's copy", () => {
  let service: LocalService
  const today = todayString()
  const sent: FeedQuery[] = []
  const fetchPage = (q: FeedQuery) => {
    sent.push(q)
    return fetchGlobalFeed(q)
  }
  const tokenOf = (account: { username: string; password: string }) => serviceLogin(service.url, account.username, account.password)
  // Creating a feed stands for a new launch here; signedIn tells it whether the stored copy may be
  // used.
  const newFeed = (signedIn = true) => useDayFeed({ kind: 'global', fetchPage, signedIn })

  beforeEach(async () => {
    sent.length = 0
    service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${service.url}/api`
    storageSet(config.accessTokenKey, await tokenOf(DEFAULT_DEMO_ACCOUNTS.owner))
    resetAuthStateForTests()
    // Makes the owner's partition active, under which the copy of the first screen is then stored.
    await refreshCurrentUser()
  })
  afterEach(() => service.close())

  /** The owner's launch loaded today's first page once. */
  async function loadedOnce() {
    // Loads through an ordinary feed so that the copy is written the way the app writes it. The
    // recorded queries are then cleared, so later checks see just the next launch.
    const feed = newFeed()
    await feed.loadFeed()
    sent.length = 0
    return feed.items.value.map((i) => i.id)
  }

  it("draws today's first page at once in the next launch, before any request and without the database", async () => {
    const ids = await loadedOnce()
    // A database that never answers: the copy does not wait for it.
    sqliteFacility.use({ isOpen: () => new Promise(() => {}), open: () => new Promise(() => {}), execute: () => new Promise(() => {}), select: () => new Promise(() => {}) })
    const feed = newFeed()
    // Nothing is awaited after the feed is created, so the list, the date and the count must all
    // be filled synchronously from the copy.
    expect([feed.items.value.map((i) => i.id), feed.loading.value, feed.checking.value, feed.date.value, feed.count.value > 0]).toEqual([ids, false, false, today, true])
    expect(sent).toEqual([])
  })

  it.each<{ name: string; arrange: () => unknown; signedIn: boolean }>([
    { name: 'signed out at the start', arrange: async () => {}, signedIn: false },
    { name: "another account's partition active", arrange: () => void switchCacheUser(DEMO_NEW_ID), signedIn: true },
    { name: 'the cache cleared', arrange: () => clearDataCache(), signedIn: true },
    {
      name: 'a copy past the cache age',
      // Rewrites the stored time to one millisecond past the allowed age and leaves the rest of
      // the copy intact, so its age is the sole reason to reject it.
      arrange: () => {
        const key = storageKeys().find((k) => k.startsWith('orvanta_dc_first_screen:'))
        const stored = storageGet(key!) as { updatedAt: number }
        storageSet(key!, { ...stored, updatedAt: Date.now() - CACHE_MAX_AGE_MS - 1 })
      },
      signedIn: true,
    },
  ])('draws nothing with $name', async ({ arrange, signedIn }) => {
    // A usable copy must exist first; the arranged condition alone then has to prevent it from
    // being drawn.
    await loadedOnce()
    await arrange()
    const feed = newFeed(signedIn)
    expect(feed.items.value).toEqual([])
  })

  it('keeps only the launch query: another day, page or search leaves the copy as it was', async () => {
    const ids = await loadedOnce()
    const feed = newFeed()
    // The day is the one difference from the launch query here. After it is set back below, the
    // search text is the one difference, so the two conditions are checked separately.
    feed.date.value = addDays(today, -1)
    await feed.loadFeed()
    feed.date.value = today
    feed.searchInput.value = '的'
    await feed.actions.search()
    // A further feed still draws the original posts, so neither yesterday's list nor the search
    // result has replaced the copy.
    expect(newFeed().items.value.map((i) => i.id)).toEqual(ids)
  })

  it('is emptied like any list when the user check finds another account', async () => {
    await loadedOnce()
    // Never loads: its list comes from the copy alone, and it still has to be recognised as the
    // owner's after the switch.
    const feed = newFeed()
    expect(feed.items.value.length).toBeGreaterThan(0)
    storageSet(config.accessTokenKey, await tokenOf(DEFAULT_DEMO_ACCOUNTS.newcomer))
    await refreshCurrentUser()
    expect([feed.forgetOtherAccount(), feed.items.value]).toEqual([true, []])
  })
})
