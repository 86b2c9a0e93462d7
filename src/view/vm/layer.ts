/**
 * The cached layer of lines and still markers. It is drawn once per zoom and per change of
 * data; a pan moves it, a pinch stretches it, and it is drawn again when the zoom settles. New
 * pictures are drawn into it in slices, or only in the squares they change.
 */
import {
  EDGE_STYLES,
  layerPlacement,
  layerRect,
  MARKER_REACH,
  planLayer,
  segmentMayCross,
  visibleOnTop,
  worldToScreen,
  type Camera,
  type EdgeStyleName,
  type LayerState,
  type Rect,
  type SceneMarker,
  type Size,
} from '@/utils/virtualMap'
import type { NetworkLine } from '@/utils/mapNetwork'
import { deviceStart, pulses, spriteSide, type Picture } from './marks'
import { FRAME_BAKE_MS, type VmSprites } from './sprites'

/**
 * Lines are drawn at this many bitmap pixels per screen pixel and stretched when shown: their
 * usual width of 1.5 px then takes one bitmap pixel, which the rasterizer draws many times
 * faster than a wider stroke, and a soft line looks the same either way.
 */
const EDGE_RATIO = 2 / 3

/** Time each slice of a layer drawn again for new pictures may take, before its raster. */
const LAYER_SLICE_MS = 6

/** Side of the squares a layer is drawn again in for new pictures, in bitmap pixels. */
const TILE_PX = 64

/** The part of a bitmap a drawing uses, from its top left corner. */
interface Used {
  w: number
  h: number
}

/** The layer as drawn, with the data it shows and the part of its bitmap in use. */
type DrawnLayer = LayerState & { data: number; used: Used }

/** The layer's still markers as planned for one drawing: places, looks, pictures, and which are drawn. */
interface MarkerPlan {
  markers: readonly SceneMarker[]
  xs: Float64Array
  ys: Float64Array
  looks: string[]
  images: (Picture | null)[]
  drawn: Uint8Array
}

/**
 * Squares of the layer drawn again, each cleared and every marker that touches it drawn anew in
 * order, clipped to it: its pixels come out as a whole drawing would leave them.
 */
interface Tiles {
  /** In the layer bitmap's pixels. */
  rects: { x: number; y: number; w: number; h: number }[]
  /** Per square, the markers touching it, in drawing order. */
  members: number[][]
}

/** What the renderer did, for tests and measurements. */
export interface VmStats {
  /** Frames of the main canvas. */
  frames: number
  /** Times the cached layer of lines and markers was drawn. */
  layerRenders: number
  /** Frames of the pulse canvas. */
  pulseFrames: number
  /** Of the layer's drawings, those drawn in slices for new pictures. */
  pictureRenders: number
  /** Of those, the ones that drew only the squares the new pictures touch. */
  tileRenders: number
}

/** What the layer reads of the map. */
export interface LayerHost {
  readonly markers: readonly SceneMarker[]
  readonly edgeGroups: ReadonlyMap<EdgeStyleName, NetworkLine[]>
  readonly camera: Camera
  readonly size: Size
  readonly ratio: number
  /** Bumped whenever what the layer shows changes: markers, lines, pictures. */
  readonly version: number
  /** Bumped when markers or lines change, not when pictures arrive. */
  readonly dataVersion: number
  readonly pinching: boolean
  readonly stats: VmStats
  isShown(): boolean
  /** Asks for a frame of the main canvas. */
  schedule(): void
  /** A new layer is on screen. */
  drawn(): void
  setData(name: string, value: number): void
}

/**
 * A bitmap covering rect at ratio pixels per screen pixel, cleared, drawn into in screen pixels;
 * answers the part of it in use. It only ever grows: a new size is a new bitmap to allocate
 * and fill, which costs more than drawing the layer into it.
 */
