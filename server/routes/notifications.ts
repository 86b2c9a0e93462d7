/*
 * Serves a user's notification inbox: listing with filters, counting unread, marking read and
 * deleting. Each handler first identifies the caller and then works only on records with that
 * user's id, so foreign ids are skipped in batches and answered with 404 when asked for singly.
 * All state is the shared world.notifications array, which is changed in place. Every answer
 * except the single view carries an unread count, taken after the change.
 */
import type { World } from '../world'
import type { NotificationRecord } from '../world/notifications'
import { nowInShanghai } from '../world/time'
import { fieldErrors, notFound, pageOf, readBody, requireUser, type ServiceApp, type ServiceContext } from '../http'

const NOT_FOUND = '消息不存在或已删除。'

const unreadCount = (world: World, userId: number) =>
  world.notifications.reduce((n, x) => n + (x.user_id === userId && !x.is_read ? 1 : 0), 0)

function serialize(n: NotificationRecord) {
  // The owner's id is taken out of what the client gets. The payload is copied one level deep, so
  // the result does not share that object with the record.
  const { user_id: _owner, ...rest } = n
  return { ...rest, payload: { ...n.payload } }
}

/** `ids` of a body: a non-empty list of integers, refused otherwise. */
function idsOf(body: Record<string, unknown>): number[] {
  const ids = body.ids
  // "3" is refused along with 1.5; numbers sent as strings are not converted.
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    throw fieldErrors({ ids: '请提供要处理的消息 id 列表。' })
  }
  return ids as number[]
}

function ownNotification(c: ServiceContext, world: World, userId: number): NotificationRecord {
  const id = Number(c.req.param('id'))
  // An id like abc becomes NaN and ends in the same 404 as a foreign or deleted one.
  const n = Number.isInteger(id) ? world.notifications.find((x) => x.id === id && x.user_id === userId) : undefined
  if (!n) throw notFound(NOT_FOUND)
  return n
}

function removeWhere(world: World, keep: (n: NotificationRecord) => boolean): number {
  const before = world.notifications.length
  const kept = world.notifications.filter(keep)
  // Emptied and refilled in place, so whoever holds a reference to this array sees the removal.
  world.notifications.splice(0, world.notifications.length, ...kept)
  return before - kept.length
}

export function register(app: ServiceApp, world: World): void {
  /** The caller's inbox, newest first, with the filters the client sends. */
  app.get('/api/notifications/', (c) => {
    const user = requireUser(c)
    const unread = c.req.query('unread')
    const type = c.req.query('notify_type') ?? ''
    const kind = c.req.query('kind') ?? ''
    // A missing or non-numeric site_id becomes NaN, which is falsy and leaves the site filter off.
    const siteId = Number(c.req.query('site_id'))
    const rows = world.notifications
      .filter((n) => n.user_id === user.id)
      .filter((n) => !(unread === '1' || unread === 'true') || !n.is_read)
      .filter((n) => !type || n.notify_type === type)
      .filter((n) => !kind || n.kind === kind)
      .filter((n) => !siteId || n.site_id === siteId)
      .sort((a, b) => b.id - a.id)
      .map(serialize)
    return c.json({ ...pageOf(rows, c, 20, 100), unread_count: unreadCount(world, user.id) })
  })

  app.get('/api/notifications/unread-count/', (c) => {
    const user = requireUser(c)
    return c.json({ unread_count: unreadCount(world, user.id) })
  })

  /** Marks the listed ids (only the caller's), or every notification with `all: true`. */
  app.post('/api/notifications/read/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    const all = body.all === true
    // ids is checked only when all is not exactly true; with all set, any ids sent are ignored.
    const ids = all ? null : new Set(idsOf(body))
    const at = nowInShanghai()
    let updated = 0
    for (const n of world.notifications) {
      // Skipping those already read keeps their first read_at and leaves them out of updated.
      if (n.user_id !== user.id || n.is_read || (ids && !ids.has(n.id))) continue
      n.is_read = true
      n.read_at = at
      updated++
    }
    return c.json({ updated, unread_count: unreadCount(world, user.id) })
  })

  app.post('/api/notifications/delete/', async (c) => {
    const user = requireUser(c)
    const ids = new Set(idsOf(await readBody(c)))
    // The predicate says what to keep: everything of other users, and the caller's records that
    // are not listed.
    const deleted = removeWhere(world, (n) => n.user_id !== user.id || !ids.has(n.id))
    return c.json({ deleted, unread_count: unreadCount(world, user.id) })
  })

  app.get('/api/notifications/:id/', (c) => {
    const user = requireUser(c)
    return c.json(serialize(ownNotification(c, world, user.id)))
  })

  app.delete('/api/notifications/:id/', (c) => {
    const user = requireUser(c)
    const target = ownNotification(c, world, user.id)
    removeWhere(world, (n) => n !== target)
    return c.json({ deleted: 1, unread_count: unreadCount(world, user.id) })
  })
}
