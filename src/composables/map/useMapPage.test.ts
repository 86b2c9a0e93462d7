/*
 * Drives `useMapPage` against a service app running in the test process and checks the refs,
 * toasts, cache rows and requests that result. A fresh world and server are built before each
 * test, and a middleware in front of the service logs paths, fails some with a 500 and holds
 * others back, so that a test decides which of two answers comes last. Most pages come from
 * `newPage`, which has no map handle, or from `geoPage`, which projects through the test
 * projector. The order inside a test matters: holds, cached rows and failures are set up before
 * the page sends the request they are meant for. Work the page doesn't await, such as filing in
 * the cache, is polled for.
 */
import { Hono } from 'hono'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { createServiceApp } from '../../../server/app'
import { DEFAULT_DEMO_ACCOUNTS } from '../../../server/settings'
import { createWorld, DEMO_NEW_ID, DEMO_OWNER_ID, type World } from '../../../server/world'
import { config } from '@/config'
import { refreshCurrentUser, resetAuthStateForTests, signIn, signOut } from '@/api/auth'
import { addOwnRecord, findOwnRecords, removeOwnRecord } from '@/api/sites'
import { storageSet } from '@/kit/storage'
import { useTestSqlite, useTestSystem, useTestUi } from '@/kit/testing'
import { sqliteFacility } from '@/kit/sqlite'
import { startTestHttp } from '@/kit/testing/httpServer'
import { watchRequests } from '@/kit/testing/requests'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { cacheGet, cacheSet, switchCacheUser, tableNameFor } from '@/utils/dataCache'
import { CACHE_DB_NAME } from '@/utils/sqlite'
import { MAP_CACHE } from '@/utils/mapData'
import { CONSENT_TITLE, mapDisplayConsentRequired, resetMapConsentForTests, useMapPage } from './useMapPage'

/**
 * The data the service answers from. Tests read it for expected counts and may empty parts of it,
 * which is fine because the next test gets a new one.
 */
let world: World
let server: { url: string; close(): Promise<void> }
let ui: ReturnType<typeof useTestUi>
/** Paths the service was asked, in order. */
let asked: string[]
/** Holds back answers whose path starts with a prefix, until released: before the service reads the state, or after. */
let holds: { prefix: string; release: Promise<void>; after: boolean }[]
/**
 * Read when the consent route answers, not when it is registered, so a test may change it halfway
 * through.
 */
let requireConsent = false
/** Paths whose answers fail with a server error. */
let failing: string[]
/** Every request the page sent, so a test can wait until they are all answered. */
let requests: ReturnType<typeof watchRequests>

// The consent answer and the sign-in live in module variables, so without the resets a refusal in
// one test would carry over into the next.
beforeEach(async () => {
  asked = []
  holds = []
  failing = []
  requests = watchRequests()
  requireConsent = false
  resetMapConsentForTests()
  resetAuthStateForTests()
  // Seed and day are fixed, so expectations don't depend on when the tests run.
  world = createWorld({ seed: 7, today: '2026-12-23', accounts: DEFAULT_DEMO_ACCOUNTS })
  const app = new Hono()
  // Registered before the routes because Hono runs handlers in the order they were added; a
  // middleware added after them would not see the requests they answer.
  app.use('*', async (c, next) => {
    const path = new URL(c.req.url).pathname
    asked.push(path + new URL(c.req.url).search)
    // Tested before the holds: a failing path is still logged in `asked`, but doesn't use up a
    // hold waiting for the same prefix.
    if (failing.some((prefix) => path.startsWith(prefix))) return c.json({ detail: '服务器错误' }, 500)
    const hold = holds.find((h) => path.startsWith(h.prefix))
    // A hold serves one request. It is taken out before the waiting starts, so a second request
    // with the same prefix passes at once; the races below rely on the later request overtaking
    // the held one.
    if (hold) holds.splice(holds.indexOf(hold), 1)
    // Held here, the service reads its state after the release. Held after `next()`, it has
    // already read the state and the answer is merely late, which is how a test gets an outdated
    // answer.
    if (hold && !hold.after) await hold.release
    await next()
    if (hold?.after) await hold.release
  })
  // The service asks nobody for consent; these tests need one that does.
  app.get('/api/app/map-display-consent/', (c) => c.json({ require_consent: requireConsent }))
  // Mounted after the consent route, so that route answers first and the service's own routes get
  // the rest.
  app.route('/', createServiceApp(world, { distDir: null }))
  server = await startTestHttp(app)
  // The address is known once the server listens. Setting it for every test also undoes a
  // `createFailure` that was never stopped.
  config.apiBaseUrl = `${server.url}/api`
  ui = useTestUi()
})
afterEach(async () => {
  // `splice(0)` hands over the scopes and empties the shared list in one go. Stopping them ends
  // the pages' watchers before the server closes, so a late change cannot start another reload.
  for (const scope of scopes.splice(0)) scope.stop()
  await server.close()
})

/**
 * Must be called before the request it is meant for. A Promise runs its executor at once, so
 * `release` is set by the time it is returned. The prefix is matched with `startsWith`:
 * '/api/map/geo/' also catches '/api/map/geo/points/'.
 */
function hold(prefix: string, opts: { answered?: boolean } = {}): () => void {
  let release!: () => void
  holds.push({ prefix, release: new Promise<void>((r) => (release = r)), after: opts.answered === true })
  return release
}

/**
 * The pattern leaves out requests a test is holding back itself; waiting for one of those would
 * never end.
 */
