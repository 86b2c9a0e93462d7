import { sqliteFacility, type KitSqlite, type SqlRow, type SqlValue } from '@/kit/sqlite'
import { logWarn } from './logger'

export type { SqlRow, SqlValue }

export const CACHE_DB_NAME = 'orvanta_cache'
export const CACHE_DB_PATH = '_doc/orvanta_cache.db'

const SOURCE = 'utils/sqlite'

interface OpenState {
  impl: KitSqlite
  open: boolean
  opening: Promise<boolean> | null
}

// Per facility instance: a new instance is a new process as far as the database goes.
let state: OpenState | null = null

function current(): OpenState | null {
  const impl = sqliteFacility.get()
  if (!impl) return null
  if (state?.impl !== impl) state = { impl, open: false, opening: null }
  return state
}

export function hasSqlite(): boolean {
  return sqliteFacility.get() !== null
}

export function isCacheDatabaseOpen(): boolean {
  return current()?.open === true
}

/**
 * The database is a cache that the server can always refill, so commits skip the flush to disk:
 * each flush costs milliseconds in the origin-private file system. The rollback journal stays on
 * disk, so a closed tab or a crashed browser never leaves a half-written file; only an operating
 * system crash in the middle of a write can, and a damaged file degrades to the storage fallback.
 */
async function tuneForCache(impl: KitSqlite): Promise<void> {
  try {
    await impl.execute(CACHE_DB_NAME, 'PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = OFF')
  } catch {
    // Only speed depends on it.
  }
}

/** Opens the cache database once per process; concurrent callers share one attempt. */
export function openCacheDatabase(): Promise<boolean> {
  const s = current()
  if (!s) return Promise.resolve(false)
  if (s.open) return Promise.resolve(true)
  if (s.opening) return s.opening
  const attempt = (async () => {
    try {
      if (!(await s.impl.isOpen(CACHE_DB_NAME, CACHE_DB_PATH))) await s.impl.open(CACHE_DB_NAME, CACHE_DB_PATH)
      s.open = true
      await tuneForCache(s.impl)
      return true
    } catch (e) {
      logWarn(SOURCE, '[SQLite] openDatabase failed', e)
      return false
    }
  })().then((ok) => {
    // Success is remembered in `open`; a failure must let the next call try again.
    s.opening = null
    return ok
  })
  s.opening = attempt
  return attempt
}

function ready(): KitSqlite {
  const s = current()
  if (!s || !s.open) throw new Error('SQLite not ready')
  return s.impl
}

/** Runs one statement; values travel as bound parameters, never inside the text. */
export async function sqlExecute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
  await ready().execute(CACHE_DB_NAME, sql, params)
}

export async function sqlSelect(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return ready().select(CACHE_DB_NAME, sql, params)
}

/** Forgets the open state, as a restart of the app would. */
export function resetSqliteForTests(): void {
  state = null
}
