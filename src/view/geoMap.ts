/**
 * The geographic map's view module: it loads the web map API into the page, owns the map
 * object and answers the component only through named callbacks.
 */
import { logError, logWarn } from '@/kit/logger'

const SOURCE = 'GeoMap'

/* The web map API's objects, as far as this module uses them. */
interface TLngLat {
  getLng(): number
  getLat(): number
}
interface TOverlay {
  addEventListener(name: string, fn: (e?: unknown) => void): void
}
/**
 * The index signature at the end exists for _setEnable, which builds method names at run time; its
 * unknown values force a type check before a call.
 */
interface TMapInstance {
  centerAndZoom(p: TLngLat, zoom: number): void
  panTo(p: TLngLat, zoom?: number): void
  setZoom(z: number): void
  getZoom(): number
  getCenter(): TLngLat
  setMapType(t: unknown): void
  checkResize(): void
  /**
   * Optional because the API in the page may lack it; _projectPoints tests for it and answers with
   * no positions when it is absent.
   */
  lngLatToContainerPoint?(p: TLngLat): { x: number; y: number }
  addOverLay(o: TOverlay): void
  removeOverLay(o: TOverlay): void
  addEventListener(name: string, fn: (e?: unknown) => void): void
  removeEventListener(name: string, fn: (e?: unknown) => void): void
  [toggle: string]: unknown
}
interface TNamespace {
  Map: new (id: string) => TMapInstance
  LngLat: new (lng: number, lat: number) => TLngLat
  Point: new (x: number, y: number) => unknown
  LngLatBounds: new (sw: TLngLat, ne: TLngLat) => unknown
  Icon: new (o: Record<string, unknown>) => unknown
  Marker: new (p: TLngLat, o?: Record<string, unknown>) => TOverlay
  InfoWindow: new (content: string, o?: Record<string, unknown>) => TOverlay & { setLngLat?(p: TLngLat): void }
  Label: new (o: Record<string, unknown>) => TOverlay
  Circle: new (c: TLngLat, r: number, o?: Record<string, unknown>) => TOverlay
  Polyline: new (p: TLngLat[], o?: Record<string, unknown>) => TOverlay
  Polygon: new (p: TLngLat[], o?: Record<string, unknown>) => TOverlay
  Rectangle: new (b: unknown, o?: Record<string, unknown>) => TOverlay
  PolylineArrow: new (p: TLngLat[], o?: Record<string, unknown>) => TOverlay
  CardinalCurve: new (p: TLngLat[], o?: Record<string, unknown>) => TOverlay
  CardinalCurveArrow: new (p: TLngLat[], o?: Record<string, unknown>) => TOverlay
}

/**
 * lonlat is longitude first, the same order the LngLat constructor takes. mapKey goes into the
 * loader address and so has no effect when the API is already in the page.
 */
export interface GeoMapConfig {
  mapId: string
  mapKey: string
  lonlat: [number, number]
  zoom: number
}

/**
 * A request from the component: name is the LyMap method to run, leading underscore included, and
 * data is handed to it as its single argument.
 */
export interface GeoMapCall {
  name: string
  data?: unknown
}

/**
 * Width, height and the offsets matter only together with icon; without one they are ignored and
 * the API's own marker picture is used.
 */
export interface MarkerDescriptor {
  lon: number
  lat: number
  icon?: string
  width?: number
  height?: number
  offsetX?: number
  offsetY?: number
  click?: boolean
}

export interface ProjectionRequest {
  requestId: number
  points: { id: number; lon: number; lat: number }[]
}

/**
 * Positions are pixels in the map's container, in the order of the requested points. An empty list
 * also stands for "could not be projected", so a receiver must not assume one position for each
 * point.
 */
export interface ProjectionResult {
  requestId: number
  positions: { id: number; x: number; y: number }[]
}

export interface GeoMapCallbacks {
  onMapLoad(config: GeoMapConfig): void
  onMapStartDrag(c: { lon: number; lat: number }): void
  onMapEndDrag(c: { lon: number; lat: number }): void
  onMapMove(e: Record<string, never>): void
  onMapZoomEnd(c: { lon: number; lat: number; zoom: number }): void
  /**
   * target is the very descriptor object that was passed in for the marker or overlay, so extra
   * fields on it come back with the click.
   */
  onMapListen(e: { type: 'click'; target: unknown }): void
  onProjectResult(r: ProjectionResult): void
}

