// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService, type CallInit } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../world'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()

const call = (path: string, init?: CallInit) => local.call('/api' + path, init)

const tokenOf = (account: { username: string; password: string }) => local.login(account.username, account.password)

/**
 * Filters anew on each call, so the array is a snapshot while its items are the store's own
 * records. A test that keeps the result sees later changes to `is_read`, but the length it holds
 * stays as it was before a deletion.
 */
const inbox = (userId: number) => local.service.world.notifications.filter((n) => n.user_id === userId)
const unreadOf = (userId: number) => inbox(userId).filter((n) => !n.is_read).length

describe('seeded inbox', () => {
  it('gives the owner every kind the client tells apart, some unread, none in the future, over more than one page', () => {
    const mine = inbox(DEMO_OWNER_ID)
    // Kinds are compared as type and kind joined by a slash. A record whose `kind` is empty leaves
    // a trailing slash, as in `system/`.
    const kinds = new Set(mine.map((n) => `${n.notify_type}/${n.kind}`))
    expect([...kinds].sort()).toEqual(['friend_link_takedown/', 'site_status/feed_failed', 'site_status/offline', 'system/'])
    // The paging test below asks for pages of 20, so a second page needs at least 21 records.
    expect(mine.length).toBeGreaterThan(20)
    expect(unreadOf(DEMO_OWNER_ID)).toBeGreaterThan(0)
    expect(mine.every((n) => Date.parse(n.created_at) <= Date.now())).toBe(true)
    // System messages are exempt: they need neither a path in the payload nor a site.
    expect(mine.filter((n) => n.notify_type !== 'system').every((n) => typeof n.payload.path === 'string' && n.site_id !== null)).toBe(true)
    expect(inbox(DEMO_NEW_ID).length).toBeGreaterThan(0)
  })
})

describe('notification list', () => {
  it('pages the caller’s inbox newest first, with the unread count, and filters as asked', async () => {
    const me = await tokenOf(owner)
    const all = inbox(DEMO_OWNER_ID)
    const first = await call('/notifications/?page=1&page_size=20', { token: me })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ count: all.length, page: 1, page_size: 20, total_pages: Math.ceil(all.length / 20), unread_count: unreadOf(DEMO_OWNER_ID) })
    const ids = first.body.results.map((n: any) => n.id)
    // Order is judged by descending id, not by `created_at`. The copy matters because `sort` works
    // in place: sorting `ids` itself would compare the array with itself and pass whatever the
    // order.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a))
    expect(first.body.results[0]).not.toHaveProperty('user_id')
    const second = await call('/notifications/?page=2&page_size=20', { token: me })
    // Holds while the owner has 21 to 40 notifications: with 25, page two carries 5. With 41 it
    // would carry 20 while this expects 21, so seeding more means changing this line.
    expect(second.body.results).toHaveLength(all.length - 20)

    const unread = await call('/notifications/?page=1&page_size=20&unread=1', { token: me })
    expect(unread.body.count).toBe(unreadOf(DEMO_OWNER_ID))
    expect(unread.body.results.every((n: any) => n.is_read === false)).toBe(true)

    const feedFailed = all.find((n) => n.kind === 'feed_failed')!
    const narrowed = await call(`/notifications/?page_size=5&notify_type=site_status&kind=feed_failed&site_id=${feedFailed.site_id}`, { token: me })
    // `every` is true for an empty list, so this check keeps the next one from passing on no
    // results.
    expect(narrowed.body.results.length).toBeGreaterThan(0)
    expect(narrowed.body.results.every((n: any) => n.kind === 'feed_failed' && n.site_id === feedFailed.site_id)).toBe(true)

    const other = await call('/notifications/', { token: await tokenOf(newcomer) })
    expect(other.body.count).toBe(inbox(DEMO_NEW_ID).length)
  })

  it.each([
    ['the list', 'GET', '/notifications/'],
    ['the unread count', 'GET', '/notifications/unread-count/'],
    ['one notification', 'GET', '/notifications/1/'],
    ['marking read', 'POST', '/notifications/read/'],
    ['deleting', 'DELETE', '/notifications/1/'],
  ])('refuses %s without a token', async (_, method, path) => {
    // The POST case sends a body that is valid with a token, so the 401 comes from the missing
    // login and not from a malformed request.
    expect((await call(path, { method, body: method === 'POST' ? { all: true } : undefined })).status).toBe(401)
  })
})

