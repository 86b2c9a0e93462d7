import type { Sample, Suite } from '../types'

const RUNS = 240
const WARMUP = 20
const PARTITION_SIZE = 200
const NS = 'feeds.global'

/** A day's feed answer of about `bytes` bytes of JSON (UTF-8, as it comes over the wire), shaped like the server's. */
function feedAnswer(bytes: number, seed: number) {
  const utf8 = new TextEncoder()
  const results = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const item = {
      id: seed * 1000 + i,
      title: `第 ${i} 篇：Tom's "notes" on caching`,
      link: `https://blog${i % 17}.example.com/posts/${seed}-${i}/`,
      summary: '独立博客的一段摘要，'.repeat(6),
      published_at: '2026-03-01T08:00:00+08:00',
      site: { name: `博客 ${i % 17}`, url: `https://blog${i % 17}.example.com/`, logo_url: '', is_verified: i % 3 === 0 },
    }
    size += utf8.encode(JSON.stringify(item)).length
    results.push(item)
  }
  return { count: results.length, page: 1, page_size: results.length, total_pages: 1, date: '2026-03-01', results }
}

async function timed(runs: number, op: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = []
  for (let i = -WARMUP; i < runs; i++) {
    const t0 = performance.now()
    await op(i)
    const t = performance.now() - t0
    if (i >= 0) out.push(t)
  }
  return out
}

/**
 * A partition of 200 entries: the 50 KB feed read and written, the others smaller (10 KB),
 * so the storage fallback's 5 M-character quota holds the same partition as SQLite.
 */
async function measure(backend: 'sqlite' | 'storage'): Promise<Sample[]> {
  const dc = await import('@/utils/dataCache')
  const feed = feedAnswer(50 * 1024, 0)
  const filler = feedAnswer(10 * 1024, 1)
  await dc.clearDataCache()
  for (let i = 0; i < PARTITION_SIZE - 1; i++) await dc.cacheSet(NS, `filler-${i}`, filler)
  await dc.cacheSet(NS, 'feed', feed)
  const stats = await dc.dataCacheStats()
  if (stats.backend !== backend || stats.entryCount !== PARTITION_SIZE) {
    throw new Error(`expected ${PARTITION_SIZE} entries on ${backend}, found ${stats.entryCount} on ${stats.backend}`)
  }
  const get = await timed(RUNS, async () => {
    const e = await dc.cacheGet(NS, 'feed')
    if (!e) throw new Error('feed not read back')
  })
  // New keys each time: every write also evicts the oldest entry.
  const set = await timed(RUNS, (i) => dc.cacheSet(NS, `write-${i}`, feed))
  const after = await dc.dataCacheStats()
  // SQLite keeps the count; the storage fills to its quota first, and a full storage makes room
  // from the oldest answers, so it ends with fewer, the newest among them.
  const kept = backend === 'sqlite' ? after.entryCount === PARTITION_SIZE : after.entryCount > 0 && after.entryCount <= PARTITION_SIZE
  if (!kept) throw new Error(`eviction left ${after.entryCount} entries on ${backend}`)
  if (!(await dc.cacheGet(NS, `write-${RUNS - 1}`))) throw new Error(`the newest write is gone from ${backend}`)
  await dc.clearDataCache()
  return [
    { name: `cacheGet ${backend}`, samples: get },
    { name: `cacheSet ${backend}`, samples: set },
  ]
}

export const dataCacheOps: Suite = {
  name: 'dataCache',
  async run() {
    const dc = await import('@/utils/dataCache')
    const { sqliteFacility } = await import('@/kit/sqlite')
    await dc.initDataCache()
    if (!(await dc.dataCacheReady())) throw new Error('SQLite did not open in this browser')
    const sqlite = await measure('sqlite')
    // The same operations where the platform has no SQLite.
    sqliteFacility.use(null)
    dc.resetDataCacheForTests()
    const storage = await measure('storage')
    return [...sqlite, ...storage]
  },
  ratios: [
    { of: 'cacheGet sqlite', to: 'cacheGet storage' },
    { of: 'cacheSet sqlite', to: 'cacheSet storage' },
  ],
  goals: [
    { figure: 'cacheGet sqlite', stat: 'p50', maxMs: 2 },
    { figure: 'cacheSet sqlite', stat: 'p50', maxMs: 5 },
  ],
}

/**
 * Worker start, wasm load and database open, timed from the first call. The first load of a
 * profile is the app's first start ever (the pool's files are created); later loads are starts
 * of an app that has run before, the usual case.
 */
export const dataCacheColdInit: Suite = {
  name: 'dataCacheColdInit',
  profiles: 5,
  loads: 9,
  async run(load) {
    const dc = await import('@/utils/dataCache')
    const t0 = performance.now()
    await dc.initDataCache()
    const t = performance.now() - t0
    if (!(await dc.dataCacheReady())) throw new Error('SQLite did not open in this browser')
    return [{ name: load === 0 ? 'initDataCache first run' : 'initDataCache cold', samples: [t] }]
  },
  goals: [
    { figure: 'initDataCache cold', stat: 'p50', maxMs: 150 },
    { figure: 'initDataCache cold', stat: 'p95', maxMs: 150 },
  ],
}