const settled = (except?: RegExp) => requests.settled(except)
/** Each page in a scope of its own, stopped after the test, as a page's unmount would. */
const scopes: EffectScope[] = []
/**
 * `geoMap` gives null, so nothing can be projected or centred on this page; tests about markers
 * and lines use `geoPage`. `scope.run` gives undefined for a stopped scope, hence the assertion on
 * a new one.
 */
function newPage() {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useMapPage({ geoMap: () => null }))!
}
/**
 * Leaves out sign-in, consent and record requests, so that counts cover the map's own paths.
 */
const mapCalls = () => asked.filter((p) => p.startsWith('/api/map/'))
const toasts = () => ui.toasts().map((t) => t.title)
/**
 * The sites the service is expected to count: the tests compare the length of this list with
 * `stats.total`.
 */
const shownSites = () => world.sites.filter((s) => s.status === 'approved' && s.show_on_map)

describe('map data: cache first, then the server', () => {
  it('draws the cached lists at once, merges the server answer over them and caches it', async () => {
    const site = shownSites().find((s) => s.latitude !== null)!
    await cacheSet(MAP_CACHE.geo, 'default', { points: [{ id: site.id, name: '旧名字', cached_only: true }] })
    await cacheSet(MAP_CACHE.stats, 'default', { total: 1, with_ipv4: 1, with_ipv6: 0, with_geo: 1 })
    // One held answer is enough to keep the whole network side pending, because `runLoad` waits
    // for its four requests with `allSettled`. The cache read therefore wins the race.
    const release = hold('/api/map/geo/')
    const page = newPage()
    const load = page.data.loadMapData({ forceNetwork: true })
    await vi.waitFor(() => expect(page.data.geoPoints.value.map((s) => s.name)).toEqual(['旧名字']))
    expect(page.statsLine.value).toBe('站点 1 · v4 1 · v6 0 · 地理 1')
    // `runLoad` sets this to the opposite of "something was shown", so the cached lists end the
    // loading state while the answer is still held.
    expect(page.data.initialLoading.value).toBe(false)
    release()
    await load
    const merged = page.data.geoPoints.value.find((s) => s.id === site.id)!
    // The cached copy came back through the site reader: a key no site record has was not carried along.
    expect(merged).toMatchObject({ name: site.name })
    // The merge lays the server's record over the cached one, so a key unknown to the server would
    // survive if `pointsOf` had let it through.
    expect(merged).not.toHaveProperty('cached_only')
    expect(page.data.stats.value?.total).toBe(shownSites().length)
    // Polled because `cacheArrived` starts its writes without awaiting them; the load may end
    // before the row is there.
    await vi.waitFor(async () => {
      const cached = (await cacheGet(MAP_CACHE.geo, 'default')) as { data: { points: { id: number }[] } } | null
      expect(cached?.data.points.length).toBe(page.data.geoPoints.value.length)
    })
  })

  it('shares a load under way, and a later show with data in memory asks nothing', async () => {
    const page = newPage()
    // Keeps the first load under way. Without it the second call might find no pending load to
    // share.
    const release = hold('/api/map/stats/')
    const a = page.data.loadMapData()
    const b = page.data.loadMapData()
    await vi.waitFor(() => expect(mapCalls()).toContain('/api/map/stats/'))
    release()
    await Promise.all([a, b])
    // Four paths for two calls shows that the load was shared. They are sorted because the
    // requests leave together and may arrive in any order.
    expect(mapCalls().sort()).toEqual(['/api/map/geo/points/', '/api/map/stats/', '/api/map/users/', '/api/map/virtual/points/'])
    // The middleware looks the variable up on every request, so a new array is enough to start the
    // log afresh.
    asked = []
    await page.onShow()
    expect(mapCalls()).toEqual([])
  })

  it('says the first load failed only when nothing could be shown', async () => {
    const page = newPage()
    world.sites.length = 0
    // Hides the outer `failing` list inside this test: here it is the handle whose `stop` puts the
    // address back.
    const failing = createFailure()
    await page.data.loadMapData()
    // With four rejected parts and nothing in memory or cache, `runLoad` says so once, not once
    // per part.
    expect(toasts()).toEqual(['加载地图失败'])
    expect(page.data.initialLoading.value).toBe(false)
    failing.stop()
    // The first page files what it showed in a task of its own; the answer cached below comes after it.
    await settled()
    await cacheGet(MAP_CACHE.stats, 'default')

    // Begins a new record of the UI, so the toast of the first half isn't counted in the second;
    // `toasts()` reads whatever `ui` holds at the time.
    ui = useTestUi()
    await cacheSet(MAP_CACHE.stats, 'default', { total: 3, with_ipv4: 3, with_ipv6: 0, with_geo: 3 })
    // A new page has empty refs, so what it shows can come from the cache alone. The cached total
    // of 3 counts as something shown, and the failed load stays silent.
    const again = newPage()
    createFailure()
    await again.data.loadMapData()
    expect(toasts()).toEqual([])
    expect(again.data.stats.value?.total).toBe(3)
  })
})

