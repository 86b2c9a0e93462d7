// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../index'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../world'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
let service: LocalService

beforeEach(async () => {
  service = await startLocalService({ port: 0, distDir: null, quiet: true, today: '2026-12-23' })
})
afterEach(() => service.close())

async function call(path: string, init: { method?: string; token?: string; body?: unknown; raw?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`
  const res = await fetch(service.url + path, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

async function login(username: string, password: string) {
  const r = await call('/api/auth/login/', { body: { username, password, agreed_to_terms: true } })
  return r.body.access as string
}

describe('sign-in', () => {
  it('answers tokens and the current user for either demo account, by name in any case', async () => {
    const r = await call('/api/auth/login/', { body: { username: owner.username.toUpperCase(), password: owner.password } })
    expect(r.status).toBe(200)
    expect(r.body.access).toEqual(expect.any(String))
    expect(r.body.refresh).not.toBe(r.body.access)
    expect(r.body.user).toMatchObject({ id: DEMO_OWNER_ID, verification: { is_verified: true } })
    const n = await call('/api/auth/login/', { body: { username: newcomer.username, password: newcomer.password } })
    expect(n.body.user).toMatchObject({ id: DEMO_NEW_ID, verification: { is_verified: false, email_verified: false } })
  })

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
    for (const raw of ['not json', '[1,2]']) {
      const r = await call('/api/auth/login/', { raw })
      expect(r.status).toBe(400)
      expect(r.body.detail).toEqual(expect.any(String))
    }
  })
})

describe('tokens', () => {
  it('answers 401 only for a missing, unknown or expired token', async () => {
    expect((await call('/api/auth/me/')).status).toBe(401)
    expect((await call('/api/auth/me/', { token: 'made-up' })).body.code).toBe('token_not_valid')
    const token = await login(owner.username, owner.password)
    expect((await call('/api/auth/me/', { token })).body.username).toBe(owner.username)
    service.world.tokens.expire(DEMO_OWNER_ID)
    expect((await call('/api/auth/me/', { token })).status).toBe(401)
  })

  it('refuses a bad token even on a call that is open to everyone', async () => {
    expect((await call('/api/no-such-call/')).status).toBe(404)
    expect((await call('/api/no-such-call/', { token: 'made-up' })).status).toBe(401)
  })
})

describe('IP sync', () => {
  it('places the caller by its own address and refuses someone else\'s', async () => {
    const token = await login(owner.username, owner.password)
    const mine = await call('/api/auth/me/my-ip/', { token })
    expect(mine.body.ip).toBe(service.world.localPublicIp)
    const qqwry = mine.body.lookups.find((l: { method: string }) => l.method === 'qqwry')
    expect(qqwry.location).toEqual(expect.any(String))

    const synced = await call('/api/auth/me/sync-ip/', { token, body: { ip: mine.body.ip, location: qqwry.location, isp: qqwry.isp, my_ip: mine.body } })
    expect(synced.body.synced).toBe(true)
    expect(synced.body.user.ip_location).toBe(qqwry.location)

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
    const first = await call('/api/auth/eula/', { token, body: { accepted: true } })
    const again = await call('/api/auth/eula/', { token, body: { accepted: true } })
    expect(again.body.accepted_at).toBe(first.body.accepted_at)
    expect((await call('/api/auth/eula/', { token, body: { accepted: false } })).status).toBe(400)
  })
})