function prepareBitmap(c: HTMLCanvasElement, g: CanvasRenderingContext2D, rect: Rect, r: number, round: (n: number) => number): Used {
  const w = round(rect.w * r)
  const h = round(rect.h * r)
  if (c.width < w || c.height < h) {
    c.width = Math.max(c.width, w)
    c.height = Math.max(c.height, h)
  } else {
    g.setTransform(1, 0, 0, 1, 0, 0)
    g.clearRect(0, 0, w, h)
  }
  g.setTransform(r, 0, 0, r, -rect.x * r, -rect.y * r)
  return { w, h }
}

export class VmLayer {
  /** Bumped whenever the layer's or the lines' bitmap changes. */
  bitmapsDrawn = 0
  /** When the last layer was put on screen. */
  lastDrawnAt = 0
  private layerCanvas: HTMLCanvasElement | null
  private layerCtx: CanvasRenderingContext2D | null
  /** The layer drawn afresh for new pictures, a slice at a time, shown once whole. */
  private spareCanvas: HTMLCanvasElement | null = null
  private spareCtx: CanvasRenderingContext2D | null = null
  private job: { state: DrawnLayer; plan: MarkerPlan; next: number; tiles: Tiles | null; timer: ReturnType<typeof setTimeout> | null } | null = null
  /** How the layer on screen was planned, to tell which markers new pictures change. */
  private layerPlan: MarkerPlan | null = null
  private readonly edgeCanvas: HTMLCanvasElement | null
  private readonly edgeCtx: CanvasRenderingContext2D | null
  private edgesDrawn = false
  private edgesUsed: Used = { w: 0, h: 0 }
  private state: DrawnLayer | null = null
  private laterTimer: ReturnType<typeof setTimeout> | null = null
  private destroyed = false

  constructor(
    private readonly host: LayerHost,
    private readonly sprites: VmSprites,
  ) {
    this.layerCanvas = document.createElement('canvas')
    this.layerCtx = this.layerCanvas.getContext('2d')
    this.edgeCanvas = document.createElement('canvas')
    this.edgeCtx = this.edgeCanvas.getContext('2d')
  }

  destroy(): void {
    this.destroyed = true
    if (this.laterTimer !== null) clearTimeout(this.laterTimer)
    this.laterTimer = null
    this.dropJob()
  }

  /** The version of what the layer on screen shows; -1 before the first. */
  get version(): number {
    return this.state?.version ?? -1
  }

  /** Whether the layer on screen shows the markers and lines of the map's data as it is. */
  get current(): boolean {
    return this.state?.data === this.host.dataVersion
  }

  /**
   * Gets the layer ready for a frame at the map's camera: reused, stretched, drawn now, or shown
   * as it is while its successor is drawn after the frame (`standIn`) or in slices. Answers
   * whether the frame shows it smoothed (moved to another zoom).
   */
  prepare(standIn: boolean): boolean {
    const { size, camera: cam, pinching } = this.host
    const want = { version: this.host.version, ratio: this.host.ratio, size, cam, pinching, standIn }
    let plan = planLayer(this.state, want)
    // New pictures alone: the layer as it is stays on screen while its successor is drawn. The
    // first layer of markers is drawn that way too (after none, or an empty one): the square
    // shows at once, its markers a moment after.
    if (plan === 'render' && this.state && this.onlyPicturesNew(size, cam)) {
      if (!this.job) this.renderPictures({ ...this.state, version: this.host.version })
      plan = 'reuse'
    } else if (plan === 'render' && (!this.state || this.layerPlan?.markers.length === 0) && !pinching) {
      const job = this.job?.state
      // Pictures arriving meanwhile wait for the next drawing; new data starts this one again.
      const stale = !job || job.data !== this.host.dataVersion || job.ratio !== this.host.ratio || job.width !== size.width || job.height !== size.height || !sameCamera(job.cam, cam)
      if (stale) this.renderFirstInSlices(size)
      plan = 'reuse'
    }
    if (plan === 'render') this.render()
    if (plan === 'later') this.renderAfterFrame()
    return plan === 'stretch' || plan === 'later'
  }

