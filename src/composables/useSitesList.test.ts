/*
 * Runs useSitesList against a local service started anew for each test, so queries, caching and
 * account changes go through the real client code. Lists come from newList, whose fetchPage notes
 * each query in `sent` and passes it on, while control requests make the service hold, release or
 * fail answers. A test drives the list by its methods, then checks its refs, the toasts and
 * `sent`. The service must be up before the API base can point at it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { DEMO_OWNER_ID } from '../../server/world'
import { isPublicSite } from '../../server/world/serialize'
import { config } from '@/config'
import { fetchSites, sitesListCacheKey, type SitesListQuery } from '@/api/sites'
import { signIn } from '@/api/auth'
import { storageSet } from '@/kit/storage'
import { useTestUi } from '@/kit/testing'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { cacheGet } from '@/utils/dataCache'
import { LOAD_FAILED } from '@/api/client'
import { SITES_CACHE_NAMESPACE, useSitesList } from './useSitesList'

let service: LocalService
let ui: ReturnType<typeof useTestUi>
/**
 * Queries in the order they were asked, failed ones included. The lists push to this same array,
 * so it is emptied in place between tests, not replaced.
 */
const sent: SitesListQuery[] = []
let stops = 0

const control = (path: 'delay' | 'fail' | 'hold' | 'release' | 'clear', body: Record<string, unknown> = {}) =>
  fetch(`${service.url}/__test/${path}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
/**
 * With `times: 1` the request after the failed one succeeds, which the tests that retry or page on
 * rely on.
 */
const failSitesOnce = () => control('fail', { path: '/api/sites/', status: 500, times: 1 })

/**
 * Swaps the stored token without the app's own signIn, so the list learns of the new account when
 * onShow calls refreshCurrentUser.
 */
async function signInAs(account: { username: string; password: string }) {
  storageSet(config.accessTokenKey, await serviceLogin(service.url, account.username, account.password))
}

beforeEach(async () => {
  sent.length = 0
  stops = 0
  service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
  config.apiBaseUrl = `${service.url}/api`
  ui = useTestUi()
})
afterEach(() => service.close())

const newList = () =>
  useSitesList({
    // The query is noted before the request starts, so a longer `sent` tells a test that the load
    // is past its cache read.
    fetchPage: (q) => (sent.push(q), fetchSites(q)),
    stopPullDownRefresh: () => void stops++,
  })
const ids = (list: ReturnType<typeof newList>) => list.sites.value.map((s) => s.id)
const toasts = () => ui.toasts().map((t) => t.title)
/**
 * The expected order, from the service's own data. With 20 sites a page, page 2 starts at index 20
 * and page 3 at index 40. filter returns a new array, so the sort leaves the world's list as it
 * is.
 */
const newestFirst = () => service.world.sites.filter(isPublicSite).sort((a, b) => b.id - a.id)

describe('sites list: superseded loads', () => {
  it('drops a late answer, keeps the loading view until the newest load ends, and never caches the late one', async () => {
    const list = newList()
    await list.loadSites()
    await control('hold', { path: '/api/sites/', query: { page: 2 } })
    await control('hold', { path: '/api/sites/', query: { page: 3 } })
    const two = list.goToPage(2)
    // Page 3 is asked once page 2's request has left; page 2 then answers first.
    await expect.poll(() => sent.length).toBe(2)
    // Accepted while page 2 is loading: `page` moves when an answer is applied, so goToPage still
    // compares 3 with 1.
    const three = list.goToPage(3)
    await expect.poll(() => sent.length).toBe(3)
    await control('release', { path: '/api/sites/', query: { page: 2 } })
    await two
    // Page 2's answer came and went while page 3 is out: nothing shown, still loading.
    expect([list.sites.value, list.loading.value, list.page.value]).toEqual([[], true, 1])
    await control('release')
    await three
    expect([list.page.value, list.loading.value]).toEqual([3, false])
    expect(ids(list)[0]).toBe(newestFirst()[40].id)
    // The superseded load returns at its current() check, before it reaches cacheSet.
    expect(await cacheGet(SITES_CACHE_NAMESPACE, sitesListCacheKey({ page: 2 }))).toBeNull()
    expect(sent.map((q) => q.page)).toEqual([1, 2, 3])
  })
})

describe('sites list: failures keep what was shown', () => {
  // goToPage empties the list first, so the failure finds no sites and restoreLastShown puts page
  // 1 back, together with the target that a later load would use.
  it('a failed page change puts the page shown before back, with its paging', async () => {
    const list = newList()
    await list.loadSites()
    const before = { ids: ids(list), page: list.page.value, pages: list.totalPages.value, count: list.totalCount.value }
    await failSitesOnce()
    await list.goToPage(2)
    expect({ ids: ids(list), page: list.page.value, pages: list.totalPages.value, count: list.totalCount.value }).toEqual(before)
    expect([list.error.value, list.loading.value, toasts()]).toEqual(['', false, ['加载失败']])
    // The way on is still open.
    await list.goToPage(2)
    expect([list.page.value, ids(list)[0]]).toEqual([2, newestFirst()[20].id])
  })

  it('a failed search or clear keeps the list and the keyword it was loaded with', async () => {
    const list = newList()
    const keyword = newestFirst()[0].domain.split('.')[0]
    list.searchInput.value = keyword
    await list.searchSites()
    const found = ids(list)
    // A precondition for the rest: restoreLastShown refuses a result without sites, so an empty
    // one would lead to the error view instead.
    expect(found.length).toBeGreaterThan(0)

    list.searchInput.value = 'https'
    await failSitesOnce()
    await list.searchSites()
    // Restoring sets the applied keyword but not the input, so what the user typed stays there.
    expect([ids(list), list.appliedKeyword.value, list.searchInput.value]).toEqual([found, keyword, 'https'])

    // The unfiltered list was never loaded, so nothing of it is cached.
    await failSitesOnce()
    await list.clearSearch()
    expect([ids(list), list.appliedKeyword.value, list.error.value]).toEqual([found, keyword, ''])
    expect(toasts()).toEqual(['加载失败', '加载失败'])
  })

  it('a page seen before shows from the cache; a failed refresh of it keeps it with "刷新失败"', async () => {
    const list = newList()
    await list.loadSites()
    await list.goToPage(2)
    const two = ids(list)
    await list.goToPage(1)
    await failSitesOnce()
    // The cached page 2 is applied before the request fails, so the catch finds sites and, the
    // load being forced, says "刷新失败" rather than "加载失败".
    await list.goToPage(2)
    expect([ids(list), list.page.value, toasts()]).toEqual([two, 2, ['刷新失败']])
  })

  it('with nothing to fall back on it shows the error, and a retry loads the failed query', async () => {
    const list = newList()
    await failSitesOnce()
    await list.loadSites()
    expect([list.error.value, list.sites.value, list.loading.value, toasts()]).toEqual([LOAD_FAILED, [], false, ['加载失败']])
    // retry loads `target`, which a failure with nothing to restore leaves on the failed query.
    await list.retry()
    expect([list.error.value, ids(list).length]).toEqual(['', 20])
  })

  it('after an empty result a failed search shows the error for that keyword, which clear leaves', async () => {
    const list = newList()
    list.searchInput.value = '绝对没有这样的站点'
    await list.searchSites()
    expect([list.sites.value, list.error.value]).toEqual([[], ''])
    list.searchInput.value = 'blog'
    await failSitesOnce()
    // lastShown now holds the empty result, which restoreLastShown refuses, so showFailure takes
    // over and applies `blog` as the keyword.
    await list.searchSites()
    expect([list.error.value, list.appliedKeyword.value, list.totalCount.value]).toEqual([LOAD_FAILED, 'blog', 0])
    await list.retry()
    expect(sent.at(-1)).toEqual({ q: 'blog', page: 1 })
    await list.clearSearch()
    expect([list.error.value, list.appliedKeyword.value, ids(list).length]).toEqual(['', '', 20])
  })
})

describe('sites list: the keyword', () => {
  it('typed but not confirmed, it reaches no load: not paging, pull-down or show', async () => {
    const list = newList()
    await list.onShow()
    list.searchInput.value = 'blog'
    await list.goToPage(2)
    await list.refresh()
    await list.onShow()
    // goToPage takes the applied keyword, while refresh and onShow reuse `target`. Without a
    // keyword the query has no `q` at all.
    expect(sent.every((q) => q.q === undefined)).toBe(true)
    expect([list.appliedKeyword.value, list.page.value, list.searchInput.value]).toEqual(['', 2, 'blog'])
  })

  it('paging keeps the applied keyword, and "https" on page 2 is cached under its key', async () => {
    const list = newList()
    list.searchInput.value = ' https '
    await list.searchSites()
    // With a single page, goToPage(2) below would return without loading.
    expect(list.totalPages.value).toBeGreaterThan(1)
    list.searchInput.value = 'something else'
    await list.goToPage(2)
    expect(sent.at(-1)).toEqual({ q: 'https', page: 2 })
    // The key is written out, not built with sitesListCacheKey, so a change of its format shows up
    // here.
    expect((await cacheGet(SITES_CACHE_NAMESPACE, 'page=2&q=https&tag=&verified='))?.data).toMatchObject({ page: 2 })
  })
})

describe('sites list: showing the tab', () => {
  it('a failed refresh with sites shown is silent on show, and says "刷新失败" on pull-down', async () => {
    const list = newList()
    await list.onShow()
    const shown = ids(list)
    // No `times` here: the failure has to last through both the show and the pull-down.
    await control('fail', { path: '/api/sites/', status: 503 })
    await list.onShow()
    expect([ids(list), toasts(), list.loading.value]).toEqual([shown, [], false])
    await list.refresh()
    expect([ids(list), toasts()]).toEqual([shown, ['刷新失败']])
    // Forced loads alone end the pull-down animation, so the two shows add nothing to the count.
    expect(stops).toBe(1)
  })

  it('another account signed in meanwhile reloads the list for it, forced', async () => {
    await signInAs(DEFAULT_DEMO_ACCOUNTS.owner)
    const list = newList()
    await list.onShow()
    expect(list.sites.value.some((s) => s.is_mine)).toBe(true)
    const owned = list.sites.value.filter((s) => s.owner_id === DEMO_OWNER_ID).map((s) => s.id)

    await signInAs(DEFAULT_DEMO_ACCOUNTS.newcomer)
    sent.length = 0
    await list.onShow()
    // The plain refresh of the show, then the forced reload for the new account.
    expect(sent).toHaveLength(2)
    expect(list.sites.value.filter((s) => owned.includes(s.id)).every((s) => s.is_mine === false)).toBe(true)
  })

  it("a failed reload after an account change never brings the other account's list back", async () => {
    await signInAs(DEFAULT_DEMO_ACCOUNTS.owner)
    const list = newList()
    await list.onShow()
    await signInAs(DEFAULT_DEMO_ACCOUNTS.newcomer)
    // Only the list fails; the new account itself is read.
    await control('fail', { path: '/api/sites/', status: 500 })
    await list.onShow()
    // forgetOtherAccount has dropped lastShown, so the failed forced load has no list to restore.
    expect([list.sites.value, list.error.value]).toEqual([[], LOAD_FAILED])
  })
  it('a sign-in made while the tab was hidden empties the list at once, and a failed reload shows the failure', async () => {
    await signInAs(DEFAULT_DEMO_ACCOUNTS.owner)
    const list = newList()
    await list.onShow()
    expect(list.sites.value.length).toBeGreaterThan(0)
    // The sign-in page moves the cache to the new account before this tab shows again.
    await signIn(DEFAULT_DEMO_ACCOUNTS.newcomer.username, DEFAULT_DEMO_ACCOUNTS.newcomer.password, true)
    await control('fail', { path: '/api/sites/', status: 500 })
    // Not awaited on purpose: onShow empties the list before its first await, so the next line
    // must already see it empty.
    const showing = list.onShow()
    expect([list.sites.value, list.totalCount.value]).toEqual([[], 0])
    await showing
    expect([list.sites.value, list.error.value]).toEqual([[], LOAD_FAILED])
    // A later show with the same account keeps trying; the old list never returns.
    await list.onShow()
    expect([list.sites.value, list.error.value]).toEqual([[], LOAD_FAILED])
  })
})

describe('sites list: paging bounds', () => {
  it('the page shown or one outside 1…totalPages does nothing', async () => {
    const list = newList()
    await list.loadSites()
    sent.length = 0
    const pages = list.totalPages.value
    // 0 and -1 are below the range, 1 is the page shown, pages + 1 is past the end, and 1.5 and
    // NaN fail Number.isInteger. Getting undefined instead of a promise shows that no load began.
    for (const p of [0, -1, 1, pages + 1, 1.5, Number.NaN]) expect(list.goToPage(p)).toBeUndefined()
    expect([sent, ids(list).length, list.page.value]).toEqual([[], 20, 1])
  })
})
