import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useNoSqlite, useTestSqlite, useTestStorage, type TestSqlite } from '@/kit/testing'
import { SQLITE_STORE_HELD } from '@/kit/sqlite'
import { storageFacility, storageSet, type KitStorage } from '@/kit/storage'
import { OPEN_RETRY_DELAYS_MS } from './sqlite'
import { setLogSink, type LogLine } from '@/kit/logger'
import {
  activePartition,
  cacheGet,
  cacheSet,
  cacheWritesSettled,
  clearDataCache,
  dataCacheReady,
  dataCacheStats,
  formatBytes,
  initDataCache,
  mergeById,
  namespaceLabel,
  resetDataCacheForTests,
  stableParamsKey,
  switchCacheUser,
} from './dataCache'

/**
 * Must equal the name under which the cache opens its database; otherwise the direct queries would
 * look at a different one.
 */
const DB = 'orvanta_cache'
const DAY = 86400000
let logs: LogLine[]
let db: TestSqlite

beforeEach(() => {
  // Makes the next cache call initialise again, so it meets the database installed on the
  // following line and not the one of the previous test.
  resetDataCacheForTests()
  db = useTestSqlite()
  logs = []
  // Collects log lines so that tests can assert the exact warnings, including that there are none.
  setLogSink((l) => logs.push(l))
  // Only Date is faked. Real timers keep running, which the 20 ms wait in a later test relies on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
})

afterEach(() => {
  // The log sink and the faked clock are global, so both are given back after every test.
  setLogSink(null)
  vi.useRealTimers()
})

