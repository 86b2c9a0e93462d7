/**
 * The friend-link network of the map tab: loading it (cache first), switching it on and off, and
 * the lines of the geographic map, recomputed after every projection of the markers.
 */
import { computed, nextTick, shallowRef, type Ref, type ShallowRef } from 'vue'
import { fetchNetwork, type NetworkGraph } from '@/api/map'
import type { Site } from '@/api/sites'
import { toastText } from '@/kit/ui'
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

/**
 * The refs belong to the caller and are shared both ways: showNetwork, networkGraph and
 * networkLoading are also written here, the others only read.
 */
export interface MapNetworkDeps {
  isIOS: boolean
  mode: Ref<'virtual' | 'geo'>
  showNetwork: Ref<boolean>
  networkGraph: ShallowRef<NetworkGraph | null>
  networkLoading: Ref<boolean>
  relatedOnly: Ref<boolean>
  currentUserId: Ref<number | null>
  relatedSiteIds: Ref<Set<number>>
  geoSites: Ref<Site[]>
  selectedSiteId: Ref<number | null>
  selectedUserId: Ref<number | null>
  projector: () => { projectPoints(points: ProjectionPoint[]): Promise<ScreenPosition[]> } | null
  refreshGeoOverlay: () => Promise<void>
  measureViewport: () => void
}

export function useMapNetwork(d: MapNetworkDeps) {
  const geoNetworkLines = shallowRef<NetworkLine[]>([])
  // Numbers the recomputes, so that of two projections under way only the later one may fill the
  // lines.
  const lines = createRequestCounter()

  const shownGraph = computed(() =>
    d.relatedOnly.value ? relatedGraph(d.networkGraph.value, d.currentUserId.value, d.relatedSiteIds.value) : d.networkGraph.value,
  )

  /** Empties the lines; a projection still out for them is dropped when it answers. */
  function clearGeoLines() {
    lines.next()
    geoNetworkLines.value = []
  }

  async function computeGeoNetworkLines(): Promise<void> {
    // Taken before the early exits, so that a recompute that ends with no lines also outdates a
    // projection still out.
    const n = lines.next()
    const graph = shownGraph.value
    const map = d.projector()
    if (!d.showNetwork.value || !graph || d.mode.value !== 'geo' || !map || d.isIOS) {
      geoNetworkLines.value = []
      return
    }
    const req = geoNetworkRequest(graph, d.geoSites.value)
    if (req.points.length === 0) {
      geoNetworkLines.value = []
      return
    }
    const positions = await map.projectPoints(req.points)
    // A newer recompute, the network switched off or the other map shown: this answer is stale.
    if (!lines.isCurrent(n) || !d.showNetwork.value || d.mode.value !== 'geo') return
    // The selection is read after the wait, so the active edges follow what is selected now, while
    // graph and req stay the pair that was projected.
    geoNetworkLines.value = linesOf(graph, req, positions, activeEdgeKeys(graph, d.selectedSiteId.value, d.selectedUserId.value))
  }

  let loading: Promise<void> | null = null

  async function loadNetwork(force = false): Promise<void> {
    // Callers share the run under way, even with force, so two requests never overlap.
    if (loading) return loading
    if (d.networkGraph.value && !force) return
    const partition = activePartition()
    const run = (async () => {
      d.networkLoading.value = true
      try {
        if (!d.networkGraph.value) {
          const cached = graphOf((await cacheGet(MAP_CACHE.network, 'default'))?.data)
          // Checked again after the cache read: the account may have changed, or a graph may have
          // been set meanwhile, and a cached one must not replace it.
          if (cached && activePartition() === partition && !d.networkGraph.value) d.networkGraph.value = cached
        }
        const fresh = await fetchNetwork(force)
        // A graph asked for under another account is neither shown nor filed under this one.
        if (activePartition() !== partition) return
        // An empty answer takes the same way as a failed request: the catch below.
        if (!fresh) throw new Error('unreadable network')
        d.networkGraph.value = fresh
        await cacheSet(MAP_CACHE.network, 'default', fresh)
      } catch {
        // With a graph already on screen the failure stays silent. With none, the switch goes back
        // off, so it does not claim a network that is not drawn.
        if (!d.networkGraph.value && activePartition() === partition) {
          toastText('加载友链网络失败')
          d.showNetwork.value = false
        }
      } finally {
        d.networkLoading.value = false
      }
    })()
    loading = run
    try {
      await run
    } finally {
      if (loading === run) loading = null
    }
  }

  async function toggleNetwork(): Promise<void> {
    if (d.showNetwork.value) {
      d.showNetwork.value = false
      clearGeoLines()
      return
    }
    d.showNetwork.value = true
    await loadNetwork(true)
    // Off again by now if the user switched it off during the load, or if the load failed with
    // nothing to show.
    if (!d.showNetwork.value) return
    if (d.mode.value === 'geo') await d.refreshGeoOverlay()
    else {
      // Lets the view render the network before its size is measured.
      await nextTick()
      d.measureViewport()
    }
  }

  return { geoNetworkLines, shownGraph, clearGeoLines, computeGeoNetworkLines, loadNetwork, toggleNetwork }
}
