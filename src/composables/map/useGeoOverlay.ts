/**
 * The geographic map's overlay: the markers and the device's place, placed on the screen by the
 * map's projection. One watch over what they are made of projects them again; the end of a
 * move of the map asks through `refresh`, a new size through `resize`. While the map moves,
 * `follow` projects two points only and `shift` tells how far everything drawn moved and how
 * much it grew since, so the overlay moves and stretches as drawn. Every finished projection counts up `projected`, for the layers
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

export interface OverlayShift {
  dx: number
  dy: number
  k: number
}

export const NO_SHIFT: OverlayShift = Object.freeze({ dx: 0, dy: 0, k: 1 })

/**
 * The move and stretch that took two places from where they were drawn to where they are; null
 * when it cannot be told (they were drawn on one pixel and moved apart).
 */
export function shiftBetween(was: readonly { x: number; y: number }[], now: readonly { x: number; y: number }[]): OverlayShift | null {
  const before = Math.hypot(was[1].x - was[0].x, was[1].y - was[0].y)
  const after = Math.hypot(now[1].x - now[0].x, now[1].y - now[0].y)
  let k = before >= 1 ? after / before : Math.abs(after - before) < 0.5 ? 1 : NaN
  if (!Number.isFinite(k) || k <= 0) return null
  // A pan's rounding is no zoom.
  if (Math.abs(k - 1) < 1e-4) k = 1
  return { dx: now[0].x - k * was[0].x, dy: now[0].y - k * was[0].y, k }
}

/** Whether the view, shifted back, still lies within what the layers drew around it. */
function heldByLayers(s: OverlayShift, reach: { x: number; y: number }): boolean {
  const w = reach.x * 4
  const h = reach.y * 4
  const left = -s.dx / s.k
  const top = -s.dy / s.k
  return left >= -reach.x && top >= -reach.y && left + w / s.k <= w + reach.x && top + h / s.k <= h + reach.y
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
  /**
   * How the map moved everything since the overlay was last projected: a point drawn at p now
   * stands at k × p + (dx, dy), in pixels of the map.
   */
  const shift = shallowRef<OverlayShift>(NO_SHIFT)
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
    shift.value = NO_SHIFT
    moving.value = false
    projected.value++
  }

  /**
   * A move of the map: two places projected tell how it moved. A pan or a pinch moves and
   * stretches the overlay as drawn; one that shows more than the layers hold around the view
   * (`reach` beyond each side of a view four times as large) projects everything.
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
    const next = shiftBetween(a.at, [p, q])
    if (!next || !heldByLayers(next, reach)) return refresh()
    shift.value = next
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
