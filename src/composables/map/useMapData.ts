/**
 * The map tab's data: the two point lists, the users and the counts; loading them (cache first,
 * then the service), filing them under the account they were shown for, and forgetting them when
 * another account becomes active.
 */
import { ref, shallowRef, watch, type Ref } from 'vue'
import {
  fetchGeoPoints,
  fetchMapStats,
  fetchMapUsers,
  fetchVirtualPoints,
  type IpFilter,
  type MapStats,
  type MapUser,
} from '@/api/map'
import type { Site } from '@/api/sites'
import { toastText } from '@/kit/ui'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { nextTask } from '@/kit/frames'
import { activePartition, cacheGet, cacheSet, mergeById, shownAccount } from '@/utils/dataCache'
import { MAP_CACHE, mergeByUserId, pointsOf, statsOf, usersOf, virtualCacheKey } from '@/utils/mapData'
import { createRequestCounter } from '@/utils/requestCounter'
import { siteWithChange, type SiteChange, type Follower } from '@/utils/siteChanges'

const SOURCE = 'composables/map/useMapData'

export interface MapDataOptions {
  isIOS: boolean
  /** The virtual list follows it: a change reloads that list. */
  ipFilter: Readonly<Ref<IpFilter>>
}

/** The four answers of a load, each its own: one that fails takes none of the others with it. */
type Parts = [PromiseSettledResult<unknown>, PromiseSettledResult<unknown>, PromiseSettledResult<unknown>, PromiseSettledResult<unknown>]

const valueOf = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? r.value : undefined)
const PART_NAMES = ['virtual points', 'geographic points', 'counts', 'users'] as const

