import { sqliteFacility, type KitSqlite } from '@/kit/sqlite'
import { nextTask } from '@/kit/frames'
import { onStorageFull, storageFacility, storageGet, storageKeys, storageRemove, storageSet, type KitStorage } from '@/kit/storage'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { stringifyInSlices } from './jsonSlices'
import { hasSqlite, isCacheDatabaseOpen, openCacheDatabase, resetSqliteForTests, sqlExecute, sqlSelect } from './sqlite'
import { ACTIVE_UID_KEY, CACHE_FALLBACK_PREFIX, FIRST_SCREEN_PREFIX, LEGACY_CACHE_PREFIXES } from '@/storageKeys'

/** The cache partition: "guest" when signed out, else the decimal user id. */
export type Partition = string

export interface CacheEntry<T = unknown> {
  data: T
  /** Milliseconds since the epoch of the last write; 0 when unreadable. */
  updatedAt: number
}

export interface NamespaceStats {
  namespace: string
  count: number
  approxBytes: number
}

export interface DataCacheStats {
  backend: 'sqlite' | 'storage'
  tableName: string
  userId: number | null
  scopeLabel: string
  entryCount: number
  approxBytes: number
  namespaces: NamespaceStats[]
}

export const CACHE_MAX_AGE_MS = 604800000
export const CACHE_MAX_ENTRIES = 200

const SOURCE = 'utils/dataCache'

export const NAMESPACE_LABELS: Readonly<Record<string, string>> = {
  'map.virtual': '虚拟地图',
  'map.geo': '真实地图',
  'map.stats': '地图统计',
  'map.users': '地图用户',
  'map.network': '友链网络',
  'sites.list': '站点列表',
  'feeds.global': '最新动态',
  'feeds.subscription': '订阅',
  'feeds.moments': '朋友圈',
  'subscriptions.groups': '订阅分组',
}

export function namespaceLabel(namespace: string): string {
  return Object.hasOwn(NAMESPACE_LABELS, namespace) ? NAMESPACE_LABELS[namespace] : namespace
}

// ---- partition ----------------------------------------------------------------------------

/** The partition of a user id; anything that is no account's id is the guest's. */
export function partitionOf(uid: unknown): Partition {
  const n = typeof uid === 'number' ? uid : typeof uid === 'string' && uid.trim() !== '' ? Number(uid) : NaN
  if (!Number.isFinite(n)) return 'guest'
  const id = Math.floor(n)
  // Below 1 there is no account (0.5 must not become a partition "0" that a restart reads as the guest);
  // BigInt keeps huge ids in plain digits, so they get their own table instead of the guest's.
  return id >= 1 ? BigInt(id).toString() : 'guest'
}

// Keyed on the storage instance: a new storage is a new device as far as the partition goes.
let activeState: { storage: KitStorage; partition: Partition } | null = null

export function activePartition(): Partition {
  const storage = storageFacility.get()
  if (activeState?.storage !== storage) {
    let partition: Partition
    try {
      partition = partitionOf(storage.get(ACTIVE_UID_KEY))
    } catch {
      partition = 'guest'
    }
    activeState = { storage, partition }
  }
  return activeState.partition
}

/** Table names come only from digits or the guest, so they never carry outside text. */
export function tableNameFor(partition: Partition): string {
  return /^\d+$/.test(partition) ? `data_cache_u_${partition}` : 'data_cache_guest'
}

const cacheKeyOf = (namespace: string, key: string) => `${namespace}::${key}`
const fallbackPrefix = (partition: Partition) => `${CACHE_FALLBACK_PREFIX}${partition}:`
const fallbackKeyOf = (partition: Partition, namespace: string, key: string) =>
  `${fallbackPrefix(partition)}${namespace}:${key}`

export function asNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

// ---- process state -----------------------------------------------------------------------

interface ProcessState {
  sqlite: KitSqlite | null
  init: Promise<void> | null
  ensured: Map<string, Promise<void>>
}

let proc: ProcessState | null = null

