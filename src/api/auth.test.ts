/*
 * Exercises the session functions over real HTTP: a small Hono app plays the account service, and
 * each test compares the returned user with storage, the reactive auth state, the cache partition
 * and the list of requests made. The app answers from one mutable `server` object, which tests
 * adjust before or between calls. Most of that object is reset before each test, but `server.me`
 * is not, so a test that replaces it has to put it back. The session code keeps its own state in
 * module variables, so a test normally begins with `start`, which installs storage first and then
 * rereads the session from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { config } from '@/config'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestNavigation, useTestStorage, useTestSystem } from '@/kit/testing'
import { activePartition, resetDataCacheForTests } from '@/utils/dataCache'
import { setLogSink, type LogLine } from '@/kit/logger'
import {
  authState,
  readAccessToken,
  refreshCurrentUser,
  requireVerified,
  resetAuthStateForTests,
  saveTokens,
  signIn,
  signOut,
  syncIp,
  isIosDevice,
} from './auth'
import { apiGet } from './client'
import type { CurrentUser } from '@/utils/records/account'
import { IP_SYNCED_KEY } from '@/storageKeys'

/**
 * Taken from the config, so stored sessions in these tests use the same key the client reads; the
 * refresh key is written out literally.
 */
const TOKEN = config.accessTokenKey

/** A tiny account server whose answers each test shapes. */
const server = {
  me: { id: 42, username: 'alice', auto_update_ip_gps: true, verification: { is_verified: true } } as CurrentUser,
  meStatus: 200,
  /** When set, the literal body of a 200 answer to /auth/me/. */
  meBody: null as string | null,
  lookups: [{ method: 'ipapi', location: 'X', isp: 'Y' }, { method: 'qqwry', location: '上海市', isp: '电信' }] as unknown[],
  synced: true,
  myIpStatus: 200,
  syncStatus: 200,
  syncedUser: null as CurrentUser | null,
  calls: [] as { path: string; auth?: string; body?: unknown }[],
}

const app = new Hono()
// Records the request before its handler runs, so refused and failing calls are listed too.
// Handlers may parse the body again afterwards because Hono caches it. A write without a JSON body
// is recorded with `undefined`.
app.use('*', async (c, next) => {
  const body = c.req.method === 'GET' ? undefined : await c.req.json().catch(() => undefined)
  server.calls.push({ path: new URL(c.req.url).pathname, auth: c.req.header('authorization'), body })
  await next()
})
// The username selects the shape of a successful answer: `notoken` leaves out both tokens,
// `nouser` leaves out the user, and other names get everything.
app.post('/api/auth/login/', async (c) => {
  const b = await c.req.json()
  if (b.password !== 'pw') return c.json({ detail: '用户名或密码错误' }, 400)
  if (b.username === 'notoken') return c.json({ user: server.me })
  return c.json({ access: 'A1', refresh: 'R1', ...(b.username === 'nouser' ? {} : { user: server.me }) })
})
// The order of checks matters. After `Bearer revoked` is refused, the client repeats the read
// without a token; the missing-header check refuses that one as well, so the 401 reaches
// `refreshCurrentUser` instead of being hidden by the retry.
app.get('/api/auth/me/', (c) => {
  if (!c.req.header('authorization')) return c.json({ detail: '身份认证信息未提供。' }, 401)
  if (c.req.header('authorization') === 'Bearer revoked') return c.json({ detail: '令牌无效' }, 401)
  // The cast merely satisfies Hono's status type; tests also send 503 through here.
  if (server.meStatus !== 200) return c.json({ detail: '服务器开小差了' }, server.meStatus as 500)
  // Compared with null rather than tested for truth, so that an empty string is sent as a real
  // empty 200 answer.
  if (server.meBody !== null) return c.body(server.meBody, 200, { 'Content-Type': 'application/json' })
  return c.json(server.me)
})
// Refuses the revoked token but serves anonymous callers, which lets the client's guest retry
// succeed.
app.get('/api/public-list/', (c) =>
  c.req.header('authorization') === 'Bearer revoked' ? c.json({ detail: '令牌无效' }, 401) : c.json({ results: [] }),
)
app.get('/api/auth/me/my-ip/', (c) =>
  server.myIpStatus === 200 ? c.json({ ip: '1.2.3.4', lookups: server.lookups }) : c.json({ detail: '查询失败' }, server.myIpStatus as 502),
)
// `user` is left out of the answer entirely unless a test sets one, matching the case where
// `syncIp` returns null and the caller keeps the user it has.
app.post('/api/auth/me/sync-ip/', (c) =>
  server.syncStatus === 200
    ? c.json({ synced: server.synced, ...(server.syncedUser ? { user: server.syncedUser } : {}) })
    : c.json({ detail: '同步失败' }, server.syncStatus as 500),
)

