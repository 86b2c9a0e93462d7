/*
 * Runs the app's real launch and foreground steps against test facilities and a local HTTP server.
 * `boot` fills the storage, resets the state that modules keep, puts the hooks in place and starts
 * the launch; the tests then read the opened pages, the recorded requests, the cache database and
 * the push listeners. The request records are shared by the whole file and emptied before each
 * test. What is stored decides the outcome: acceptance of the terms, the access token and the tab
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Hono } from 'hono'
import { config } from '@/config'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestNavigation, useTestPush, useTestSqlite, useTestStorage, useTestTabBar, runLaunch, setForeground } from '@/kit/testing'
import { appHooks } from '@/kit/app'
import { resetAuthStateForTests } from '@/api/auth'
import { reloadTabOrderForTests } from '@/utils/tabOrder'
import { activePartition, dataCacheReady } from '@/utils/dataCache'
import { isCacheDatabaseOpen } from '@/utils/sqlite'
import { setLogSink, type LogLine } from '@/kit/logger'
import { resetPushForTests } from '@/services/push'
import { foregroundApp, launchApp, launchPage } from './launch'
import { pages } from './pages'
import { ENTRY_PAGE } from '@/routes'
import { EULA_ACCEPTED_KEY } from '@/storageKeys'

const calls: string[] = []
/** Whether the cache database was open when each request arrived. */
const dbOpenAtCall: boolean[] = []
const app = new Hono()
// Every path gets the same user, so the id 5 here is the source of partition `5` and table
// `data_cache_u_5` further down.
app.all('*', (c) => {
  calls.push(new URL(c.req.url).pathname)
  // Taken as the request arrives: read after the launch, the flag could be true even if the
  // request had gone out before the database opened.
  dbOpenAtCall.push(isCacheDatabaseOpen())
  return c.json({ id: 5, username: 'u', auto_update_ip_gps: false })
})
let http: { url: string; close(): Promise<void> }
beforeAll(async () => {
  http = await startTestHttp(app)
  // Load the SQLite engine once up front, so no test's timing carries its first load.
  await useTestSqlite().impl.open('warm-up', 'warm-up')
})
afterAll(() => http.close())
beforeEach(() => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  calls.length = 0
  dbOpenAtCall.length = 0
  config.apiBaseUrl = `${http.url}/api`
})

/**
 * Order matters: the storage is filled before the sign-in state and tab order are reset, so that
 * they reflect this test's values, and both hooks are registered before `runLaunch`.
 */
function boot(storage: Record<string, unknown>) {
  useTestStorage(storage)
  resetAuthStateForTests()
  reloadTabOrderForTests()
  const hides = useTestTabBar()
  // As the app starts: on the page the launch will show, so no other page is built first.
  const nav = useTestNavigation(pages, ENTRY_PAGE, launchPage())
  appHooks.launch.push(launchApp)
  appHooks.foreground.push(foregroundApp)
  runLaunch(nav, null)
  return { nav, hides }
}

/**
 * A fixed wait for tests that expect something not to happen, such as no request at all; there is
 * no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))
/** The user load waits for the cache to open (the wasm load), which takes its own time. */
const userLoaded = () => vi.waitFor(() => expect(calls).toEqual(['/api/auth/me/']), { timeout: 4000 })