describe('map data: one answer of the first load that fails', () => {
  it.each([
    { part: 'the counts', prefix: '/api/map/stats/', ns: MAP_CACHE.stats },
    { part: 'the users', prefix: '/api/map/users/', ns: MAP_CACHE.users },
    { part: 'the geographic points', prefix: '/api/map/geo/', ns: MAP_CACHE.geo },
    { part: 'the virtual points', prefix: '/api/map/virtual/', ns: MAP_CACHE.virtual },
  ])('$part failing keeps what the other answers brought, files only those, and says nothing', async ({ prefix, ns }) => {
    // The 500 rejects one of the four requests; `allSettled` keeps the other three answers usable.
    failing.push(prefix)
    const page = newPage()
    await page.data.loadMapData({ forceNetwork: true })
    const shown = {
      [MAP_CACHE.virtual]: page.data.virtualPoints.value.length > 0,
      [MAP_CACHE.geo]: page.data.geoPoints.value.length > 0,
      [MAP_CACHE.users]: page.data.mapUsers.value.length > 0,
      [MAP_CACHE.stats]: page.data.stats.value !== null,
    }
    const others = Object.keys(shown).filter((k) => k !== ns)
    // Three namespaces must be true and the failing one false. With the counts failing, for
    // example, virtual, geo and users are filled and `stats` stays null.
    expect(shown).toEqual({ ...Object.fromEntries(others.map((k) => [k, true])), [ns]: false })
    expect([toasts(), page.data.initialLoading.value]).toEqual([[], false])
    // The virtual list is filed by address filter, which is 'all' on a new page; the other
    // namespaces have the single key 'default'.
    const cached = async (namespace: string) => (await cacheGet(namespace, namespace === MAP_CACHE.virtual ? 'all' : 'default')) !== null
    await vi.waitFor(async () => expect(await Promise.all(others.map(cached))).toEqual(others.map(() => true)))
    // Looked at after the others have been found: `cacheArrived` starts its writes in one pass, so
    // a write for the failed part would have been started by then too.
    expect(await cached(ns)).toBe(false)
  })
})

describe('map data: a database slow to open', () => {
  /** A restart on the same device whose database opens only when released. */
  function slowDatabase() {
    const db = useTestSqlite()
    let open!: () => void
    const opened = new Promise<void>((r) => (open = r))
    // Swaps the facility for one over the same test database, so rows written before the restart
    // can still be read after it. Statements pass straight through; just the opening is delayed.
    const restart = () =>
      sqliteFacility.use({
        // Waits for the same promise as `open` below, so neither gets past it until the test calls
        // the returned `open`.
        isOpen: async (n, p) => {
          await opened
          return db.impl.isOpen(n, p)
        },
        open: async (n, p) => {
          await opened
          return db.impl.open(n, p)
        },
        execute: (n, q, v) => db.impl.execute(n, q, v),
        select: (n, q, v) => db.impl.select(n, q, v),
      })
    return { restart, open }
  }

  it('shows an answer that arrives first without waiting for the cache, and a cache read after it changes nothing', async () => {
    // The row is written while the database still answers; after `restart()` this `cacheSet` would
    // wait for an opening that comes later.
    const db = slowDatabase()
    await cacheSet(MAP_CACHE.stats, 'default', { total: 1, with_ipv4: 1, with_ipv6: 0, with_geo: 1 })
    db.restart()
    const page = newPage()
    // Ends with the database still closed: once a part has arrived the race in `runLoad` gives
    // null instead of waiting for the cached read, and the filing isn't awaited.
    await page.data.loadMapData({ forceNetwork: true })
    expect([page.data.stats.value?.total, page.data.initialLoading.value]).toEqual([shownSites().length, false])
    db.open()
    // A read asked now comes after the page's reads, which waited for the same open.
    await cacheGet(MAP_CACHE.stats, 'default')
    // Gives a late assignment its turn: had the cached total of 1 been applied after the answer,
    // it would show in the next line.
    await flushPromises()
    expect(page.data.stats.value?.total).toBe(shownSites().length)
  })

  it('with the service away, waits for the cache and shows it without a failure toast', async () => {
    const db = slowDatabase()
    await cacheSet(MAP_CACHE.stats, 'default', { total: 3, with_ipv4: 3, with_ipv6: 0, with_geo: 3 })
    db.restart()
    createFailure()
    const page = newPage()
    // Not awaited here, because it cannot end yet: with every part rejected, the race falls back
    // to the cached read, and that waits for `db.open()`.
    const load = page.data.loadMapData({ forceNetwork: true })
    await settled()
    expect(page.data.stats.value).toBeNull()
    db.open()
    await load
    expect([page.data.stats.value?.total, toasts()]).toEqual([3, []])
  })
})

/** Every map answer fails from now on (the server goes away). */
function createFailure() {
  // Sends every call built on this address to a port where the tests start no server. Such
  // requests never reach the middleware, so unlike paths in `failing` they leave no entry in
  // `asked`. `stop` is needed just where the same test wants the service back.
  const prev = config.apiBaseUrl
  config.apiBaseUrl = 'http://127.0.0.1:1/api'
  return { stop: () => void (config.apiBaseUrl = prev) }
}