let http: { url: string; close(): Promise<void> }
const logs: LogLine[] = []
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())
// The base URL is set again each time because the network-failure cases point it at a port where
// nothing answers. `server.me` is not restored here.
beforeEach(() => {
  config.apiBaseUrl = `${http.url}/api`
  server.meStatus = 200
  server.meBody = null
  server.synced = true
  server.myIpStatus = 200
  server.syncStatus = 200
  server.syncedUser = null
  server.lookups = [{ method: 'ipapi', location: 'X', isp: 'Y' }, { method: 'qqwry', location: '上海市', isp: '电信' }]
  server.calls.length = 0
  // Emptied in place, since the log sink and the assertions share this one array.
  logs.length = 0
  setLogSink((l) => logs.push(l))
  resetDataCacheForTests()
})

/**
 * Storage has to be installed before the reset: `resetAuthStateForTests` reads the token from it.
 * Reversed, the session would start from the previous test's storage.
 */
function start(storage: Record<string, unknown>) {
  const s = useTestStorage(storage)
  resetAuthStateForTests()
  return s
}

const paths = () => server.calls.map((c) => c.path)

describe('token migration', () => {
  it.each([
    {
      name: 'legacy pair moves to the current keys',
      stored: { access_token: 'old', refresh_token: 'oldr' },
      token: 'old',
      after: { [TOKEN]: 'old', orvanta_app_refresh_token: 'oldr' },
    },
    { name: 'empty legacy refresh is not written', stored: { access_token: 'old', refresh_token: '' }, token: 'old', after: { [TOKEN]: 'old' } },
    { name: 'current key wins and legacy stays', stored: { [TOKEN]: 'new', access_token: 'old' }, token: 'new', after: { [TOKEN]: 'new', access_token: 'old' } },
    { name: 'a lone legacy refresh is left alone', stored: { refresh_token: 'r' }, token: null, after: { refresh_token: 'r' } },
  ])('$name', ({ stored, token, after }) => {
    // Uses `useTestStorage` directly instead of `start`, because the reset in `start` already
    // reads the token and would perform the migration before the assertion.
    const s = useTestStorage(stored)
    expect(readAccessToken()).toBe(token)
    expect(s.dump()).toEqual(after)
    // A second read must give the same answer from the storage the first one left behind, so the
    // move can be repeated without harm.
    expect(readAccessToken()).toBe(token)
  })
})