  /** The lines where the camera puts them. */
  paintEdges(ctx: CanvasRenderingContext2D, cam: Camera): void {
    const at = this.placement(cam)
    if (at && this.edgesDrawn && this.edgeCanvas) ctx.drawImage(this.edgeCanvas, 0, 0, this.edgesUsed.w, this.edgesUsed.h, at.x, at.y, at.w, at.h)
  }

  /** The markers where the camera puts them; `smooth` while shown at another zoom than drawn. */
  paintMarkers(ctx: CanvasRenderingContext2D, cam: Camera, smooth: boolean): void {
    const at = this.placement(cam)
    const layer = this.state
    if (!at || !layer || !this.layerCanvas) return
    ctx.imageSmoothingEnabled = smooth
    ctx.drawImage(this.layerCanvas, 0, 0, layer.used.w, layer.used.h, at.x, at.y, at.w, at.h)
    ctx.imageSmoothingEnabled = true
  }

  private placement(cam: Camera): Rect | null {
    const layer = this.state
    return layer?.rect ? layerPlacement(layer.cam, cam, layer.rect) : null
  }

  /** The layer drawn again in a task of its own once the stand-in frame is out. */
  private renderAfterFrame(): void {
    if (this.laterTimer !== null || this.destroyed) return
    this.laterTimer = setTimeout(() => {
      this.laterTimer = null
      const { size, camera: cam } = this.host
      // A pinch ends with a frame of its own; a hidden map draws when it is seen.
      if (this.destroyed || this.host.pinching) return
      if (this.host.isShown() && planLayer(this.state, { version: this.host.version, ratio: this.host.ratio, size, cam, pinching: false }) === 'render') {
        this.render()
        // Rasterized here, not in the frame that shows it.
        this.layerCtx?.getImageData(0, 0, 1, 1)
        if (this.edgesDrawn) this.edgeCtx?.getImageData(0, 0, 1, 1)
      }
      this.host.schedule()
    }, 0)
  }

  /** Lines and still markers at the current zoom, over the square's part of the screen and a margin. */
  private render(): void {
    this.dropJob()
    const g = this.layerCtx
    const lc = this.layerCanvas
    const size = this.host.size
    const layer = this.here(size)
    const { cam, rect } = layer
    this.state = layer
    this.layerDrawn()
    if (!g || !lc || !rect) return
    layer.used = prepareBitmap(lc, g, rect, layer.ratio, Math.round)
    this.bitmapsDrawn++
    this.renderEdges(cam, size, rect)
    this.sprites.allowCutting(FRAME_BAKE_MS)
    const plan = this.planMarkers(cam, size, rect)
    this.drawMarkers(g, plan, 0, Infinity)
    this.layerPlan = plan
  }

  /** A layer for the camera as it is now, over the square's part of the screen and a margin. */
  private here(size: Size): DrawnLayer {
    const cam = { ...this.host.camera }
    const r = this.host.ratio
    const loose = layerRect(cam, size)
    // On whole bitmap pixels, so that a pan copies the layer without resampling it.
    const rect = loose && {
      x: Math.floor(loose.x * r) / r,
      y: Math.floor(loose.y * r) / r,
      w: Math.ceil(loose.w * r + 1) / r,
      h: Math.ceil(loose.h * r + 1) / r,
    }
    return { version: this.host.version, data: this.host.dataVersion, ratio: r, width: size.width, height: size.height, cam, rect, used: { w: 0, h: 0 } }
  }

  /** The first layer: its lines now (nothing shows them before it is whole), its markers in slices. */
  private renderFirstInSlices(size: Size): void {
    this.dropJob()
    const state = this.here(size)
    if (!state.rect) {
      this.state = state
      this.layerDrawn()
      return
    }
    this.renderEdges(state.cam, size, state.rect)
    this.renderInSlices(state)
  }

  private layerDrawn(): void {
    this.bitmapsDrawn++
    this.lastDrawnAt = performance.now()
    this.host.stats.layerRenders++
    this.host.drawn()
  }