function processState(): ProcessState {
  const impl = sqliteFacility.get()
  if (proc?.sqlite !== impl) proc = { sqlite: impl, init: null, ensured: new Map() }
  return proc
}

function ensureTable(table: string): Promise<void> {
  const p = processState()
  let done = p.ensured.get(table)
  if (!done) {
    done = sqlExecute(
      `CREATE TABLE IF NOT EXISTS "${table}" (` +
        'cache_key TEXT PRIMARY KEY NOT NULL, namespace TEXT NOT NULL, payload TEXT NOT NULL, updated_at INTEGER NOT NULL);' +
        `CREATE INDEX IF NOT EXISTS "idx_${table}_ns" ON "${table}" (namespace);` +
        // Eviction reads only the age; without this index it would walk every payload.
        `CREATE INDEX IF NOT EXISTS "idx_${table}_updated" ON "${table}" (updated_at);`,
    )
    p.ensured.set(table, done)
    done.catch(() => {
      if (p.ensured.get(table) === done) p.ensured.delete(table)
    })
  }
  return done
}

async function evict(table: string): Promise<void> {
  const now = Date.now()
  await sqlExecute(`DELETE FROM "${table}" WHERE updated_at < ?`, [now - CACHE_MAX_AGE_MS])
  const rows = await sqlSelect(`SELECT COUNT(*) AS n FROM "${table}"`)
  const count = asNumber(rows[0]?.n)
  if (count <= CACHE_MAX_ENTRIES) return
  // Same-millisecond writes fall back to write order (a replaced row gets a new rowid).
  await sqlExecute(
    `DELETE FROM "${table}" WHERE cache_key IN ` +
      `(SELECT cache_key FROM "${table}" ORDER BY updated_at ASC, rowid ASC LIMIT ?)`,
    [count - CACHE_MAX_ENTRIES],
  )
}

/** Prepares the database once; later calls wait for the same run. Never fails. */
export function initDataCache(): Promise<void> {
  const p = processState()
  if (!p.init) {
    const run: Promise<void> = runInit(p).then((keep) => {
      if (!keep && p.init === run) p.init = null
    })
    p.init = run
  }
  return p.init
}

/** Resolves to false when the memo must be forgotten so that the next use tries again. */
async function runInit(p: ProcessState): Promise<boolean> {
  if (!hasSqlite()) return true
  // A run of a process that has since been replaced (a restart, in tests) ends quietly.
  const warn = (message: string) => (e: unknown) => {
    if (proc === p) logWarn(SOURCE, message, e)
  }
  try {
    // A failed open leaves the storage path for the rest of the process.
    if (!(await openCacheDatabase())) return true
    await sqlExecute('DROP TABLE IF EXISTS data_cache').catch(warn('[DataCache] drop old table failed'))
    const table = tableNameFor(activePartition())
    await ensureTable(table)
    await adoptFallbackEntries().catch(warn('[DataCache] fallback move failed'))
    await evict(table).catch(warn('[DataCache] evict failed'))
    return true
  } catch (e) {
    warn('[DataCache] init failed')(e)
    return false
  }
}

/**
 * What a run without the database (or a single failed write) left in the storage fallback goes
 * into the partitions' tables, unless the table holds a newer write of the same key; SQLite reads
 * never look at the fallback, so those entries would otherwise be lost.
 */