describe('map data: the address filter', () => {
  it('shows the cached v6 list at once, and a quick switch back drops the late v6 answer', async () => {
    const page = newPage()
    await page.data.loadMapData()
    const all = page.data.virtualPoints.value.map((s) => s.id)
    await cacheSet(MAP_CACHE.virtual, '6', { points: [{ id: 1, name: 'v6 缓存' }] })
    // Set after the first load, so the next virtual request, the one for v6, takes the hold. The
    // request for all addresses that follows finds none and overtakes it.
    const releaseV6 = hold('/api/map/virtual/points/')
    page.ipFilter.value = '6'
    await vi.waitFor(() => expect(page.data.virtualPoints.value.map((s) => s.name)).toEqual(['v6 缓存']))
    await vi.waitFor(() => expect(asked).toContain('/api/map/virtual/points/?ip_version=6'))
    page.ipFilter.value = 'all'
    // `settled` counts requests already sent, and the reload reads the cache before it sends its
    // own. Waiting for a URL without a query makes sure the request for all addresses is on its
    // way.
    await vi.waitFor(() => expect(requests.sent.at(-1)?.url).toMatch(/\/api\/map\/virtual\/points\/$/))
    // The list for all addresses is shown before the late answer comes.
    await settled(/ip_version=6/)
    releaseV6()
    await settled()
    // The switch back raised the `virtualReloads` count, so the v6 reload finds itself outdated
    // after its fetch and returns before showing or filing anything.
    expect(page.data.virtualPoints.value.map((s) => s.id)).toEqual(all)
    // The last two entries: the request of the first load comes before them.
    expect(asked.filter((p) => p.startsWith('/api/map/virtual/')).slice(-2)).toEqual([
      '/api/map/virtual/points/?ip_version=6',
      '/api/map/virtual/points/',
    ])
    // The dropped answer was not cached either.
    const v6 = (await cacheGet(MAP_CACHE.virtual, '6')) as { data: { points: { name?: string }[] } } | null
    expect(v6?.data.points.map((p) => p.name)).toEqual(['v6 缓存'])
  })

  it('a failed filter reload says so and keeps what is shown', async () => {
    const page = newPage()
    await page.data.loadMapData()
    const shown = page.data.virtualPoints.value
    createFailure()
    page.ipFilter.value = '4'
    await vi.waitFor(() => expect(toasts()).toEqual(['加载虚拟坐标失败']))
    // `toBe` asks for the very same array. Nothing is cached for filter '4' and the fetch failed,
    // so the reload must not have assigned the ref at all.
    expect(page.data.virtualPoints.value).toBe(shown)
  })
})

describe('map users', () => {
  it('turning users on with none known and a failing server says so and turns them off again', async () => {
    const page = newPage()
    // Turns the users off, so that the second toggle is the one that switches them on. The page
    // never loaded its data, so `loadUsers` has none to fall back on.
    await page.toggleUsers()
    expect(page.showUsers.value).toBe(false)
    createFailure()
    await page.toggleUsers()
    expect(toasts()).toEqual(['加载用户失败'])
    expect(page.showUsers.value).toBe(false)
    expect(page.data.usersLoading.value).toBe(false)
  })

  it('a tapped user whose profile fails is deselected; a tapped site clears the user', async () => {
    const page = newPage()
    await page.data.loadMapData()
    // Takes a user with a latitude other than zero, since the service sends zero for "no place".
    const user = page.data.mapUsers.value.find((u) => u.geo?.lat)!
    await page.selectUser(user.user_id)
    expect(page.selectedUserId.value).toBe(user.user_id)
    expect(page.selectedUserProfile.value).toMatchObject({ user_id: user.user_id })
    const site = page.geoSites.value[0]
    page.selectGeoMarker({ id: site.id!, kind: 'site' })
    // A tap on a marker leaves one selection: choosing the site drops both the user's id and the
    // profile already fetched for it.
    expect([page.selectedSite.value?.id, page.selectedUserId.value, page.selectedUserProfile.value]).toEqual([site.id, null, null])
    createFailure()
    await page.selectUser(user.user_id)
    expect(page.selectedUserId.value).toBeNull()
    expect(toasts()).toEqual(['加载用户失败'])
  })
})

describe('map modes', () => {
  it('opens on the virtual map, measures it on every return, and a virtual tap selects from the shown sites', async () => {
    let measured = 0
    const page = useMapPage({ geoMap: () => null, measureViewport: () => measured++ })
    expect(page.mode.value).toBe('virtual')
    await page.data.loadMapData()
    await page.switchMode('geo')
    expect(measured).toBe(0)
    await page.switchMode('virtual')
    // Lets work queued by the switch run before the count is read.
    await flushPromises()
    expect(measured).toBeGreaterThan(0)
    await page.selectUser(page.data.mapUsers.value[0].user_id)
    const site = page.virtualSites.value[1]
    page.selectVirtualSite(site.id!)
    expect([page.selectedSite.value?.id, page.selectedUserId.value, page.selectedUserProfile.value]).toEqual([site.id, null, null])
    // An id that isn't among the shown sites clears the selection instead of leaving the earlier
    // site in place.
    page.selectVirtualSite(987654)
    expect(page.selectedSite.value).toBeNull()
  })
})

describe('map on iOS', () => {
  // Runs after the file's own `beforeEach` and before the test body, so pages made in the test
  // already see an iOS device.
  beforeEach(() => useTestSystem({ osName: 'ios', platform: 'ios' }))

  it('never asks for users and draws none', async () => {
    const page = newPage()
    await page.data.loadMapData()
    expect(mapCalls()).not.toContain('/api/map/users/')
    expect(page.showUsers.value).toBe(false)
    await page.toggleUsers()
    expect(page.showUsers.value).toBe(false)
    await page.switchMode('geo')
    expect(page.geoMarkerModels.value.length).toBeGreaterThan(0)
    expect(page.geoMarkerModels.value.every((m) => m.kind === 'site')).toBe(true)
    // `runLoad` puts an empty list in place of the users' request on iOS, and `cacheArrived` skips
    // that namespace; otherwise an empty list would have been filed.
    expect(await cacheGet(MAP_CACHE.users, 'default')).toBeNull()
  })

  it('asks once per process whether own sites may show, and a refusal hides them on the geographic map only', async () => {
    requireConsent = true
    // Stored before the page is shown, so the lists come back with `is_mine` set for the owner;
    // without an own site there would be nothing to hide.
    storageSet(config.accessTokenKey, await serviceLogin(server.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password))
    // Prepared ahead, because `switchMode` below waits for the dialog's answer.
    ui.answerConfirm(false)
    const page = newPage()
    await page.onShow()
    await settled()
    // The tab opens on the virtual map, which shows own sites without asking.
    expect(ui.events.filter((e) => e.kind === 'confirm')).toHaveLength(0)
    await page.switchMode('geo')
    const dialogs = ui.events.filter((e) => e.kind === 'confirm')
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0]).toMatchObject({ opts: { title: CONSENT_TITLE, confirmText: '同意显示', cancelText: '不同意' } })
    // The loaded list still holds the own site. The refusal works in the derived `geoSites`, and
    // so leaves the virtual map alone.
    expect(page.data.geoPoints.value.some((s) => s.is_mine)).toBe(true)
    expect(page.geoSites.value.some((s) => s.is_mine)).toBe(false)
    expect(page.virtualSites.value.some((s) => s.owner_id === DEMO_OWNER_ID)).toBe(true)
    await page.onShow()
    await page.switchMode('virtual')
    await page.switchMode('geo')
    // Still the one dialog from before: `consentAnswered` is kept in the module, so returning to
    // the geographic map reuses the refusal.
    expect(ui.events.filter((e) => e.kind === 'confirm')).toHaveLength(1)
    // Two shows, one request: the first real answer is held in `consentHeld`.
    expect(asked.filter((p) => p.startsWith('/api/app/map-display-consent/'))).toEqual(['/api/app/map-display-consent/?version_code=248'])
  })
})

