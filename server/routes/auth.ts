/*
 * Serves sign-in, the current user, IP sync and acceptance of the terms, all working on user
 * records held in the shared world. Sign-in runs in a fixed order: field checks, user lookup, lock
 * check, password check, then tokens. The remaining routes call requireUser first and change the
 * user object in place, so the JSON built afterwards already shows the new values. Both IP routes
 * take the caller's address from the same helper, which is why an address reported by one is
 * accepted by the other.
 */
import { getConnInfo } from '@hono/node-server/conninfo'
import type { World } from '../world'
import { ipVersion, isLocalAddress, lookupIp, normalizeIp } from '../world/ip'
import { verifyPassword } from '../world/passwords'
import { currentUserJson } from '../world/serialize'
import { nowInShanghai } from '../world/time'
import { accountKey, lockedAnswer, passwordThrottleOf } from './loginThrottle'
import { ApiFailure, fieldErrors, readBody, requireUser, textOf, viewContext, type ServiceApp, type ServiceContext } from '../http'

/** The caller's public address; callers on this machine stand in as the world's local public address. */
function callerIp(c: ServiceContext, world: World): string {
  let raw = ''
  try {
    raw = getConnInfo(c).remote.address ?? ''
  } catch {
    // not served by the Node adapter (in-process requests)
  }
  const ip = normalizeIp(raw)
  return !ip || isLocalAddress(ip) ? world.localPublicIp : ip
}

/**
 * Both entries come from a single lookup, so they share the isp and differ only in which wording
 * of the place they carry.
 */
function myIpAnswer(ip: string) {
  const hit = lookupIp(ip)
  return {
    ip,
    version: ipVersion(ip),
    lookups: [
      { method: 'qqwry', location: hit.place.qqwry, isp: hit.isp },
      { method: 'ipapi', location: hit.place.english, isp: hit.isp },
    ],
  }
}

export function register(app: ServiceApp, world: World): void {
  const throttle = passwordThrottleOf(world)

  app.post('/api/auth/login/', async (c) => {
    const body = await readBody(c)
    const username = textOf(body.username)
    const password = textOf(body.password)
    const missing: Record<string, string> = {}
    if (!username.trim()) missing.username = '该字段不能为空。'
    if (!password) missing.password = '该字段不能为空。'
    if (Object.keys(missing).length) throw fieldErrors(missing)
    const user = world.userByLogin(username)
    // One count per account whichever of its names is typed; unknown names count alike, so the
    // lock tells nothing about which names exist.
    const name = user ? accountKey(user.id) : `name:${username.trim().toLowerCase()}`
    // The lock is checked before the password, so a locked account is refused even with the right
    // one, and no hash is computed for it.
    const left = throttle.lockedFor(name)
    if (left > 0) {
      const locked = lockedAnswer(left)
      return c.json(locked.body, 429, locked.headers)
    }
    // Same answer for an unknown name and a wrong password.
    const ok = user && user.is_active && (await verifyPassword(password, user.password_hash))
    // An inactive account also ends up here: it gets the same answer and its attempt is counted
    // too.
    if (!user || !ok) {
      throttle.fail(name)
      throw new ApiFailure(400, { detail: '用户名或密码错误' })
    }
    throttle.succeed(name)
    user.last_login = nowInShanghai()
    // An acceptance time already stored is left alone, so signing in again with the box ticked
    // does not move it.
    if (body.agreed_to_terms === true && !user.eula_accepted_at) user.eula_accepted_at = nowInShanghai()
    const tokens = world.tokens.issue(user.id)
    // The viewer is set explicitly because a sign-in request need not carry a token that names the
    // user.
    return c.json({ ...tokens, user: currentUserJson(world, user, { ...viewContext(c), viewer: user }) })
  })

  app.get('/api/auth/me/', (c) => {
    const user = requireUser(c)
    return c.json(currentUserJson(world, user, viewContext(c)))
  })

  app.get('/api/auth/me/my-ip/', (c) => {
    requireUser(c)
    return c.json(myIpAnswer(callerIp(c, world)))
  })

  app.post('/api/auth/me/sync-ip/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    const ip = normalizeIp(textOf(body.ip))
    const version = ipVersion(ip)
    if (!version) throw fieldErrors({ ip: '请输入有效的 IP 地址。' })
    // The address is the caller's own; anything else would let a client place itself anywhere.
    if (ip !== callerIp(c, world)) return c.json({ synced: false, user: currentUserJson(world, user, viewContext(c)) })
    const hit = lookupIp(ip)
    // Only the field of the matching address family is replaced, so a user can hold one IPv4 and
    // one IPv6 address at once.
    if (version === 4) user.ipv4 = ip
    else user.ipv6 = ip
    user.ip_location = textOf(body.location) || hit.place.qqwry
    user.ip_isp = textOf(body.isp) || hit.isp
    user.ip_synced_at = nowInShanghai()
    // Coordinates come from the lookup and not from the request body, and change only for users
    // who have this setting on.
    if (user.auto_update_ip_gps) {
      user.latitude = hit.place.lat
      user.longitude = hit.place.lng
    }
    return c.json({ synced: true, user: currentUserJson(world, user, viewContext(c)) })
  })

  app.post('/api/auth/eula/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    if (body.accepted !== true) throw fieldErrors({ accepted: '必须同意用户协议。' })
    user.eula_accepted_at ??= nowInShanghai()
    return c.json({ accepted: true, accepted_at: user.eula_accepted_at })
  })
}