async function adoptFallbackEntries(): Promise<void> {
  const keys = storageKeys().filter((k) => k.startsWith(CACHE_FALLBACK_PREFIX))
  const touched = new Set<string>()
  for (const storageKey of keys) {
    const rest = storageKey.slice(CACHE_FALLBACK_PREFIX.length)
    const a = rest.indexOf(':')
    const b = a < 0 ? -1 : rest.indexOf(':', a + 1)
    const partition = rest.slice(0, a)
    // Only partitions of this format name a table; anything else is left as it is.
    if (b < 0 || (partition !== 'guest' && !/^\d+$/.test(partition))) continue
    const namespace = rest.slice(a + 1, b)
    const key = rest.slice(b + 1)
    const entry = storageRead(partition, namespace, key)
    if (entry) {
      const table = tableNameFor(partition)
      await ensureTable(table)
      await sqlExecute(
        `INSERT INTO "${table}" (cache_key, namespace, payload, updated_at) VALUES (?, ?, ?, ?) ` +
          `ON CONFLICT (cache_key) DO UPDATE SET namespace = excluded.namespace, payload = excluded.payload, ` +
          `updated_at = excluded.updated_at WHERE excluded.updated_at > "${table}".updated_at`,
        // An unreadable time counts as now, as the fallback's own eviction keeps such entries.
        [cacheKeyOf(namespace, key), namespace, JSON.stringify(entry.data) ?? 'null', entry.updatedAt || Date.now()],
      )
      touched.add(table)
    }
    storageRemove(storageKey)
  }
  for (const table of touched) await evict(table).catch(ignoreFailure(SOURCE, '[DataCache] evict failed'))
}

async function readyFor(partition: Partition): Promise<boolean> {
  await initDataCache()
  if (!isCacheDatabaseOpen()) return false
  try {
    await ensureTable(tableNameFor(partition))
    return true
  } catch {
    return false
  }
}

/** True when reads and writes will go to SQLite. */
export function dataCacheReady(): Promise<boolean> {
  return readyFor(activePartition())
}

// ---- storage fallback --------------------------------------------------------------------

/** A stored value, whether kept as JSON text (older builds) or as the value itself. */
export function parseStored(raw: unknown): unknown {
  return typeof raw === 'string' ? JSON.parse(raw) : raw
}

function storageRead(partition: Partition, namespace: string, key: string): CacheEntry | null {
  try {
    const raw = storageGet(fallbackKeyOf(partition, namespace, key))
    if (raw === undefined || raw === null || raw === '') return null
    const rec = parseStored(raw) as { data?: unknown; updatedAt?: unknown } | null
    if (!rec || typeof rec !== 'object') return null
    const data = rec.data
    if (data === undefined || data === null || data === false || data === 0 || data === '') return null
    return { data, updatedAt: asNumber(rec.updatedAt) }
  } catch {
    return null
  }
}

function evictStorage(partition: Partition): void {
  try {
    const prefix = fallbackPrefix(partition)
    const oldest = Date.now() - CACHE_MAX_AGE_MS
    const live: { key: string; at: number }[] = []
    for (const key of storageKeys()) {
      if (!key.startsWith(prefix)) continue
      let at: number
      try {
        at = asNumber((parseStored(storageGet(key)) as { updatedAt?: unknown } | null)?.updatedAt)
      } catch {
        storageRemove(key)
        continue
      }
      if (at !== 0 && at < oldest) storageRemove(key)
      else live.push({ key, at })
    }
    if (live.length <= CACHE_MAX_ENTRIES) return
    live.sort((a, b) => a.at - b.at)
    for (const { key } of live.slice(0, live.length - CACHE_MAX_ENTRIES)) storageRemove(key)
  } catch (e) {
    // A failed eviction waits for the next write.
    logWarn(SOURCE, '[DataCache] storage eviction failed', e)
  }
}

/** A partition's fallback entries, oldest write first. */
function entriesByAge(partition: Partition): string[] {
  const prefix = fallbackPrefix(partition)
  const aged = storageKeys()
    .filter((k) => k.startsWith(prefix))
    .map((key) => {
      let at: number
      try {
        at = asNumber((parseStored(storageGet(key)) as { updatedAt?: unknown } | null)?.updatedAt)
      } catch {
        // unreadable: goes first
        at = -Infinity
      }
      return { key, at }
    })
  return aged.sort((a, b) => a.at - b.at).map((e) => e.key)
}

/**
 * Room for a write into a full storage. A cached answer makes room only in its own partition,
 * oldest first; anything else (the session, the sign-in, settings) outranks every cached answer,
 * the active account's first, then the other accounts'.
 */