  /** Where each still marker lands in the layer, in which look, and whether it is drawn at all. */
  private planMarkers(cam: Camera, size: Size, rect: Rect): MarkerPlan {
    const markers = this.host.markers
    const n = markers.length
    const xs = new Float64Array(n)
    const ys = new Float64Array(n)
    const looks: string[] = new Array(n).fill('')
    const keys: (string | null)[] = new Array(n).fill(null)
    const images: (Picture | null)[] = new Array(n).fill(null)
    const reach = MARKER_REACH
    const shown = new Uint8Array(n)
    for (let i = 0; i < n; i++) {
      const m = markers[i]
      if (pulses(m)) continue
      const p = worldToScreen(cam, size, m.vx, m.vy)
      if (p.x < rect.x - reach || p.y < rect.y - reach || p.x > rect.x + rect.w + reach || p.y > rect.y + rect.h + reach) continue
      xs[i] = p.x
      ys[i] = p.y
      shown[i] = 1
      const img = this.sprites.pictureOf(m)
      images[i] = img
      // Markers that would land on the same device pixel with the same look are drawn once.
      looks[i] = this.sprites.key(m, img)
      keys[i] = `${looks[i]}@${Math.round(p.x)},${Math.round(p.y)}`
    }
    const top = visibleOnTop(n, (i) => (shown[i] ? keys[i] : ''))
    for (let i = 0; i < n; i++) shown[i] &= top[i]
    return { markers, xs, ys, looks, images, drawn: shown }
  }

  /** Draws the planned markers from `from` on, in order, until `until`; answers where it stopped. */
  private drawMarkers(g: CanvasRenderingContext2D, plan: MarkerPlan, from: number, until: number): number {
    const n = plan.markers.length
    g.imageSmoothingEnabled = false
    let i = from
    for (; i < n; i++) {
      if (plan.drawn[i]) this.sprites.draw(g, plan.markers[i], plan.images[i], plan.xs[i], plan.ys[i], 1, plan.looks[i])
      // Checked every few markers: one whose sprite is cut first costs many drawn from sprites.
      if ((i & 7) === 7 && performance.now() > until) {
        i++
        break
      }
    }
    g.imageSmoothingEnabled = true
    return i
  }

  /** Whether the layer is behind only by pictures, and still fits the camera as it is. */
  private onlyPicturesNew(size: Size, cam: Camera): boolean {
    const layer = this.state
    if (!layer?.rect || layer.data !== this.host.dataVersion || this.host.pinching) return false
    return planLayer(layer, { version: layer.version, ratio: this.host.ratio, size, cam, pinching: false }) === 'reuse'
  }

  /**
   * The layer drawn again for new pictures (or drawn first) in slices of a few milliseconds, each
   * rasterized in its own task, into a spare bitmap that takes the layer's place when whole:
   * thousands of markers and pictures never hold the page for a whole layer's drawing.
   */
  private renderInSlices(state: DrawnLayer, planned?: MarkerPlan): void {
    const rect = state.rect
    if (!rect) return
    if (!this.spareCanvas) {
      this.spareCanvas = document.createElement('canvas')
      this.spareCtx = this.spareCanvas.getContext('2d')
    }
    if (!this.spareCtx) return
    this.sprites.allowCutting(FRAME_BAKE_MS)
    const plan = planned ?? this.planMarkers(state.cam, { width: state.width, height: state.height }, rect)
    this.job = { state, plan, next: -1, tiles: null, timer: null }
    this.job.timer = setTimeout(() => this.runJob(), 0)
  }

