/**
 * The geographic map's overlay: the markers and the device's place, placed on the screen by the
 * map's projection. One watch over what they are made of projects them again; the end of a
 * move of the map asks through `refresh`, a new size through `resize`. While the map moves,
 * `follow` projects two points only and `shift` tells how far everything drawn moved since, so
 * the overlay moves as drawn. Every finished projection counts up `projected`, for the layers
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

/** Two places of the request far apart, as the anchors of the moves to come. */
function anchorsOf(request: readonly ProjectionPoint[], answers: Map<number, ScreenPosition>): { points: ProjectionPoint[]; at: ScreenPosition[] } | null {
  const first = request.findIndex((p) => answers.has(p.id))
  if (first < 0) return null
  const a = request[first]
  let far = -1
  let best = 0
  for (let i = 0; i < request.length; i++) {
    const p = request[i]
    const d = Math.abs(p.lon - a.lon) + Math.abs(p.lat - a.lat)
    if (d > best && answers.has(p.id)) [far, best] = [i, d]
  }
  // With one place only, a move projects it whole: it is one point.
  if (far < 0) return null
  const b = request[far]
  return {
    points: [
      { id: 0, lon: a.lon, lat: a.lat },
      { id: 1, lon: b.lon, lat: b.lat },
    ],
    at: [answers.get(a.id)!, answers.get(b.id)!],
  }
}

export function useGeoOverlay(options: GeoOverlayOptions) {
  const geoMapLoaded = ref(false)
  const geoMarkers = shallowRef<MapMarker[]>([])
  const myLocationScreen = shallowRef<{ x: number; y: number } | null>(null)
  const projected = ref(0)
  const projections = createRequestCounter()
  /** How far the map moved everything since the overlay was last projected, in pixels. */
  const shift = shallowRef({ dx: 0, dy: 0 })
  /** True from the first move of a gesture until the overlay is projected again. */
  const moving = ref(false)
  /** Two places and where the last projection put them: a move projects only these. */
  let anchors: { points: ProjectionPoint[]; at: ScreenPosition[] } | null = null
  const follows = createRequestCounter()

  async function refresh(): Promise<void> {
    const map = options.map()
    if (!options.shown.value || !geoMapLoaded.value || !map) return
    const n = projections.next()
    const models = options.models.value
    const me = options.myLocation.value
    // The device's place, when known, goes last: its answer is the one after the markers'.
    const request = projectionRequest([...models.map((m) => ({ lon: m.lon!, lat: m.lat! })), ...(me ? [me] : [])])
    if (request.length === 0) {
      anchors = null
      geoMarkers.value = []
      myLocationScreen.value = null
      settle()
      return
    }
    const positions = await map.projectPoints(request)
    if (!projections.isCurrent(n)) return
    const answers = answersByPlace(positions)
    anchors = anchorsOf(request, answers)
    geoMarkers.value = placeMarkers(models, answers, options.spread.value)
    const mine = me ? answers.get(models.length) : undefined
    myLocationScreen.value = mine ? { x: mine.x, y: mine.y } : null
    settle()
  }

  /** Drawn afresh where the map now stands: nothing is shifted any more. */
  function settle() {
    follows.next()
    shift.value = { dx: 0, dy: 0 }
    moving.value = false
    projected.value++
  }

  /**
   * A move of the map: two places projected tell how far it moved. A pan shifts the overlay as
   * drawn; a zoom, or a pan past what the layers hold around the view, projects everything.
   */
  async function follow(reach: { x: number; y: number }): Promise<void> {
    const map = options.map()
    const a = anchors
    if (!options.shown.value || !geoMapLoaded.value || !map) return
    if (!a) return refresh()
    const n = follows.next()
    moving.value = true
    const now = answersByPlace(await map.projectPoints(a.points))
    if (!follows.isCurrent(n)) return
    const [p, q] = [now.get(0), now.get(1)]
    if (!p || !q) return refresh()
    const dx = p.x - a.at[0].x
    const dy = p.y - a.at[0].y
    const zoomed = Math.abs(q.x - p.x - (a.at[1].x - a.at[0].x)) > 0.5 || Math.abs(q.y - p.y - (a.at[1].y - a.at[0].y)) > 0.5
    if (zoomed || Math.abs(dx) > reach.x || Math.abs(dy) > reach.y) return refresh()
    shift.value = { dx, dy }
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

  return { geoMapLoaded, geoMarkers, myLocationScreen, projected, shift, moving, refresh, follow, resize, onGeoMapLoaded }
}

export type GeoOverlay = ReturnType<typeof useGeoOverlay>
