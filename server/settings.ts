/**
 * Settings of the local service and their defaults. Tests import the defaults from here;
 * The README lists the same values for people.
 */

export interface DemoAccount {
  username: string
  password: string
}

export interface DemoAccounts {
  /** A verified site owner with a few sites, friend links and subscriptions. */
  owner: DemoAccount
  /** A fresh account that has not verified its e-mail yet. */
  newcomer: DemoAccount
}

export const DEFAULT_PORT = 8787
export const DEFAULT_HOST = '127.0.0.1'
/** The fixed seed of the demo world; the same seed and day give the same data. */
export const DEFAULT_SEED = 20260826

export const DEFAULT_DEMO_ACCOUNTS: DemoAccounts = {
  owner: { username: 'demo_owner', password: 'lunaro-owner-2026' },
  newcomer: { username: 'demo_new', password: 'lunaro-new-2026' },
}

type Env = Record<string, string | undefined>

function fromEnv(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim()
  return v ? v : fallback
}

export function demoAccountsFromEnv(env: Env = process.env): DemoAccounts {
  const d = DEFAULT_DEMO_ACCOUNTS
  return {
    owner: {
      username: fromEnv(env, 'LUNARO_DEMO_OWNER_USER', d.owner.username),
      password: fromEnv(env, 'LUNARO_DEMO_OWNER_PASSWORD', d.owner.password),
    },
    newcomer: {
      username: fromEnv(env, 'LUNARO_DEMO_NEW_USER', d.newcomer.username),
      password: fromEnv(env, 'LUNARO_DEMO_NEW_PASSWORD', d.newcomer.password),
    },
  }
}

export function portFromEnv(env: Env = process.env): number {
  const raw = env.PORT?.trim()
  if (!raw) return DEFAULT_PORT
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT 无效: ${raw}`)
  return n
}

export function hostFromEnv(env: Env = process.env): string {
  return fromEnv(env, 'HOST', DEFAULT_HOST)
}
