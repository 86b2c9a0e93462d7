// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService, type CallInit } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { NOTIFICATION_PREFERENCE_DEFAULTS } from './preferences'

/**
 * Tests sign in to these seeded accounts, so each account's record has to exist in every freshly
 * started world.
 */
const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
/**
 * Called at file level without `once`, so each test gets a new service and world. That is why
 * later tests can expect the defaults again after an earlier one changed them.
 */
const local = useLocalService()

// GET unless a method is named, whatever the body.
const call = (path: string, init: CallInit = {}) => local.call('/api' + path, { method: 'GET', ...init })

/**
 * Needs the running service, so it can only be called inside a test, not while the file is being
 * collected.
 */
const tokenOf = (account: { username: string; password: string }) => local.login(account.username, account.password)

const PREFS = '/notifications/preferences/'

describe('notification preferences', () => {
  // Uses two accounts so that a change stored globally instead of per user would show up in the
  // second one.
  it('start at the defaults and keep each change per user, answering the whole record', async () => {
    const me = await tokenOf(owner)
    const other = await tokenOf(newcomer)
    expect((await call(PREFS, { token: me })).body).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)

    const off = await call(PREFS, { method: 'PATCH', token: me, body: { enable_friend_link: false } })
    expect(off.status).toBe(200)
    expect(off.body).toEqual({ ...NOTIFICATION_PREFERENCE_DEFAULTS, enable_friend_link: false })
    // Names only the second key. The earlier `enable_friend_link: false` must still be in the
    // answer, which proves that a PATCH merges into the stored record and does not start again
    // from the defaults.
    const on = await call(PREFS, { method: 'PATCH', token: me, body: { enable_bookmark_feed: true } })
    expect(on.body).toEqual({ ...NOTIFICATION_PREFERENCE_DEFAULTS, enable_friend_link: false, enable_bookmark_feed: true })
    expect((await call(PREFS, { token: me })).body).toEqual(on.body)
    // Another account is untouched.
    expect((await call(PREFS, { token: other })).body).toEqual(NOTIFICATION_PREFERENCE_DEFAULTS)
  })

  // Each row holds a request, its status and the exact error body. In the second row the valid
  // `enable_friend_link: false` must not be stored either, so the whole body has to be checked
  // before anything is written.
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
    // An id route under `/notifications/` could match the word `preferences` as well, so the
    // status is not enough: the absent `title` tells the settings record from a notification.
    const res = await call(PREFS, { token: me })
    expect(res.status).toBe(200)
    expect(res.body).not.toHaveProperty('title')
  })
})

describe('map visibility', () => {
  it('switches show_on_map for the caller and the current user reads it back', async () => {
    const me = await tokenOf(owner)
    const res = await call('/auth/me/', { method: 'PATCH', token: me, body: { show_on_map: false } })
    expect(res.status).toBe(200)
    // Looks at the stored record first and at the API answer next, so a write that is not stored
    // and a read that is stale fail on different lines.
    expect(local.service.world.userById(DEMO_OWNER_ID)!.show_on_map).toBe(false)
    expect((await call('/auth/me/', { token: me })).body.show_on_map).toBe(false)
    await call('/auth/me/', { method: 'PATCH', token: me, body: { show_on_map: true } })
    expect((await call('/auth/me/', { token: me })).body.show_on_map).toBe(true)
  })

  it('refuses a value that is not a boolean and needs a token', async () => {
    const me = await tokenOf(owner)
    // `'no'` is a truthy string: converted instead of refused it would become true, the value
    // already stored. The 400 is therefore what proves the refusal.
    const res = await call('/auth/me/', { method: 'PATCH', token: me, body: { show_on_map: 'no' } })
    expect(res).toEqual({ status: 400, body: { show_on_map: ['必须是有效的布尔值。'] } })
    expect(local.service.world.userById(DEMO_OWNER_ID)!.show_on_map).toBe(true)
    expect((await call('/auth/me/', { method: 'PATCH', body: { show_on_map: false } })).status).toBe(401)
  })
})
