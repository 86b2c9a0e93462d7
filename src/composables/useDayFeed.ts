/**
 * The day-paged feeds' shared load: state of one feed page, the cache-then-server procedure
 * guarded by a request counter, the day and page navigation, and the card events.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { FeedItem, FeedPage, FeedQuery } from '@/api/feeds'
import { authState, refreshCurrentUser } from '@/api/auth'
import { LOAD_FAILED } from '@/api/client'
import { toastText } from '@/kit/ui'
import { consumeArticleReturnGuard } from '@/utils/links'
import { activePartition, shownAccount } from '@/utils/dataCache'
import { addDays, dayLabel, todayString } from '@/utils/time'
import { feedCacheGet, feedCacheKey, feedCacheSet, feedFirstScreenGet, feedFirstScreenSet, mergeFeedResult, type FeedKind } from '@/utils/feedsDataCache'
import { createRequestCounter } from '@/utils/requestCounter'
import { failureAs, ignoreFailure } from '@/kit/logger'

export const FEED_PAGE_SIZE = 20

export interface DayFeedMeta {
  date: Ref<string>
  today: Ref<string>
  hasOlder: Ref<boolean>
  canNewer: Ref<boolean>
  page: Ref<number>
  totalPages: Ref<number>
  count: Ref<number>
}

const countOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null)

/**
 * Takes the day and paging fields of an answer; a server day behind the device's never moves today back.
 * A paging field the answer leaves out never keeps the previous answer's value: the count falls to 0,
 * the pages are worked out from the count (none without one), and the page stays the one asked for.
 */
export function applyFeedMeta(state: DayFeedMeta, answer: Partial<FeedPage>, deviceToday: string = todayString()): void {
  const serverToday = typeof answer.today === 'string' ? answer.today : ''
  state.today.value = serverToday && serverToday >= deviceToday ? serverToday : deviceToday
  state.hasOlder.value = answer.has_older_date !== false
  if (typeof answer.date === 'string' && answer.date) state.date.value = answer.date
  state.canNewer.value = state.date.value < state.today.value
  const page = countOf(answer.page)
  if (page) state.page.value = page
  const count = countOf(answer.count)
  const pageSize = countOf(answer.page_size) || FEED_PAGE_SIZE
  state.count.value = count ?? 0
  state.totalPages.value = countOf(answer.total_pages) ?? (count === null ? 0 : Math.ceil(count / pageSize))
}

export interface DayFeedOptions {
  kind: FeedKind
  fetchPage: (query: FeedQuery) => Promise<FeedPage>
  /** The signed-in state when the page is created. */
  signedIn: boolean
  /** What a feed adds to the query (the subscriptions feed's group). */
  extraQuery?: () => Partial<FeedQuery>
  scrollToTop?: () => void
}

export const REFRESH_FAILED_WITH_CACHE = '刷新失败，已显示缓存'

