/*
 * Takes reports about posts, sites and users, and keeps each user's list of blocked users. Every
 * handler first resolves the caller; the two that create records then read the body, check its
 * shape, check that the target exists, and only after that write to the world. Reports are
 * appended and answered with their id, while a block is unique per pair of blocker and blocked
 * user and can be listed and lifted again. Reports and blocks live in the world's arrays, which
 * the handlers change in place.
 */
import type { World } from '../world'
import type { ReportTarget } from '../world/posts'
import { absoluteUrl, gravatarUrl } from '../world/serialize'
import { nowInShanghai } from '../world/time'
import { badRequest, fieldErrors, notFound, pageOf, readBody, requireUser, textOf, viewContext, type ServiceApp } from '../http'

export const REPORT_REASONS = ['spam', 'harassment', 'sexual', 'illegal', 'abuse', 'other'] as const
const TARGET_TYPES: readonly ReportTarget[] = ['feed', 'site', 'user']
const DETAIL_MAX = 500

/**
 * Whatever is neither 'feed' nor 'site' is looked up as a user, so the type must have been checked
 * before the call.
 */
function targetExists(world: World, type: ReportTarget, id: number): boolean {
  if (type === 'feed') return !!world.postById(id)
  if (type === 'site') return !!world.siteById(id)
  return !!world.userById(id)
}

export function register(app: ServiceApp, world: World): void {
  app.post('/api/moderation/reports/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    // The cast proves nothing by itself; the TARGET_TYPES check below is what makes the type hold.
    const type = textOf(body.target_type) as ReportTarget
    const targetId = body.target_id
    const reason = textOf(body.reason)
    const detail = textOf(body.detail).trim()
    // Problems are collected by field, so one answer names all bad fields at once.
    const errors: Record<string, string> = {}
    if (!TARGET_TYPES.includes(type)) errors.target_type = '无效的举报对象类型。'
    // A number in text form such as '5' is refused here; the id has to be a JSON number.
    if (typeof targetId !== 'number' || !Number.isInteger(targetId)) errors.target_id = '请提供有效的举报对象。'
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) errors.reason = '无效的举报原因。'
    if (reason === 'other' && !detail) errors.detail = '请填写具体原因'
    // Measured after trimming: 500 characters pass, 501 do not.
    if (detail.length > DETAIL_MAX) errors.detail = `请确保这个字段不超过 ${DETAIL_MAX} 个字符。`
    if (Object.keys(errors).length) throw fieldErrors(errors)
    // Runs after the field checks, so both the type and the numeric cast of the id are sound here.
    if (!targetExists(world, type, targetId as number)) throw notFound('举报对象不存在。')
    const report = {
      id: world.nextId(world.reports),
      user_id: user.id,
      target_type: type,
      target_id: targetId as number,
      reason,
      detail,
      created_at: nowInShanghai(),
    }
    world.reports.push(report)
    return c.json({ id: report.id }, 201)
  })

  /** Blocking twice keeps one block; the blocked user's posts leave the blocker's feeds. */
  app.post('/api/moderation/blocks/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    const blockedId = body.user_id
    if (typeof blockedId !== 'number' || !Number.isInteger(blockedId)) throw fieldErrors({ user_id: '请提供有效的用户。' })
    if (blockedId === user.id) throw badRequest('不能屏蔽自己。')
    if (!world.userById(blockedId)) throw notFound('用户不存在。')
    // An existing block is reused, so a repeated request answers 201 again with the same id and
    // adds no row.
    let block = world.blocks.find((b) => b.user_id === user.id && b.blocked_id === blockedId)
    if (!block) {
      block = { id: world.nextId(world.blocks), user_id: user.id, blocked_id: blockedId, created_at: nowInShanghai() }
      world.blocks.push(block)
    }
    return c.json({ id: block.id, blocked_id: blockedId }, 201)
  })

  /** The caller's blocks, newest first; each row carries what the list shows of the blocked user. */
  app.get('/api/moderation/blocks/', (c) => {
    const user = requireUser(c)
    const ctx = viewContext(c)
    // The filter yields a new array, so the in-place sort does not reorder world.blocks.
    const rows = world.blocks
      .filter((b) => b.user_id === user.id)
      .sort((a, b) => b.id - a.id)
      .flatMap((b) => {
        const blocked = world.userById(b.blocked_id)
        if (!blocked) return []
        // The user's own picture wins, then Gravatar, and with neither the address is an empty
        // string.
        const own = blocked.avatar_url ? absoluteUrl(ctx, blocked.avatar_url) : ''
        return [{
          id: b.id,
          blocked_id: b.blocked_id,
          username: blocked.username,
          display_name: blocked.display_name,
          avatar_url: own || (blocked.has_gravatar ? gravatarUrl(blocked.email) : ''),
          created_at: b.created_at,
        }]
      })
    return c.json(pageOf(rows, c, 50, 100))
  })

  app.delete('/api/moderation/blocks/:userId/', (c) => {
    const user = requireUser(c)
    // The path carries the blocked user's id, not the id of the block record.
    const blockedId = Number(c.req.param('userId'))
    const i = world.blocks.findIndex((b) => b.user_id === user.id && b.blocked_id === blockedId)
    if (i < 0) throw notFound('未屏蔽该用户。')
    world.blocks.splice(i, 1)
    return c.body(null, 204)
  })
}
