// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../index'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { NOTIFICATION_PREFERENCE_DEFAULTS } from './preferences'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
/**
 * Replaced before each test, so saved preferences and edits to the world do not leak from one test
 * into the next.
 */
let service: LocalService

beforeEach(async () => {
  // Port 0 lets the operating system pick a free port, which is why requests are built from
  // service.url and not from a fixed address.
  service = await startLocalService({ port: 0, distDir: null, quiet: true })
})
afterEach(() => service.close())

/**
 * raw is sent as it stands and wins over body. With neither, no body is passed at all, which fetch
 * requires for a GET.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown; raw?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  const res = await fetch(service.url + '/api' + path, {
    method: init.method ?? 'GET',
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  // Read as text first because JSON.parse throws on an empty string; an empty answer becomes null.
  const text = await res.text()
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, any> }
}

async function tokenOf(account: { username: string; password: string }): Promise<string> {
  const res = await call('/auth/login/', { method: 'POST', body: { ...account, agreed_to_terms: true } })
  // If the answer has no access field the token is undefined and call sends no Authorization
  // header, so a failed login surfaces later as a 401.
  return res.body.access
}

const PREFS = '/notifications/preferences/'

describe('notification preferences', () => {
  it('start at the defaults and keep each change per user, answering the whole record', async () => {
    const me = await tokenOf(owner)
    const other = await tokenOf(newcomer)
    expect((await call(PREFS, { token: me })).body).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)

    // One key is sent, but the answer must hold all nine.
    const off = await call(PREFS, { method: 'PATCH', token: me, body: { enable_friend_link: false } })
    expect(off.status).toBe(200)
    expect(off.body).toEqual({ ...NOTIFICATION_PREFERENCE_DEFAULTS, enable_friend_link: false })
    // This flips a different key, so the expected record carries both changes. Merging onto the
    // defaults instead of the saved record would turn enable_friend_link back to true and fail
    // here.
    const on = await call(PREFS, { method: 'PATCH', token: me, body: { enable_bookmark_feed: true } })
    expect(on.body).toEqual({ ...NOTIFICATION_PREFERENCE_DEFAULTS, enable_friend_link: false, enable_bookmark_feed: true })
    expect((await call(PREFS, { token: me })).body).toEqual(on.body)
    // Another account is untouched.
    expect((await call(PREFS, { token: other })).body).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)
  })

  // Each row gives a name, the request, the status and the exact error body. The second row pairs
  // a valid change with an unknown key, so the final read would show enable_friend_link as false
  // if the good half had been kept.
  it.each<[string, { body?: unknown; raw?: string }, number, Record<string, unknown>]>([
    ['a value that is not a boolean', { body: { enable_subscription: 'false' } }, 400, { enable_subscription: ['必须是有效的布尔值。'] }],
    ['an unknown key beside a good one', { body: { enable_friend_link: false, enable_everything: true } }, 400, { enable_everything: ['未知的设置项。'] }],
    ['a body that is not an object', { raw: '[true]' }, 400, { detail: '请求体不是有效的 JSON 对象。' }],
  ])('refuse %s and change nothing', async (_name, req, status, body) => {
    const me = await tokenOf(owner)
    const res = await call(PREFS, { method: 'PATCH', token: me, ...req })
    expect(res.status).toBe(status)
    expect(res.body).toEqual(body)
    expect((await call(PREFS, { token: me })).body).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)
  })

  it('answer 401 without a token, and are not taken for a notification id', async () => {
    expect((await call(PREFS)).status).toBe(401)
    expect((await call(PREFS, { method: 'PATCH', body: { enable_friend_link: false } })).status).toBe(401)
    const me = await tokenOf(owner)
    const res = await call(PREFS, { token: me })
    expect(res.status).toBe(200)
    // A 200 alone would not show which route answered; the missing title does.
    expect(res.body).not.toHaveProperty('title')
  })
})

describe('map visibility', () => {
  it('switches show_on_map for the caller and the current user reads it back', async () => {
    const me = await tokenOf(owner)
    const res = await call('/auth/me/', { method: 'PATCH', token: me, body: { show_on_map: false } })
    expect(res.status).toBe(200)
    // Reads the stored record directly, so the check does not rest on the answer alone.
    expect(service.world.userById(DEMO_OWNER_ID)!.show_on_map).toBe(false)
    expect((await call('/auth/me/', { token: me })).body.show_on_map).toBe(false)
    await call('/auth/me/', { method: 'PATCH', token: me, body: { show_on_map: true } })
    expect((await call('/auth/me/', { token: me })).body.show_on_map).toBe(true)
  })

  it('refuses a value that is not a boolean and needs a token', async () => {
    const me = await tokenOf(owner)
    const res = await call('/auth/me/', { method: 'PATCH', token: me, body: { show_on_map: 'no' } })
    // The whole result is compared, so an error for a second field would fail the test too.
    expect(res).toEqual({ status: 400, body: { show_on_map: ['必须是有效的布尔值。'] } })
    expect(service.world.userById(DEMO_OWNER_ID)!.show_on_map).toBe(true)
    expect((await call('/auth/me/', { method: 'PATCH', body: { show_on_map: false } })).status).toBe(401)
  })
})