describe('reading and deleting', () => {
  it('marks chosen ids read, or all, and answers the new unread count', async () => {
    const me = await tokenOf(owner)
    // Taken before any request, so `unread.length` remains the starting count that later
    // expectations subtract from.
    const unread = inbox(DEMO_OWNER_ID).filter((n) => !n.is_read)
    const foreign = inbox(DEMO_NEW_ID).find((n) => !n.is_read)!
    const r = await call('/notifications/read/', { token: me, body: { ids: [unread[0].id, foreign.id] } })
    expect(r.status).toBe(200)
    // Two ids are sent but only one is the caller's, so a count of 6 drops to 5, not 4.
    expect(r.body.unread_count).toBe(unread.length - 1)
    expect(unread[0].is_read).toBe(true)
    expect(unread[0].read_at).toBeTruthy()
    // Someone else's id is left alone.
    expect(foreign.is_read).toBe(false)

    expect((await call('/notifications/unread-count/', { token: me })).body).toEqual({ unread_count: unread.length - 1 })
    const everything = await call('/notifications/read/', { token: me, body: { all: true } })
    expect(everything.body.unread_count).toBe(0)
    expect(unreadOf(DEMO_OWNER_ID)).toBe(0)
    expect(foreign.is_read).toBe(false)
  })

  it.each([
    ['no ids', {}],
    ['an empty list', { ids: [] }],
    ['ids that are not numbers', { ids: ['3'] }],
    ['all that is not true', { all: 'yes' }],
  ])('refuses a read request with %s', async (_, body) => {
    const r = await call('/notifications/read/', { token: await tokenOf(owner), body })
    expect(r.status).toBe(400)
    // The error sits under `ids` in every case, including the one that sent only `all`.
    expect(r.body.ids).toHaveLength(1)
  })

  it('shows and deletes only the caller’s own notifications', async () => {
    const me = await tokenOf(owner)
    const [a, b, c] = inbox(DEMO_OWNER_ID)
    const foreign = inbox(DEMO_NEW_ID)[0]
    const one = await call(`/notifications/${a.id}/`, { token: me })
    expect(one.body).toMatchObject({ id: a.id, title: a.title, notify_type: a.notify_type, payload: a.payload })
    // Another user's notification answers 404, just like an id that does not exist, so the reply
    // does not reveal that it is there.
    expect((await call(`/notifications/${foreign.id}/`, { token: me })).status).toBe(404)
    expect((await call('/notifications/abc/', { token: me })).status).toBe(404)

    const single = await call(`/notifications/${a.id}/`, { method: 'DELETE', token: me })
    expect(single.status).toBe(200)
    // The expected count is read after the deletion, so this holds whether or not the deleted
    // record was unread.
    expect(single.body.unread_count).toBe(unreadOf(DEMO_OWNER_ID))
    expect((await call(`/notifications/${a.id}/`, { method: 'DELETE', token: me })).body.detail).toBe('消息不存在或已删除。')
    expect((await call(`/notifications/${foreign.id}/`, { method: 'DELETE', token: me })).status).toBe(404)

    const batch = await call('/notifications/delete/', { token: me, body: { ids: [b.id, c.id, foreign.id] } })
    // Three ids go in and two are deleted: the foreign one is skipped without failing the batch.
    expect(batch.body).toEqual({ deleted: 2, unread_count: unreadOf(DEMO_OWNER_ID) })
    expect(local.service.world.notifications.some((n) => [a.id, b.id, c.id].includes(n.id))).toBe(false)
    // `toContain` compares by identity, so the very same record must still be in the store, not an
    // equal copy.
    expect(local.service.world.notifications).toContain(foreign)
  })
})