/**
 * Fields beyond type and click are open because most overlay kinds pass them straight on as API
 * options.
 */
type OverlayDescriptor = { type: string; click?: boolean; [field: string]: unknown }

/**
 * Text for the warning about an unknown type; what is accepted is decided by the switch in
 * makeOverlay.
 */
const OVERLAY_TYPES = 'circle,polyline,polygon,rect,polylineArrow,cardinalCurve,cardinalCurveArrow'
const KEY_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** The loader's address with the key and API version it is asked for. */
export function loaderAddress(loaderUrl: string, key: string): string {
  const sep = loaderUrl.includes('?') ? '&' : '?'
  return `${loaderUrl}${sep}v=4.0&tk=${encodeURIComponent(key)}`
}

/**
 * Makes the key for an entry in _overs. Overlays of one list are usually added within the same
 * millisecond, so the time alone would collide; the 30 random characters keep them apart.
 */
function overKey(): string {
  let s = String(Date.now())
  for (let i = 0; i < 30; i++) s += KEY_LETTERS[Math.floor(Math.random() * KEY_LETTERS.length)]
  return s
}

/**
 * Shared by all LyMap objects in the page. It holds promises and not flags, so a second map that
 * starts while the script is still loading waits for the same load.
 */
const scriptLoads = new Map<string, Promise<void>>()

/** One script per address; a second map reuses the API already in the page. */
function loadScript(src: string): Promise<void> {
  const known = scriptLoads.get(src)
  if (known) return known
  const p = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script')
    el.src = src
    el.async = true
    el.onload = () => resolve()
    el.onerror = () => reject(new Error(`地图脚本加载失败: ${src}`))
    document.head.appendChild(el)
  })
  // A failed load is forgotten so that a later init can try again with a new script element. The
  // caller still receives the rejection through p itself.
  p.catch(() => scriptLoads.delete(src))
  scriptLoads.set(src, p)
  return p
}

/**
 * One map in one container. Call init once the container is in the page, send operations through
 * call, and finish with _dispose. Until init has created the map, and again after _dispose, map
 * operations do nothing and projections are answered empty.
 */
export class LyMap {
  _config: GeoMapConfig | null = null
  /**
   * Null before creation and after disposal; operations and late timers test it to learn whether
   * there is still a map to work on.
   */
  _mapInstance: TMapInstance | null = null
  _markerList: TOverlay[] = []
  /**
   * Overlays on the map by generated key. Markers are kept apart in _markerList, so clearing one
   * group leaves the other alone.
   */
  _overs: Record<string, { type: string; options: OverlayDescriptor; overlay: TOverlay }> = {}
  /**
   * Handlers by event name, kept because removeEventListener needs the same function that was
   * added. One slot per name: binding a name twice would lose the first handler for removal.
   */
  _event: Record<string, (e?: unknown) => void> = {}
  /**
   * The pending poll that waits for the centre to come to rest, or null when none is due.
   */
  private settle: ReturnType<typeof setTimeout> | null = null
  private disposed = false

  constructor(
    private readonly callbacks: GeoMapCallbacks,
    private readonly loaderUrl: string,
  ) {}

  /**
   * Read from window on each use, since the loader script may define it long after this object was
   * constructed.
   */
  private get T(): TNamespace | undefined {
    return (window as unknown as { T?: TNamespace }).T
  }

  /**
   * Resolves even on failure, which is logged and not thrown; success is told by onMapLoad
   * instead. It also resolves before the view is set, so callers must wait for that callback. A
   * config without a mapId is ignored silently.
   */
  async init(config: GeoMapConfig | null | undefined): Promise<void> {
    if (!config || !config.mapId) return
    this._config = config
    try {
      // An API already in the page (a second map, or one the host preloaded) is used as it is.
      if (!this.T) await loadScript(loaderAddress(this.loaderUrl, config.mapKey))
      // _dispose may have run while the script was loading; without this check a map would be
      // created that nobody disposes.
      if (this.disposed) return
      this.createMap(config)
    } catch (e) {
      logError(SOURCE, '地图加载失败', e)
    }
  }