describe('map data: another account', () => {
  it('a sign-in made while the tab was hidden empties the map at once, and a failed reload shows nothing of the other account', async () => {
    storageSet(config.accessTokenKey, await serviceLogin(server.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password))
    const page = newPage()
    await page.onShow()
    expect(page.data.geoPoints.value.some((s) => s.is_mine)).toBe(true)
    page.selectVirtualSite(page.virtualSites.value[0].id!)
    expect(page.selectedSite.value).not.toBeNull()

    // The other account signs in on the sign-in page while the map is hidden; then the service goes away.
    await signIn(DEFAULT_DEMO_ACCOUNTS.newcomer.username, DEFAULT_DEMO_ACCOUNTS.newcomer.password, true)
    await settled()
    createFailure()
    // Not awaited on purpose. The next line runs as soon as `onShow` reaches its first wait, so
    // the old account's data must be emptied before that point, not once a reload has answered.
    const showing = page.onShow()
    expect([page.data.virtualPoints.value, page.data.geoPoints.value, page.data.mapUsers.value, page.data.stats.value, page.selectedSite.value]).toEqual([[], [], [], null, null])
    await showing
    await settled()
    // The reload failed and nothing is filed for the new account, so the lists have to stay empty
    // rather than fall back on the owner's cached rows.
    expect([page.data.virtualPoints.value, page.data.geoPoints.value, page.data.stats.value]).toEqual([[], [], null])
    expect(toasts()).toContain('加载地图失败')
  })

  it('never files an answer under an account that became active after it was shown', async () => {
    const db = useTestSqlite()
    storageSet(config.accessTokenKey, await serviceLogin(server.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password))
    // Makes the owner the active account before the load, so that its rows belong to the owner's
    // partition.
    await refreshCurrentUser()
    const page = newPage()
    await page.data.loadMapData({ forceNetwork: true })
    // The answer is shown; its filing waits for a task of its own, and another account comes first.
    void switchCacheUser(DEMO_NEW_ID)
    // Filed by now under the account it was shown for.
    const filed = () => db.rows(CACHE_DB_NAME, `SELECT cache_key FROM "${tableNameFor(String(DEMO_OWNER_ID))}" WHERE cache_key IN (?, ?)`, [`${MAP_CACHE.geo}::default`, `${MAP_CACHE.stats}::default`])
    // Read from the owner's table directly, because `cacheGet` answers for the account now active.
    // The two rows are the geographic points and the counts.
    await vi.waitFor(async () => expect(await filed()).toHaveLength(2))
    expect(await Promise.all([cacheGet(MAP_CACHE.geo, 'default'), cacheGet(MAP_CACHE.stats, 'default')])).toEqual([null, null])
  })
})

describe('map-display consent that cannot be read', () => {
  beforeEach(() => useTestSystem({ osName: 'ios', platform: 'ios' }))

  it('counts as asked for, not as consent, and the service is asked again the next time', async () => {
    const failing = createFailure()
    expect(await mapDisplayConsentRequired()).toBe(true)
    // Repeats the call on purpose: a failed read returns true but isn't held, so this one tries
    // the service again instead of reusing the guess.
    expect(await mapDisplayConsentRequired()).toBe(true)
    failing.stop()
    requireConsent = false
    expect(await mapDisplayConsentRequired()).toBe(false)
    // A real answer is held for the process.
    requireConsent = true
    // The service would now say true; the false read before it is still held and wins.
    expect(await mapDisplayConsentRequired()).toBe(false)
    // The two failed tries never reached the server and the last call was answered from memory,
    // which leaves one logged request.
    expect(asked.filter((p) => p.startsWith('/api/app/map-display-consent/'))).toHaveLength(1)
  })
})