function cacheRoom(writingKey: string): string[] {
  if (writingKey.startsWith(CACHE_FALLBACK_PREFIX)) {
    const partition = writingKey.slice(CACHE_FALLBACK_PREFIX.length).split(':', 1)[0]
    return entriesByAge(partition)
  }
  const active = activePartition()
  const others = new Set(
    storageKeys()
      .filter((k) => k.startsWith(CACHE_FALLBACK_PREFIX))
      .map((k) => k.slice(CACHE_FALLBACK_PREFIX.length).split(':', 1)[0])
      .filter((p) => p !== active),
  )
  return [active, ...others].flatMap(entriesByAge)
}

onStorageFull(cacheRoom)

// ---- cache operations --------------------------------------------------------------------

/** The stored value as it is; screens read theirs through `cacheRead`. */
// Writes not finished yet, by partition and key: a read waits for the write before it.
const writing = new Map<string, Promise<void>>()
// Moves on when the cache is cleared: a write asked for before then is dropped, not written after it.
let generation = 0
// A write belongs to the cache it was asked of: the clearing seen then, and the database then.
const askedOf = () => ({ generation, sqlite: sqliteFacility.get() })
const stillAsked = (asked: ReturnType<typeof askedOf>) => asked.generation === generation && asked.sqlite === sqliteFacility.get()
const writingKey = (partition: string, namespace: string, key: string) => `${partition}\n${cacheKeyOf(namespace, key)}`

export async function cacheGet(namespace: string, key = 'default'): Promise<CacheEntry | null> {
  const partition = activePartition()
  await writing.get(writingKey(partition, namespace, key))
  try {
    if (await readyFor(partition)) {
      const rows = await sqlSelect(
        `SELECT payload, updated_at FROM "${tableNameFor(partition)}" WHERE cache_key = ? LIMIT 1`,
        [cacheKeyOf(namespace, key)],
      )
      const row = rows[0]
      if (!row || typeof row.payload !== 'string' || row.payload === '') return null
      return { data: JSON.parse(row.payload) as unknown, updatedAt: asNumber(row.updated_at) }
    }
  } catch (e) {
    logWarn(SOURCE, '[DataCache] sqlite get failed, fallback storage', e)
  }
  return storageRead(partition, namespace, key)
}

/** A cached answer through the reader of its record type: the store may hold what an older build
 * wrote, or what someone changed by hand, and that must not reach a screen unchecked. */
export async function cacheRead<T>(namespace: string, key: string, read: (data: unknown) => Promise<T | undefined>): Promise<CacheEntry<T> | null>
export async function cacheRead<T>(namespace: string, key: string, read: (data: unknown) => T | undefined): Promise<CacheEntry<T> | null>
export async function cacheRead<T>(namespace: string, key: string, read: (data: unknown) => T | undefined | Promise<T | undefined>): Promise<CacheEntry<T> | null> {
  const entry = await cacheGet(namespace, key)
  const data = entry ? await read(entry.data) : undefined
  return entry && data !== undefined && data !== null ? { data, updatedAt: entry.updatedAt } : null
}

export function cacheSet(namespace: string, key: string, value: unknown): Promise<void> {
  const partition = activePartition()
  const at = writingKey(partition, namespace, key)
  const done = writeEntry(partition, namespace, key, value, writing.get(at), askedOf()).finally(() => {
    if (writing.get(at) === done) writing.delete(at)
  })
  writing.set(at, done)
  return done
}