  private createMap(config: GeoMapConfig) {
    const T = this.T
    // A script can load and still leave no T behind; the throw is caught and logged in init.
    if (!T) throw new Error('地图接口不可用')
    const map = new T.Map(config.mapId)
    // Must be set before the first bind, which adds its listener to this instance.
    this._mapInstance = map
    // Bound before the view is set below, so that a load event raised by centerAndZoom finds its
    // listener.
    this.bind('load', () => this.callbacks.onMapLoad(config))
    setTimeout(() => {
      // The map may have been disposed within the 100 ms; the identity check keeps the timer from
      // touching it.
      if (this._mapInstance !== map) return
      map.centerAndZoom(new T.LngLat(config.lonlat[0], config.lonlat[1]), config.zoom)
    }, 100)
    this.bind('dragstart', () => this.callbacks.onMapStartDrag(this.center()))
    // Not tied to dragstart: whatever raises "moveend", a pan from _setCenter included, ends in
    // onMapEndDrag.
    this.bind('moveend', () => this.settleAfterMove())
    this.bind('move', () => this.callbacks.onMapMove({}))
    this.bind('zoomend', () => this.callbacks.onMapZoomEnd({ ...this.center(), zoom: map.getZoom() }))
  }

  private bind(name: string, fn: () => void) {
    const map = this._mapInstance!
    this._event[name] = fn
    map.addEventListener(name, fn)
  }

  /**
   * Needs a live map; callers that run from a timer check _mapInstance first.
   */
  private center(): { lon: number; lat: number } {
    const c = this._mapInstance!.getCenter()
    return { lon: c.getLng(), lat: c.getLat() }
  }

  /** A fling keeps moving after "moveend": report the end once the centre stays put for 100 ms. */
  private settleAfterMove() {
    // A further "moveend" during the wait restarts it, so moves in quick succession lead to one
    // report.
    if (this.settle) clearTimeout(this.settle)
    let last = this.center()
    const poll = () => {
      if (!this._mapInstance) return
      const now = this.center()
      // Equality is exact, so the smallest remaining drift counts as movement. With polls reading
      // 118, 119, 119 after a start at 117, the third one reports, 300 ms after the event.
      if (now.lon === last.lon && now.lat === last.lat) {
        this.settle = null
        this.callbacks.onMapEndDrag(now)
        return
      }
      last = now
      this.settle = setTimeout(poll, 100)
    }
    this.settle = setTimeout(poll, 100)
  }

  /**
   * Entry point for the component: runs the method named by the message, synchronously, and drops
   * its return value. Unknown names are ignored, and an exception is logged, so one bad message
   * does not break the caller.
   */
  call(message: GeoMapCall | null | undefined): void {
    if (!message || typeof message.name !== 'string') return
    const op = (this as unknown as Record<string, unknown>)[message.name]
    // The underscore marks what may be called from outside. It keeps out init, bind and other
    // internals, while the function test keeps out data fields such as _overs. A new helper that
    // must stay internal should therefore not start with an underscore.
    if (!message.name.startsWith('_') || typeof op !== 'function') return
    try {
      ;(op as (d: unknown) => void).call(this, message.data)
    } catch (e) {
      logError(SOURCE, '地图操作失败', e)
    }
  }

  /**
   * Accepts numbers or numeric strings. Requires the API to be in the page, which holds wherever a
   * map exists.
   */
  private lngLat(lon: unknown, lat: unknown): TLngLat {
    return new this.T!.LngLat(Number(lon), Number(lat))
  }

  /**
   * Applies several settings at once, leaving alone those that are absent. An empty markers array
   * still counts as given and removes all markers, whereas an empty overs array removes nothing.
   */
  _setOption(d: { type?: number; center?: { lon: number; lat: number }; zoom?: number; markers?: MarkerDescriptor[]; overs?: OverlayDescriptor[] }) {
    if (d.type !== undefined) this._setType({ type: d.type })
    // Centre and zoom go into a single pan; zoom is applied by itself only when no centre is
    // given.
    if (d.center) this._setCenter({ ...d.center, zoom: d.zoom })
    else if (d.zoom !== undefined) this._setZoom({ zoom: d.zoom })
    if (d.markers) this._setMarkers({ markers: d.markers })
    if (d.overs) this._setOvers(d.overs)
  }

  _setCenter(d: { lon: number | string; lat: number | string; zoom?: number }) {
    const map = this._mapInstance
    if (!map) return
    // The container may have changed size since the last call, and the pan should centre on its
    // present size.
    this._resize()
    // Without a zoom the current one is kept; ?? lets an explicit 0 through.
    map.panTo(this.lngLat(d.lon, d.lat), d.zoom ?? map.getZoom())
  }

