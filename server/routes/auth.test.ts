// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../world'
import { createLoginThrottle, lockedMessage } from './loginThrottle'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
/**
 * The whole local object is kept beside call and login because later tests also need
 * local.service, for its url and for direct access to its world.
 */
const local = useLocalService({ today: '2026-12-23' })
const { call, login } = local

describe('sign-in', () => {
  it('answers tokens and the current user for either demo account, by name in any case', async () => {
    // Only the name is upper-cased. The password goes in exactly as configured, so a pass here
    // depends on the name lookup ignoring case.
    const r = await call('/api/auth/login/', { body: { username: owner.username.toUpperCase(), password: owner.password } })
    expect(r.status).toBe(200)
    expect(r.body.access).toEqual(expect.any(String))
    expect(r.body.refresh).not.toBe(r.body.access)
    expect(r.body.user).toMatchObject({ id: DEMO_OWNER_ID, verification: { is_verified: true } })
    const n = await call('/api/auth/login/', { body: { username: newcomer.username, password: newcomer.password } })
    expect(n.body.user).toMatchObject({ id: DEMO_NEW_ID, verification: { is_verified: false, email_verified: false } })
  })

  // The first three rows expect the very same body, so an answer does not reveal whether the name
  // exists. In the last row a username of one space counts as empty because the route trims it,
  // and both field errors come back together instead of one per attempt.
  it.each([
    ['a wrong password', { username: owner.username, password: 'wrong' }, { detail: '用户名或密码错误' }],
    ['an unknown user', { username: 'nobody', password: owner.password }, { detail: '用户名或密码错误' }],
    ['a seeded user nobody signs in as', { username: 'aqing', password: 'anything' }, { detail: '用户名或密码错误' }],
    ['empty fields', { username: ' ', password: '' }, { username: ['该字段不能为空。'], password: ['该字段不能为空。'] }],
  ])('refuses %s with 400 and a DRF body', async (_, body, expected) => {
    const r = await call('/api/auth/login/', { body })
    expect(r.status).toBe(400)
    expect(r.body).toEqual(expected)
  })

  it('refuses a body that is not a JSON object', async () => {
    // The second sample is valid JSON but an array, so a body that merely parses is not enough.
    // The wording of detail is left open and only its type is checked.
    for (const raw of ['not json', '[1,2]']) {
      const r = await call('/api/auth/login/', { raw })
      expect(r.status).toBe(400)
      expect(r.body.detail).toEqual(expect.any(String))
    }
  })
})

describe('wrong-password lock', () => {
  const wrong = (username: string) => call('/api/auth/login/', { body: { username, password: 'wrong' } })
  const right = () => call('/api/auth/login/', { body: { username: owner.username, password: owner.password } })

  it('locks an account after five wrong passwords, the right one included, with a reason and Retry-After', async () => {
    // Four failures under the username and a fifth under the upper-cased mail form add up to five,
    // because the route counts by user id once either name has found the account.
    for (let i = 0; i < 4; i++) expect((await wrong(owner.username)).status).toBe(400)
    // The fifth failure still answers as a wrong password; the lock starts behind it.
    expect((await wrong(`${owner.username}@example.com`.toUpperCase())).status).toBe(400)
    // Plain fetch is used here because the test also reads a response header, not just the status
    // and the JSON body.
    const res = await fetch(local.service.url + '/api/auth/login/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: owner.username, password: owner.password }),
    })
    expect(res.status).toBe(429)
    expect(await res.json()).toEqual({ detail: '密码错误次数过多，请 15 分钟后再试' })
    // Fifteen minutes are 900 seconds. The lock is already running down when the answer is made,
    // so the check leaves up to 100 seconds of slack.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(800)
  })

  // Seventeen password checks, each hashed: slow on a busy machine.
  it('counts only failures and only for the name that failed', { timeout: 30_000 }, async () => {
    // With a limit of five, four failures are the most an account can collect and still sign in.
    for (let i = 0; i < 4; i++) await wrong(owner.username)
    expect((await right()).status).toBe(200)
    // The right password cleared the count: four more failures still do not lock.
    for (let i = 0; i < 4; i++) expect((await wrong(owner.username)).status).toBe(400)
    expect((await right()).status).toBe(200)
    // Five failures lock the newcomer, yet the owner signs in straight afterwards, which shows
    // that the counts are kept apart by account.
    for (let i = 0; i < 5; i++) await wrong(newcomer.username)
    expect((await call('/api/auth/login/', { body: { username: newcomer.username, password: newcomer.password } })).status).toBe(429)
    expect((await right()).status).toBe(200)
  })

  it('locks an unknown name the same way as a known one', async () => {
    // No user is found for this name, so the route counts under the typed name itself. The first
    // five attempts fill the count and the sixth meets the lock.
    for (let i = 0; i < 5; i++) await wrong('nobody')
    const r = await wrong('nobody')
    expect(r.status).toBe(429)
    expect(r.body.detail).toMatch(/分钟后再试$/)
  })
})