async function writeEntry(partition: string, namespace: string, key: string, value: unknown, before: Promise<void> | undefined, asked: ReturnType<typeof askedOf>): Promise<void> {
  const now = Date.now()
  // The answer just shown is drawn first: writing down a long one takes a while.
  await nextTask()
  await before?.catch(ignoreFailure(SOURCE, '[DataCache] earlier write failed'))
  if (!stillAsked(asked)) return
  try {
    // undefined has no JSON text; it is kept as null. A long answer is written a slice at a time.
    const payload = (await stringifyInSlices(value)) ?? 'null'
    if (!stillAsked(asked)) return
    if (await readyFor(partition)) {
      const table = tableNameFor(partition)
      await sqlExecute(
        `INSERT OR REPLACE INTO "${table}" (cache_key, namespace, payload, updated_at) VALUES (?, ?, ?, ?)`,
        [cacheKeyOf(namespace, key), namespace, payload, now],
      )
      try {
        await evict(table)
      } catch (e) {
        logWarn(SOURCE, '[DataCache] evict failed', e)
      }
      return
    }
  } catch (e) {
    logWarn(SOURCE, '[DataCache] sqlite set failed, fallback storage', e)
  }
  try {
    storageSet(fallbackKeyOf(partition, namespace, key), { data: value, updatedAt: now })
  } catch (e) {
    // Bigger than all the partition's older entries together: it is not kept.
    logWarn(SOURCE, '[DataCache] storage fallback write failed', e)
  }
  evictStorage(partition)
}

/**
 * Resolves once every write asked for so far is in the database or the storage fallback (or
 * given up): what a restart from here would find.
 */
export async function cacheWritesSettled(): Promise<void> {
  while (writing.size) await Promise.allSettled([...writing.values()])
}

/**
 * Selects the partition for a user. The switch takes effect before the first wait, so callers
 * need not wait; the returned promise covers only the table preparation.
 */
export function switchCacheUser(uid: number | null | undefined): Promise<void> {
  const next = partitionOf(uid)
  if (next !== activePartition()) {
    activeState!.partition = next
    try {
      storageSet(ACTIVE_UID_KEY, next === 'guest' ? '' : next)
    } catch (e) {
      // The partition in memory already moved; the next start may open the one before.
      logWarn(SOURCE, '[DataCache] the active account was not stored', e)
    }
    if (!hasSqlite()) return Promise.resolve()
    return (async () => {
      try {
        await initDataCache()
        if (isCacheDatabaseOpen()) await ensureTable(tableNameFor(next))
      } catch (e) {
        logWarn(SOURCE, '[DataCache] switch user table failed', e)
      }
    })()
  }
  if (isCacheDatabaseOpen()) return ensureTable(tableNameFor(next)).catch(ignoreFailure(SOURCE, '[DataCache] ensure table failed'))
  return Promise.resolve()
}

/**
 * Which account a screen's data belongs to, so that a screen can empty another account's data
 * before it loads: `mark` with the partition a load started under when its answer is shown,
 * `changed` before showing anything.
 */
export function shownAccount() {
  let owner = activePartition()
  return {
    mark(partition: Partition) {
      owner = partition
    },
    /** True when the shown data is another account's; what is shown from then on is the active one's. */
    changed(): boolean {
      const now = activePartition()
      if (now === owner) return false
      owner = now
      return true
    },
  }
}

function sortedNamespaces(byNs: Map<string, NamespaceStats>): NamespaceStats[] {
  return [...byNs.values()].sort((a, b) => b.approxBytes - a.approxBytes || b.count - a.count)
}

function tally(byNs: Map<string, NamespaceStats>, namespace: string, bytes: number) {
  const ns = namespace || 'unknown'
  const s = byNs.get(ns) ?? { namespace: ns, count: 0, approxBytes: 0 }
  s.count++
  s.approxBytes += bytes
  byNs.set(ns, s)
}

