/** Keys of the blog plugins that keep a blog's friend links in step with the service. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { World } from '../world'
import { nowInShanghai } from '../world/time'
import type { SyncKeyRecord, UserRecord } from '../world/types'
import { ApiFailure, notFound, readBody, requireUser, requireVerifiedUser, type ServiceApp, type ServiceContext } from '../http'

/**
 * Creating and checking a token both go through this function, so they cannot drift apart. The
 * digest is 32 raw bytes, stored as 64 hex characters.
 */
const hashOf = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest()

/**
 * 32 random bytes become 43 URL-safe characters. Only `token_hash` belongs in a record; the plain
 * token goes into the answer and cannot be recovered later.
 */
function newToken(): { token: string; token_hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, token_hash: hashOf(token).toString('hex') }
}

/**
 * Fields are picked by name so that `token_hash` stays out of the answers; spreading the record
 * would expose it.
 */
function listJson(k: SyncKeyRecord) {
  return { id: k.id, name: k.name, access_key: k.access_key, created_at: k.created_at, last_used_at: k.last_used_at }
}

/** The key a plugin presents, when its token matches the stored hash. */
export function keyForPlugin(world: World, accessKey: string, token: string): SyncKeyRecord | null {
  const key = world.syncKeys.find((k) => k.access_key === accessKey)
  if (!key) return null
  const stored = Buffer.from(key.token_hash, 'hex')
  const given = hashOf(token)
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first. Its
  // running time does not tell how many bytes matched.
  return stored.length === given.length && timingSafeEqual(stored, given) ? key : null
}

export function register(app: ServiceApp, world: World): void {
  // Id and owner are matched together, so another user's key gives the same 404 as a missing one.
  // An id such as `abc` becomes NaN, which equals no id.
  const keyOf = (c: ServiceContext, user: UserRecord): SyncKeyRecord => {
    const id = Number(c.req.param('id'))
    const key = world.syncKeys.find((k) => k.id === id && k.user_id === user.id)
    if (!key) throw notFound()
    return key
  }

  app.get('/api/me/sync-keys/', (c) => {
    const user = requireUser(c)
    const results = world.syncKeys.filter((k) => k.user_id === user.id).map(listJson)
    // The list is not split: everything is page 1, and an empty list reports 0 pages.
    return c.json({ count: results.length, page: 1, page_size: results.length, total_pages: results.length ? 1 : 0, results })
  })

  app.post('/api/me/sync-keys/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const body = await readBody(c)
    // A missing or non-text name becomes an empty one and is accepted. Trimming comes before the
    // length check, so outer spaces do not count.
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    if (name.length > 64) throw new ApiFailure(400, { name: ['不能超过 64 个字符。'] })
    const { token, token_hash } = newToken()
    const key: SyncKeyRecord = {
      id: world.nextId(world.syncKeys),
      user_id: user.id,
      name,
      access_key: `ak_${randomBytes(12).toString('hex')}`,
      token_hash,
      created_at: nowInShanghai(),
      last_used_at: null,
    }
    world.syncKeys.push(key)
    // The only answer that ever carries this token.
    return c.json({ ...listJson(key), token }, 201)
  })

  app.post('/api/me/sync-keys/:id/rotate/', (c) => {
    const key = keyOf(c, requireUser(c))
    const { token, token_hash } = newToken()
    // Overwriting the hash ends the old token at once, while id, name and `access_key` stay.
    key.token_hash = token_hash
    return c.json({ ...listJson(key), token })
  })

  app.delete('/api/me/sync-keys/:id/', (c) => {
    const key = keyOf(c, requireUser(c))
    world.syncKeys.splice(world.syncKeys.indexOf(key), 1)
    return c.body(null, 204)
  })

  /** What a plugin reads with its key and token: the owner's friend links. */
  app.get('/api/sync/friend-links/', (c) => {
    const key = keyForPlugin(world, c.req.header('X-Access-Key') ?? '', c.req.header('X-Access-Token') ?? '')
    if (!key) throw new ApiFailure(403, { detail: 'Access Key 或 Token 无效' })
    // Set only after the token matched, so refused calls leave no trace here.
    key.last_used_at = nowInShanghai()
    const results = world.friendLinks
      .filter((l) => l.user_id === key.user_id)
      .flatMap((l) => {
        const site = world.siteById(l.site_id)
        return site ? [{ name: site.name, url: site.url, rss_url: site.rss_url, description: site.description, logo_url: site.logo_url, note: l.note }] : []
      })
    return c.json({ results })
  })
}