const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => `${l.source} ${l.message}`)
const tables = async () =>
  (await db.rows(DB, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name)
/**
 * A table name cannot be a bound parameter, so it is quoted into the statement.
 */
const count = async (table: string) => (await db.rows(DB, `SELECT COUNT(*) AS n FROM "${table}"`))[0].n

/** Writes n entries one millisecond apart, the first being the oldest. */
async function fill(n: number, ns = 'feeds.global') {
  // Each write is awaited before the clock moves, so every entry gets its own time and the
  // eviction order is known.
  for (let i = 0; i < n; i++) {
    await cacheSet(ns, `k${i}`, { i })
    vi.advanceTimersByTime(1)
  }
}

describe('values round-trip through SQLite unchanged', () => {
  // Keys, namespaces and values that would end a string or start a new statement if they were
  // pasted into SQL text.
  const hostile = [
    { name: 'apostrophes', ns: 'feeds.global', key: "it's", value: { title: "Tom's 'best' post", body: "''" } },
    { name: 'backslashes and quotes', ns: 'sites.list', key: 'a\\b"c', value: ['C:\\path\\', '"q"', '\\\''] },
    {
      name: 'SQL in the key',
      ns: "x'); DROP TABLE data_cache_guest; --",
      key: "'; DELETE FROM data_cache_guest WHERE '1'='1",
      value: "Robert'); DROP TABLE data_cache_guest;--",
    },
    { name: 'unicode', ns: 'feeds.moments', key: '日期=2026-03-01', value: { t: '今天 😀 \u0000 end' } },
  ]

  it.each(hostile)('$name', async ({ ns, key, value }) => {
    // A bystander row: if one of the hostile texts ran as SQL, this row or its table would suffer.
    await cacheSet('feeds.global', 'neighbour', { keep: true })
    await cacheSet(ns, key, value)
    // The date stands still, so the write time can be compared for equality.
    expect(await cacheGet(ns, key)).toEqual({ data: value, updatedAt: Date.now() })
    expect(await cacheGet('feeds.global', 'neighbour')).toMatchObject({ data: { keep: true } })
    expect(await tables()).toContain('data_cache_guest')
    // Exactly the bystander and the entry under test.
    expect(await count('data_cache_guest')).toBe(2)
    expect(warnings()).toEqual([])
  })

  it('stores rows in the documented shape', async () => {
    await cacheSet('map.geo', 'default', { points: [1] })
    // Namespace and key are joined by "::" in the primary text, the namespace is stored again on
    // its own, and the payload is JSON text.
    expect(await db.rows(DB, 'SELECT * FROM data_cache_guest')).toEqual([
      { cache_key: 'map.geo::default', namespace: 'map.geo', payload: '{"points":[1]}', updated_at: Date.now() },
    ])
    const idx = await db.rows(DB, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'data_cache_guest'")
    expect(idx.map((r) => r.name)).toContain('idx_data_cache_guest_ns')
  })

  it('answers none for a key never written and uses "default" as the key by default', async () => {
    expect(await cacheGet('map.stats')).toBeNull()
    await cacheSet('map.stats', 'default', { n: 1 })
    expect(await cacheGet('map.stats')).toMatchObject({ data: { n: 1 } })
  })

  it('keeps falsy values that SQLite can hold', async () => {
    // Zero is a real value on this backend, unlike in the storage fallback, where a record holding
    // 0 reads as no entry.
    await cacheSet('map.stats', 'zero', 0)
    await cacheSet('map.stats', 'list', [])
    expect((await cacheGet('map.stats', 'zero'))?.data).toBe(0)
    expect((await cacheGet('map.stats', 'list'))?.data).toEqual([])
  })
})

describe('eviction', () => {
  it('leaves 200 entries after the 201st write, dropping the oldest', async () => {
    // The entries are k0 to k200, so one write over the limit costs exactly k0.
    await fill(201)
    expect(await count('data_cache_guest')).toBe(200)
    expect(await cacheGet('feeds.global', 'k0')).toBeNull()
    expect(await cacheGet('feeds.global', 'k1')).not.toBeNull()
    expect(await cacheGet('feeds.global', 'k200')).not.toBeNull()
  })

  it('keeps a rewritten entry and evicts by last write, not first', async () => {
    await fill(200)
    // A rewrite adds no entry but renews the time, which leaves k1 as the oldest when the next
    // write exceeds 200.
    await cacheSet('feeds.global', 'k0', { i: 'again' })
    vi.advanceTimersByTime(1)
    await cacheSet('feeds.global', 'new', {})
    expect(await cacheGet('feeds.global', 'k0')).toMatchObject({ data: { i: 'again' } })
    expect(await cacheGet('feeds.global', 'k1')).toBeNull()
  })

  it('breaks ties of the same millisecond by write order', async () => {
    // The clock is not advanced, so all 201 rows share one time and only the order of writing can
    // tell them apart.
    for (let i = 0; i < 201; i++) await cacheSet('feeds.global', `same${i}`, i)
    expect(await cacheGet('feeds.global', 'same0')).toBeNull()
    expect(await cacheGet('feeds.global', 'same1')).not.toBeNull()
  })

  it('reads an 8-day-old entry until the next write evicts it', async () => {
    await cacheSet('feeds.global', 'old', { stale: true })
    // Eight days is past the seven-day limit, yet reading does not check age; the next write is
    // what removes the entry.
    vi.advanceTimersByTime(8 * DAY)
    expect(await cacheGet('feeds.global', 'old')).toMatchObject({ data: { stale: true } })
    await cacheSet('feeds.global', 'other', 1)
    expect(await cacheGet('feeds.global', 'old')).toBeNull()
  })

  it('lets initialisation evict an entry that aged while the app was closed', async () => {
    await cacheSet('feeds.global', 'old', 1)
    await cacheSet('feeds.global', 'young', 1)
    // Ages one row directly in the table. Moving the clock and writing again through the cache
    // would evict it before the restart under test.
    await db.run(DB, 'UPDATE data_cache_guest SET updated_at = ? WHERE cache_key = ?', [Date.now() - 8 * DAY, 'feeds.global::old'])
    resetDataCacheForTests()
    await initDataCache()
    expect(await db.rows(DB, 'SELECT cache_key FROM data_cache_guest')).toEqual([{ cache_key: 'feeds.global::young' }])
  })
})

describe('partitions follow the signed-in user', () => {
  it('sends user 42 to its own table and keeps the guest rows', async () => {
    await cacheSet('feeds.global', 'day', { who: 'guest' })
    // Deliberately not awaited, so the following lines run while the switch is still in progress.
    const switching = switchCacheUser(42)
    // The switch is in force before the table preparation finishes.
    expect(activePartition()).toBe('42')
    // Has to land in the table of user 42 even though the switch has not been waited for.
    await cacheSet('feeds.global', 'day', { who: 42 })
    await switching
    // The tables are listed by name, so this also shows that no further table was created.
    expect(await tables()).toEqual(['data_cache_guest', 'data_cache_u_42'])
    expect(await db.rows(DB, 'SELECT payload FROM data_cache_u_42')).toEqual([{ payload: '{"who":42}' }])
    expect(await count('data_cache_guest')).toBe(1)
    await switchCacheUser(null)
    expect(await cacheGet('feeds.global', 'day')).toMatchObject({ data: { who: 'guest' } })
  })

  // An id has to be finite and at least 1 once its fraction is dropped: 42.7 becomes 42, while 0.5
  // and -5 select the guest. The last row wants all digits written out, since plain conversion of
  // 1e21 to text gives "1e+21", which would end up in a table name.
  it.each([
    { uid: 0, partition: 'guest', stored: '' },
    { uid: -5, partition: 'guest', stored: '' },
    { uid: null, partition: 'guest', stored: '' },
    { uid: undefined, partition: 'guest', stored: '' },
    { uid: Number.NaN, partition: 'guest', stored: '' },
    { uid: Number.POSITIVE_INFINITY, partition: 'guest', stored: '' },
    { uid: 0.5, partition: 'guest', stored: '' },
    { uid: 42.7, partition: '42', stored: '42' },
    { uid: 7, partition: '7', stored: '7' },
    { uid: 1e21, partition: '1000000000000000000000', stored: '1000000000000000000000' },
  ])('switchCacheUser($uid) selects $partition', async ({ uid, partition, stored }) => {
    // Starts from another user's id, so the guest rows prove that the stored id is overwritten
    // with empty text and not just left alone.
    const storage = useTestStorage({ orvanta_dc_active_uid: '99' })
    await switchCacheUser(uid)
    expect(activePartition()).toBe(partition)
    expect(storage.dump().orvanta_dc_active_uid).toBe(stored)
    await cacheSet('map.geo', 'default', 1)
    const table = partition === 'guest' ? 'data_cache_guest' : `data_cache_u_${partition}`
    // Finding the row in the expected table shows that the partition decides where data goes, not
    // merely what activePartition reports.
    expect(await count(table)).toBe(1)
  })

  // The stored id follows the same rules as a passed one and may be text or a number: "42.9" gives
  // 42, and unreadable or non-positive values give the guest.
  it.each([
    { stored: undefined, partition: 'guest' },
    { stored: '', partition: 'guest' },
    { stored: '0', partition: 'guest' },
    { stored: 'abc', partition: 'guest' },
    { stored: '-3', partition: 'guest' },
    { stored: '42.9', partition: '42' },
    { stored: 42, partition: '42' },
  ])('reads the stored partition $stored at start as $partition', ({ stored, partition }) => {
    useTestStorage(stored === undefined ? {} : { orvanta_dc_active_uid: stored })
    expect(activePartition()).toBe(partition)
  })

  it('does not write storage when the partition stays the same', async () => {
    const storage = useTestStorage({ orvanta_dc_active_uid: '42' })
    // Placed before the switch, so any write the switch made would be counted.
    const set = vi.spyOn(storage, 'set')
    await switchCacheUser(42)
    expect(set).not.toHaveBeenCalled()
  })

  it('comes back on the same partition and data after a restart', async () => {
    await switchCacheUser(42)
    await cacheSet('sites.list', 'page=1', { results: ['a'] })
    resetDataCacheForTests()
    expect(activePartition()).toBe('42')
    expect(await cacheGet('sites.list', 'page=1')).toMatchObject({ data: { results: ['a'] } })
    // Still one open after the reset: the second start works on the database that is already open.
    expect(db.openCount).toBe(1)
  })
})

describe('initialisation', () => {
  it('opens the database once for any number of concurrent callers', async () => {
    // All five calls start before the first can finish opening, so they have to share one
    // initialisation.
    await Promise.all([initDataCache(), cacheGet('a'), cacheSet('a', 'b', 1), dataCacheReady(), initDataCache()])
    expect(db.openCount).toBe(1)
    expect(await dataCacheReady()).toBe(true)
  })

  it('drops the table of earlier versions', async () => {
    // The test opens the database itself to plant the old table before the cache first runs.
    await db.impl.open(DB, '_doc/orvanta_cache.db')
    await db.run(DB, 'CREATE TABLE data_cache (k TEXT)')
    await initDataCache()
    expect(await tables()).toEqual(['data_cache_guest'])
  })
})

describe('storage fallback', () => {
  let storage: ReturnType<typeof useTestStorage>
  beforeEach(() => {
    storage = useTestStorage()
  })

  describe('without the SQLite facility', () => {
    // Runs after the outer setup and so takes away the database installed there.
    beforeEach(() => useNoSqlite())

    it('writes one record per value under the partition key and reads it back', async () => {
      await switchCacheUser(42)
      await cacheSet('feeds.global', "it's", { t: "a'b" })
      // The storage key joins prefix, partition, namespace and key with colons, and the apostrophe
      // stays as it is.
      expect(storage.dump()["orvanta_dc_v2:42:feeds.global:it's"]).toEqual({ data: { t: "a'b" }, updatedAt: Date.now() })
      expect(await cacheGet('feeds.global', "it's")).toEqual({ data: { t: "a'b" }, updatedAt: Date.now() })
      expect(await dataCacheReady()).toBe(false)
      // A platform without SQLite is a normal case, so falling back must not log a warning.
      expect(warnings()).toEqual([])
    })

    // In storage, data of false, 0 or empty text counts as no entry, while an empty list is kept
    // because it is truthy. A record with an unreadable time is still served, with the time 0.
    it.each([
      { name: 'a record stored as JSON text', stored: '{"data":[1],"updatedAt":5}', entry: { data: [1], updatedAt: 5 } },
      { name: 'an empty list', stored: { data: [], updatedAt: 5 }, entry: { data: [], updatedAt: 5 } },
      { name: 'an unreadable date', stored: { data: 'x', updatedAt: 'soon' }, entry: { data: 'x', updatedAt: 0 } },
      { name: 'false data', stored: { data: false, updatedAt: 5 }, entry: null },
      { name: 'zero data', stored: { data: 0, updatedAt: 5 }, entry: null },
      { name: 'empty text data', stored: { data: '', updatedAt: 5 }, entry: null },
      { name: 'no data', stored: { updatedAt: 5 }, entry: null },
      { name: 'broken JSON text', stored: '{"data":', entry: null },
      { name: 'the empty text', stored: '', entry: null },
    ])('reads $name', async ({ stored, entry }) => {
      useTestStorage({ 'orvanta_dc_v2:guest:map.geo:default': stored })
      expect(await cacheGet('map.geo')).toEqual(entry)
    })

    it('keeps the same limits: 200 entries and 7 days', async () => {
      await cacheSet('feeds.global', 'old', 1)
      vi.advanceTimersByTime(8 * DAY)
      // The first of these writes evicts "old" by age. The 201st then drops k0, and the write of
      // "last" below drops k1, which leaves k2 to k200 plus "last", 200 in all.
      await fill(201)
      // Its time of 1 is far beyond the age limit, so it would vanish if eviction looked past the
      // guest's records.
      storage.set('orvanta_dc_v2:7:feeds.global:other', { data: 1, updatedAt: 1 })
      await cacheSet('feeds.global', 'last', 1)
      const keys = storage.keys().filter((k) => k.startsWith('orvanta_dc_v2:guest:'))
      expect(keys).toHaveLength(200)
      expect(keys).not.toContain('orvanta_dc_v2:guest:feeds.global:old')
      expect(keys).not.toContain('orvanta_dc_v2:guest:feeds.global:k0')
      expect(keys).not.toContain('orvanta_dc_v2:guest:feeds.global:k1')
      expect(keys).toContain('orvanta_dc_v2:guest:feeds.global:last')
      // Another partition is not this partition's business.
      expect(storage.keys()).toContain('orvanta_dc_v2:7:feeds.global:other')
    })

    it('removes records that cannot be parsed when it evicts', async () => {
      // Such a record has no readable time to judge its age by, so the next write must remove it
      // or it would stay for good.
      storage.set('orvanta_dc_v2:guest:feeds.global:bad', '{oops')
      await cacheSet('feeds.global', 'good', 1)
      expect(storage.keys()).toEqual(['orvanta_dc_v2:guest:feeds.global:good'])
    })

    describe('a storage at its quota', () => {
      const QUOTA = 20_000
      const answer = (n: number) => ({ text: 'x'.repeat(n) })
      let full: ReturnType<typeof useTestStorage>
      beforeEach(async () => {
        full = useTestStorage({}, { quota: QUOTA })
        storageSet('orvanta_app_access_token', 'token-of-42')
        await switchCacheUser(42)
        storageSet('orvanta_dc_v2:7:feeds.global:theirs', { data: answer(3000), updatedAt: Date.now() - DAY })
        // Five entries of 42's, oldest first, that leave no room for another of their size.
        for (let i = 0; i < 5; i++) {
          await cacheSet('feeds.global', `k${i}`, answer(3000))
          vi.advanceTimersByTime(1000)
        }
      })
      const mine = () => full.keys().filter((k) => k.startsWith('orvanta_dc_v2:42:'))

      it.each([
        { name: 'one entry', size: 3000, gone: ['k0'] },
        { name: 'as many as it needs, oldest first', size: 9000, gone: ['k0', 'k1', 'k2'] },
      ])('a write over the quota evicts $name of its partition and is kept', async ({ size, gone }) => {
        await expect(cacheSet('map.virtual', 'all', answer(size))).resolves.toBeUndefined()
        expect(await cacheGet('map.virtual', 'all')).toMatchObject({ data: answer(size) })
        expect(mine().filter((k) => k.includes(':feeds.global:')).map((k) => k.split(':').pop())).toEqual(['k0', 'k1', 'k2', 'k3', 'k4'].filter((k) => !gone.includes(k)))
        expect(full.get('orvanta_dc_v2:7:feeds.global:theirs'), "another account's entry").toBeDefined()
        expect(full.get('orvanta_app_access_token')).toBe('token-of-42')
        expect(full.used()).toBeLessThanOrEqual(QUOTA)
      })

      it('a value bigger than the whole quota is dropped without a failure, and the sign-in stays', async () => {
        await expect(cacheSet('map.virtual', 'all', answer(QUOTA))).resolves.toBeUndefined()
        expect(await cacheGet('map.virtual', 'all')).toBeNull()
        expect(full.get('orvanta_app_access_token')).toBe('token-of-42')
      })

      it('the session and the sign-in take room from cached answers, the active account\'s first', () => {
        storageSet('orvanta_app_refresh_token', 'r'.repeat(5000))
        expect(full.get('orvanta_app_refresh_token')).toBe('r'.repeat(5000))
        expect(mine()).not.toContain('orvanta_dc_v2:42:feeds.global:k0')
        expect(full.keys()).toContain('orvanta_dc_v2:7:feeds.global:theirs')
        // With the active account's answers gone, the other accounts' go too.
        storageSet('orvanta_app_access_token', 't'.repeat(12000))
        expect(full.get('orvanta_app_access_token')).toBe('t'.repeat(12000))
        expect(full.keys()).not.toContain('orvanta_dc_v2:7:feeds.global:theirs')
      })

      it('a write that nothing cached can make room for still fails towards its caller', () => {
        expect(() => storageSet('orvanta_tabbar_order', 'o'.repeat(QUOTA))).toThrow(/quota/)
      })
    })

    it('swallows a full storage', async () => {
      // Copies the working storage and replaces just the write, so reads still function while
      // every write fails.
      const full: KitStorage = {
        ...storage,
        set: () => {
          throw new DOMException('quota', 'QuotaExceededError')
        },
      }
      storageFacility.use(full)
      await expect(cacheSet('feeds.global', 'x', 1)).resolves.toBeUndefined()
      // The value is lost quietly: the write resolves, and the read finds nothing.
      expect(await cacheGet('feeds.global', 'x')).toBeNull()
    })
  })

  it('takes over when the pool cannot be opened, with the open warning', async () => {
    // The message resembles that of a held store, but the error lacks the name that marks one, so
    // the cache goes to storage without retrying.
    db.failOpen(new Error('NoModificationAllowedError: Access Handles cannot be created'))
    await cacheSet('feeds.global', 'x', { a: 1 })
    expect(await cacheGet('feeds.global', 'x')).toMatchObject({ data: { a: 1 } })
    expect(storage.keys()).toEqual(['orvanta_dc_v2:guest:feeds.global:x'])
    // Two operations produce a single warning, because the failed open is not attempted again for
    // the read.
    expect(warnings()).toEqual(['utils/sqlite [SQLite] openDatabase failed'])
    expect((await dataCacheStats()).backend).toBe('storage')
  })

  it('takes over a write when the disk is full, and SQLite serves again afterwards', async () => {
    await cacheSet('feeds.global', 'small', 1)
    await db.fillDisk(DB)
    // Long enough to need space the full database cannot give, so this write has to go to storage.
    await cacheSet('feeds.global', 'big', { text: 'x'.repeat(20000) })
    expect(warnings()).toEqual(['utils/dataCache [DataCache] sqlite set failed, fallback storage'])
    expect(storage.dump()['orvanta_dc_v2:guest:feeds.global:big']).toMatchObject({ data: { text: 'x'.repeat(20000) } })
    // "small" exists only in the database, so reading it shows that one failed write does not
    // abandon SQLite for good.
    expect(await cacheGet('feeds.global', 'small')).toMatchObject({ data: 1 })
  })

  it('degrades every operation on a corrupt database file, and nothing reaches the caller', async () => {
    await cacheSet('feeds.global', 'before', 1)
    // The file is damaged after a good write and the cache is then restarted, so it meets the
    // corruption during initialisation.
    await db.corrupt(DB)
    resetDataCacheForTests()
    // Leaves only the warnings of the degraded run for the comparison at the end.
    logs.length = 0
    await expect(cacheSet('feeds.global', 'after', { a: 1 })).resolves.toBeUndefined()
    expect(await cacheGet('feeds.global', 'after')).toMatchObject({ data: { a: 1 } })
    // One entry: "after" is in storage, and "before" stays out of the count because it is in the
    // damaged file.
    expect(await dataCacheStats()).toMatchObject({ backend: 'storage', entryCount: 1 })
    await expect(clearDataCache()).resolves.toBeUndefined()
    await expect(switchCacheUser(3)).resolves.toBeUndefined()
    expect(await cacheGet('feeds.global', 'after')).toBeNull()
    // Compared as a set, since the same warning may be logged more than once and the order does
    // not matter here.
    expect(new Set(warnings())).toEqual(
      new Set([
        'utils/dataCache [DataCache] drop old table failed',
        'utils/dataCache [DataCache] init failed',
        'utils/dataCache [DataCache] switch user table failed',
      ]),
    )
  })
})

describe('dataCacheStats', () => {
  it('reports the SQLite partition by namespace, largest first', async () => {
    await switchCacheUser(42)
    await cacheSet('map.geo', 'default', 'x'.repeat(100)) // payload "xxx…" is 102 code units
    await cacheSet('feeds.global', 'a', 'ab') // 4 code units each
    await cacheSet('feeds.global', 'b', 'cd')
    await cacheSet('map.stats', 'default', '😀') // a surrogate pair: 4 code units with the quotes
    await switchCacheUser(null)
    // A guest row in the same namespace, which must not show up in the figures of user 42.
    await cacheSet('map.geo', 'default', 'other partition')
    await switchCacheUser(42)
    // Sizes are two bytes per code unit of payload, so 114 units make 228 bytes. Namespaces are
    // sorted by size and not by number of entries: map.geo with one entry of 204 bytes precedes
    // feeds.global with two entries of 16 bytes together.
    expect(await dataCacheStats()).toEqual({
      backend: 'sqlite',
      tableName: 'data_cache_u_42',
      userId: 42,
      scopeLabel: '用户 42',
      entryCount: 4,
      approxBytes: 2 * (102 + 4 + 4 + 4),
      namespaces: [
        { namespace: 'map.geo', count: 1, approxBytes: 204 },
        { namespace: 'feeds.global', count: 2, approxBytes: 16 },
        { namespace: 'map.stats', count: 1, approxBytes: 8 },
      ],
    })
  })

  it('counts only the active partition in storage', async () => {
    useNoSqlite()
    // Two keys are traps. The one with two colons in a row has an empty namespace and is reported
    // as "unknown", and "guestbook" begins like "guest" but is a different partition.
    const storage = useTestStorage({
      'orvanta_dc_v2:guest:feeds.global:a': { data: 1, updatedAt: 1 },
      'orvanta_dc_v2:guest::odd': 'xy',
      'orvanta_dc_v2:42:feeds.global:a': { data: 1, updatedAt: 1 },
      'orvanta_dc_v2:guestbook:feeds.global:a': { data: 1, updatedAt: 1 },
      unrelated: 1,
    })
    // A record that is not text is measured by its JSON form; the bare text "xy" counts as its own
    // two characters, hence the 4 bytes below.
    const text = JSON.stringify(storage.get('orvanta_dc_v2:guest:feeds.global:a'))
    expect(await dataCacheStats()).toEqual({
      backend: 'storage',
      tableName: '',
      userId: null,
      scopeLabel: '未登录 (guest)',
      entryCount: 2,
      approxBytes: 2 * text.length + 4,
      namespaces: [
        { namespace: 'feeds.global', count: 1, approxBytes: 2 * text.length },
        { namespace: 'unknown', count: 1, approxBytes: 4 },
      ],
    })
  })
})

describe('clearDataCache', () => {
  it('empties the active partition and the old formats, and leaves other users alone', async () => {
    // One record each for the guest and user 42, two in older formats, and a setting that is no
    // cache entry and must survive.
    const storage = useTestStorage({
      'orvanta_dc_v2:guest:feeds.global:a': { data: 1, updatedAt: 1 },
      'orvanta_dc_v2:42:feeds.global:a': { data: 1, updatedAt: 1 },
      'orvanta_dc_v1:42:anything': 1,
      orvanta_sites_list_v1_page1: 1,
      orvanta_tabbar_order: ['feed'],
    })
    await switchCacheUser(42)
    await cacheSet('feeds.global', 'a', 1)
    await switchCacheUser(null)
    await cacheSet('feeds.global', 'a', 1)
    // Written by a second tab on the fallback while this one holds the database.
    storage.set('orvanta_dc_v2:43:feeds.global:a', { data: 1, updatedAt: 1 })
    // Put in storage after the start has already moved the earlier records, so clearing itself has
    // to remove it.
    storage.set('orvanta_dc_v2:guest:feeds.global:b', { data: 1, updatedAt: 1 })
    await clearDataCache()
    expect(await count('data_cache_guest')).toBe(0)
    // The start moved user 42's fallback entry into its table; clearing the guest leaves it there.
    expect(await count('data_cache_u_42')).toBe(1)
    // What remains is the stored user id, the other user's fallback record and the unrelated
    // setting.
    expect(storage.keys().sort()).toEqual(['orvanta_dc_active_uid', 'orvanta_dc_v2:43:feeds.global:a', 'orvanta_tabbar_order'])
  })
})

describe('writes left to finish on their own', () => {
  it('a read right after a write not waited for sees what was written, and the last of two writes wins', async () => {
    // Neither write is awaited, so the read has to wait for both, and they must be applied in the
    // order they were asked for.
    void cacheSet('sites.list', 'p1', { n: 1 })
    void cacheSet('sites.list', 'p1', { n: 2 })
    expect((await cacheGet('sites.list', 'p1'))?.data).toEqual({ n: 2 })
  })

  it.each([
    { name: 'the cache is cleared', between: () => clearDataCache() },
    { name: 'another database takes over (a restart)', between: async () => void useTestSqlite() },
  ])('a write asked for before $name does not come back after it', async ({ between }) => {
    // Awaited, so the cache is already running when the late write is asked for.
    await cacheSet('sites.list', 'kept', 1)
    void cacheSet('sites.list', 'late', { many: true })
    await between()
    // Gives the late write time to land if it were still going to; an immediate check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20))
    expect(await cacheGet('sites.list', 'late')).toBeNull()
  })
})

describe('cacheWritesSettled', () => {
  it('waits for every write asked for so far, a second write of the same key included', async () => {
    await initDataCache()
    const release = db.holdWrites()
    void cacheSet('map.geo', 'default', { v: 1 })
    void cacheSet('map.geo', 'default', { v: 2 })
    void cacheSet('map.stats', 'default', { sites: 3 })
    let settled = false
    const done = cacheWritesSettled().then(() => (settled = true))
    // The first write of each key; the second of map.geo waits behind its first.
    await vi.waitFor(() => expect(db.heldWrites).toBe(2))
    expect(settled).toBe(false)
    release()
    await done
    const rows = await db.rows(DB, 'SELECT cache_key, payload FROM data_cache_guest ORDER BY cache_key')
    expect(rows).toEqual([
      { cache_key: 'map.geo::default', payload: '{"v":2}' },
      { cache_key: 'map.stats::default', payload: '{"sites":3}' },
    ])
  })

  it('waits for a write that goes to the storage fallback', async () => {
    const storage = useTestStorage()
    useNoSqlite()
    void cacheSet('sites.list', 'p1', { n: 1 })
    await cacheWritesSettled()
    expect(storage.dump()['orvanta_dc_v2:guest:sites.list:p1']).toEqual({ data: { n: 1 }, updatedAt: Date.now() })
  })
})

describe('mergeById', () => {
  // The notes stand only on records 1 and 3 and never in the fresh lists, so a note in a result
  // must come from the cache.
  const c = [
    { id: 1, title: 'one', note: 'cached-only 1' },
    { id: 2, title: 'two' },
    { id: 3, title: 'three', note: 'cached-only 3' },
  ]
  // Absent and empty mean different things: without a fresh list the cached one stays, while an
  // empty list is an answer and clears it. When both have records, the fresh list decides order
  // and membership, and the cache only adds fields the fresh record lacks.
  it.each([
    { name: 'fresh absent keeps the cache', cached: c, fresh: undefined, out: c },
    { name: 'both absent gives an empty list', cached: null, fresh: null, out: [] },
    { name: 'an empty answer wins', cached: c, fresh: [], out: [] },
    { name: 'no cache gives the fresh list', cached: [], fresh: [{ id: 9 }], out: [{ id: 9 }] },
    {
      name: 'fresh order, cached-only fields kept, fresh values win, vanished dropped',
      cached: c,
      fresh: [
        { id: 3, title: 'THREE' },
        { id: 1, title: 'ONE' },
      ],
      out: [
        { id: 3, title: 'THREE', note: 'cached-only 3' },
        { id: 1, title: 'ONE', note: 'cached-only 1' },
      ],
    },
    {
      name: 'records without an id never take a twin',
      cached: [{ title: 'no id', extra: 1 }],
      fresh: [{ title: 'fresh no id' }],
      out: [{ title: 'fresh no id' }],
    },
  ])('$name', ({ cached, fresh, out }) => {
    expect(mergeById<object>(cached, fresh)).toEqual(out)
  })
})

describe('list keys and labels', () => {
  // Names are sorted, with capitals before small letters, so the order in which parameters were
  // set does not matter. Null and undefined are written as empty, which makes them equal to empty
  // text, and nothing is escaped.
  it.each([
    { params: { page: 1, q: '', tag: undefined, verified: true }, key: 'page=1&q=&tag=&verified=true' },
    { params: { verified: true, tag: undefined, q: '', page: 1 }, key: 'page=1&q=&tag=&verified=true' },
    { params: { b: 'x y&z', B: null, a: 0 }, key: 'B=&a=0&b=x y&z' },
    { params: {}, key: '' },
  ])('stableParamsKey($params)', ({ params, key }) => {
    expect(stableParamsKey(params)).toBe(key)
  })

  // One decimal is shown below 10 units and none from 10 up. The unit is chosen before rounding,
  // so one byte short of a megabyte reads "1024 KB". Negative and unreadable sizes count as zero.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [25 * 1048576, '25 MB'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  // An unknown namespace is its own label. "toString" checks that the lookup does not pick up a
  // property every object inherits.
  it.each([
    ['map.virtual', '虚拟地图'],
    ['feeds.subscription', '订阅'],
    ['subscriptions.groups', '订阅分组'],
    ['custom.thing', 'custom.thing'],
    ['toString', 'toString'],
  ])('namespaceLabel(%s) is %s', (ns, label) => {
    expect(namespaceLabel(ns)).toBe(label)
  })
})

describe('a store held by the page before a reload', () => {
  // The name is what marks the error as a held store; the message is the same kind of text an
  // ordinary failure can carry.
  const held = () => Object.assign(new Error('Access Handles cannot be created'), { name: SQLITE_STORE_HELD })
  const allDelays = OPEN_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0)

  beforeEach(() => {
    useTestStorage()
    // Fakes setTimeout as well, unlike the outer setup, so the retry delays pass on the test's
    // clock instead of in real time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] })
  })

  /** Starts the cache and lets time run until it is ready; the wait it took and the outcome. */
  async function readyAfter(): Promise<{ ready: boolean; waited: number }> {
    const start = Date.now()
    // Null means not settled yet, which keeps it apart from a settled answer of false.
    let ready: boolean | null = null
    let waited = -1
    void dataCacheReady().then((r) => {
      ready = r
      waited = Date.now() - start
    })
    // Advances in steps of 50 ms, letting pending promises continue in between, for at most 100
    // steps. Retries that add up to more than 5 seconds would therefore leave the answer null.
    for (let i = 0; i < 100 && ready === null; i++) await vi.advanceTimersByTimeAsync(50)
    return { ready: ready!, waited }
  }

  // With n failures the wait is the sum of the first n delays: one failure costs the first delay,
  // and four cost the first four. With 99 the delays run out and storage takes over.
  it.each([
    { name: 'freed before the second try', fails: 1, ready: true, waited: OPEN_RETRY_DELAYS_MS[0] },
    { name: 'freed after four tries', fails: 4, ready: true, waited: OPEN_RETRY_DELAYS_MS.slice(0, 4).reduce((a, b) => a + b, 0) },
    { name: 'held past every retry (another tab)', fails: 99, ready: false, waited: allDelays },
  ])('is opened again after a short wait: $name', async ({ fails, ready, waited }) => {
    db.failOpen(held(), fails)
    const got = await readyAfter()
    // Waits are counted in steps of the loop above.
    expect(got.ready).toBe(ready)
    // The wait cannot be shorter than the delays themselves, and the margin of 100 ms above them
    // is two steps of the loop.
    expect(got.waited).toBeGreaterThanOrEqual(waited)
    expect(got.waited).toBeLessThan(waited + 100)
    // One attempt per failure plus the one that succeeds, limited to the first attempt and one for
    // each delay.
    expect(db.openAttempts).toBe(Math.min(fails, OPEN_RETRY_DELAYS_MS.length) + 1)
    expect(warnings()).toEqual(ready ? [] : ['utils/sqlite [SQLite] openDatabase failed'])
    expect((await dataCacheStats()).backend).toBe(ready ? 'sqlite' : 'storage')
  })

  it('takes any other failure of the open as no engine at once, without waiting', async () => {
    db.failOpen(new Error('Missing required OPFS APIs.'))
    // Zero elapsed time shows that no delay was scheduled for an error without the special name.
    expect(await readyAfter()).toEqual({ ready: false, waited: 0 })
    expect(db.openAttempts).toBe(1)
  })
})

describe('entries left in the storage fallback', () => {
  let storage: ReturnType<typeof useTestStorage>
  beforeEach(() => {
    storage = useTestStorage()
  })

  it('move into their partitions once the database opens again, and leave storage', async () => {
    // While the database cannot be opened, the writes below go to storage, one for the guest and
    // one for user 42.
    db.failOpen(new Error('engine failed to load'))
    await cacheSet('feeds.global', "day:it's", { a: 1 })
    await switchCacheUser(42)
    await cacheSet('sites.list', 'page=1', { results: [7] })
    expect(storage.keys().filter((k) => k.startsWith('orvanta_dc_v2:')).sort()).toEqual([
      'orvanta_dc_v2:42:sites.list:page=1',
      "orvanta_dc_v2:guest:feeds.global:day:it's",
    ])
    // Taken before the clock moves on, so a moved entry that got the time of the move would be
    // told apart from one that kept its own.
    const writtenAt = Date.now()

    // The next start opens the database.
    vi.advanceTimersByTime(1000)
    resetDataCacheForTests()
    // Lifts the failure, so the start triggered by the next read finds a working database.
    db.failOpen(null)
    expect(await cacheGet('sites.list', 'page=1')).toEqual({ data: { results: [7] }, updatedAt: writtenAt })
    // The guest's entry has left storage too, although user 42 is active: the move covers all
    // partitions at once.
    expect(storage.keys().filter((k) => k.startsWith('orvanta_dc_v2:'))).toEqual([])
    await switchCacheUser(null)
    // Key and namespace survive the move even though the key contains a colon, the character that
    // separates the parts of a storage key.
    expect(await cacheGet('feeds.global', "day:it's")).toEqual({ data: { a: 1 }, updatedAt: writtenAt })
    expect((await dataCacheStats()).backend).toBe('sqlite')
  })

  it('never replace a newer row, and an entry of no readable time counts as now', async () => {
    await cacheSet('feeds.global', 'newer', { from: 'sqlite' })
    const rowAt = Date.now()
    // Five seconds older than the row already in the table, so the row has to stay.
    storage.set('orvanta_dc_v2:guest:feeds.global:newer', { data: { from: 'storage' }, updatedAt: rowAt - 5000 })
    // No row stands against this one; it moves over and keeps its time, even though that lies five
    // seconds ahead of the clock.
    storage.set('orvanta_dc_v2:guest:feeds.global:older', { data: { from: 'storage' }, updatedAt: rowAt + 5000 })
    storage.set('orvanta_dc_v2:guest:feeds.global:timeless', { data: { from: 'storage' } })
    // Empty text counts as no data in storage, so this record leaves storage without becoming a
    // row.
    storage.set('orvanta_dc_v2:guest:feeds.global:empty', { data: '' })
    // "someone" is neither the guest nor a numeric user id, so there is no table for this record
    // to move into.
    storage.set('orvanta_dc_v2:someone:feeds.global:x', { data: 1, updatedAt: rowAt })
    resetDataCacheForTests()
    expect(await cacheGet('feeds.global', 'newer')).toEqual({ data: { from: 'sqlite' }, updatedAt: rowAt })
    expect(await cacheGet('feeds.global', 'older')).toEqual({ data: { from: 'storage' }, updatedAt: rowAt + 5000 })
    expect(await cacheGet('feeds.global', 'timeless')).toEqual({ data: { from: 'storage' }, updatedAt: Date.now() })
    expect(await cacheGet('feeds.global', 'empty')).toBeNull()
    // A key of no partition this format writes is not touched.
    expect(storage.keys().filter((k) => k.startsWith('orvanta_dc_v2:'))).toEqual(['orvanta_dc_v2:someone:feeds.global:x'])
  })
})