  _setType(d: { type: number }) {
    const w = window as unknown as Record<string, unknown>
    // The map types are globals set on window by the API. Type 1 picks satellite, and any other
    // number falls back to the normal map.
    this._mapInstance?.setMapType(d.type === 1 ? w.TMAP_SATELLITE_MAP : w.TMAP_NORMAL_MAP)
  }

  _setZoom(d: { zoom: number }) {
    this._mapInstance?.setZoom(d.zoom)
  }

  /**
   * Replaces the whole set: earlier markers are taken off first, so an empty or missing list
   * leaves none.
   */
  _setMarkers(d: { markers?: MarkerDescriptor[] }) {
    const map = this._mapInstance
    if (!map) return
    for (const m of this._markerList) map.removeOverLay(m)
    this._markerList = []
    const T = this.T!
    for (const desc of d.markers ?? []) {
      const width = desc.width ?? 24
      const height = desc.height ?? 24
      const opts: Record<string, unknown> = {}
      if (desc.icon) {
        // The anchor is the pixel of the picture that sits on the coordinate. By default it is the
        // bottom centre, so a 24 by 24 icon is anchored at (12, 24) and its lower edge points at
        // the place.
        opts.icon = new T.Icon({
          iconUrl: desc.icon,
          iconSize: new T.Point(width, height),
          iconAnchor: new T.Point(desc.offsetX ?? width / 2, desc.offsetY ?? height),
        })
      }
      const marker = new T.Marker(this.lngLat(desc.lon, desc.lat), opts)
      if (desc.click) marker.addEventListener('click', () => this.callbacks.onMapListen({ type: 'click', target: desc }))
      map.addOverLay(marker)
      this._markerList.push(marker)
    }
  }

  /**
   * Answers on failure too, with the request id and an empty list, so that a caller waiting for
   * that id is not left hanging.
   */
  _projectPoints(req: ProjectionRequest) {
    const map = this._mapInstance
    const answer = (positions: ProjectionResult['positions']) => this.callbacks.onProjectResult({ requestId: req.requestId, positions })
    if (!map || typeof map.lngLatToContainerPoint !== 'function') return answer([])
    try {
      // The list is built in full before answer runs, so one point that throws empties the whole
      // answer and no partial list is sent.
      answer(
        (req.points ?? []).map((p) => {
          const pt = map.lngLatToContainerPoint!(this.lngLat(p.lon, p.lat))
          return { id: p.id, x: pt.x, y: pt.y }
        }),
      )
    } catch (e) {
      logError(SOURCE, '坐标换算失败', e)
      answer([])
    }
  }

  _setEnable(d: { drag?: boolean; doubleClickZoom?: boolean; inertia?: boolean; pinchToZoom?: boolean }) {
    const map = this._mapInstance
    if (!map) return
    const names = { drag: 'Drag', doubleClickZoom: 'DoubleClickZoom', inertia: 'Inertia', pinchToZoom: 'PinchToZoom' } as const
    for (const [field, name] of Object.entries(names)) {
      const on = d[field as keyof typeof names]
      // A field left out keeps its present state; false is an explicit request to disable.
      if (on === undefined) continue
      // For example { drag: false } looks up "disableDrag" and { inertia: true } "enableInertia".
      // A toggle the map does not have is skipped.
      const fn = map[`${on ? 'enable' : 'disable'}${name}`]
      if (typeof fn === 'function') fn.call(map)
    }
  }