/** A stand-in for the geographic map's projection: x from longitude, y from latitude, answers held until released. */
function testProjector() {
  // Resolvers of the answers being held; calling one lets its projection answer.
  const held: (() => void)[] = []
  // The number of the call to hold, counted from 0; -1 matches no call.
  let holdAt = -1
  let calls = 0
  /** Points projected so far. */
  const counted = { points: 0 }
  /** Where the map stands: pixels per degree and how far it was panned. */
  const view = { k: 10, dx: 0, dy: 0 }
  return {
    /** Pans the map by (dx, dy) pixels, and zooms it to k pixels per degree. */
    move: (dx: number, dy: number, k = view.k) => Object.assign(view, { dx: view.dx + dx, dy: view.dy + dy, k }),
    counted,
    /** Holds the answer to the call after `skip` more calls. */
    hold: (skip = 0) => void (holdAt = calls + skip),
    /** Answers held now. */
    waiting: () => held.length,
    // Stops further holding first, then lets every waiting answer go. `splice(0)` empties the
    // list, so `waiting()` is 0 again.
    release: () => {
      holdAt = -1
      held.splice(0).forEach((go) => go())
    },
    handle: {
      setMarkers() {},
      resize() {},
      setCenter() {},
      projectPoints(points: { id: number; lon: number; lat: number }[]) {
        counted.points += points.length
        // Worked out when asked, not when released, so a held answer shows the camera of an
        // earlier moment. Latitude is negated because screen y grows downwards.
        const answer = points.map((p) => ({ id: p.id, x: p.lon * view.k + view.dx, y: -p.lat * view.k + view.dy }))
        // Compares first and counts after. With 5 calls made, `hold()` sets 5 and the next call is
        // held; `hold(1)` sets 6, so the next one answers at once and the one after it is held.
        if (calls++ !== holdAt) return Promise.resolve(answer)
        return new Promise<typeof answer>((resolve) => held.push(() => resolve(answer)))
      },
    },
  }
}

/** A page on the geographic map, its data loaded, projecting through a test projector. */
async function geoPage() {
  // Returned along with the page, so a test can move the map or hold an answer. The page projects
  // once it is in 'geo' mode and has been told that the map is loaded; with no map component here,
  // that report is made by hand.
  const projector = testProjector()
  const scope = effectScope()
  scopes.push(scope)
  const page = scope.run(() => useMapPage({ geoMap: () => projector.handle }))!
  await page.data.loadMapData()
  await page.switchMode('geo')
  page.overlay.onGeoMapLoaded()
  return { projector, page }
}

describe('the geographic overlay', () => {
  it('places the markers again whenever what they are made of changes: a selection, a size, hidden users, the device\'s place', async () => {
    const { page } = await geoPage()
    await vi.waitFor(() => expect(page.overlay.geoMarkers.value.length).toBe(page.geoMarkerModels.value.length))
    // A site that really has a marker. The kind is compared as well as the id, since a user may
    // carry the same number as a site.
    const site = page.geoSites.value.find((s) => page.geoMarkerModels.value.some((m) => m.kind === 'site' && m.id === s.id))!
    const placed = (id: number) => page.overlay.geoMarkers.value.find((m) => m.kind === 'site' && m.id === id)

    page.selectGeoMarker({ id: site.id!, kind: 'site' })
    await vi.waitFor(() => expect(placed(site.id!)?.selected).toBe(true))

    const size = placed(site.id!)!.size
    page.cycleSiteScale()
    await vi.waitFor(() => expect(placed(site.id!)!.size).toBeGreaterThan(size))

    expect(page.overlay.geoMarkers.value.some((m) => m.kind === 'user')).toBe(true)
    await page.toggleUsers()
    await vi.waitFor(() => expect(page.overlay.geoMarkers.value.some((m) => m.kind === 'user')).toBe(false))

    page.locate.myLocation.value = { lon: 116.4, lat: 39.9 }
    // At 10 pixels per degree and no pan, longitude 116.4 gives x 1164 and latitude 39.9 gives y
    // -399.
    await vi.waitFor(() => expect(page.overlay.myLocationScreen.value).toEqual({ x: 1164, y: -399 }))
  })

  it('drops a projection overtaken by a newer one', async () => {
    const { projector, page } = await geoPage()
    await vi.waitFor(() => expect(page.overlay.geoMarkers.value.length).toBeGreaterThan(0))
    projector.hold()
    const late = page.overlay.refresh()
    // The refresh must have taken the hold before the selection changes; otherwise the selection's
    // own projection could be the one held.
    await vi.waitFor(() => expect(projector.waiting()).toBe(1))
    const site = page.geoSites.value[0]
    page.selectGeoMarker({ id: site.id!, kind: 'site' })
    await vi.waitFor(() => expect(page.overlay.geoMarkers.value.find((m) => m.kind === 'site' && m.id === site.id)?.selected).toBe(true))
    projector.release()
    // The late answer was made before the selection. If it were applied, the site would be drawn
    // unselected again.
    await late
    expect(page.overlay.geoMarkers.value.find((m) => m.kind === 'site' && m.id === site.id)?.selected).toBe(true)
  })

  // How far, in pixels, what is drawn may be moved before it must be projected again: a pan of 30
  // stays within the 100 across, one of 130 doesn't.
  const reach = { x: 100, y: 200 }
  // The shift is worked out from projected points in floating point, so it is rounded before an
  // exact comparison.
  const rounded = (s: { dx: number; dy: number; k: number }) => ({ dx: Math.round(s.dx * 100) / 100, dy: Math.round(s.dy * 100) / 100, k: Math.round(s.k * 1000) / 1000 })
  // The columns are the pan in x and y, the new pixels per degree (undefined keeps 10), the
  // expected shift and the number of points projected. Going from 10 to 12 gives k 1.2. Null
  // stands for a full projection, after which the shift is back at rest and the points aren't
  // counted.
  it.each([
    ['a pan shifts what is drawn and projects two places only', 30, -20, undefined, { dx: 30, dy: -20, k: 1 }, 2],
    ['a pinch stretches what is drawn about where the fingers are', 30, 0, 12, { dx: 30, dy: 0, k: 1.2 }, 2],
    ['a pan past what the layers hold projects everything', 130, 0, undefined, { dx: 0, dy: 0, k: 1 }, null],
    ['a zoom out past what the layers hold projects everything', 0, 0, 6, { dx: 0, dy: 0, k: 1 }, null],
  ] as const)('while the map moves: %s', async (_, dx, dy, k, shift, points) => {
    const { projector, page } = await geoPage()
    await vi.waitFor(() => expect(page.overlay.geoMarkers.value.length).toBe(page.geoMarkerModels.value.length))
    const drawn = page.overlay.geoMarkers.value
    const before = projector.counted.points
    projector.move(dx, dy, k)
    await page.overlay.follow(reach)
    expect(rounded(page.overlay.shift.value)).toEqual(shift)
    if (points !== null) {
      expect(projector.counted.points - before).toBe(points)
      // Nothing projected again: the drawn markers stay, moved as drawn, until the move ends.
      expect(page.overlay.geoMarkers.value).toBe(drawn)
      expect(page.overlay.moving.value).toBe(true)
      // Ends the move: the markers are projected where the map now stands, so the shift has to
      // return to zero or the pan would count twice.
      await page.overlay.refresh()
      expect(page.overlay.shift.value).toEqual({ dx: 0, dy: 0, k: 1 })
      expect(page.overlay.moving.value).toBe(false)
    }
    // Projected afresh where the map now stands.
    const k1 = k ?? 10
    // Compares what is left of each marker's x once its plain projected place is taken away,
    // before and after. Equal remainders mean the new camera was used, whatever offset a marker
    // has of its own. For the pan of 130, the new x less (lon * 10 + 130) must match the old x
    // less lon * 10.
    expect(page.overlay.geoMarkers.value.map((m) => Math.round(m.x! - (m.lon! * k1 + dx)))).toEqual(drawn.map((m) => Math.round(m.x! - m.lon! * 10)))
  })

  it('drops a move answered after the overlay was projected again', async () => {
    const { projector, page } = await geoPage()
    await vi.waitFor(() => expect(page.overlay.geoMarkers.value.length).toBeGreaterThan(0))
    projector.move(20, 0)
    projector.hold()
    const late = page.overlay.follow(reach)
    await vi.waitFor(() => expect(projector.waiting()).toBe(1))
    // This projection already includes the 20 pixels. Applying the held move on top would draw
    // everything 20 pixels too far.
    await page.overlay.refresh()
    projector.release()
    await late
    expect(page.overlay.shift.value).toEqual({ dx: 0, dy: 0, k: 1 })
    expect(page.overlay.moving.value).toBe(false)
  })
})