describe('refreshCurrentUser', () => {
  // One refresh makes three calls in order: the user, the IP lookup, then the report. The report
  // takes its location from the `qqwry` lookup even though `ipapi` comes first in the list, and
  // sends the whole lookup answer along as `my_ip`.
  it('loads the user, reports the IP once and moves the cache to the user', async () => {
    const s = start({ [TOKEN]: 'T' })
    const u = await refreshCurrentUser()
    expect(u?.id).toBe(42)
    expect(authState.signedIn.value).toBe(true)
    expect(authState.verified.value).toBe(true)
    expect(activePartition()).toBe('42')
    expect(paths()).toEqual(['/api/auth/me/', '/api/auth/me/my-ip/', '/api/auth/me/sync-ip/'])
    expect(server.calls[2].body).toEqual({
      ip: '1.2.3.4',
      location: '上海市',
      isp: '电信',
      my_ip: { ip: '1.2.3.4', lookups: server.lookups },
    })
    // The stored flag is what stops the second refresh from reporting, leaving just the read of
    // the user.
    expect(s.get(IP_SYNCED_KEY)).toBe('1')
    server.calls.length = 0
    await refreshCurrentUser()
    expect(paths()).toEqual(['/api/auth/me/'])
  })

  // With no matching lookup both values are undefined, and JSON leaves undefined properties out,
  // so the keys are absent from the body rather than null.
  it('reports without location and isp when no qqwry lookup exists', async () => {
    server.lookups = [{ method: 'ipapi', location: 'X' }]
    start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    expect(server.calls[2].body).toEqual({ ip: '1.2.3.4', my_ip: { ip: '1.2.3.4', lookups: server.lookups } })
  })

  // The user in the report's answer replaces the one just loaded, 43 over 42, and the partition
  // follows, even though the report was not accepted. The flag stays unset, so a later run may
  // report again.
  it('keeps asking while the server does not accept the report, and takes its user', async () => {
    server.synced = false
    server.syncedUser = { ...server.me, id: 43, username: 'alice2' }
    const s = start({ [TOKEN]: 'T' })
    expect((await refreshCurrentUser())?.id).toBe(43)
    expect(activePartition()).toBe('43')
    expect(s.get(IP_SYNCED_KEY)).toBeUndefined()
  })

  it.each([
    { name: 'on iOS', os: { osName: 'ios', platform: 'ios' }, me: {} },
    { name: 'with the switch off', os: {}, me: { auto_update_ip_gps: false } },
  ])('makes no IP report $name', async ({ os, me }) => {
    useTestSystem(os)
    // `server.me` is shared by the tests and put back before the assertion, so a failed
    // expectation cannot leave the changed user to later tests.
    const saved = server.me
    server.me = { ...saved, ...me }
    start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    server.me = saved
    expect(paths()).toEqual(['/api/auth/me/'])
  })

  // Storage still names account 42 as active, yet without a token that must not count: the refresh
  // moves to the guest partition before any request could be made.
  it('without a token is signed out on the guest partition and asks nothing', async () => {
    start({ orvanta_dc_active_uid: '42' })
    expect(await refreshCurrentUser()).toBeNull()
    expect(activePartition()).toBe('guest')
    expect(server.calls).toEqual([])
  })

  // Storage ends up empty: the current pair, the legacy token and the IP flag all go. The client's
  // refusal handler signs out at the first 401, and the refresh clears again when the guest retry
  // fails, so the clearing must tolerate being run twice.
  it('a refused token signs the device out', async () => {
    const s = start({ [TOKEN]: 'revoked', orvanta_app_refresh_token: 'R', [IP_SYNCED_KEY]: '1', access_token: 'L' })
    expect(await refreshCurrentUser()).toBeNull()
    expect(s.dump()).toEqual({})
    expect(authState.signedIn.value).toBe(false)
    expect(activePartition()).toBe('guest')
  })

  // None of these is a 401 or 403, the two statuses that end a session. The last three arrive as
  // 200 but hold no readable user; `userOf` turns them into an error, so they take the same path
  // as an outage instead of replacing user 42 with nothing.
  it.each([
    { name: 'a server error', setup: () => (server.meStatus = 500) },
    { name: 'a network failure', setup: () => (config.apiBaseUrl = 'http://127.0.0.1:1/api') },
    { name: 'an empty answer', setup: () => (server.meBody = '') },
    { name: 'a null answer', setup: () => (server.meBody = 'null') },
    { name: 'an answer without an id', setup: () => (server.meBody = '{"username":"alice"}') },
  ])('keeps the session through $name', async ({ setup }) => {
    // The IP flag is preset so that no report is made and the failure under test is that of
    // `/auth/me/`.
    const s = start({ [TOKEN]: 'T', orvanta_app_refresh_token: 'R', [IP_SYNCED_KEY]: '1' })
    await refreshCurrentUser()
    setup()
    const u = await refreshCurrentUser()
    expect(u?.id).toBe(42)
    expect(authState.currentUser.value?.id).toBe(42)
    expect(authState.signedIn.value).toBe(true)
    expect(s.get(TOKEN)).toBe('T')
    expect(s.get('orvanta_app_refresh_token')).toBe('R')
    expect(activePartition()).toBe('42')
    // Exactly one entry is expected, as `toMatchObject` also compares array length: the successful
    // first refresh logs nothing and the failed one warns once.
    expect(logs).toMatchObject([{ level: 'warn', source: 'api/auth', message: '刷新当前用户失败' }])
  })
})