export function useMapData(options: MapDataOptions) {
  const { isIOS, ipFilter } = options
  const virtualPoints = shallowRef<Site[]>([])
  const geoPoints = shallowRef<Site[]>([])
  const mapUsers = shallowRef<MapUser[]>([])
  const stats = shallowRef<MapStats | null>(null)
  const initialLoading = ref(false)
  /** Until the first load ends, the counts line keeps its room: arriving, it would shrink the map. */
  const statsComing = ref(true)
  const usersLoading = ref(false)
  const loads = createRequestCounter()
  const virtualReloads = createRequestCounter()
  const listReloads = createRequestCounter()
  let pendingLoad: Promise<void> | null = null
  const account = shownAccount()

  /** Files what arrived, under the account it was shown for; the cache writes it down after this task has drawn it. */
  function cacheArrived(filter: IpFilter, parts: Parts) {
    const [v, g, s, u] = parts.map((p) => p.status === 'fulfilled')
    if (v) void cacheSet(MAP_CACHE.virtual, virtualCacheKey(filter), { points: virtualPoints.value })
    if (g) void cacheSet(MAP_CACHE.geo, 'default', { points: geoPoints.value })
    if (s && stats.value) void cacheSet(MAP_CACHE.stats, 'default', stats.value)
    if (u && !isIOS) void cacheSet(MAP_CACHE.users, 'default', { users: mapUsers.value })
  }

  async function runLoad(forceNetwork: boolean): Promise<void> {
    const n = loads.next()
    const partition = activePartition()
    // An answer for the account signed in before is neither shown nor filed under the new one.
    const current = () => loads.isCurrent(n) && activePartition() === partition
    const filter = ipFilter.value
    const hadData = stats.value !== null || virtualPoints.value.length > 0 || geoPoints.value.length > 0
    let shownSomething = hadData
    // The requests leave at once: on a first start the cache read waits for the database to open.
    const network: Promise<Parts> | null =
      hadData && !forceNetwork
        ? null
        : Promise.allSettled([
            fetchVirtualPoints(filter),
            fetchGeoPoints(),
            fetchMapStats(),
            isIOS ? Promise.resolve({ users: [] }) : fetchMapUsers(),
          ])
    const cachedRead = hadData
      ? null
      : Promise.all([
          cacheGet(MAP_CACHE.virtual, virtualCacheKey(filter)),
          cacheGet(MAP_CACHE.geo, 'default'),
          cacheGet(MAP_CACHE.stats, 'default'),
          isIOS ? Promise.resolve(null) : cacheGet(MAP_CACHE.users, 'default'),
        ])
    // The cache is worth showing only before the answer: on a first start its read waits for the
    // database to open, and an answer (any part of it) that arrives first is shown without waiting.
    const anyArrived = (parts: Parts) => parts.some((p) => p.status === 'fulfilled')
    const cached =
      cachedRead && network
        ? await Promise.race([cachedRead, network.then((parts) => (anyArrived(parts) ? null : cachedRead))])
        : await cachedRead
    if (cachedRead && !current()) return
    if (cached) {
      const [v, g, s, u] = cached
      account.mark(partition)
      const cv = pointsOf(v?.data)
      const cg = pointsOf(g?.data)
      const cs = statsOf(s?.data)
      const cu = usersOf(u?.data)
      if (cv.length) virtualPoints.value = cv
      if (cg.length) geoPoints.value = cg
      if (cs) stats.value = cs
      if (cu.length) mapUsers.value = cu
      shownSomething = cv.length > 0 || cg.length > 0 || cs !== null || cu.length > 0
      initialLoading.value = !shownSomething
    }
    if (!network) {
      initialLoading.value = false
      statsComing.value = false
      return
    }
    try {
      const parts = await network
      if (!current()) return
      const failed = parts.flatMap((p, i) => (p.status === 'rejected' ? [{ part: PART_NAMES[i], reason: p.reason as unknown }] : []))
      if (failed.length === parts.length) {
        logWarn(SOURCE, 'the map data could not be loaded', failed[0].reason)
        if (!shownSomething) toastText('加载地图失败')
        return
      }
      // What arrived is shown even when another part failed; the failed part keeps what was shown.
      for (const f of failed) logWarn(SOURCE, `the map's ${f.part} could not be loaded`, f.reason)
      const [v, g, s, u] = parts.map(valueOf)
      account.mark(partition)
      // The virtual map's sites and people first, in one scene; the rest in a task of its own, so
      // thousands of records never hold the page in the answer's task.
      if (parts[0].status === 'fulfilled') virtualPoints.value = mergeById(virtualPoints.value, pointsOf(v))
      if (isIOS) mapUsers.value = []
      else if (parts[3].status === 'fulfilled') mapUsers.value = mergeByUserId(mapUsers.value, usersOf(u))
      // The counts line comes with them: shown later, it would shrink the map after its first layout.
      if (parts[2].status === 'fulfilled') stats.value = statsOf(s)
      await nextTask()
      if (!current()) return
      if (parts[1].status === 'fulfilled') geoPoints.value = mergeById(geoPoints.value, pointsOf(g))
      cacheArrived(filter, parts)
    } finally {
      if (loads.isCurrent(n)) {
        initialLoading.value = false
        statsComing.value = false
      }
    }
  }

  /** The lists, from the cache and the service; a load under way is shared unless `forceNetwork`. */
  async function loadMapData(opts: { forceNetwork?: boolean } = {}): Promise<void> {
    const force = opts.forceNetwork === true
    if (pendingLoad && !force) return pendingLoad
    // The earlier load reports its own failure to its caller; here it is only waited out.
    if (pendingLoad) await pendingLoad.catch(ignoreFailure(SOURCE, 'the earlier map load failed'))
    const load = runLoad(force)
    pendingLoad = load
    try {
      await load
    } finally {
      if (pendingLoad === load) pendingLoad = null
    }
  }

  async function reloadVirtualPoints(): Promise<void> {
    const n = virtualReloads.next()
    const partition = activePartition()
    const current = () => virtualReloads.isCurrent(n) && activePartition() === partition
    const filter = ipFilter.value
    try {
      const cached = pointsOf((await cacheGet(MAP_CACHE.virtual, virtualCacheKey(filter)))?.data)
      if (!current()) return
      if (cached.length) virtualPoints.value = cached
      const fresh = pointsOf(await fetchVirtualPoints(filter))
      if (!current()) return
      virtualPoints.value = mergeById(cached.length ? cached : virtualPoints.value, fresh)
      await cacheSet(MAP_CACHE.virtual, virtualCacheKey(filter), { points: virtualPoints.value })
    } catch (e) {
      logWarn(SOURCE, 'the virtual points could not be reloaded', e)
      if (virtualReloads.isCurrent(n)) toastText('加载虚拟坐标失败')
    }
  }

  watch(ipFilter, () => void reloadVirtualPoints())

  /** Both point lists again: their per-viewer fields (`is_mine`, `friend_users`) follow the account. */
  async function reloadPointLists(): Promise<void> {
    const n = listReloads.next()
    const filter = ipFilter.value
    const partition = activePartition()
    const [v, g] = await Promise.all([fetchVirtualPoints(filter), fetchGeoPoints()])
    // A later reload (another follow, another sign-in) knows better than this answer.
    if (!listReloads.isCurrent(n) || activePartition() !== partition) return
    virtualPoints.value = mergeById(virtualPoints.value, pointsOf(v))
    geoPoints.value = mergeById(geoPoints.value, pointsOf(g))
    await Promise.all([
      cacheSet(MAP_CACHE.virtual, virtualCacheKey(filter), { points: virtualPoints.value }),
      cacheSet(MAP_CACHE.geo, 'default', { points: geoPoints.value }),
    ])
  }

  /** The users, cached first; false (after saying so) when none could be had. */
  async function loadUsers(): Promise<boolean> {
    usersLoading.value = true
    try {
      if (mapUsers.value.length === 0) {
        const cached = usersOf((await cacheGet(MAP_CACHE.users, 'default'))?.data)
        if (cached.length) {
          mapUsers.value = cached
          usersLoading.value = false
        }
      }
      const fresh = await fetchMapUsers()
      mapUsers.value = mergeByUserId(mapUsers.value, usersOf(fresh))
      await cacheSet(MAP_CACHE.users, 'default', { users: mapUsers.value })
      return true
    } catch (e) {
      logWarn(SOURCE, 'the map users could not be loaded', e)
      if (mapUsers.value.length > 0) return true
      toastText('加载用户失败')
      return false
    } finally {
      usersLoading.value = false
    }
  }

  /** Empties what another account loaded, and drops its loads still under way; true when it did. */
  function forgetOtherAccount(): boolean {
    if (!account.changed()) return false
    loads.next()
    virtualReloads.next()
    listReloads.next()
    virtualPoints.value = []
    geoPoints.value = []
    mapUsers.value = []
    stats.value = null
    return true
  }

  /** A follow or subscribe made in the card, laid over both lists at once. */
  function applySiteChange(siteId: number, change: SiteChange, user: Follower) {
    const changed = (list: Site[]) => list.map((s) => (s.id === siteId ? siteWithChange(s, change, user) : s))
    virtualPoints.value = changed(virtualPoints.value)
    geoPoints.value = changed(geoPoints.value)
  }

  return {
    virtualPoints,
    geoPoints,
    mapUsers,
    stats,
    initialLoading,
    statsComing,
    usersLoading,
    loadMapData,
    reloadVirtualPoints,
    reloadPointLists,
    loadUsers,
    forgetOtherAccount,
    applySiteChange,
  }
}

export type MapData = ReturnType<typeof useMapData>