  private runJob(): void {
    const job = this.job
    if (job?.tiles) return this.runTiles(job.tiles)
    const g = this.spareCtx
    if (!job || !g || !this.spareCanvas || this.destroyed) return
    job.timer = null
    if (job.next < 0) {
      // The spare bitmap, cleared or made larger, in a task of its own: on a slow phone a new one
      // costs as much as a frame.
      job.state.used = prepareBitmap(this.spareCanvas, g, job.state.rect!, job.state.ratio, Math.round)
      g.clearRect(0, 0, 1, 1)
      job.next = 0
      job.timer = setTimeout(() => this.runJob(), 0)
      return
    }
    job.next = this.drawMarkers(g, job.plan, job.next, performance.now() + LAYER_SLICE_MS)
    // Rasterized in this task, not in the frame that shows the layer.
    g.getImageData(0, 0, 1, 1)
    if (job.next < job.plan.markers.length) {
      job.timer = setTimeout(() => this.runJob(), 0)
      return
    }
    this.job = null
    const shown = this.layerCanvas
    const shownCtx = this.layerCtx
    this.layerCanvas = this.spareCanvas
    this.layerCtx = g
    this.spareCanvas = shown
    this.spareCtx = shownCtx
    const first = !this.state
    this.state = job.state
    this.layerPlan = job.plan
    if (!first) this.host.stats.pictureRenders++
    this.host.setData('pictureRenders', this.host.stats.pictureRenders)
    this.layerDrawn()
    this.host.schedule()
  }

  private dropJob(): void {
    if (this.job?.timer != null) clearTimeout(this.job.timer)
    // Squares drawn in place so far belong to no plan: the next drawing is whole.
    if (this.job?.tiles) this.layerPlan = null
    this.job = null
  }

  /**
   * The layer drawn again for new pictures: where few markers changed, only the squares they
   * touch, in place (a square is done within one task, so the screen shows it old or new, never
   * half); where many did, the whole layer in slices.
   */
  private renderPictures(state: DrawnLayer): void {
    const rect = state.rect
    const g = this.layerCtx
    const old = this.layerPlan
    if (!rect || !g || !old || old.markers !== this.host.markers) return this.renderInSlices(state)
    this.sprites.allowCutting(FRAME_BAKE_MS)
    const plan = this.planMarkers(state.cam, { width: state.width, height: state.height }, rect)
    const tiles = this.changedTiles(old, plan, state)
    if (!tiles) return this.renderInSlices(state, plan)
    this.job = { state, plan, next: 0, tiles, timer: null }
    this.job.timer = setTimeout(() => this.runJob(), 0)
  }

  /** Where a marker's sprite lands in the layer bitmap, as it is drawn. */
  private spriteBox(m: SceneMarker, x: number, y: number, state: DrawnLayer): { x0: number; y0: number; d: number } {
    const r = state.ratio
    const d = spriteSide(m, r)
    return { x0: deviceStart(x, d, r) - Math.round(state.rect!.x * r), y0: deviceStart(y, d, r) - Math.round(state.rect!.y * r), d }
  }

  /** The squares that markers with a new look touch, with every marker touching each; null when drawing all costs less. */
  private changedTiles(old: MarkerPlan, plan: MarkerPlan, state: DrawnLayer): Tiles | null {
    const cols = Math.ceil(state.used.w / TILE_PX)
    const rows = Math.ceil(state.used.h / TILE_PX)
    const slot = new Int32Array(cols * rows).fill(-1)
    const rects: Tiles['rects'] = []
    const span = (i: number, visit: (t: number) => void) => {
      const b = this.spriteBox(plan.markers[i], plan.drawn[i] ? plan.xs[i] : old.xs[i], plan.drawn[i] ? plan.ys[i] : old.ys[i], state)
      // A pixel to spare on each side: the canvas may round a sprite's place the other way.
      const c0 = Math.max(0, Math.floor((b.x0 - 1) / TILE_PX))
      const c1 = Math.min(cols - 1, Math.floor((b.x0 + b.d) / TILE_PX))
      const r0 = Math.max(0, Math.floor((b.y0 - 1) / TILE_PX))
      const r1 = Math.min(rows - 1, Math.floor((b.y0 + b.d) / TILE_PX))
      for (let row = r0; row <= r1; row++) for (let c = c0; c <= c1; c++) visit(row * cols + c)
    }
    const n = plan.markers.length
    for (let i = 0; i < n; i++) {
      if (!old.drawn[i] && !plan.drawn[i]) continue
      if (old.drawn[i] === plan.drawn[i] && old.looks[i] === plan.looks[i]) continue
      span(i, (t) => {
        if (slot[t] >= 0) return
        slot[t] = rects.length
        const x = (t % cols) * TILE_PX
        const y = Math.floor(t / cols) * TILE_PX
        rects.push({ x, y, w: Math.min(TILE_PX, state.used.w - x), h: Math.min(TILE_PX, state.used.h - y) })
      })
    }
    const members: number[][] = rects.map(() => [])
    let work = 0
    let drawn = 0
    for (let i = 0; i < n; i++) {
      if (!plan.drawn[i]) continue
      drawn++
      span(i, (t) => {
        if (slot[t] < 0) return
        members[slot[t]].push(i)
        work++
      })
    }
    // A square costs a clip and a clear besides its markers.
    return work + 4 * rects.length < drawn ? { rects, members } : null
  }

