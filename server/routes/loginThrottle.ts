/**
 * Wrong passwords per account name: after `limit` failures within `windowMs` the name is locked
 * for `lockMs`, whatever password comes next. Right passwords are not counted, so a user who
 * signs in often never locks themself out.
 */
export interface LoginThrottleOptions {
  limit?: number
  windowMs?: number
  lockMs?: number
  now?: () => number
}

export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

export interface LoginThrottle {
  /** Milliseconds the name stays locked; 0 when it may try. */
  lockedFor(name: string): number
  /** Counts a wrong password; the failure that reaches the limit starts the lock. */
  fail(name: string): void
  /** A right password clears the count. */
  succeed(name: string): void
}

export function createLoginThrottle(opts: LoginThrottleOptions = {}): LoginThrottle {
  const limit = opts.limit ?? LOGIN_FAILURE_LIMIT
  const windowMs = opts.windowMs ?? LOGIN_FAILURE_WINDOW_MS
  const lockMs = opts.lockMs ?? LOGIN_LOCK_MS
  const now = opts.now ?? Date.now
  const failures = new Map<string, number[]>()
  const lockedUntil = new Map<string, number>()

  return {
    lockedFor(name) {
      const until = lockedUntil.get(name)
      if (until === undefined) return 0
      const left = until - now()
      if (left > 0) return left
      lockedUntil.delete(name)
      return 0
    },
    fail(name) {
      const t = now()
      const recent = (failures.get(name) ?? []).filter((at) => at > t - windowMs)
      recent.push(t)
      if (recent.length >= limit) {
        failures.delete(name)
        lockedUntil.set(name, t + lockMs)
      } else {
        failures.set(name, recent)
      }
    },
    succeed(name) {
      failures.delete(name)
    },
  }
}

export function lockedMessage(leftMs: number): string {
  return `密码错误次数过多，请 ${Math.max(1, Math.ceil(leftMs / 60_000))} 分钟后再试`
}

const throttles = new WeakMap<object, LoginThrottle>()

/**
 * The one count of wrong passwords of a service: sign-in and every other password check share it,
 * so a second door to the same password is locked with the first.
 */
export function passwordThrottleOf(world: object): LoginThrottle {
  let t = throttles.get(world)
  if (!t) throttles.set(world, (t = createLoginThrottle()))
  return t
}

/** The throttle's key of an account, whichever of its names was typed. */
export const accountKey = (userId: number) => `user:${userId}`

/** The 429 answer of a locked name. */
export function lockedAnswer(leftMs: number) {
  return { body: { detail: lockedMessage(leftMs) }, headers: { 'Retry-After': String(Math.ceil(leftMs / 1000)) } }
}
