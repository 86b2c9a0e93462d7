/**
 * The geographic map's overlay: the markers and the device's place, placed on the screen by the
 * map's projection. One watch over what they are made of projects them again; the map's own
 * moves ask through `refresh`, a new size through `resize`. Every finished projection counts up `projected`, for the layers
 * drawn over the same camera (the network's lines).
 */
import { ref, shallowRef, watch, type Ref } from 'vue'
import { answersByPlace, placeMarkers, projectionRequest, type MapMarker, type ProjectionPoint, type ScreenPosition } from '@/utils/mapMarkers'
import { createRequestCounter } from '@/utils/requestCounter'

/** What the page needs of the geographic map component. */
export interface GeoMapHandle {
  setMarkers(markers: unknown[]): void
  resize(): void
  setCenter(lon: number, lat: number, zoom?: number): void
  projectPoints(points: ProjectionPoint[]): Promise<ScreenPosition[]>
}

export interface GeoOverlayOptions {
  map: () => GeoMapHandle | null
  /** Projects only while true (the geographic map shows). */
  shown: Readonly<Ref<boolean>>
  models: Readonly<Ref<MapMarker[]>>
  myLocation: Readonly<Ref<{ lon: number; lat: number } | null>>
  /** How far apart markers that share a place are spread. */
  spread: Readonly<Ref<number>>
}

export function useGeoOverlay(options: GeoOverlayOptions) {
  const geoMapLoaded = ref(false)
  const geoMarkers = shallowRef<MapMarker[]>([])
  const myLocationScreen = shallowRef<{ x: number; y: number } | null>(null)
  const projected = ref(0)
  const projections = createRequestCounter()

  async function refresh(): Promise<void> {
    const map = options.map()
    if (!options.shown.value || !geoMapLoaded.value || !map) return
    const n = projections.next()
    const models = options.models.value
    const me = options.myLocation.value
    // The device's place, when known, goes last: its answer is the one after the markers'.
    const request = projectionRequest([...models.map((m) => ({ lon: m.lon!, lat: m.lat! })), ...(me ? [me] : [])])
    if (request.length === 0) {
      geoMarkers.value = []
      myLocationScreen.value = null
      projected.value++
      return
    }
    const positions = await map.projectPoints(request)
    if (!projections.isCurrent(n)) return
    const answers = answersByPlace(positions)
    geoMarkers.value = placeMarkers(models, answers, options.spread.value)
    const mine = me ? answers.get(models.length) : undefined
    myLocationScreen.value = mine ? { x: mine.x, y: mine.y } : null
    projected.value++
  }

  /** The map's box changed (it was hidden, or the page's size changed): it measures again and the overlay follows. */
  function resize(): Promise<void> {
    options.map()?.resize()
    return refresh()
  }

  function onGeoMapLoaded() {
    geoMapLoaded.value = true
    const map = options.map()
    map?.setMarkers([])
    map?.resize()
  }

  // After the page's update, so the map's box is the one shown.
  watch([options.models, options.myLocation, options.spread, options.shown, geoMapLoaded], () => void refresh(), { flush: 'post' })

  return { geoMapLoaded, geoMarkers, myLocationScreen, projected, refresh, resize, onGeoMapLoaded }
}

export type GeoOverlay = ReturnType<typeof useGeoOverlay>
