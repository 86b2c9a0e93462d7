/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { SqliteReply, SqliteRequest, SqlRow } from './sqlite'
import { SQLITE_STORE_HELD } from './sqliteStoreHeld'

// Only the sync-access-handle pool is used: the other OPFS back-ends need cross-origin isolation
// and would print their refusal on every start.
;(globalThis as unknown as { sqlite3ApiConfig: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  warn: () => {},
  log: () => {},
  debug: () => {},
}

const scope = self as unknown as DedicatedWorkerGlobalScope

let engine: Promise<Sqlite3Static> | null = null
let pool: Promise<SAHPoolUtil> | null = null
const databases = new Map<string, Database>()

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule()
  return engine
}

function loadPool(): Promise<SAHPoolUtil> {
  pool ??= loadEngine().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({
      // Another page holding the pool must never make this one delete it.
      preserveOnInitFailure: true,
      // A pool held by the page before a reload frees itself soon: the next open installs again.
      forceReinitIfPreviouslyFailed: true,
      verbosity: 0,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
  )
  return pool
}

/** An access handle that another page still has open: the file system's refusal for a held file. */
function isHeld(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null
  return err?.name === 'NoModificationAllowedError' || (typeof err?.message === 'string' && /another open access handle/i.test(err.message))
}

async function openPool(): Promise<SAHPoolUtil> {
  try {
    return await loadPool()
  } catch (e) {
    pool = null
    if (!isHeld(e)) throw e
    throw Object.assign(new Error(`sqlite store held by another page: ${(e as Error).message}`), { name: SQLITE_STORE_HELD })
  }
}

function absolute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`
}

function db(name: string): Database {
  const d = databases.get(name)
  if (!d) throw new Error(`database ${name} is not open`)
  return d
}

async function handle(req: SqliteRequest): Promise<unknown> {
  switch (req.op) {
    case 'isOpen':
      return databases.has(req.name)
    case 'open': {
      if (databases.has(req.name)) return undefined
      const util = await openPool()
      databases.set(req.name, new util.OpfsSAHPoolDb(absolute(req.path)))
      return undefined
    }
    case 'execute':
      db(req.name).exec({ sql: req.sql, bind: req.params.length ? req.params : undefined })
      return undefined
    case 'select':
      return db(req.name).selectObjects(req.sql, req.params.length ? req.params : undefined) as SqlRow[]
  }
}

// One request at a time, in arrival order: a query never overtakes the open it follows.
let queue: Promise<unknown> = Promise.resolve()

scope.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data
  queue = queue.then(async () => {
    let reply: SqliteReply
    try {
      reply = { id: req.id, ok: true, result: await handle(req) }
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e))
      reply = { id: req.id, ok: false, error: { name: err.name, message: err.message } }
    }
    scope.postMessage(reply)
  })
}