describe('the last known user', () => {
  /** Signs in on a device, then starts the app again on the same storage with the service down. */
  async function restartOffline(before: (stored: Record<string, unknown>) => void = () => {}) {
    const first = start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    const stored = first.dump()
    before(stored)
    // The cache's in-memory state has to go as well as the auth state; otherwise the second start
    // would not depend on storage alone.
    resetDataCacheForTests()
    const again = start(stored)
    server.meStatus = 503
    return { user: await refreshCurrentUser(), storage: again }
  }

  // `verified` comes from the remembered record here, so a verified user is not sent to the
  // verification page during an outage.
  it('is shown with its verification while the service cannot be reached', async () => {
    const { user } = await restartOffline()
    expect(user).toMatchObject({ id: 42, username: 'alice' })
    expect(authState.currentUser.value?.id).toBe(42)
    expect(authState.verified.value).toBe(true)
    expect(authState.signedIn.value).toBe(true)
    expect(activePartition()).toBe('42')
  })

  // The remembered record counts when it is readable and belongs to the active account. Each row
  // breaks one of those conditions in the stored copy before the restart.
  it.each([
    ['when another account is the active partition', (s: Record<string, unknown>) => (s.orvanta_dc_active_uid = '43')],
    ['when the record under the account is someone else', (s: Record<string, unknown>) => (s['orvanta_dc_user:42'] = { ...server.me, id: 43 })],
    ['when the record is not a user', (s: Record<string, unknown>) => (s['orvanta_dc_user:42'] = '{"id":"42"}')],
    ['when the record is not JSON', (s: Record<string, unknown>) => (s['orvanta_dc_user:42'] = '{')],
  ])('is not shown %s', async (_, tamper) => {
    const { user } = await restartOffline(tamper)
    expect(user).toBeNull()
    // The token alone decides `signedIn`, while `verified` needs a user, so a session without a
    // known user is signed in but not verified.
    expect(authState.signedIn.value).toBe(true)
    expect(authState.verified.value).toBe(false)
  })

  // Two ways to end a session, each checked to remove the record of account 42; the explicit
  // sign-out is also checked to leave the record of 43 in place.
  it('goes with a sign-out and with a refused token, and only for that account', async () => {
    const s = start({ [TOKEN]: 'T', 'orvanta_dc_user:43': { ...server.me, id: 43 } })
    await refreshCurrentUser()
    expect(s.get('orvanta_dc_user:42')).toMatchObject({ id: 42 })
    signOut()
    expect(s.get('orvanta_dc_user:42')).toBeUndefined()
    expect(s.get('orvanta_dc_user:43')).toMatchObject({ id: 43 })

    // Written straight to storage rather than through `saveTokens`; this works because
    // `refreshCurrentUser` rereads the stored token at its start.
    s.set(TOKEN, 'T')
    await refreshCurrentUser()
    s.set(TOKEN, 'revoked')
    expect(await refreshCurrentUser()).toBeNull()
    expect(s.get('orvanta_dc_user:42')).toBeUndefined()
    // The outage makes the refresh fall back to the remembered user. Null shows there is nothing
    // left to fall back to, though the token is accepted again.
    server.meStatus = 503
    s.set(TOKEN, 'T')
    expect(await refreshCurrentUser()).toBeNull()
  })

  it('is not taken when the session changed while the request was out', async () => {
    start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    // Clears the user in memory but leaves the remembered record. With a user still in memory the
    // fallback would not be tried, and the test would prove nothing.
    resetAuthStateForTests()
    server.meStatus = 503
    // The call runs up to its request before returning, so it has already noted token `T`.
    // `saveTokens` then changes the held token, and the mismatch after the 503 blocks the
    // remembered user.
    const pending = refreshCurrentUser()
    saveTokens('other', 'R2')
    expect(await pending).toBeNull()
    expect(authState.currentUser.value).toBeNull()
  })

  // `signIn` clears the old user before asking for the new one. Without that step the failed read
  // would return user 42 under the new token. The new token stays, since a 503 does not end the
  // session.
  it('is not carried into a sign-in whose answer names no user and whose user cannot be read', async () => {
    const s = start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    server.meStatus = 503
    expect(await signIn('nouser', 'pw')).toBeNull()
    expect(authState.currentUser.value).toBeNull()
    expect(activePartition()).toBe('guest')
    expect(s.get(TOKEN)).toBe('A1')
  })
})

