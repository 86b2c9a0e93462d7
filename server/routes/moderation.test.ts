// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../world'

/**
 * Runs the block list through its HTTP calls with two signed-in accounts, so that each caller's
 * rows can be told from the other's. Users to block are picked from the seeded world by the kind
 * of picture they have. Each test makes its own blocks and counts exact rows, which needs a world
 * without rows left by an earlier test: the first test leaves three, the second expects two.
 */
const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()
const call = local.call

const tokenOf = (account: { username: string; password: string }) => local.login(account.username, account.password)

const block = (token: string, userId: number) => call('/api/moderation/blocks/', { token, body: { user_id: userId, note: '' } })
const list = (token: string) => call('/api/moderation/blocks/', { token })

/** Seeded users other than the two demo accounts, one of each avatar kind. */
function seededUsers() {
  // The three conditions exclude one another, so the picks are three different users. The seed
  // must hold one of each kind, or the tests fail on reading an id.
  const others = local.service.world.users.filter((u) => u.id !== DEMO_OWNER_ID && u.id !== DEMO_NEW_ID)
  return {
    ownPicture: others.find((u) => u.avatar_url.startsWith('/media/'))!,
    gravatar: others.find((u) => !u.avatar_url && u.has_gravatar)!,
    none: others.find((u) => !u.avatar_url && !u.has_gravatar)!,
  }
}

describe('block list', () => {
  it('lists only the caller’s blocks, newest first, with the blocked user’s name and picture', async () => {
    const me = await tokenOf(owner)
    const other = await tokenOf(newcomer)
    const { ownPicture, gravatar, none } = seededUsers()
    // Awaited one by one, because the order of these calls is what the newest-first check below
    // compares.
    for (const u of [ownPicture, gravatar, none]) expect((await block(me, u.id)).status).toBe(201)
    await block(other, ownPicture.id)

    const r = await list(me)
    expect(r.status).toBe(200)
    expect(r.body.count).toBe(3)
    const rows = r.body.results as Record<string, any>[]
    expect(rows.map((row) => row.blocked_id)).toEqual([none.id, gravatar.id, ownPicture.id])
    // The stored picture is a path under the service; the answer must put the service's own
    // address before it.
    expect(rows[2]).toMatchObject({ username: ownPicture.username, display_name: ownPicture.display_name, avatar_url: local.service.url + ownPicture.avatar_url })
    expect(rows[1].avatar_url).toMatch(/^https:\/\/(www\.gravatar\.com\/avatar|cravatar\.cn\/gravatar)\//)
    expect(rows[0].avatar_url).toBe('')
    // Row ids are apart from the blocked users' ids and must differ from one another.
    expect(new Set(rows.map((row) => row.id)).size).toBe(3)

    expect((await list(other)).body.results.map((row: any) => row.blocked_id)).toEqual([ownPicture.id])
  })

  it('blocking twice keeps one row, and lifting a block by user id takes it off the list', async () => {
    const me = await tokenOf(owner)
    const { ownPicture, none } = seededUsers()
    await block(me, ownPicture.id)
    await block(me, ownPicture.id)
    await block(me, none.id)
    expect((await list(me)).body.count).toBe(2)

    // The path takes the id of the blocked user, not that of the row, so a client can lift a block
    // without having read the list.
    expect((await call(`/api/moderation/blocks/${ownPicture.id}/`, { method: 'DELETE', token: me })).status).toBe(204)
    expect((await list(me)).body.results.map((row: any) => row.blocked_id)).toEqual([none.id])
    // Lifting the same block again is not silently accepted: it answers 404 with a message.
    const again = await call(`/api/moderation/blocks/${ownPicture.id}/`, { method: 'DELETE', token: me })
    expect(again.status).toBe(404)
    expect(again.body.detail).toBe('未屏蔽该用户。')
  })

  it('starts empty and refuses a caller without a token', async () => {
    const me = await tokenOf(newcomer)
    expect((await list(me)).body).toMatchObject({ count: 0, results: [] })
    const anonymous = await list('')
    expect(anonymous.status).toBe(401)
  })
})
