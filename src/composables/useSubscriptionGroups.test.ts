/*
 * Runs the subscription groups composable and the day feed against a real local service, started
 * afresh for each test. A test signs in with a demo account, loads, and compares the result with
 * the service's own in-memory data or with the local cache. The cases cover the chip list, a
 * failing groups call with and without a cached copy, the cache key of the ungrouped filter, and
 * the refusal of an account that isn't verified.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { DEMO_OWNER_ID } from '../../server/world'
import { authState, resetAuthStateForTests } from '@/api/auth'
import { fetchSubscriptionFeed, UNGROUPED_CATEGORY, type FeedQuery } from '@/api/feeds'
import { config } from '@/config'
import { storageSet } from '@/kit/storage'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { cacheGet, cacheSet } from '@/utils/dataCache'
import { showDayFeed, useDayFeed } from './useDayFeed'
import { feedCacheGet } from '@/utils/feedsDataCache'
import { GROUPS_NAMESPACE, useSubscriptionGroups } from './useSubscriptionGroups'
import { todayString } from '@/utils/time'

describe('subscription groups and feed against the local service', () => {
  let service: LocalService
  // Reads `service` at call time, because `beforeEach` replaces it for every test.
  const control = (what: string, body: unknown) => fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })
  const signIn = async (account: { username: string; password: string }) =>
    storageSet(config.accessTokenKey, await serviceLogin(service.url, account.username, account.password))

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the service is up
    // and `config.apiBaseUrl` must be set after it.
    service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${service.url}/api`
    resetAuthStateForTests()
  })
  afterEach(() => service.close())

  it('builds the chips: all, the ungrouped ones, then each group with its count', async () => {
    await signIn(DEFAULT_DEMO_ACCOUNTS.owner)
    const groups = useSubscriptionGroups()
    await groups.loadGroups()
    const own = service.world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID)
    // The composable keeps the server's order and doesn't sort, so this expects the server to
    // answer in zh-Hans collation order.
    const names = [...new Set(own.map((s) => s.group).filter(Boolean))].sort((a, b) => a.localeCompare(b, 'zh-Hans'))
    expect(groups.chips.value).toEqual([
      { value: '', text: '全部' },
      { value: UNGROUPED_CATEGORY, text: `未分组 ${own.filter((s) => !s.group).length}` },
      ...names.map((n) => ({ value: n, text: `${n} ${own.filter((s) => s.group === n).length}` })),
    ])
    // The fresh answer must also have been filed in the cache, where the next load looks first.
    expect((await cacheGet(GROUPS_NAMESPACE, 'default'))?.data).toMatchObject({ ungrouped_count: 1 })
  })

  it('a failed groups call keeps a cached copy, and shows no chips without one', async () => {
    await signIn(DEFAULT_DEMO_ACCOUNTS.owner)
    // No `times` is given, and both loads below count on the failure.
    await control('fail', { path: '/api/me/feed-subscriptions/groups/', status: 500 })
    const bare = useSubscriptionGroups()
    await bare.loadGroups()
    expect(bare.chips.value).toEqual([])
    await cacheSet(GROUPS_NAMESPACE, 'default', { groups: [{ name: '技术', count: 3 }], ungrouped_count: 0 })
    // A new instance starts with empty groups, so its chips can only come from the cached copy.
    // With an ungrouped count of 0 the ungrouped chip is left out, which gives 全部 and 技术 3.
    const cached = useSubscriptionGroups()
    await cached.loadGroups()
    expect(cached.chips.value.map((c) => c.text)).toEqual(['全部', '技术 3'])
  })

  it('the ungrouped filter is sent as its category and cached under a key of its own', async () => {
    await signIn(DEFAULT_DEMO_ACCOUNTS.owner)
    const sent: FeedQuery[] = []
    const category = { value: UNGROUPED_CATEGORY }
    const feed = useDayFeed({
      kind: 'subscription',
      // The comma expression notes the query, then returns the promise of the real request.
      fetchPage: (q) => (sent.push(q), fetchSubscriptionFeed(q)),
      signedIn: true,
      extraQuery: () => ({ category: category.value }),
    })
    await feed.loadFeed()
    const today = todayString()
    expect(sent).toEqual([{ date: today, page: 1, page_size: 20, category: UNGROUPED_CATEGORY }])
    expect(await feedCacheGet('subscription', { date: today, page: 1, page_size: 20, category: UNGROUPED_CATEGORY })).not.toBeNull()
    // The same query without the category must miss; a shared key would show the ungrouped items
    // as the whole feed.
    expect(await feedCacheGet('subscription', { date: today, page: 1, page_size: 20 })).toBeNull()
  })

  it('an account that is not verified is refused before any feed or groups load', async () => {
    await signIn(DEFAULT_DEMO_ACCOUNTS.newcomer)
    // One counter serves both the feed request and the groups load, so 0 proves that neither
    // began.
    let calls = 0
    const feed = useDayFeed({ kind: 'subscription', fetchPage: (q) => (calls++, fetchSubscriptionFeed(q)), signedIn: true })
    const groups = useSubscriptionGroups()
    let refused = false
    await showDayFeed(feed, { admits: () => authState.verified.value, onRefused: () => (refused = true), beforeLoad: () => (calls++, groups.loadGroups()) })
    // The refusal leaves `signedIn` true and ends both waiting states, so the page isn't stuck on
    // a spinner.
    expect([calls, refused, feed.signedIn.value, feed.loading.value, feed.checking.value]).toEqual([0, true, true, false, false])
  })
})
