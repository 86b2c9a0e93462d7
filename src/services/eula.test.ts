/*
 * Tests the two ways out of the terms gate: quitting the app, and accepting, which stores the
 * answer, reports it when signed in and moves on to a tab. A local Hono server takes the report
 * and notes it in `received`, while `status` sets its answer; both are reset before each case. The
 * acceptance cases call gate() first, which prepares storage, sign-in state, tab order and
 * navigation. Failures to store or to report are made on purpose, to show that the user still gets
 * into the app.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Hono } from 'hono'
import { config } from '@/config'
import { storageFacility, storageGet } from '@/kit/storage'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestLog, useTestNavigation, useTestRuntime, useTestStorage, useTestSystem } from '@/kit/testing'
import { resetAuthStateForTests } from '@/api/auth'
import { pages } from '@/pages'
import { acceptEula, IOS_EXIT_DELAY_MS, quitApp } from './eula'
import { reloadTabOrderForTests } from '@/utils/tabOrder'
import { ENTRY_PAGE } from '@/routes'
import { EULA_ACCEPTED_KEY } from '@/storageKeys'

const received: { auth: string | undefined; body: unknown }[] = []
let status = 200
const app = new Hono()
app.post('/api/auth/eula/', async (c) => {
  received.push({ auth: c.req.header('Authorization'), body: await c.req.json() })
  // The cast only satisfies Hono's type for the status; at run time the real number is sent, so
  // 500 goes out as 500.
  return c.json(status === 200 ? { accepted: true } : { detail: '不行' }, status as 200)
})
let http: { url: string; close(): Promise<void> }
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())
beforeEach(() => {
  received.length = 0
  status = 200
  config.apiBaseUrl = `${http.url}/api`
})
afterEach(() => vi.useRealTimers())

describe('quitApp', () => {
  it('on iOS sends the app to the background, then exits 320 ms later', () => {
    // The clock starts at 0, so the `at` values read as milliseconds since the call: suspend at 0,
    // exit at 320.
    vi.useFakeTimers({ now: 0 })
    useTestSystem({ osName: 'ios', platform: 'ios' })
    const calls = useTestRuntime()
    quitApp()
    expect(calls).toEqual([{ kind: 'suspend', at: 0 }])
    vi.advanceTimersByTime(IOS_EXIT_DELAY_MS)
    expect(calls).toEqual([
      { kind: 'suspend', at: 0 },
      { kind: 'exit', at: 320 },
    ])
  })

  it.each(['android', 'harmonyos', 'web'])('on %s quits the runtime', (platform) => {
    useTestSystem({ osName: platform, platform })
    const calls = useTestRuntime()
    quitApp()
    expect(calls.map((c) => c.kind)).toEqual(['quit'])
  })
})

/**
 * Storage goes in first, so that the sign-in state and tab order reloaded after it follow the
 * given values and not those of an earlier case.
 */
function gate(storage: Record<string, unknown>) {
  useTestStorage(storage)
  resetAuthStateForTests()
  reloadTabOrderForTests()
  const nav = useTestNavigation(pages, ENTRY_PAGE)
  return nav
}

describe('acceptEula', () => {
  it('signed out: stores "1", tells no server, and opens the map tab', async () => {
    const nav = gate({ orvanta_tabbar_order: ['feed', 'sites', 'map', 'mine', 'subscriptions'] })
    await acceptEula()
    expect(storageGet(EULA_ACCEPTED_KEY)).toBe('1')
    expect(received).toEqual([])
    // The stored order has feed first and map third, yet the map opens: signed out, the order does
    // not decide the first page.
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/index/index'])
  })

  it('signed in: reports the acceptance with the token and opens the first tab of the order', async () => {
    const nav = gate({ orvanta_app_access_token: 'T1', orvanta_tabbar_order: ['sites', 'feed', 'map', 'mine', 'subscriptions'] })
    await acceptEula()
    expect(received).toEqual([{ auth: 'Bearer T1', body: { accepted: true } }])
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/sites/index'])
  })

  it('goes on when the server refuses, and logs the refusal', async () => {
    status = 500
    const nav = gate({ orvanta_app_access_token: 'T1' })
    const log = useTestLog()
    await acceptEula()
    // One request only: the refusal is not tried again, and the navigation goes on after it.
    expect(received).toHaveLength(1)
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/feed/index'])
    expect(log.map((l) => [l.level, l.source])).toEqual([['warn', 'services/eula']])
  })

  it('goes on when the acceptance cannot be stored, and logs it', async () => {
    const nav = gate({})
    const log = useTestLog()
    const store = storageFacility.get()
    // Only `set` is replaced, so reads still reach the test storage and can show below that
    // nothing was kept.
    storageFacility.use({
      ...store,
      set() {
        throw new Error('quota')
      },
    })
    await acceptEula()
    expect(storageGet(EULA_ACCEPTED_KEY)).toBeUndefined()
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/index/index'])
    expect(log.map((l) => [l.level, l.source])).toEqual([['warn', 'services/eula']])
  })
})