describe('the friend-link network', () => {
  it('switching it on asks the service afresh, counts the links and draws lines on the geographic map', async () => {
    const { page } = await geoPage()
    await page.toggleNetwork()
    // `toggleNetwork` loads with `force`, which `fetchNetwork` turns into the refresh parameter.
    expect(asked).toContain('/api/map/network/?refresh=1')
    const links = world.friendLinks.filter((l) => l.show_on_network).length
    expect(page.statsLine.value).toContain(`友链 ${page.network.networkGraph.value!.stats.links}`)
    expect(page.network.networkGraph.value!.stats.links).toBeGreaterThan(0)
    // An upper bound, not an equality: the graph need not contain every link the world marks for
    // the network.
    expect(page.network.networkGraph.value!.stats.links).toBeLessThanOrEqual(links)
    await vi.waitFor(() => expect(page.network.geoNetworkLines.value.length).toBeGreaterThan(0))
    // Ends at the zero the service sends for "no place" are never drawn (it would be 0, 0 here).
    expect(page.network.geoNetworkLines.value.every((l) => !(l.x1 === 0 && l.y1 === 0))).toBe(true)
    expect(await cacheGet(MAP_CACHE.network, 'default')).not.toBeNull()

    await page.toggleNetwork()
    expect(page.network.showNetwork.value).toBe(false)
    // Checked without waiting, because `clearGeoLines` empties the lines within the toggle itself.
    expect(page.network.geoNetworkLines.value).toEqual([])
  })

  it.each([
    ['the network was switched off', (page: ReturnType<typeof newPage>) => page.toggleNetwork()],
    ['the virtual map was shown', (page: ReturnType<typeof newPage>) => page.switchMode('virtual')],
  ])('a line projection that answers after %s draws no lines', async (_name, change) => {
    const { projector, page } = await geoPage()
    await page.toggleNetwork()
    await vi.waitFor(() => expect(page.network.geoNetworkLines.value.length).toBeGreaterThan(0))
    // The markers' projection answers; the lines' one after it is late.
    projector.hold(1)
    const late = page.overlay.refresh()
    // The held call is the one for the lines: the markers' answer makes `computeGeoNetworkLines`
    // run and ask the projector in turn.
    await vi.waitFor(() => expect(projector.waiting()).toBe(1))
    await change(page)
    projector.release()
    await late
    // The watcher starts the line computation without anyone awaiting it, so `late` may end before
    // it; this lets it finish.
    await flushPromises()
    expect(page.network.geoNetworkLines.value).toEqual([])
  })

  it.each([
    ['nothing cached: says so and switches off', false, ['加载友链网络失败'], false],
    ['a cached graph: shows it without a word', true, [], true],
  ])('with the service down, %s', async (_name, cached, expectedToasts, on) => {
    // An empty graph is still a graph to show. The 5 links are there to recognise it by at the
    // end.
    if (cached) await cacheSet(MAP_CACHE.network, 'default', { nodes: [], edges: [], stats: { sites: 0, users: 0, links: 5 } })
    const page = newPage()
    createFailure()
    await page.toggleNetwork()
    expect(toasts()).toEqual(expectedToasts)
    expect(page.network.showNetwork.value).toBe(on)
    // Without a cached graph `loadNetwork` has nothing to keep, so it switches the network off;
    // with one, the failed fetch is just logged.
    expect(page.network.networkGraph.value?.stats.links ?? null).toBe(cached ? 5 : null)
  })
})

