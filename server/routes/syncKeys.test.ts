// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()

/**
 * Puts `/api` before the path and takes the method first, as these tests use several methods.
 * Calls made here carry the session of a signed-in user.
 */
const call = (method: string, path: string, token: string, body?: unknown) => local.call('/api' + path, { method, token, body })

/**
 * Calls as the plugin does: the access key and token travel in two headers of their own and no
 * session is sent, so the pair alone decides whether the call is let in.
 */
async function plugin(accessKey: string, token: string) {
  const res = await fetch(local.service.url + '/api/sync/friend-links/', { headers: { 'X-Access-Key': accessKey, 'X-Access-Token': token } })
  return { status: res.status, body: (await res.json()) as any }
}

describe('sync keys', () => {
  it('shows a token once, keeps only its hash, and a rotation ends the old token at once', async () => {
    const session = await local.login(owner.username, owner.password)
    // The spaces around the name must be gone in the answer, which is checked below.
    const created = await call('POST', '/me/sync-keys/', session, { name: '  博客  ' })
    expect(created.status).toBe(201)
    const { id, access_key, token } = created.body
    expect(created.body.name).toBe('博客')
    const stored = local.service.world.syncKeys.find((k) => k.id === id)!
    // Searching the whole record as text catches the token in whichever field it might be kept.
    // The next check fixes the stored form as the SHA-256 of the token in hex.
    expect(JSON.stringify(stored)).not.toContain(token)
    expect(stored.token_hash).toBe(createHash('sha256').update(token).digest('hex'))

    const listed = (await call('GET', '/me/sync-keys/', session)).body.results
    // The array must match in full, so the owner may have no other key at this point, while
    // `objectContaining` lets the entry carry more fields.
    expect(listed).toEqual([expect.objectContaining({ id, name: '博客', access_key })])
    expect(JSON.stringify(listed)).not.toContain(token)

    const first = await plugin(access_key, token)
    expect(first.status).toBe(200)
    // The plugin sees the friend links of the user the key belongs to, found through the stored
    // record's `user_id`.
    expect(first.body.results.length).toBe(local.service.world.friendLinks.filter((l) => l.user_id === stored.user_id).length)

    const rotated = (await call('POST', `/me/sync-keys/${id}/rotate/`, session)).body
    // Rotation changes the token and leaves the access key as it is, so the next two calls differ
    // only in the token: the old one gets 403 and the new one 200.
    expect(rotated.token).not.toBe(token)
    expect((await plugin(access_key, token)).status).toBe(403)
    expect((await plugin(access_key, rotated.token)).status).toBe(200)

    expect((await call('DELETE', `/me/sync-keys/${id}/`, session)).status).toBe(204)
    // The token was accepted just before the delete, so this 403 comes from the key being gone.
    expect((await plugin(access_key, rotated.token)).status).toBe(403)
    expect((await call('GET', '/me/sync-keys/', session)).body.results).toEqual([])
  })

  // `key` and `token` are functions because the real pair exists only once the test has created
  // it; a case can pass one half through and replace the other.
  it.each([
    { name: 'a wrong token', key: (k: string) => k, token: () => 'wrong' },
    { name: 'an unknown key', key: () => 'ak_unknown', token: (t: string) => t },
    { name: 'no headers', key: () => '', token: () => '' },
  ])('refuses a plugin call with $name', async ({ key, token }) => {
    const session = await local.login(owner.username, owner.password)
    const created = (await call('POST', '/me/sync-keys/', session, {})).body
    // The status is 403 in each case, so it does not tell the caller which half was wrong.
    expect((await plugin(key(created.access_key), token(created.token))).status).toBe(403)
  })

  it('lets an unverified account keep, rotate and delete keys but not make new ones, and hides other people’s keys', async () => {
    const ownerSession = await local.login(owner.username, owner.password)
    const created = (await call('POST', '/me/sync-keys/', ownerSession, { name: '' })).body
    const fresh = await local.login(newcomer.username, newcomer.password)
    expect((await call('POST', '/me/sync-keys/', fresh, { name: 'x' })).status).toBe(403)
    expect((await call('GET', '/me/sync-keys/', fresh)).body.results).toEqual([])
    // A key of another user is answered as if it did not exist, with 404, not with the 403 that
    // creating one gives.
    expect((await call('POST', `/me/sync-keys/${created.id}/rotate/`, fresh)).status).toBe(404)
    expect((await call('DELETE', `/me/sync-keys/${created.id}/`, fresh)).status).toBe(404)
    const user = local.service.world.userByLogin(newcomer.username)!
    // An unverified account can't create a key through the API, so one is put straight into the
    // world. `id` and `user_id` come after the spread so that they replace the copied values; the
    // rest, such as the token hash, is the same as in the first key.
    local.service.world.syncKeys.push({ ...local.service.world.syncKeys[0], id: 99, user_id: user.id })
    expect((await call('POST', '/me/sync-keys/99/rotate/', fresh)).status).toBe(200)
    expect((await call('DELETE', '/me/sync-keys/99/', fresh)).status).toBe(204)
  })
})