  /** Squares of the layer drawn again in place, a few milliseconds at a time, each whole in one task. */
  private runTiles(tiles: Tiles): void {
    const job = this.job
    const g = this.layerCtx
    if (!job || !g || this.destroyed) return
    job.timer = null
    const { plan, state } = job
    const r = state.ratio
    const ox = Math.round(state.rect!.x * r)
    const oy = Math.round(state.rect!.y * r)
    const until = performance.now() + LAYER_SLICE_MS
    g.imageSmoothingEnabled = false
    while (job.next < tiles.rects.length) {
      const t = tiles.rects[job.next]
      g.save()
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.beginPath()
      g.rect(t.x, t.y, t.w, t.h)
      g.clip()
      g.clearRect(t.x, t.y, t.w, t.h)
      g.setTransform(r, 0, 0, r, -ox, -oy)
      for (const i of tiles.members[job.next]) this.sprites.draw(g, plan.markers[i], plan.images[i], plan.xs[i], plan.ys[i], 1, plan.looks[i])
      g.restore()
      job.next++
      if (performance.now() > until) break
    }
    g.imageSmoothingEnabled = true
    // Rasterized in this task, not in the frame that shows the layer.
    g.getImageData(0, 0, 1, 1)
    this.bitmapsDrawn++
    if (job.next < tiles.rects.length) {
      job.timer = setTimeout(() => this.runJob(), 0)
      return
    }
    this.job = null
    this.state = state
    this.layerPlan = plan
    this.host.stats.pictureRenders++
    this.host.stats.tileRenders++
    this.host.setData('pictureRenders', this.host.stats.pictureRenders)
    this.host.setData('tileRenders', this.host.stats.tileRenders)
    this.layerDrawn()
    this.host.schedule()
  }

  /** The lines, one path per style, at the lines' own resolution. */
  private renderEdges(cam: Camera, size: Size, rect: Rect): void {
    const g = this.edgeCtx
    const ec = this.edgeCanvas
    const groups = this.host.edgeGroups
    // No lines before and none now: the screen has nothing new to show.
    if (this.edgesDrawn || groups.size) this.bitmapsDrawn++
    this.edgesDrawn = false
    if (!g || !ec || !groups.size) return
    this.edgesUsed = prepareBitmap(ec, g, rect, EDGE_RATIO, Math.ceil)
    for (const [name, list] of groups) {
      const style = EDGE_STYLES[name]
      g.beginPath()
      let any = false
      for (const e of list) {
        const a = worldToScreen(cam, size, e.x1, e.y1)
        const b = worldToScreen(cam, size, e.x2, e.y2)
        if (!segmentMayCross(a.x, a.y, b.x, b.y, rect)) continue
        g.moveTo(a.x, a.y)
        g.lineTo(b.x, b.y)
        any = true
      }
      if (!any) continue
      g.setLineDash(style.dash)
      g.strokeStyle = style.color
      g.lineWidth = style.width
      g.stroke()
      this.edgesDrawn = true
    }
    g.setLineDash([])
  }
}

const sameCamera = (a: Camera, b: Camera) => a.scale === b.scale && a.offsetX === b.offsetX && a.offsetY === b.offsetY
