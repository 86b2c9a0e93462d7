/**
 * The map tab's state and operations: all map data (cache first, then the server), the
 * filters, the selection, and the geographic overlay's projection.
 */
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { authState, isIosDevice, refreshCurrentUser } from '@/api/auth'
import {
  fetchGeoPoints,
  fetchMapDisplayConsent,
  fetchMapStats,
  fetchMapUsers,
  fetchVirtualPoints,
  type IpFilter,
  type MapStats,
  type MapUser,
  type NetworkGraph,
} from '@/api/map'
import { fetchPublicUser, type PublicUser } from '@/api/users'
import type { Site } from '@/api/sites'
import { toastText, ui } from '@/kit/ui'
import { activePartition, cacheGet, cacheSet, mergeById, shownAccount } from '@/utils/dataCache'
import { readAppVersion } from '@/utils/appUpdate'
import { useLocateMe } from './useLocateMe'
import { useMapNetwork } from './useMapNetwork'
import { siteWithChange, type SiteChange } from '@/utils/siteChanges'
import {
  DEFAULT_CENTER,
  MAP_CACHE,
  geoSitesOf,
  mergeByUserId,
  nextIconScale,
  onlyRelated,
  pointsOf,
  relatedSiteIds as relatedIdsOf,
  statsLine as statsLineOf,
  statsOf,
  usersOf,
  virtualCacheKey,
} from '@/utils/mapData'
import {
  USER_ID_OFFSET,
  answersByPlace,
  geoSiteMarker,
  geoUserMarker,
  placeMarkers,
  projectionRequest,
  spreadSpan,
  type MapMarker,
  type ProjectionPoint,
  type ScreenPosition,
} from '@/utils/mapMarkers'
import { ignoreFailure } from '@/kit/logger'
import { nextTask } from '@/kit/frames'
import { createRequestCounter } from '@/utils/requestCounter'

export type MapMode = 'virtual' | 'geo'

/** What the page needs of the geographic map component. */
export interface GeoMapHandle {
  setMarkers(markers: unknown[]): void
  resize(): void
  setCenter(lon: number, lat: number, zoom?: number): void
  projectPoints(points: ProjectionPoint[]): Promise<ScreenPosition[]>
}

export const CONSENT_TITLE = '在地图上显示我的站点'
export const CONSENT_TEXT =
  '是否同意在地理地图上显示您自己的站点图标？位置来自网站服务器 IP 归属地，非 GPS。不同意则不会显示您的站点图标。'

// The consent answer and the user's choice live for the process only: a new start asks again.
let consentHeld: boolean | null = null
/**
 * The question under way, shared by callers that come before its answer.
 */
let consentAsking: Promise<boolean> | null = null
let consentAnswered = false
let consentAnswer = true

export function resetMapConsentForTests(): void {
  consentHeld = null
  consentAsking = null
  consentAnswered = false
  consentAnswer = true
}

/**
 * Whether this device must ask before showing the user's own sites; anything but iOS answers false
 * without a request. An answer already held comes first, then a question already under way, then a
 * new request. With force both shortcuts are passed over.
 */
export async function mapDisplayConsentRequired(force = false): Promise<boolean> {
  if (!isIosDevice()) return false
  if (!force && consentHeld !== null) return consentHeld
  if (!force && consentAsking) return consentAsking
  const asking = (async () => {
    let code = 0
    try {
      // A version code that is missing or not a number becomes 0, so the question is still sent.
      code = Number((await readAppVersion()).versionCode) || 0
    } catch {
      code = 0
    }
    try {
      const answer = (await fetchMapDisplayConsent(code))?.require_consent === true
      return { answer, held: true }
    } catch {
      // Not knowing is no consent: ask, and ask the service again next time.
      return { answer: true, held: false }
    }
  })()
  // Those who join get only the boolean; the caller that started the request also learns whether
  // the answer may be held.
  const shared = asking.then((r) => r.answer)
  consentAsking = shared
  const { answer, held } = await asking
  if (held) consentHeld = answer
  // A forced call may have put its own question here meanwhile, and that one must stay.
  if (consentAsking === shared) consentAsking = null
  return answer
}

export interface MapPageOptions {
  geoMap: () => GeoMapHandle | null
  /** The virtual map's measure call, once that view exists. */
  measureViewport?: () => void
}