describe('syncIp', () => {
  it('asks nothing without a token', async () => {
    start({})
    expect(await syncIp(true)).toBeNull()
    expect(server.calls).toEqual([])
  })

  // `force` overrides the stored flag but not the need for a token, which the test above covers
  // with `syncIp(true)`.
  it('skips a device that has reported unless forced', async () => {
    start({ [TOKEN]: 'T', [IP_SYNCED_KEY]: '1' })
    expect(await syncIp()).toBeNull()
    expect(server.calls).toEqual([])
    await syncIp(true)
    expect(paths()).toEqual(['/api/auth/me/my-ip/', '/api/auth/me/sync-ip/'])
  })

  it.each([
    { name: 'the IP lookup', setup: () => (server.myIpStatus = 502), calls: ['/api/auth/me/my-ip/'] },
    { name: 'the report', setup: () => (server.syncStatus = 500), calls: ['/api/auth/me/my-ip/', '/api/auth/me/sync-ip/'] },
    { name: 'the network', setup: () => (config.apiBaseUrl = 'http://127.0.0.1:1/api'), calls: [] },
  ])('a failure of $name gives no user and leaves the flag and the user as they were', async ({ setup, calls }) => {
    // With the switch off, the first refresh loads the user without reporting, so the flag is
    // still unset when the failure is arranged. `syncIp` does not look at the switch itself;
    // turning it on again restores the shared user.
    server.me = { ...server.me, auto_update_ip_gps: false }
    const s = start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    server.me = { ...server.me, auto_update_ip_gps: true }
    server.calls.length = 0
    setup()
    expect(await syncIp(true)).toBeNull()
    // A failed lookup stops before the report is posted, and an unreachable service records no
    // call at all.
    expect(paths()).toEqual(calls)
    expect(s.get(IP_SYNCED_KEY)).toBeUndefined()
    expect(authState.currentUser.value?.id).toBe(42)
    expect(authState.signedIn.value).toBe(true)
  })
})

describe('an unaccepted IP report', () => {
  // `syncIp` marks the report as refused before its first request and lifts the mark after an
  // accepted one, so all three outcomes leave it set and later refreshes ask just for the user.
  it.each([
    { name: 'answered as not synced', setup: () => (server.synced = false) },
    { name: 'refused by the service', setup: () => (server.syncStatus = 500) },
    { name: 'whose lookup failed', setup: () => (server.myIpStatus = 502) },
  ])('$name is not made again in this run, but a sign-in still reports', async ({ setup }) => {
    setup()
    const s = start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    expect(paths()).toContain('/api/auth/me/my-ip/')
    server.calls.length = 0
    await refreshCurrentUser()
    await refreshCurrentUser()
    expect(paths()).toEqual(['/api/auth/me/', '/api/auth/me/'])
    server.calls.length = 0
    server.synced = true
    server.syncStatus = 200
    server.myIpStatus = 200
    // Signing in forces the report past that mark. The login answer carries the user, so
    // `/auth/me/` is not asked.
    await signIn('alice', 'pw', true)
    expect(paths()).toEqual(['/api/auth/login/', '/api/auth/me/my-ip/', '/api/auth/me/sync-ip/'])
    expect(s.get(IP_SYNCED_KEY)).toBe('1')
  })

  // The mark is set before the first await in `syncIp`, so an overlapping refresh finds it and
  // skips. Once the report is accepted, the stored flag is written before the mark is lifted,
  // leaving no gap for a second one.
  it('two refreshes at once send one report', async () => {
    start({ [TOKEN]: 'T' })
    await Promise.all([refreshCurrentUser(), refreshCurrentUser()])
    expect(paths().filter((p) => p === '/api/auth/me/sync-ip/')).toHaveLength(1)
  })
})

describe('a token refused on an ordinary read', () => {
  it('signs out in memory at once, and the read still answers as a guest', async () => {
    const s = start({ [TOKEN]: 'T' })
    await refreshCurrentUser()
    expect(authState.currentUser.value?.id).toBe(42)
    // Changed in storage alone, so the auth state still holds `T`. The following read sends the
    // stored token, and its refusal has to reach the state through the handler that `./auth`
    // registers when imported.
    s.set(TOKEN, 'revoked')
    await expect(apiGet('/public-list/')).resolves.toEqual({ results: [] })
    expect(authState.signedIn.value).toBe(false)
    expect(authState.currentUser.value).toBeNull()
    expect(activePartition()).toBe('guest')
    expect(s.get(TOKEN)).toBeUndefined()
  })
})