describe('launch', () => {
  it.each([
    { name: 'no acceptance key', stored: {} },
    { name: 'another value', stored: { [EULA_ACCEPTED_KEY]: 'yes' } },
    { name: 'the number 1', stored: { [EULA_ACCEPTED_KEY]: 1 } },
  ])('with $name opens only the terms page', async ({ stored }) => {
    const { nav, hides } = boot({ ...stored, orvanta_app_access_token: 'T' })
    await settle()
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/legal/eula'])
    expect(nav.tabEntries.size).toBe(0)
    expect(calls).toEqual([])
    // The foreground step still hides the kit's bar; launch itself did nothing more.
    expect(hides).toHaveLength(1)
  })

  it('signed out opens only the map whatever the stored order', async () => {
    // The stored order asks for the feed, so landing on the map shows that the order is ignored
    // without a token.
    const { nav } = boot({ [EULA_ACCEPTED_KEY]: '1', orvanta_tabbar_order: ['feed'] })
    await settle()
    expect(nav.base.path).toBe('/pages/index/index')
    expect(nav.liveEntries.map((e) => e.path)).toEqual(['/pages/index/index'])
    expect(calls).toEqual([])
  })

  it.each([
    { order: undefined, tab: '/pages/feed/index' },
    { order: ['sites', 'feed'], tab: '/pages/sites/index' },
  ])('signed in opens the first tab of the order $order and loads the user', async ({ order, tab }) => {
    const { nav, hides } = boot({ [EULA_ACCEPTED_KEY]: '1', orvanta_app_access_token: 'T', ...(order ? { orvanta_tabbar_order: order } : {}) })
    await userLoaded()
    expect(nav.base.path).toBe(tab)
    // The entry page (the feed) is not built under another first tab.
    expect(nav.liveEntries.map((e) => e.path)).toEqual([tab])
    // The terms-page case above sees exactly one hide, from the foreground step; a launch that
    // gets past the terms adds at least one more.
    expect(hides.length).toBeGreaterThanOrEqual(2)
  })

  it('opens the data cache first, then loads the user into their own partition', async () => {
    const db = useTestSqlite()
    boot({ [EULA_ACCEPTED_KEY]: '1', orvanta_app_access_token: 'T' })
    await userLoaded()
    expect(dbOpenAtCall).toEqual([true])
    expect(db.openCount).toBe(1)
    // `userLoaded` returns once the request has reached the server, which is before the app has
    // handled the reply, so the switch from the guest partition has to be waited for.
    await vi.waitFor(() => expect(activePartition()).toBe('5'))
    const tables = await db.rows('orvanta_cache', "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    expect(tables.map((r) => r.name)).toEqual(['data_cache_guest', 'data_cache_u_5'])
  })

  it('still loads the user when the database cannot be opened', async () => {
    const logs: LogLine[] = []
    setLogSink((l) => logs.push(l))
    try {
      // Set before `boot`, because the launch opens the database itself.
      useTestSqlite().failOpen(new Error('pool held by another tab'))
      boot({ [EULA_ACCEPTED_KEY]: '1', orvanta_app_access_token: 'T' })
      await userLoaded()
      expect(await dataCacheReady()).toBe(false)
      expect(logs.map((l) => `${l.source} ${l.message}`)).toContain('utils/sqlite [SQLite] openDatabase failed')
    } finally {
      // The sink is global to the logger; the `finally` removes it even when an expectation fails,
      // so later tests do not write into this array.
      setLogSink(null)
    }
  })

  it('a failing tab-bar hide does not stop launch', async () => {
    useTestStorage({ [EULA_ACCEPTED_KEY]: '1' })
    resetAuthStateForTests()
    // Set up by hand because `boot` installs a tab bar that does not fail. The foreground hook is
    // left out, so the failing hide is the one made by `launchApp`.
    useTestTabBar(true)
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    appHooks.launch.push(launchApp)
    runLaunch(nav, null)
    await settle()
    expect(nav.base.path).toBe('/pages/index/index')
  })
})

describe('push at launch and in the foreground', () => {
  // Registration state lives in the push module and would otherwise carry over from one case to
  // the next.
  beforeEach(() => resetPushForTests())
  const registers = () => calls.filter((p) => p === '/api/push/register-cid/').length

  it.each([
    { name: 'signed in with the terms accepted', stored: { [EULA_ACCEPTED_KEY]: '1', orvanta_app_access_token: 'T' }, listens: 1, bound: 1 },
    { name: 'signed out', stored: { [EULA_ACCEPTED_KEY]: '1' }, listens: 1, bound: 0 },
    { name: 'before the terms are accepted', stored: { orvanta_app_access_token: 'T' }, listens: 0, bound: 0 },
  ])('$name: listens $listens time(s), binds $bound time(s) however often the app comes back', async ({ stored, listens, bound }) => {
    const push = useTestPush({ isApp: true })
    const { nav } = boot(stored)
    await settle()
    setForeground(nav, false)
    // Coming to the foreground twice in a row, after the launch has already done its push work,
    // must add neither a second listener nor a second registration request.
    setForeground(nav, true)
    setForeground(nav, true)
    await settle()
    expect(push.listeners).toHaveLength(listens)
    expect(registers()).toBe(bound)
  })
})

describe('pages table', () => {
  it('registers the pages once each, with five tab pages at their fixed places', () => {
    const paths = pages.map((p) => p.path)
    expect(new Set(paths).size).toBe(29)
    // The list follows the order of the table, not that of the bar: the map comes second here but
    // has `tabIndex` 2, the third place.
    expect(pages.filter((p) => p.isTab).map((p) => [p.path, p.settings.tabIndex])).toEqual([
      ['/pages/feed/index', 0],
      ['/pages/index/index', 2],
      ['/pages/sites/index', 3],
      ['/pages/mine/index', 4],
      ['/pages/subscriptions/index', 1],
    ])
    expect(pages[0].settings.entry).toBe(true)
  })
})
