import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { sqliteFacility, type KitSqlite, type SqlRow, type SqlValue } from '../sqlite'

let engine: Promise<Sqlite3Static> | null = null

/** The same engine as the browser's, in Node and in memory; loaded once per test file. */
function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    // The package's export map hands the browser build to happy-dom; ask for the Node build by path.
    const pkg = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')
    const url = pathToFileURL(join(dirname(pkg), 'dist', 'node.mjs')).href
    engine = import(/* @vite-ignore */ url).then((m: { default: () => Promise<Sqlite3Static> }) => m.default())
  }
  return engine
}

export interface TestSqlite {
  impl: KitSqlite
  /** Number of successful opens, to prove one open serves the whole process. */
  readonly openCount: number
  /** The next opens reject with this error, until cleared with null or, given `times`, that many times. */
  failOpen(error: Error | null, times?: number): void
  /** Number of opens asked for, failed ones included. */
  readonly openAttempts: number
  /** Raw statements on an open database, to arrange states and check results. */
  run(name: string, sql: string, params?: readonly SqlValue[]): Promise<void>
  rows(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  /** Caps the file at its present size: the next write that needs a page fails with SQLITE_FULL. */
  fillDisk(name: string): Promise<void>
  /** Replaces the file's bytes with something that is not a database. */
  corrupt(name: string): Promise<void>
  /** Holds every statement that writes (reads go on) until the returned function is called. */
  holdWrites(): () => void
  /** Statements waiting at the hold. */
  readonly heldWrites: number
}

/**
 * Databases live as long as this object, across resets of the modules above the kit,
 * so a test can stand for a restart of the app on the same device.
 */
export function useTestSqlite(): TestSqlite {
  const dbs = new Map<string, Database>()
  let openCount = 0
  let openAttempts = 0
  let openError: Error | null = null
  let failuresLeft = Infinity
  let held: Promise<void> | null = null
  let heldWrites = 0

  function db(name: string): Database {
    const d = dbs.get(name)
    if (!d) throw new Error(`database ${name} is not open`)
    return d
  }

  const bind = (params?: readonly SqlValue[]) => (params && params.length ? [...params] : undefined)

  const impl: KitSqlite = {
    async isOpen(name) {
      return dbs.has(name)
    },
    async open(name) {
      const sqlite3 = await loadEngine()
      openAttempts++
      if (openError && failuresLeft > 0) {
        failuresLeft--
        throw openError
      }
      if (dbs.has(name)) return
      dbs.set(name, new sqlite3.oo1.DB(':memory:', 'c'))
      openCount++
    },
    async execute(name, sql, params) {
      await loadEngine()
      if (held) {
        heldWrites++
        await held.finally(() => heldWrites--)
      }
      db(name).exec({ sql, bind: bind(params) })
    },
    async select(name, sql, params) {
      await loadEngine()
      return db(name).selectObjects(sql, bind(params)) as SqlRow[]
    },
  }

  sqliteFacility.use(impl)

  return {
    impl,
    get openCount() {
      return openCount
    },
    get heldWrites() {
      return heldWrites
    },
    get openAttempts() {
      return openAttempts
    },
    failOpen(error, times) {
      openError = error
      failuresLeft = times ?? Infinity
    },
    run: (name, sql, params) => impl.execute(name, sql, params),
    holdWrites() {
      let release = () => {}
      const gate = new Promise<void>((r) => (release = r))
      held = gate
      return () => {
        if (held === gate) held = null
        release()
      }
    },
    rows: (name, sql, params) => impl.select(name, sql, params),
    async fillDisk(name) {
      const d = db(name)
      const pages = Number(d.selectValue('PRAGMA page_count'))
      d.exec(`PRAGMA max_page_count = ${pages}`)
    },
    async corrupt(name) {
      const sqlite3 = await loadEngine()
      const d = db(name)
      const junk = new Uint8Array(8192).fill(0x5a)
      const p = sqlite3.wasm.allocFromTypedArray(junk)
      const { capi } = sqlite3
      const rc = capi.sqlite3_deserialize(
        d.pointer!,
        'main',
        p,
        junk.length,
        junk.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      )
      if (rc !== 0) throw new Error(`deserialize failed: ${rc}`)
    },
  }
}

/** A platform without SQLite: the cache must take the storage path. */
export function useNoSqlite(): void {
  sqliteFacility.use(null)
}
