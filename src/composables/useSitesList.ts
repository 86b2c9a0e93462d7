/**
 * The sites directory's load: cache first, then the server, guarded by a request counter.
 * Only a confirmed search or a clear changes the keyword; a failed load never leaves the
 * user with less than was shown before.
 */
import { ref } from 'vue'
import { refreshCurrentUser } from '@/api/auth'
import { LOAD_FAILED, type PageResult } from '@/api/client'
import { fetchSites, sitesListCacheKey, type Site, type SitesListQuery } from '@/api/sites'
import { toastText } from '@/kit/ui'
import { readSitesPageInSlices } from '@/utils/records/sites'
import { activePartition, cacheRead, cacheSet, mergeById, shownAccount } from '@/utils/dataCache'
import { createRequestCounter } from '@/utils/requestCounter'

export const SITES_CACHE_NAMESPACE = 'sites.list'

export interface SitesListOptions {
  fetchPage?: (query: SitesListQuery) => Promise<PageResult<Site>>
  /** Ends the page's pull-down animation. */
  stopPullDownRefresh?: () => void
}

interface Target {
  page: number
  keyword: string
}

interface Shown extends Target {
  sites: Site[]
  totalCount: number
  totalPages: number
}

export function useSitesList(options: SitesListOptions = {}) {
  const fetchPage = options.fetchPage ?? fetchSites
  // Deep, so that follow and subscribe changes made through a card show at once.
  const sites = ref<Site[]>([])
  const loading = ref(true)
  const error = ref('')
  const searchInput = ref('')
  const appliedKeyword = ref('')
  const page = ref(1)
  const totalCount = ref(0)
  const totalPages = ref(0)
  const counter = createRequestCounter()
  /** The query the page is about: what is shown, or what is being loaded instead of it. */
  let target: Target = { page: 1, keyword: '' }
  /** What was applied last, to put back when a page change or search fails with nothing to show. */
  let lastShown: Shown | null = null
  const account = shownAccount()

  function applyEnvelope(envelope: PageResult<Site>, keyword: string, partition: string) {
    account.mark(partition)
    sites.value = Array.isArray(envelope.results) ? envelope.results : []
    totalCount.value = Number(envelope.count) || 0
    totalPages.value = Number(envelope.total_pages) || 0
    page.value = Number(envelope.page) || target.page
    appliedKeyword.value = keyword
    error.value = ''
    lastShown = { sites: sites.value, totalCount: totalCount.value, totalPages: totalPages.value, page: page.value, keyword }
  }

  function restoreLastShown(): boolean {
    const before = lastShown
    if (!before || before.sites.length === 0) return false
    sites.value = before.sites
    totalCount.value = before.totalCount
    totalPages.value = before.totalPages
    page.value = before.page
    appliedKeyword.value = before.keyword
    target = { page: before.page, keyword: before.keyword }
    return true
  }

  /** Nothing to fall back on: the failed query stays the page's, so a retry asks for it again. */
  function showFailure(failed: Target) {
    sites.value = []
    totalCount.value = 0
    totalPages.value = 0
    page.value = failed.page
    appliedKeyword.value = failed.keyword
    error.value = LOAD_FAILED
  }

  async function loadSites(opts: { force?: boolean; network?: boolean } = {}): Promise<void> {
    const force = opts.force ?? false
    const network = opts.network ?? true
    const n = counter.next()
    const partition = activePartition()
    // An answer for the account signed in before is neither shown nor filed under the new one.
    const current = () => counter.isCurrent(n) && activePartition() === partition
    const wanted = { ...target }
    const query: SitesListQuery = wanted.keyword ? { q: wanted.keyword, page: wanted.page } : { page: wanted.page }
    const key = sitesListCacheKey(query)
    const haveData = sites.value.length > 0 && !force
    let fromCache = false
    try {
      if (haveData) {
        loading.value = false
      } else {
        const entry = await cacheRead(SITES_CACHE_NAMESPACE, key, readSitesPageInSlices)
        if (!current()) return
        if (entry && entry.data && typeof entry.data === 'object') {
          applyEnvelope(entry.data, wanted.keyword, partition)
          fromCache = true
          loading.value = false
        } else if (sites.value.length === 0) {
          loading.value = true
        }
      }
      if (!network && haveData) return
      const fresh = await fetchPage(query)
      if (!current()) return
      const envelope = sites.value.length > 0 ? { ...fresh, results: mergeById(sites.value, fresh.results) } : fresh
      applyEnvelope(envelope, wanted.keyword, partition)
      void cacheSet(SITES_CACHE_NAMESPACE, key, envelope)
    } catch {
      if (!current()) return
      if (sites.value.length === 0) {
        toastText('加载失败')
        // A cached answer of this query, even an empty one, is still worth showing.
        if (!fromCache && !restoreLastShown()) showFailure(wanted)
      } else if (force) {
        toastText('刷新失败')
      }
    } finally {
      if (counter.isCurrent(n)) loading.value = false
      if (force) options.stopPullDownRefresh?.()
    }
  }

  function loadAnother(next: Target) {
    target = next
    sites.value = []
    return loadSites({ force: true })
  }

  function searchSites() {
    return loadAnother({ page: 1, keyword: searchInput.value.trim() })
  }

  function clearSearch() {
    if (!searchInput.value && !appliedKeyword.value) return
    searchInput.value = ''
    return loadAnother({ page: 1, keyword: '' })
  }

  function goToPage(p: number) {
    if (!Number.isInteger(p) || p < 1 || p > totalPages.value || p === page.value) return
    return loadAnother({ page: p, keyword: appliedKeyword.value })
  }

  /** Empties another account's list at once; nothing of it may come back through a failed load. */
  function forgetOtherAccount(): boolean {
    if (!account.changed()) return false
    lastShown = null
    sites.value = []
    totalCount.value = 0
    totalPages.value = 0
    return true
  }

  /**
   * Every show: refresh what is there; after an account change (a sign-in while the tab was
   * hidden, or a token that changed under it) load it again for the new account.
   */
  async function onShow() {
    forgetOtherAccount()
    const shown = loadSites()
    await refreshCurrentUser()
    if (!forgetOtherAccount()) return shown
    return loadSites({ force: true })
  }

  return {
    sites,
    loading,
    error,
    searchInput,
    appliedKeyword,
    page,
    totalCount,
    totalPages,
    loadSites,
    searchSites,
    clearSearch,
    goToPage,
    onShow,
    refresh: () => loadSites({ force: true }),
    retry: () => loadSites(),
  }
}

export type SitesList = ReturnType<typeof useSitesList>
