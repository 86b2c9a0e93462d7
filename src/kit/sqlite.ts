/*
 * Offers SQLite through promises while the work runs in a worker. Each call gets an id, waits in a
 * pending map and settles when the reply with the same id arrives. The worker is started by the
 * first call and then shared; once it reports an error, this object refuses all further calls.
 * Callers reach it through the facility, which gives null where the browser lacks what it needs.
 */
import { defineFacility } from './facility'

/** Values that travel as bound parameters and come back in rows. */
export type SqlValue = string | number | null
export type SqlRow = Record<string, SqlValue>

/** The platform's SQLite: databases by name, each stored in one file. */
export interface KitSqlite {
  isOpen(name: string, path: string): Promise<boolean>
  /** Opens (creating when needed); rejects when the store cannot be had. */
  open(name: string, path: string): Promise<void>
  execute(name: string, sql: string, params?: readonly SqlValue[]): Promise<void>
  select(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
}

/** What crosses to the worker and back. */
export type SqliteRequest =
  | { id: number; op: 'isOpen'; name: string; path: string }
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'select'; name: string; sql: string; params: SqlValue[] }

export type SqliteReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }

export { SQLITE_STORE_HELD } from './sqliteStoreHeld'

/** A pool that never answers must not hold the app's cache hostage. */
export const SQLITE_OPEN_TIMEOUT_MS = 10000

function workerSqlite(): KitSqlite {
  let worker: Worker | null = null
  let broken: Error | null = null
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  // The error is kept in broken, so calls made after this reject at once instead of starting a new
  // worker. Those still waiting are rejected here, since a terminated worker will not answer them.
  function failAll(e: Error) {
    broken = e
    for (const p of pending.values()) p.reject(e)
    pending.clear()
    worker?.terminate()
    worker = null
  }

  function start(): Worker {
    const w = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
    w.onmessage = (ev: MessageEvent<SqliteReply>) => {
      const reply = ev.data
      const p = pending.get(reply.id)
      // A call that timed out has already left the map, so its late reply is dropped.
      if (!p) return
      pending.delete(reply.id)
      // Errors cross as name and message and are rebuilt here; keeping the name lets a caller tell
      // SQLITE_STORE_HELD from other open failures.
      if (reply.ok) p.resolve(reply.result)
      else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }))
    }
    w.onerror = (ev) => {
      ev.preventDefault()
      failAll(new Error(`sqlite worker failed: ${ev.message || 'load error'}`))
    }
    return w
  }

  // The conditional type applies Omit to each member of the union separately; a plain Omit would
  // keep only the fields all requests share and lose path, sql and params.
  type Body = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never

  function call<T>(body: Body, timeoutMs?: number): Promise<T> {
    if (broken) return Promise.reject(broken)
    if (!worker) worker = start()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined
      pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer)
          resolve(v as T)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      })
      if (timeoutMs) {
        // Timing out ends only the caller's wait: the worker is not stopped, so an open that timed
        // out here may still complete there and isOpen can later answer true.
        timer = setTimeout(() => {
          if (!pending.delete(id)) return
          reject(new Error(`sqlite ${body.op} timed out`))
        }, timeoutMs)
      }
      worker!.postMessage({ ...body, id })
    })
  }

  return {
    isOpen: (name, path) => call<boolean>({ op: 'isOpen', name, path }),
    open: (name, path) => call<void>({ op: 'open', name, path }, SQLITE_OPEN_TIMEOUT_MS),
    // The spread turns the readonly list into a plain array of its own, which can be cloned to the
    // worker even if the caller passed a proxy.
    execute: (name, sql, params = []) => call<void>({ op: 'execute', name, sql, params: [...params] }),
    select: (name, sql, params = []) => call<SqlRow[]>({ op: 'select', name, sql, params: [...params] }),
  }
}

/** Missing where workers or the origin-private file system are. */
function browserSqlite(): KitSqlite | null {
  if (typeof Worker !== 'function') return null
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null
  return workerSqlite()
}

export const sqliteFacility = defineFacility<KitSqlite | null>('sqlite', browserSqlite)

export const sqlite = (): KitSqlite | null => sqliteFacility.get()