describe('signIn and signOut', () => {
  it('saves the tokens, forces an IP report and loads the user', async () => {
    // The flag is already set, yet a report is expected: `signIn` removes it first and then
    // reports with force, so a device used by one account reports again for the next.
    const s = start({ [IP_SYNCED_KEY]: '1' })
    const u = await signIn('alice', 'pw', true)
    expect(u?.id).toBe(42)
    expect(s.get(TOKEN)).toBe('A1')
    expect(s.get('orvanta_app_refresh_token')).toBe('R1')
    expect(server.calls[0]).toMatchObject({ path: '/api/auth/login/', auth: undefined, body: { username: 'alice', password: 'pw', agreed_to_terms: true } })
    expect(paths()).toEqual(['/api/auth/login/', '/api/auth/me/my-ip/', '/api/auth/me/sync-ip/'])
    expect(s.get(IP_SYNCED_KEY)).toBe('1')
  })

  it('asks for the user when the login answer has none', async () => {
    start({})
    expect((await signIn('nouser', 'pw'))?.id).toBe(42)
    expect(paths()[1]).toBe('/api/auth/me/')
  })

  // The error is raised before `saveTokens` runs, so neither storage nor the state sees half a
  // session.
  it('a login answer without a token stores nothing and says the answer is unreadable', async () => {
    const s = start({})
    await expect(signIn('notoken', 'pw')).rejects.toMatchObject({ message: '服务器返回的数据无法识别' })
    expect(s.dump()).toEqual({})
    expect(authState.signedIn.value).toBe(false)
  })

  // The flag is removed before the login request goes out, so it is gone even when the password is
  // wrong; the cost is one more report later.
  it('a failed login reaches the caller and has already cleared the IP flag', async () => {
    const s = start({ [IP_SYNCED_KEY]: '1' })
    await expect(signIn('alice', 'wrong')).rejects.toMatchObject({ status: 400, message: '用户名或密码错误' })
    expect(s.get(IP_SYNCED_KEY)).toBeUndefined()
    expect(authState.signedIn.value).toBe(false)
  })

  // `start` moves the legacy pair to the current keys, so by the time of `signOut` the tokens sit
  // under other names than those stored here. The IP flag and the remembered user from the refresh
  // must go too.
  it('signOut leaves no token of any kind and the guest partition', async () => {
    const s = start({ access_token: 'old', refresh_token: 'oldr' })
    await refreshCurrentUser()
    signOut()
    expect(s.dump()).toEqual({ orvanta_dc_active_uid: '' })
    expect(authState.currentUser.value).toBeNull()
    expect(activePartition()).toBe('guest')
  })
})

describe('requireVerified', () => {
  const routes = ['/pages/feed/index', '/pages/auth/login', '/pages/auth/verify'].map((path, i) => ({ path, isTab: i === 0 }))

  it.each([
    { name: 'signed out goes to login', token: null, verified: false, result: false, top: '/pages/auth/login' },
    { name: 'unverified goes to verify', token: 'T', verified: false, result: false, top: '/pages/auth/verify' },
    { name: 'verified passes', token: 'T', verified: true, result: true, top: '/pages/feed/index' },
  ])('$name', async ({ token, verified, result, top }) => {
    const nav = useTestNavigation(routes, '/pages/feed/index')
    const saved = server.me
    // The user is shaped before the refresh, because `requireVerified` makes no request and judges
    // by the state already loaded. Reporting is off to keep the IP calls out of it.
    server.me = { ...saved, auto_update_ip_gps: false, verification: { is_verified: verified } }
    start(token ? { [TOKEN]: token } : {})
    await refreshCurrentUser()
    server.me = saved
    expect(requireVerified()).toBe(result)
    // `requireVerified` returns at once and does not wait for the navigation it starts; this turn
    // of the microtask queue lets the page change land.
    await Promise.resolve()
    expect(nav.top.path).toBe(top)
  })
})

// `osName` is compared without regard to case, and `platform` is consulted when `osName` is empty.
describe('isIosDevice', () => {
  it.each([
    [{ osName: 'iOS' }, true],
    [{ osName: '', platform: 'ios' }, true],
    [{ osName: 'android' }, false],
  ])('%j → %s', (info, ios) => {
    useTestSystem(info)
    expect(isIosDevice()).toBe(ios)
  })
})