export function useDayFeed(options: DayFeedOptions) {
  const today = todayString()
  const items = shallowRef<FeedItem[]>([])
  const signedIn = ref(options.signedIn)
  const checking = ref(options.signedIn)
  const loading = ref(options.signedIn)
  const error = ref('')
  const meta: DayFeedMeta = {
    date: ref(today),
    today: ref(today),
    hasOlder: ref(true),
    canNewer: ref(false),
    page: ref(1),
    totalPages: ref(0),
    count: ref(0),
  }
  const searchInput = ref('')
  const query = ref('')
  const counter = createRequestCounter()
  const account = shownAccount()

  const searching = computed(() => query.value !== '')
  const isToday = computed(() => meta.date.value === meta.today.value)
  const label = computed(() => dayLabel(meta.date.value, meta.today.value))

  function currentQuery(): FeedQuery {
    return {
      date: meta.date.value,
      page: meta.page.value,
      page_size: FEED_PAGE_SIZE,
      ...(searching.value ? { q: query.value } : {}),
      ...(options.extraQuery?.() ?? {}),
    }
  }

  // The query a launch shows first. Its last answer is kept as a copy in storage and drawn at once,
  // before the user check and the database; the load on show then replaces it as usual. The copy is
  // the signed-in partition's own: an account switch found by the user check empties it like any list.
  const firstKey = feedCacheKey(currentQuery())
  const firstScreen = options.signedIn ? feedFirstScreenGet(options.kind, currentQuery()) : null
  if (firstScreen) {
    applyFeedMeta(meta, firstScreen)
    items.value = Array.isArray(firstScreen.results) ? firstScreen.results : []
    checking.value = false
    loading.value = false
  }

  function show(answer: FeedPage, partition: string) {
    applyFeedMeta(meta, answer)
    items.value = Array.isArray(answer.results) ? answer.results : []
    account.mark(partition)
  }

  /** Empties a list that another account loaded, so that its cards never show under this one. */
  function forgetOtherAccount(): boolean {
    if (!account.changed() || items.value.length === 0) return false
    items.value = []
    return true
  }

  async function loadFeed(): Promise<void> {
    const n = counter.next()
    const partition = activePartition()
    // An answer for the account signed in before is neither shown nor filed under the new one.
    const current = () => counter.isCurrent(n) && activePartition() === partition
    options.scrollToTop?.()
    error.value = ''
    const q = currentQuery()
    const cached = await feedCacheGet(options.kind, q).catch(failureAs('composables/useDayFeed', 'the cached feed could not be read', null))
    if (!current()) return
    if (cached) {
      show(cached, partition)
      loading.value = false
    } else if (items.value.length === 0) {
      loading.value = true
    }
    try {
      const fresh = await options.fetchPage(q)
      if (!current()) return
      const result = cached ? mergeFeedResult(cached, fresh) : fresh
      await feedCacheSet(options.kind, q, result).catch(ignoreFailure('composables/useDayFeed', '写入缓存失败'))
      if (!current()) return
      show(result, partition)
      if (feedCacheKey(q) === firstKey) feedFirstScreenSet(options.kind, q, result, partition)
    } catch {
      if (!current()) return
      if (cached) toastText(REFRESH_FAILED_WITH_CACHE)
      else {
        error.value = LOAD_FAILED
        items.value = []
      }
    } finally {
      if (counter.isCurrent(n)) loading.value = false
    }
  }

  function goDay(day: string) {
    meta.date.value = day
    meta.page.value = 1
    return loadFeed()
  }

  const actions = {
    older: () => (meta.hasOlder.value ? goDay(addDays(meta.date.value, -1)) : undefined),
    newer: () => (meta.date.value < meta.today.value ? goDay(addDays(meta.date.value, 1)) : undefined),
    today: () => (isToday.value ? undefined : goDay(meta.today.value)),
    pick: (day: string) => goDay(day),
    page(n: number) {
      if (!Number.isInteger(n) || n < 1 || n > meta.totalPages.value || n === meta.page.value) return
      meta.page.value = n
      return loadFeed()
    },
    search() {
      query.value = searchInput.value.trim()
      meta.page.value = 1
      return loadFeed()
    },
    clearSearch() {
      searchInput.value = ''
      query.value = ''
      meta.page.value = 1
      return loadFeed()
    },
  }

  const cardEvents = {
    change(next: FeedItem) {
      items.value = items.value.map((i) => (i.id === next.id ? next : i))
    },
    hidden(id: number) {
      items.value = items.value.filter((i) => i.id !== id)
    },
    blocked(userId: number) {
      items.value = items.value.filter((i) => i.site?.owner_id !== userId)
    },
  }

  return { items, signedIn, checking, loading, error, ...meta, searchInput, query, searching, isToday, label, loadFeed, forgetOtherAccount, actions, cardEvents }
}

export type DayFeed = ReturnType<typeof useDayFeed>

export interface DayFeedShowOptions {
  /** Whether the signed-in account may read this feed (the subscriptions feed needs it verified). */
  admits?: () => boolean
  /** The account may not read the feed: what else the page empties. */
  onRefused?: () => void
  /** Runs before the feed load, awaited (the subscriptions feed loads its groups first). */
  beforeLoad?: () => Promise<unknown>
}

/** What a day-paged feed page does each time it shows. */
export async function showDayFeed(feed: DayFeed, options: DayFeedShowOptions = {}): Promise<void> {
  const { items, signedIn, checking, loading } = feed
  // Another account's cards never stay on screen: a sign-in has already moved the cache partition,
  // a token changed under the page moves it during the user refresh.
  feed.forgetOtherAccount()
  if (authState.signedIn.value && items.value.length === 0) checking.value = true
  await refreshCurrentUser()
  signedIn.value = authState.signedIn.value
  checking.value = false
  if (!signedIn.value || options.admits?.() === false) {
    loading.value = false
    items.value = []
    options.onRefused?.()
    consumeArticleReturnGuard()
    return
  }
  feed.forgetOtherAccount()
  // Back from an article opened from a card: the list and its scroll position stay.
  if (consumeArticleReturnGuard() && items.value.length > 0) return
  if (items.value.length === 0) loading.value = true
  await options.beforeLoad?.()
  await feed.loadFeed()
}

export interface DayFeedSubtitleTexts {
  search: (query: string) => string
  day: (label: string, count: number) => string
  /** While the account is known but nothing is loaded yet. */
  pending: string
  signedOut: string
}

/** The header line of the latest and friends' feeds: the search or the day and its count once loaded. */
export function dayFeedSubtitle(feed: DayFeed, texts: DayFeedSubtitleTexts): ComputedRef<string> {
  return computed(() => {
    const known = feed.signedIn.value || feed.checking.value
    if (known && !feed.loading.value) return feed.searching.value ? texts.search(feed.query.value) : texts.day(feed.label.value, feed.count.value)
    return known ? texts.pending : texts.signedOut
  })
}