  /**
   * Builds the API object for one descriptor without putting it on the map; _addOvers does that.
   * Null means the type is unknown.
   */
  private makeOverlay(o: OverlayDescriptor): TOverlay | null {
    const T = this.T!
    // type and click belong to this module and are kept out of the options; all other fields,
    // coordinates included, are passed on in rest.
    const { type, click: _click, ...rest } = o
    // A function, so the conversion happens just for the kinds that have a point list.
    const points = () => ((o.points as [number, number][] | undefined) ?? []).map(([lon, lat]) => this.lngLat(lon, lat))
    switch (type) {
      case 'infowindow': {
        const opts: Record<string, unknown> = {}
        // The offset is left out entirely when neither half is given, so the API's default
        // applies; with one half given, the other becomes 0.
        if (o.offsetX !== undefined || o.offsetY !== undefined) opts.offset = new T.Point(Number(o.offsetX ?? 0), Number(o.offsetY ?? 0))
        if (o.autoPanPaddingX !== undefined || o.autoPanPaddingY !== undefined) {
          opts.autoPanPadding = new T.Point(Number(o.autoPanPaddingX ?? 0), Number(o.autoPanPaddingY ?? 0))
        }
        const w = new T.InfoWindow(String(o.content ?? ''), opts)
        if (o.lon !== undefined && o.lat !== undefined) w.setLngLat?.(this.lngLat(o.lon, o.lat))
        return w
      }
      case 'label':
        return new T.Label({
          ...rest,
          position: o.lon !== undefined && o.lat !== undefined ? this.lngLat(o.lon, o.lat) : undefined,
          offset: new T.Point(Number(o.offsetX ?? 0), Number(o.offsetY ?? 0)),
        })
      case 'circle':
        return new T.Circle(this.lngLat(o.lon, o.lat), Number(o.rad), rest)
      case 'polyline':
        return new T.Polyline(points(), rest)
      case 'polygon':
        return new T.Polygon(points(), rest)
      case 'rect': {
        // The API wants south-west and north-east corners, while the descriptor has left-top and
        // right-bottom. With leftTop [110, 40] and rightBottom [120, 30] the bounds become (110,
        // 30) and (120, 40). A missing corner throws here and is logged by call.
        const [l, t] = o.leftTop as [number, number]
        const [r, b] = o.rightBottom as [number, number]
        return new T.Rectangle(new T.LngLatBounds(this.lngLat(l, b), this.lngLat(r, t)), rest)
      }
      case 'polylineArrow':
        return new T.PolylineArrow(points(), rest)
      case 'cardinalCurve':
        return new T.CardinalCurve(points(), rest)
      case 'cardinalCurveArrow':
        return new T.CardinalCurveArrow(points(), rest)
      default:
        logWarn(SOURCE, `'${type}'未知的覆盖物类型，有效值为 ${OVERLAY_TYPES}`)
        return null
    }
  }

  /**
   * Adds to what is already shown. Overlays go on one by one, so if a descriptor throws, those
   * before it stay on the map and those after it are not added.
   */
  _addOvers(list: OverlayDescriptor[]) {
    const map = this._mapInstance
    if (!map) return
    for (const o of list ?? []) {
      const overlay = this.makeOverlay(o)
      if (!overlay) continue
      if (o.click) overlay.addEventListener('click', () => this.callbacks.onMapListen({ type: 'click', target: o }))
      map.addOverLay(overlay)
      // The original descriptor is stored, not the stripped options, so _removeOvers can match any
      // field the caller supplied.
      this._overs[overKey()] = { type: o.type, options: o, overlay }
    }
  }

  /**
   * Replaces by type: existing overlays of the listed types go, others stay. An empty list
   * therefore changes nothing; use _clearOvers to empty the map.
   */
  _setOvers(list: OverlayDescriptor[]) {
    const types = new Set((list ?? []).map((o) => o.type))
    this.removeWhere((e) => types.has(e.type))
    this._addOvers(list)
  }

  _clearOvers(type?: string) {
    this.removeWhere((e) => !type || e.type === type)
  }

  _removeOvers(d: { prop: string; value: unknown }) {
    // Strict comparison: a stored 1 is not matched by "1". A value of undefined matches the
    // overlays that lack the field.
    this.removeWhere((e) => e.options[d.prop] === d.value)
  }

  private removeWhere(test: (e: { type: string; options: OverlayDescriptor }) => boolean) {
    const map = this._mapInstance
    if (!map) return
    // Object.entries takes a snapshot, so deleting entries inside the loop does not disturb it.
    for (const [key, entry] of Object.entries(this._overs)) {
      if (!test(entry)) continue
      map.removeOverLay(entry.overlay)
      delete this._overs[key]
    }
  }

  _resize() {
    this._mapInstance?.checkResize()
  }

  /**
   * The flag stops an init still waiting for its script, and the timer is cleared so that no drag
   * end is reported afterwards. Listeners are removed while the instance is still at hand; it is
   * dropped last. A disposed object cannot be started again, because init then returns before
   * creating a map.
   */
  _dispose() {
    this.disposed = true
    if (this.settle) clearTimeout(this.settle)
    const map = this._mapInstance
    if (map) for (const [name, fn] of Object.entries(this._event)) map.removeEventListener(name, fn)
    this._event = {}
    this._mapInstance = null
  }
}