describe('login throttle over time', () => {
  function throttleAt() {
    // The clock is an object so that the test and the now callback share it. A bare number would
    // be copied out on return, and later changes would not reach the throttle.
    const clock = { t: 0 }
    return { clock, throttle: createLoginThrottle({ limit: 3, windowMs: 1000, lockMs: 5000, now: () => clock.t }) }
  }

  // Times are in milliseconds. In the first row the failure at 0 is 1200 old when the third
  // arrives, outside the 1000 window, so only two count. In the second the lock starts at 800 and
  // ends at 5800, leaving 4900 at time 900. In the third it ends at 5020, so nothing is left at
  // 5021.
  it.each([
    ['failures spread wider than the window', [0, 600, 1200], 1300, 0],
    ['failures inside the window', [0, 400, 800], 900, 4900],
    ['a lock that has run out', [0, 10, 20], 5021, 0],
  ])('%s', (_, failAt, checkAt, lockedFor) => {
    const { clock, throttle } = throttleAt()
    for (const t of failAt) {
      clock.t = t
      throttle.fail('a')
    }
    clock.t = checkAt
    expect(throttle.lockedFor('a')).toBe(lockedFor)
    // The second key has had no failures, so a lock on the first must not show up on it.
    expect(throttle.lockedFor('b')).toBe(0)
  })

  // Minutes are rounded up: 60,000 ms is exactly 1, and a single millisecond more already reads as
  // 2. A lock with any time left therefore does not read as 0 minutes.
  it.each([
    [1, '1'],
    [60_000, '1'],
    [60_001, '2'],
    [15 * 60_000, '15'],
  ])('words %i ms left as whole minutes', (ms, minutes) => {
    expect(lockedMessage(ms)).toBe(`密码错误次数过多，请 ${minutes} 分钟后再试`)
  })
})

describe('tokens', () => {
  it('answers 401 only for a missing, unknown or expired token', async () => {
    expect((await call('/api/auth/me/')).status).toBe(401)
    expect((await call('/api/auth/me/', { token: 'made-up' })).body.code).toBe('token_not_valid')
    const token = await login(owner.username, owner.password)
    expect((await call('/api/auth/me/', { token })).body.username).toBe(owner.username)
    // The same token was accepted one line earlier, so the 401 that follows can only come from the
    // expiry.
    local.service.world.tokens.expire(DEMO_OWNER_ID)
    expect((await call('/api/auth/me/', { token })).status).toBe(401)
  })

  it('refuses a bad token even on a call that is open to everyone', async () => {
    // The path matches no route, so without a token the answer is 404. Getting 401 with a bad
    // token shows that the token is judged before the missing route is reported.
    expect((await call('/api/no-such-call/')).status).toBe(404)
    expect((await call('/api/no-such-call/', { token: 'made-up' })).status).toBe(401)
  })
})

describe('IP sync', () => {
  it('places the caller by its own address and refuses someone else\'s', async () => {
    const token = await login(owner.username, owner.password)
    const mine = await call('/api/auth/me/my-ip/', { token })
    // The test calls from the same machine, so the route replaces the loopback address with the
    // world's local public one.
    expect(mine.body.ip).toBe(local.service.world.localPublicIp)
    const qqwry = mine.body.lookups.find((l: { method: string }) => l.method === 'qqwry')
    expect(qqwry.location).toEqual(expect.any(String))

    const synced = await call('/api/auth/me/sync-ip/', { token, body: { ip: mine.body.ip, location: qqwry.location, isp: qqwry.isp, my_ip: mine.body } })
    expect(synced.body.synced).toBe(true)
    expect(synced.body.user.ip_location).toBe(qqwry.location)

    // A foreign address is not an error: the answer simply says synced is false, and the location
    // saved by the previous sync stays in place.
    const other = await call('/api/auth/me/sync-ip/', { token, body: { ip: '8.8.8.8', location: '别处' } })
    expect(other.body.synced).toBe(false)
    expect(other.body.user.ip_location).toBe(qqwry.location)

    expect((await call('/api/auth/me/sync-ip/', { token, body: { ip: 'x' } })).status).toBe(400)
  })
})

describe('terms', () => {
  it('records the acceptance once and requires a sign-in', async () => {
    expect((await call('/api/auth/eula/', { body: { accepted: true } })).status).toBe(401)
    const token = await login(newcomer.username, newcomer.password)
    // Accepting twice must give the same accepted_at, so the first time is kept. Sending false is
    // still refused after an acceptance, since the route has no way to withdraw one.
    const first = await call('/api/auth/eula/', { token, body: { accepted: true } })
    const again = await call('/api/auth/eula/', { token, body: { accepted: true } })
    expect(again.body.accepted_at).toBe(first.body.accepted_at)
    expect((await call('/api/auth/eula/', { token, body: { accepted: false } })).status).toBe(400)
  })
})
