import { SQLITE_STORE_HELD, sqliteFacility, type KitSqlite, type SqlRow, type SqlValue } from '@/kit/sqlite'
import { logInfo, logWarn } from '@/kit/logger'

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
  } catch (e) {
    // Only speed depends on it.
    logInfo(SOURCE, '[SQLite] the cache settings were not applied', e)
  }
}

/**
 * The waits between opens of a store held by another page. A reload finds the pool still held by
 * the page before it, whose worker ends within a few hundred milliseconds; 2.7 s in all also covers
 * a slow one, and after that the store counts as another tab's.
 */
export const OPEN_RETRY_DELAYS_MS: readonly number[] = [100, 200, 300, 500, 700, 900]

const isStoreHeld = (e: unknown) => (e as { name?: unknown } | null)?.name === SQLITE_STORE_HELD
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Opens the cache database once per process; concurrent callers share one attempt. */
export function openCacheDatabase(): Promise<boolean> {
  const s = current()
  if (!s) return Promise.resolve(false)
  if (s.open) return Promise.resolve(true)
  if (s.opening) return s.opening
  const attempt = (async () => {
    for (let tried = 0; ; tried++) {
      try {
        if (!(await s.impl.isOpen(CACHE_DB_NAME, CACHE_DB_PATH))) await s.impl.open(CACHE_DB_NAME, CACHE_DB_PATH)
        s.open = true
        await tuneForCache(s.impl)
        return true
      } catch (e) {
        if (isStoreHeld(e) && tried < OPEN_RETRY_DELAYS_MS.length) {
          // Said once per open, so that a start that had to wait is told from one that did not.
          if (tried === 0) logInfo(SOURCE, '[SQLite] store held by another page, waiting for it')
          await pause(OPEN_RETRY_DELAYS_MS[tried])
          continue
        }
        logWarn(SOURCE, '[SQLite] openDatabase failed', e)
        return false
      }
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