/**
 * Holds the state of both maps and hands it to the page as refs and actions. Loads fill the point,
 * user and stats refs; computed lists narrow them by filter and consent; the geographic overlay is
 * then projected from the resulting markers. Each asynchronous path takes a request number first
 * and checks it after waiting, so a late answer cannot overwrite a newer state.
 */
export function useMapPage(options: MapPageOptions) {
  const isIOS = isIosDevice()
  const mode = ref<MapMode>('virtual')
  const ipFilter = ref<IpFilter>('all')
  const showUsers = ref(!isIOS)
  const showSiteIcons = ref(true)
  const relatedOnly = ref(false)
  const showNetwork = ref(false)
  const siteIconScale = ref(1)
  const userIconScale = ref(1)
  const usersLoading = ref(false)
  const networkLoading = ref(false)
  const consentRequired = ref(false)
  const showOwnSites = ref(true)
  const consentPrompting = ref(false)
  // Shallow refs: a list must be replaced as a whole, since changing one in place would not reach
  // the computed values below.
  const virtualPoints = shallowRef<Site[]>([])
  const geoPoints = shallowRef<Site[]>([])
  const mapUsers = shallowRef<MapUser[]>([])
  const stats = shallowRef<MapStats | null>(null)
  const networkGraph = shallowRef<NetworkGraph | null>(null)
  const initialLoading = ref(false)
  /** Until the first load ends, the counts line keeps its room: arriving, it would shrink the map. */
  const statsComing = ref(true)
  const selectedSite = shallowRef<Site | null>(null)
  const selectedUserId = ref<number | null>(null)
  const selectedUserProfile = shallowRef<PublicUser | null>(null)
  const userProfileLoading = ref(false)
  const geoMapLoaded = ref(false)
  const geoMarkers = shallowRef<MapMarker[]>([])
  const myLocation = shallowRef<{ lon: number; lat: number } | null>(null)
  const myLocationScreen = shallowRef<{ x: number; y: number } | null>(null)
  // One counter for each kind of work, so a filter change does not cancel a full load, nor a
  // projection a reload.
  const loads = createRequestCounter()
  const virtualReloads = createRequestCounter()
  const listReloads = createRequestCounter()
  const projections = createRequestCounter()
  // The full load under way, if any: loadMapData joins it or waits it out.
  let pendingLoad: Promise<void> | null = null
  const account = shownAccount()

  const currentUserId = computed(() => authState.currentUser.value?.id ?? null)
  const relatedSiteIds = computed(() => relatedIdsOf([virtualPoints.value, geoPoints.value], currentUserId.value))
  const virtualSites = computed(() => onlyRelated(virtualPoints.value, relatedOnly.value, currentUserId.value))
  // The consent state is an input here, so an answer reaches the markers and the network's request
  // through this one list.
  const geoSites = computed(() =>
    geoSitesOf({
      geoPoints: geoPoints.value,
      virtualPoints: virtualPoints.value,
      relatedOnly: relatedOnly.value,
      currentUserId: currentUserId.value,
      geoMode: mode.value === 'geo',
      consentRequired: consentRequired.value,
      showOwnSites: showOwnSites.value,
    }),
  )
  const hint = computed(() =>
    relatedOnly.value && authState.signedIn.value && relatedSiteIds.value.size === 0 ? '暂无与您相关的站点' : '',
  )
  const hasSelection = computed(() => selectedSite.value !== null || selectedUserId.value !== null)
  const geoMarkerModels = computed(() => {
    // The order matters: a model's index is also its place in the projection request and the key
    // of its answer.
    const models: MapMarker[] = []
    // Built when the geographic map shows: thousands of them would slow the virtual map's first answer.
    if (mode.value !== 'geo') return models
    const selectedSiteId = selectedSite.value?.id ?? null
    if (showSiteIcons.value) {
      for (const s of geoSites.value) {
        const m = geoSiteMarker(s, selectedSiteId, siteIconScale.value)
        if (m) models.push(m)
      }
    }
    if (showUsers.value && !isIOS) {
      for (const u of mapUsers.value) {
        const m = geoUserMarker(u, selectedUserId.value, userIconScale.value)
        if (m) models.push(m)
      }
    }
    return models
  })
  // Sites are pushed before users, so the centre is the first site when there is one, else the
  // first user. On the virtual map there are no models and the default applies.
  const geoCenter = computed<[number, number]>(() => {
    const first = geoMarkerModels.value[0]
    return first ? [first.lon!, first.lat!] : DEFAULT_CENTER
  })
  // The two parts call each other: switching the network on refreshes the overlay, and each
  // overlay refresh ends by computing the network's lines. refreshGeoOverlay is a function
  // declaration, so it can be passed before the place where it is written.
  const network = useMapNetwork({
    isIOS,
    mode,
    showNetwork,
    networkGraph,
    networkLoading,
    relatedOnly,
    currentUserId,
    relatedSiteIds,
    geoSites,
    selectedSiteId: computed(() => selectedSite.value?.id ?? null),
    selectedUserId,
    projector: () => options.geoMap(),
    refreshGeoOverlay,
    measureViewport: () => options.measureViewport?.(),
  })
  const { geoNetworkLines, shownGraph, clearGeoLines, computeGeoNetworkLines, loadNetwork, toggleNetwork } = network
  const { locating, locateMe } = useLocateMe({ mode, myLocation, map: () => options.geoMap(), refreshGeoOverlay })
  const statsLine = computed(() =>
    statsLineOf(stats.value, networkGraph.value, mapUsers.value.length, !isIOS && showUsers.value),
  )

  // ---- the geographic overlay ----------------------------------------------------------

  async function refreshGeoOverlay(): Promise<void> {
    const map = options.geoMap()
    if (mode.value !== 'geo' || !geoMapLoaded.value || !map) return
    const n = projections.next()
    const models = geoMarkerModels.value
    // The device's place, when known, goes last: its answer is the one after the markers'.
    const request = projectionRequest([...models.map((m) => ({ lon: m.lon!, lat: m.lat! })), ...(myLocation.value ? [myLocation.value] : [])])
    // Nothing to project: the overlay is emptied without asking the map, and the number taken
    // above already outdates an earlier projection.
    if (request.length === 0) {
      geoMarkers.value = []
      myLocationScreen.value = null
      await computeGeoNetworkLines()
      return
    }
    const positions = await map.projectPoints(request)
    if (!projections.isCurrent(n)) return
    const answers = answersByPlace(positions)
    geoMarkers.value = placeMarkers(models, answers, spreadSpan(siteIconScale.value, userIconScale.value))
    // With 3 models the answers 0 to 2 are markers and 3 is the device. It is undefined when no
    // place is known or the map gave no answer for it.
    const me = myLocation.value ? answers.get(models.length) : undefined
    myLocationScreen.value = me ? { x: me.x, y: me.y } : null
    await computeGeoNetworkLines()
  }

  function refreshView() {
    if (mode.value === 'geo') void refreshGeoOverlay()
    else options.measureViewport?.()
  }

  function onGeoMapLoaded() {
    // Set first, because refreshGeoOverlay returns at once while it is false.
    geoMapLoaded.value = true
    const map = options.geoMap()
    map?.setMarkers([])
    void refreshGeoOverlay()
    map?.resize()
  }

  watch(
    [geoMarkerModels, geoMapLoaded, mode, showNetwork, showUsers, showSiteIcons, siteIconScale, userIconScale, showOwnSites],
    () => {
      // Changes made in one tick arrive here as one call. An action may also refresh by itself;
      // the projection counter then keeps only the later result.
      if (mode.value === 'geo') void refreshGeoOverlay()
    },
  )

  // The virtual view was hidden while the other map showed; its size may be new.
  watch(mode, (m) => {
    if (m === 'virtual') void nextTick(() => options.measureViewport?.())
  })

  // ---- loading -------------------------------------------------------------------------

  /** Files what is shown now, under the account it was shown for; the cache writes it down after this task has drawn it. */
  function cacheFull() {
    // The virtual points are filed by IP filter, the other lists under a single key.
    void cacheSet(MAP_CACHE.virtual, virtualCacheKey(ipFilter.value), { points: virtualPoints.value })
    void cacheSet(MAP_CACHE.geo, 'default', { points: geoPoints.value })
    if (stats.value) void cacheSet(MAP_CACHE.stats, 'default', stats.value)
    if (!isIOS) void cacheSet(MAP_CACHE.users, 'default', { users: mapUsers.value })
  }

  // Runs one full load in one of three ways. With nothing on screen, the cache and the server are
  // asked together. With data on screen and force, only the server is asked. With data and no
  // force, nothing is requested and only the loading flags are cleared.
  async function runLoad(forceNetwork: boolean): Promise<void> {
    const n = loads.next()
    const partition = activePartition()
    // An answer for the account signed in before is neither shown nor filed under the new one.
    const current = () => loads.isCurrent(n) && activePartition() === partition
    // Held for the whole load, so that the request and the cache read use the same filter even if
    // the user changes it meanwhile.
    const filter = ipFilter.value
    const hadData = stats.value !== null || virtualPoints.value.length > 0 || geoPoints.value.length > 0
    // Decides whether a failure is reported: a map that already shows something stays as it is,
    // without a toast.
    let shownSomething = hadData
    // The request leaves at once: on a first start the cache read waits for the database to open.
    const network =
      hadData && !forceNetwork
        ? null
        : Promise.all([
            fetchVirtualPoints(filter),
            fetchGeoPoints(),
            fetchMapStats(),
            isIOS ? Promise.resolve({ users: [] }) : fetchMapUsers(),
          ])
    // Its failure is met where it is awaited below; this only keeps it from counting as unhandled meanwhile.
    // eslint-disable-next-line no-restricted-syntax
    network?.catch(() => {})
    const cachedRead = hadData
      ? null
      : Promise.all([
          cacheGet(MAP_CACHE.virtual, virtualCacheKey(filter)),
          cacheGet(MAP_CACHE.geo, 'default'),
          cacheGet(MAP_CACHE.stats, 'default'),
          isIOS ? Promise.resolve(null) : cacheGet(MAP_CACHE.users, 'default'),
        ])
    // The cache is worth showing only before the answer: on a first start its read waits for the
    // database to open, and an answer that arrives first is shown without waiting for it.
    const cached = cachedRead && network ? await Promise.race([cachedRead, network.then(() => null, () => cachedRead)]) : await cachedRead
    if (cachedRead && !current()) return
    // Null when no read was made or when the server answered first. A request that fails first
    // does not end the race: it waits for the cache read, so the stored map still appears without
    // a connection.
    if (cached) {
      const [v, g, s, u] = cached
      // Records whose data is about to be shown; forgetOtherAccount compares against it later.
      account.mark(partition)
      const cv = pointsOf(v?.data)
      const cg = pointsOf(g?.data)
      const cs = statsOf(s?.data)
      const cu = usersOf(u?.data)
      // An empty cached list is no reason to clear what is there, so each part is taken only when
      // it holds something.
      if (cv.length) virtualPoints.value = cv
      if (cg.length) geoPoints.value = cg
      if (cs) stats.value = cs
      if (cu.length) mapUsers.value = cu
      shownSomething = cv.length > 0 || cg.length > 0 || cs !== null || cu.length > 0
      if (shownSomething) {
        initialLoading.value = false
        if (mode.value === 'geo') await refreshGeoOverlay()
      } else {
        initialLoading.value = true
      }
    }
    // Only the case with data and no force gets here, so there is nothing left to wait for.
    if (!network) {
      initialLoading.value = false
      statsComing.value = false
      return
    }
    try {
      // The four requests succeed or fail together: if one fails, none of the answers is applied.
      const [v, g, s, u] = await network
      if (!current()) return
      account.mark(partition)
      // The virtual map's sites and people first, in one scene; the rest in a task of its own, so
      // thousands of records never hold the page in the answer's task.
      virtualPoints.value = mergeById(virtualPoints.value, pointsOf(v))
      mapUsers.value = isIOS ? [] : mergeByUserId(mapUsers.value, usersOf(u))
      // The counts line comes with them: shown later, it would shrink the map after its first layout.
      stats.value = statsOf(s)
      await nextTask()
      // The account or the load may have changed during the pause, and cacheFull below would then
      // file these lists under the wrong account.
      if (!current()) return
      geoPoints.value = mergeById(geoPoints.value, pointsOf(g))
      cacheFull()
      if (mode.value === 'geo') await refreshGeoOverlay()
    } catch {
      if (!loads.isCurrent(n)) return
      if (!shownSomething) toastText('加载地图失败')
    } finally {
      // A load that was overtaken leaves the flags to the newer one, which is still running.
      if (loads.isCurrent(n)) {
        initialLoading.value = false
        statsComing.value = false
      }
    }
  }

  // Without force a caller joins the load under way and shares its result or failure. With force
  // it waits for that load to end, then runs its own, so that the server is asked again.
  async function loadMapData(opts: { forceNetwork?: boolean } = {}): Promise<void> {
    const force = opts.forceNetwork === true
    if (pendingLoad && !force) return pendingLoad
    // The earlier load reports its own failure to its caller; here it is only waited out.
    // eslint-disable-next-line no-restricted-syntax
    if (pendingLoad) await pendingLoad.catch(() => {})
    const load = runLoad(force)
    pendingLoad = load
    try {
      await load
    } finally {
      // Two forced calls can wait for the same load and then both start; the first to finish must
      // not clear the entry of the second.
      if (pendingLoad === load) pendingLoad = null
    }
  }

  // Loads the virtual points of the chosen filter, cache first. It has its own counter, so quick
  // changes of the filter leave only the last one's answer on screen.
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
      // The fresh points are merged into this filter's cached list when there is one, otherwise
      // into the list on screen.
      virtualPoints.value = mergeById(cached.length ? cached : virtualPoints.value, fresh)
      await cacheSet(MAP_CACHE.virtual, virtualCacheKey(filter), { points: virtualPoints.value })
    } catch {
      // Reported even when a cached list is shown, unless a newer reload has taken over.
      if (virtualReloads.isCurrent(n)) toastText('加载虚拟坐标失败')
    }
  }

  watch(ipFilter, () => void reloadVirtualPoints())

  /** Both point lists again: their per-viewer fields (`is_mine`, `friend_users`) follow the account. */
  async function reloadPointLists(): Promise<void> {
    const n = listReloads.next()
    const filter = ipFilter.value
    const partition = activePartition()
    // A failure is not caught here: both callers deal with it themselves.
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

  /** Empties what another account loaded; its loads still under way are dropped. */
  function forgetOtherAccount(): boolean {
    if (!account.changed()) return false
    // Taking a number without starting a load is what drops the answers still out: their own
    // numbers are no longer current.
    loads.next()
    virtualReloads.next()
    listReloads.next()
    virtualPoints.value = []
    geoPoints.value = []
    mapUsers.value = []
    stats.value = null
    networkGraph.value = null
    clearGeoLines()
    clearSelection()
    // Tells the caller that the lists are empty now and need a forced load.
    return true
  }

  watch(authState.signedIn, (signedIn) => {
    // toggleRelated refuses to work when signed out, so a filter left on here could not be
    // switched off again.
    if (!signedIn) relatedOnly.value = false
    if (forgetOtherAccount()) void loadMapData({ forceNetwork: true })
    else reloadPointLists().catch(ignoreFailure('composables/useMapPage', '刷新地图列表失败'))
  })

  /**
   * A follow or subscribe made in the card, laid over the page's lists at once, so that they
   * agree with the card even when the reload that follows fails.
   */
  function applySiteChange(siteId: number, change: SiteChange) {
    const user = authState.currentUser.value
    // Builds a new array so that the shallow ref reacts; the other sites keep their objects.
    const changed = (list: Site[]) => list.map((s) => (s.id === siteId ? siteWithChange(s, change, user) : s))
    virtualPoints.value = changed(virtualPoints.value)
    geoPoints.value = changed(geoPoints.value)
    // The selected site is a reference of its own, so replacing it in the lists would leave the
    // open card on the old object.
    if (selectedSite.value?.id === siteId) selectedSite.value = siteWithChange(selectedSite.value, change, user)
  }

  async function followChanged(siteId: number, change: SiteChange): Promise<void> {
    applySiteChange(siteId, change)
    await reloadAfterFollowChange()
  }

  async function reloadAfterFollowChange(): Promise<void> {
    try {
      await reloadPointLists()
      // Read after the reload, so a selection made or closed meanwhile is respected.
      const id = selectedSite.value?.id
      if (id !== undefined) {
        // The open card gets the reloaded object. The filtered lists are searched, so a site that
        // the related filter now leaves out becomes null and its card closes.
        selectedSite.value =
          virtualSites.value.find((s) => s.id === id) ?? geoSites.value.find((s) => s.id === id) ?? null
      }
      if (showNetwork.value) await loadNetwork(true)
      refreshView()
    } catch {
      // The popup already showed the change; the lists catch up on the next load.
    }
  }

  // ---- modes, filters, selection -------------------------------------------------------

  function clearSelection() {
    selectedSite.value = null
    selectedUserProfile.value = null
    selectedUserId.value = null
    // A profile still being fetched needs no cancelling: selectUser compares the selected id when
    // it answers and drops it.
    if (mode.value === 'geo') void refreshGeoOverlay()
  }

  // Settles whether the user's own sites may show, asking at most once per process. When no
  // consent is required they show; when the question was answered before, that answer is applied
  // again; otherwise the dialog opens. Whenever the sites are hidden, a selected site of the
  // user's own is dropped too, so its card does not stay open without a marker.
  async function ensureMapDisplayConsent(): Promise<void> {
    const dropOwnSelection = () => {
      if (selectedSite.value?.is_mine) selectedSite.value = null
    }
    if (!consentRequired.value) {
      showOwnSites.value = true
      return
    }
    if (consentAnswered) {
      showOwnSites.value = consentAnswer !== false
      if (!showOwnSites.value) dropOwnSelection()
      return
    }
    // The dialog is already open: this call returns without waiting for the answer, which the
    // first call applies.
    if (consentPrompting.value) return
    consentPrompting.value = true
    // Hidden while the question is open, so that nothing shows before the user agrees.
    showOwnSites.value = false
    dropOwnSelection()
    let agreed = false
    try {
      agreed = await ui.confirm({ title: CONSENT_TITLE, content: CONSENT_TEXT, confirmText: '同意显示', cancelText: '不同意' })
    } catch {
      // A dialog that fails counts as a refusal, and is remembered as one.
      agreed = false
    }
    consentAnswered = true
    consentAnswer = agreed
    showOwnSites.value = agreed
    if (!agreed) dropOwnSelection()
    consentPrompting.value = false
  }

  async function switchMode(target: MapMode): Promise<void> {
    if (mode.value === target) return
    // Asked before the mode changes: the geographic map would otherwise draw the user's own sites
    // behind the open dialog.
    if (target === 'geo') await ensureMapDisplayConsent()
    mode.value = target
    clearSelection()
    // Lines belong to the geographic map's last view, and a projection still out must not bring
    // them back.
    clearGeoLines()
    // The new map has to be in the page before its size can be taken.
    await nextTick()
    if (target === 'geo') {
      options.geoMap()?.resize()
      void refreshGeoOverlay()
    } else {
      options.measureViewport?.()
    }
  }

  function toggleSiteIcons() {
    if (isIOS) return
    showSiteIcons.value = !showSiteIcons.value
    // A hidden marker cannot stay selected.
    if (!showSiteIcons.value && selectedSite.value) selectedSite.value = null
    refreshView()
  }

  // Shows or hides the people on the map. Switching on draws the cached list first when none is
  // loaded, then always asks the server. The request is not made on iOS, where the people layer
  // stays off.
  async function toggleUsers(): Promise<void> {
    if (isIOS) return
    if (showUsers.value) {
      showUsers.value = false
      if (selectedUserId.value !== null) clearSelection()
      if (mode.value === 'geo') void refreshGeoOverlay()
      return
    }
    showUsers.value = true
    usersLoading.value = true
    try {
      if (mapUsers.value.length === 0) {
        const cached = usersOf((await cacheGet(MAP_CACHE.users, 'default'))?.data)
        if (cached.length) {
          mapUsers.value = cached
          // The cached people are on the map already, so the indicator need not wait for the
          // server.
          usersLoading.value = false
        }
      }
      const fresh = await fetchMapUsers()
      mapUsers.value = mergeByUserId(mapUsers.value, usersOf(fresh))
      await cacheSet(MAP_CACHE.users, 'default', { users: mapUsers.value })
    } catch {
      // With people on screen the failure stays silent; with none the switch goes back off, as
      // there is nothing to show.
      if (mapUsers.value.length === 0) {
        toastText('加载用户失败')
        showUsers.value = false
      }
    } finally {
      usersLoading.value = false
      if (mode.value === 'geo') void refreshGeoOverlay()
    }
  }

  function toggleRelated() {
    if (!authState.signedIn.value) return
    relatedOnly.value = !relatedOnly.value
    // The selected site or user may not be part of the list the filter now gives.
    clearSelection()
  }

  function cycleSiteScale() {
    // No refresh is needed here: the scale is among the watched values that redraw the geographic
    // overlay.
    siteIconScale.value = nextIconScale(siteIconScale.value)
  }

  function cycleUserScale() {
    if (!isIOS) userIconScale.value = nextIconScale(userIconScale.value)
  }

  const profileReads = createRequestCounter()

  // Selects a person at once and fills in the profile when it arrives. A site and a person are
  // never selected together, so the site is dropped first.
  async function selectUser(userId: number): Promise<void> {
    if (isIOS) return
    const n = profileReads.next()
    selectedSite.value = null
    selectedUserId.value = userId
    selectedUserProfile.value = null
    userProfileLoading.value = true
    void refreshGeoOverlay()
    try {
      const profile = await fetchPublicUser(userId)
      // Both checks are needed. After taps on users 7 and 9, the number drops the answer for 7.
      // After a tap on 7 and a cleared selection the number is still current, and only the id, now
      // null, drops the answer.
      if (profileReads.isCurrent(n) && selectedUserId.value === userId) selectedUserProfile.value = profile
    } catch {
      if (profileReads.isCurrent(n) && selectedUserId.value === userId) {
        selectedUserId.value = null
        toastText('加载用户失败')
      }
    } finally {
      // Only the number is checked here, so the flag also ends when the selection was cleared
      // during the read.
      if (profileReads.isCurrent(n)) userProfileLoading.value = false
    }
  }

  /** A tap on a geographic marker. */
  function selectGeoMarker(marker: Pick<MapMarker, 'id' | 'kind'>) {
    if (marker.kind === 'user') {
      // Site and user ids could collide among the markers, so a user's marker carries the offset
      // plus the id: offset + 7 gives back 7.
      void selectUser(marker.id - USER_ID_OFFSET)
      return
    }
    // Searched in the filtered list, so a marker whose site has since been filtered out selects
    // nothing.
    selectedSite.value = geoSites.value.find((s) => s.id === marker.id) ?? null
    selectedUserId.value = null
    selectedUserProfile.value = null
    void refreshGeoOverlay()
  }

  /** A tap on a virtual site marker. */
  function selectVirtualSite(id: number) {
    selectedSite.value = virtualSites.value.find((s) => s.id === id) ?? null
    selectedUserId.value = null
    selectedUserProfile.value = null
  }

  // ---- showing the page ----------------------------------------------------------------

  async function onShow(): Promise<void> {
    forgetOtherAccount()
    if (stats.value === null) void loadMapData({ forceNetwork: true })
    // A failed user refresh is swallowed, so the consent step below still runs.
    const [, required] = await Promise.all([refreshCurrentUser().catch(() => null), mapDisplayConsentRequired()])
    consentRequired.value = required
    if (required) {
      // On the virtual map an open question waits: switchMode asks it when the user goes to the
      // geographic map.
      if (consentAnswered) showOwnSites.value = consentAnswer !== false
      else if (mode.value === 'geo') await ensureMapDisplayConsent()
    } else {
      showOwnSites.value = true
    }
    if (mode.value === 'geo' && geoMapLoaded.value) void refreshGeoOverlay()
    // Checked a second time because the user refresh above can itself reveal another account.
    if (forgetOtherAccount()) await loadMapData({ forceNetwork: true })
  }

  return {
    isIOS,
    mode,
    ipFilter,
    showUsers,
    showSiteIcons,
    relatedOnly,
    showNetwork,
    siteIconScale,
    userIconScale,
    usersLoading,
    networkLoading,
    consentRequired,
    showOwnSites,
    virtualPoints,
    geoPoints,
    mapUsers,
    stats,
    statsComing,
    networkGraph,
    initialLoading,
    selectedSite,
    selectedUserId,
    selectedUserProfile,
    userProfileLoading,
    geoMapLoaded,
    geoMarkers,
    myLocation,
    myLocationScreen,
    geoNetworkLines,
    shownGraph,
    locating,
    currentUserId,
    relatedSiteIds,
    virtualSites,
    geoSites,
    hint,
    hasSelection,
    geoMarkerModels,
    geoCenter,
    statsLine,
    loadMapData,
    reloadVirtualPoints,
    reloadAfterFollowChange,
    followChanged,
    loadNetwork,
    toggleNetwork,
    locateMe,
    refreshGeoOverlay,
    onGeoMapLoaded,
    switchMode,
    toggleSiteIcons,
    toggleUsers,
    toggleRelated,
    cycleSiteScale,
    cycleUserScale,
    clearSelection,
    selectUser,
    selectGeoMarker,
    selectVirtualSite,
    ensureMapDisplayConsent,
    onShow,
  }
}
