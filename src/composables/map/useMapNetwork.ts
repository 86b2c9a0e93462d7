/**
 * The friend-link network of the map tab: the switch, the graph (cache first, then asked afresh)
 * and the lines of the geographic map, projected again after every projection of the markers.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { fetchNetwork, type NetworkGraph } from '@/api/map'
import type { Site } from '@/api/sites'
import { toastText } from '@/kit/ui'
import { logWarn } from '@/kit/logger'
import { activePartition, cacheGet, cacheSet } from '@/utils/dataCache'
import { MAP_CACHE } from '@/utils/mapData'
import type { ProjectionPoint, ScreenPosition } from '@/utils/mapMarkers'
import {
  activeEdgeKeys,
  geoNetworkLines as linesOf,
  geoNetworkRequest,
  graphOf,
  relatedGraph,
  type NetworkLine,
} from '@/utils/mapNetwork'
import { createRequestCounter } from '@/utils/requestCounter'

const SOURCE = 'composables/map/useMapNetwork'

export interface MapNetworkOptions {
  isIOS: boolean
  /** Lines are drawn only while the geographic map shows. */
  geoShown: Readonly<Ref<boolean>>
  relatedOnly: Readonly<Ref<boolean>>
  currentUserId: Readonly<Ref<number | null>>
  relatedSiteIds: Readonly<Ref<Set<number>>>
  geoSites: Readonly<Ref<Site[]>>
  selectedSiteId: Readonly<Ref<number | null>>
  selectedUserId: Readonly<Ref<number | null>>
  projector: () => { projectPoints(points: ProjectionPoint[]): Promise<ScreenPosition[]> } | null
  /** Counts the markers' projections: each one is a camera the lines follow. */
  projected: Readonly<Ref<number>>
}

export function useMapNetwork(options: MapNetworkOptions) {
  const showNetwork = ref(false)
  const networkGraph = shallowRef<NetworkGraph | null>(null)
  const networkLoading = ref(false)
  const geoNetworkLines = shallowRef<NetworkLine[]>([])
  const lines = createRequestCounter()
  const loads = createRequestCounter()

  const shownGraph = computed(() =>
    options.relatedOnly.value
      ? relatedGraph(networkGraph.value, options.currentUserId.value, options.relatedSiteIds.value)
      : networkGraph.value,
  )

  /** Empties the lines; a projection still out for them is dropped when it answers. */
  function clearGeoLines() {
    lines.next()
    geoNetworkLines.value = []
  }

  async function computeGeoNetworkLines(): Promise<void> {
    const n = lines.next()
    const graph = shownGraph.value
    const map = options.projector()
    if (!showNetwork.value || !graph || !options.geoShown.value || !map || options.isIOS) {
      geoNetworkLines.value = []
      return
    }
    const req = geoNetworkRequest(graph, options.geoSites.value)
    if (req.points.length === 0) {
      geoNetworkLines.value = []
      return
    }
    const positions = await map.projectPoints(req.points)
    // A newer recompute, the network switched off or the other map shown: this answer is stale.
    if (!lines.isCurrent(n) || !showNetwork.value || !options.geoShown.value) return
    const active = activeEdgeKeys(graph, options.selectedSiteId.value, options.selectedUserId.value)
    geoNetworkLines.value = linesOf(graph, req, positions, active)
  }

  // The markers' projection brings every change of selection, sites and camera with it.
  watch([options.projected, shownGraph, showNetwork, options.geoShown], () => void computeGeoNetworkLines())

  let loading: { n: number; run: Promise<void> } | null = null

  async function loadNetwork(force = false): Promise<void> {
    if (loading && loads.isCurrent(loading.n)) return loading.run
    if (networkGraph.value && !force) return
    const n = loads.next()
    const partition = activePartition()
    // A graph asked for under another account is neither shown nor filed under this one.
    const current = () => loads.isCurrent(n) && activePartition() === partition
    const run = (async () => {
      networkLoading.value = true
      try {
        if (!networkGraph.value) {
          const cached = graphOf((await cacheGet(MAP_CACHE.network, 'default'))?.data)
          if (cached && current() && !networkGraph.value) networkGraph.value = cached
        }
        const fresh = await fetchNetwork(force)
        if (!current()) return
        if (!fresh) throw new Error('unreadable network')
        networkGraph.value = fresh
        await cacheSet(MAP_CACHE.network, 'default', fresh)
      } catch (e) {
        logWarn(SOURCE, 'the network could not be loaded', e)
        if (!networkGraph.value && current()) {
          toastText('加载友链网络失败')
          showNetwork.value = false
        }
      } finally {
        if (loads.isCurrent(n)) networkLoading.value = false
      }
    })()
    loading = { n, run }
    try {
      await run
    } finally {
      if (loading?.run === run) loading = null
    }
  }

  async function toggleNetwork(): Promise<void> {
    if (showNetwork.value) {
      showNetwork.value = false
      clearGeoLines()
      return
    }
    showNetwork.value = true
    await loadNetwork(true)
  }

  /** Another account is active: its graph goes, and a network switched on is loaded again for this one. */
  function forgetOtherAccount() {
    loads.next()
    networkLoading.value = false
    networkGraph.value = null
    clearGeoLines()
    if (showNetwork.value) void loadNetwork(true)
  }

  return {
    showNetwork,
    networkGraph,
    networkLoading,
    geoNetworkLines,
    shownGraph,
    clearGeoLines,
    loadNetwork,
    toggleNetwork,
    forgetOtherAccount,
  }
}