describe('the friend-link network after the account changes', () => {
  const networkAsked = () => asked.filter((p) => p.startsWith('/api/map/network/')).length

  // `before` decides who is signed in when the network is first loaded, `after` makes the change:
  // nobody then the owner, or the owner then nobody.
  it.each([
    {
      change: 'a sign-in',
      before: async () => {},
      after: () => signIn(DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password, true),
    },
    {
      change: 'a sign-out',
      before: async () => {
        storageSet(config.accessTokenKey, await serviceLogin(server.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password))
      },
      after: async () => signOut(),
    },
  ])('after $change with the network switched on, the network is loaded again for the account now shown', async ({ before, after }) => {
    await before()
    const page = newPage()
    await page.onShow()
    await page.toggleNetwork()
    expect(page.network.networkGraph.value).not.toBeNull()
    // Lets the first load's requests finish, so the count taken next is a fair starting point.
    await settled()
    const askedBefore = networkAsked()
    await after()
    // Polled because the account change starts the reload by itself; neither sign-in nor sign-out
    // is known to wait for it.
    await expect.poll(() => networkAsked()).toBeGreaterThan(askedBefore)
    await settled()
    expect(page.network.showNetwork.value).toBe(true)
    // `forgetOtherAccount` sets the graph to null before loading, so a graph found here came from
    // the new load.
    expect(page.network.networkGraph.value).not.toBeNull()
    expect(page.network.networkLoading.value).toBe(false)
  })
})

describe('a follow made in the site card', () => {
  it('a follow taken back at once ends unfollowed, though the reload after the follow answers last', async () => {
    storageSet(config.accessTokenKey, await serviceLogin(server.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password))
    const page = newPage()
    await page.onShow()
    const mine = (s: { friend_users?: { id: number }[] } | null | undefined) => (s?.friend_users ?? []).some((u) => u.id === DEMO_OWNER_ID)
    // Neither the owner's own nor followed yet, so `mine` can become true through the follow
    // alone.
    const site = page.virtualSites.value.find((s) => !s.is_mine && !mine(s))!
    // The sign-in's own reloads end first, so that the next list call is the follow's.
    const quiet = async () => {
      // Quiet means that no request was logged while waiting. `settled` by itself could return
      // between two reloads, one finished and the next not yet sent.
      const n = asked.length
      await settled()
      return asked.length === n
    }
    await expect.poll(quiet).toBe(true)

    await addOwnRecord('/me/friend-links/', site.id!)
    // The reload after the follow reads the followed state, then its answer is held on the way.
    const virtualAsked = () => asked.filter((p) => p.startsWith('/api/map/virtual/')).length
    const before = virtualAsked()
    // With `answered`, the service reads the followed state first and the answer is then kept
    // back, so it is out of date by the time it arrives.
    const releaseFirst = hold('/api/map/virtual/', { answered: true })
    const followed = page.followChanged(site.id!, { follow: true, subscribe: false })
    // Waits until the first reload has taken the hold, so that the reload after the unfollow
    // cannot take it instead.
    await expect.poll(virtualAsked).toBe(before + 1)

    const [record] = (await findOwnRecords('/me/friend-links/', site.id!)).results ?? []
    await removeOwnRecord('/me/friend-links/', record.id!)
    await page.followChanged(site.id!, { follow: false, subscribe: false })
    expect(mine(page.data.virtualPoints.value.find((s) => s.id === site.id))).toBe(false)

    releaseFirst()
    // Awaited so that the late answer has been handled before the check. It says "followed", but
    // the second reload raised the `listReloads` count, so `reloadPointLists` drops it.
    await followed
    expect(mine(page.data.virtualPoints.value.find((s) => s.id === site.id))).toBe(false)
    expect(mine(page.selectedSite.value)).toBe(false)
  })


  it('shows in the page lists at once even when the reload after it fails', async () => {
    storageSet(config.accessTokenKey, await serviceLogin(server.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password))
    const page = newPage()
    await page.onShow()
    const site = page.virtualSites.value.find((s) => !s.is_mine && !(s.friend_users ?? []).some((u) => u.id === DEMO_OWNER_ID))!
    page.selectVirtualSite(site.id!)
    createFailure()
    // Must not reject although the reload behind it does: the change was already laid over both
    // lists by `applySiteChange`.
    await page.followChanged(site.id!, { follow: true, subscribe: true })
    const mine = (s: { friend_users?: { id: number }[] } | null | undefined) => (s?.friend_users ?? []).some((u) => u.id === DEMO_OWNER_ID)
    expect(mine(page.selectedSite.value)).toBe(true)
    expect(page.selectedSite.value?.is_subscribed).toBe(true)
    expect(mine(page.data.virtualPoints.value.find((s) => s.id === site.id))).toBe(true)
    const geo = page.data.geoPoints.value.find((s) => s.id === site.id)
    // The site may have no geographic place and so be missing from this list; the check applies
    // where it is present.
    if (geo) expect(mine(geo)).toBe(true)
    // The related sites follow from the changed lists, so a new follow counts before the service
    // has confirmed it.
    expect(page.relatedSiteIds.value.has(site.id!)).toBe(true)
  })
})