export async function dataCacheStats(): Promise<DataCacheStats> {
  const partition = activePartition()
  const userId = partition === 'guest' ? null : Number(partition)
  const scope = { userId, scopeLabel: userId === null ? '未登录 (guest)' : `用户 ${partition}` }
  try {
    if (await readyFor(partition)) {
      const table = tableNameFor(partition)
      const rows = await sqlSelect(`SELECT namespace, payload FROM "${table}"`)
      const byNs = new Map<string, NamespaceStats>()
      let total = 0
      for (const row of rows) {
        const bytes = 2 * (typeof row.payload === 'string' ? row.payload.length : 0)
        total += bytes
        tally(byNs, typeof row.namespace === 'string' ? row.namespace : '', bytes)
      }
      return { backend: 'sqlite', tableName: table, ...scope, entryCount: rows.length, approxBytes: total, namespaces: sortedNamespaces(byNs) }
    }
  } catch (e) {
    logWarn(SOURCE, '[DataCache] stats sqlite failed', e)
  }
  try {
    const prefix = fallbackPrefix(partition)
    const byNs = new Map<string, NamespaceStats>()
    let total = 0
    let count = 0
    for (const key of storageKeys()) {
      if (!key.startsWith(prefix)) continue
      count++
      const rest = key.slice(prefix.length)
      const colon = rest.indexOf(':')
      let bytes = 0
      try {
        const v = storageGet(key)
        bytes = 2 * (typeof v === 'string' ? v.length : (JSON.stringify(v) ?? '').length)
      } catch {
        bytes = 0
      }
      total += bytes
      tally(byNs, colon < 0 ? rest : rest.slice(0, colon), bytes)
    }
    return { backend: 'storage', tableName: '', ...scope, entryCount: count, approxBytes: total, namespaces: sortedNamespaces(byNs) }
  } catch {
    return { backend: 'storage', tableName: '', ...scope, entryCount: 0, approxBytes: 0, namespaces: [] }
  }
}

/** Empties the active partition (both backends) and the older formats' storage keys. */
export async function clearDataCache(): Promise<void> {
  const partition = activePartition()
  generation++
  try {
    if (await readyFor(partition)) await sqlExecute(`DELETE FROM "${tableNameFor(partition)}"`)
  } catch (e) {
    logWarn(SOURCE, '[DataCache] sqlite clear failed', e)
  }
  try {
    const prefixes = [fallbackPrefix(partition), `${FIRST_SCREEN_PREFIX}${partition}:`, ...LEGACY_CACHE_PREFIXES]
    for (const key of storageKeys()) {
      if (prefixes.some((p) => key.startsWith(p))) {
        try {
          storageRemove(key)
        } catch (e) {
          // Keep going: one stuck key must not keep the rest.
          logWarn(SOURCE, '[DataCache] a stored entry could not be cleared', e)
        }
      }
    }
  } catch (e) {
    logWarn(SOURCE, '[DataCache] storage clear failed', e)
  }
}

// ---- shared list helpers -----------------------------------------------------------------

type WithId = { id?: unknown }

/** Fresh records in fresh order, each laid over its cached twin; records the server dropped go. */
export function mergeById<T extends object>(
  cached: readonly T[] | null | undefined,
  fresh: readonly T[] | null | undefined,
): T[] {
  if (fresh == null) return cached ? [...cached] : []
  if (fresh.length === 0) return []
  if (!cached || cached.length === 0) return [...fresh]
  const byId = new Map<unknown, T>()
  for (const c of cached) {
    const id = (c as WithId).id
    if (id !== undefined && id !== null) byId.set(id, c)
  }
  return fresh.map((f) => {
    const id = (f as WithId).id
    const twin = id === undefined || id === null ? undefined : byId.get(id)
    return twin ? { ...twin, ...f } : f
  })
}

/** Same pairs, same key, whatever their order. */
export function stableParamsKey(params: Readonly<Record<string, unknown>>): string {
  return Object.keys(params)
    .sort()
    .map((name) => {
      const v = params[name]
      return `${name}=${v === undefined || v === null ? '' : String(v)}`
    })
    .join('&')
}

export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  if (n < 1024) return `${n} B`
  const [q, unit] = n < 1048576 ? [n / 1024, 'KB'] : [n / 1048576, 'MB']
  return `${q < 10 ? q.toFixed(1) : q.toFixed(0)} ${unit}`
}

/** Forgets everything held in memory, as a restart of the app would; the device's data stays. */
export function resetDataCacheForTests(): void {
  generation++
  writing.clear()
  activeState = null
  proc = null
  resetSqliteForTests()
}
