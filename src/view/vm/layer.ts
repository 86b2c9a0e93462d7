/**
 * The cached layer of lines and still markers, in squares kept as bitmaps. It is drawn once per
 * zoom and per change of data; a pan moves it, a pinch stretches it. A new layer is drawn a few
 * squares per task while the one before stays on screen, and new pictures are drawn only into
 * the squares they change.
 */
import {
  EDGE_STYLES,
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
import { TileSet } from './tiles'

/**
 * Lines are drawn at this many bitmap pixels per screen pixel and stretched when shown: their
 * usual width of 1.5 px then takes one bitmap pixel, which the rasterizer draws many times
 * faster than a wider stroke, and a soft line looks the same either way.
 */
const EDGE_RATIO = 2 / 3

/**
 * Time each slice of a layer drawn between frames may take, its raster included. A slice stops
 * early when its next piece would likely take it past this, judged by the longest piece so far.
 */
export const LAYER_SLICE_MS = 4

/**
 * Side of the layer's squares in device pixels. Lines are stroked once per square they cross:
 * smaller squares of lines would each take less time, but cost a GPU more strokes in all.
 */
const TILE_PX = 256

/** What the renderer did, for tests and measurements. */
export interface VmStats {
  /** Frames of the main canvas. */
  frames: number
  /** Times the cached layer of lines and markers was drawn. */
  layerRenders: number
  /** Frames of the pulse canvas. */
  pulseFrames: number
  /** Of the layer's drawings, those drawn for new pictures. */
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
  /** Asks for a frame of the main canvas. */
  schedule(): void
  /** A new layer is on screen. */
  drawn(): void
  setData(name: string, value: number): void
  /** The time the slices are measured by. */
  readonly clock: () => number
  /** A slice of a layer's drawing ran `pieces` pieces in `ms`. */
  sliced?(pieces: number, ms: number): void
}

/** The layer's still markers as planned for one drawing: places, looks, pictures, which are drawn, and the squares they touch. */
interface MarkerPlan {
  markers: readonly SceneMarker[]
  xs: Float64Array
  ys: Float64Array
  looks: string[]
  images: (Picture | null)[]
  drawn: Uint8Array
}

/** A layer: what it shows, at which camera, and its squares of markers and of lines. */
type Drawn = LayerState & { data: number; markers: TileSet | null; edges: TileSet | null; plan: MarkerPlan | null }

/** A piece of a layer's drawing, short enough for a slice; it may queue more. */
type Work = () => void

/** A layer being drawn, a few pieces per task: a whole new one, or new pictures in the one shown. */
interface Job {
  target: Drawn
  queue: Work[]
  next: number
  kind: 'whole' | 'pictures'
  /** New pictures drawn into the squares shown, only where they change them. */
  inPlace?: boolean
  timer: ReturnType<typeof setTimeout> | null
  /** The longest piece of the slice before, in ms. */
  longest: number
}

/** Markers planned per piece of work, and lines sorted into squares per piece. */
const PLAN_CHUNK = 500
const EDGE_CHUNK = 1000

const sameCamera = (a: Camera, b: Camera) => a.scale === b.scale && a.offsetX === b.offsetX && a.offsetY === b.offsetY

export class VmLayer {
  /** Bumped whenever what the layer shows on screen changes. */
  bitmapsDrawn = 0
  /** When the last layer was put on screen. */
  lastDrawnAt = 0
  private state: Drawn | null = null
  private job: Job | null = null
  private destroyed = false

  constructor(
    private readonly host: LayerHost,
    private readonly sprites: VmSprites,
  ) {}

  destroy(): void {
    this.destroyed = true
    this.dropJob()
    this.release(this.state)
    this.state = null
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
   * Whether the layer on screen fits the camera of the last frame prepared: it is drawn where the
   * camera puts it, though new pictures may be going into it meanwhile.
   */
  fits = false

  /** Whether a layer is being drawn; what is on screen stays as it is until it is done. */
  get busy(): boolean {
    return this.job !== null
  }

  /**
   * Gets the layer ready for a frame at the map's camera: reused, stretched, or, where it is
   * behind, shown as it is while its successor is drawn in slices (`standIn`), else drawn now.
   * Answers whether the frame shows it smoothed (at another zoom than drawn).
   */
  prepare(standIn: boolean): boolean {
    const { size, camera: cam, pinching, ratio } = this.host
    const shown = this.state
    // A layer of another size or pixel ratio cannot be placed on this one.
    if (shown && (shown.ratio !== ratio || shown.width !== size.width || shown.height !== size.height)) {
      this.release(shown)
      this.state = null
    }
    const plan = planLayer(this.state, { version: this.host.version, ratio, size, cam, pinching, standIn })
    this.fits = plan === 'reuse'
    if (plan === 'reuse') return false
    if (plan === 'stretch') return true
    if (this.state && this.onlyPicturesNew(size, cam)) {
      // What is on screen fits the camera; the new pictures go in meanwhile.
      this.fits = true
      if (!this.job) this.renderPictures(this.state)
      return false
    }
    if (!standIn) {
      this.renderNow()
      this.fits = true
      return false
    }
    const job = this.job?.target
    // Pictures arriving meanwhile wait for the next drawing; new data or a new camera starts it again.
    const stale = !job || this.job?.kind === 'pictures' || job.data !== this.host.dataVersion || job.ratio !== ratio || job.width !== size.width || job.height !== size.height || !sameCamera(job.cam, cam)
    if (stale) this.startWhole('whole')
    return !!this.state && this.state.cam.scale !== cam.scale
  }

  /** The lines where the camera puts them, over `area`. */
  paintEdges(ctx: CanvasRenderingContext2D, cam: Camera, area: Rect): void {
    if (!this.state?.edges) return
    ctx.imageSmoothingEnabled = true
    this.state.edges.paint(ctx, cam, area)
  }

  /** The markers where the camera puts them, over `area`; `smooth` while shown at another zoom than drawn. */
  paintMarkers(ctx: CanvasRenderingContext2D, cam: Camera, smooth: boolean, area: Rect): void {
    if (!this.state?.markers) return
    ctx.imageSmoothingEnabled = smooth
    this.state.markers.paint(ctx, cam, area)
    ctx.imageSmoothingEnabled = true
  }

  private release(d: Drawn | null): void {
    d?.markers?.release()
    d?.edges?.release()
  }

  /**
   * A layer for the camera as it is now, over the square's part of the screen and a margin; or
   * over the cover of one already drawn (`like`), for new pictures.
   */
  private here(like?: Drawn): Drawn {
    const { size, ratio: r } = this.host
    const cam = like ? like.cam : { ...this.host.camera }
    const loose = like ? null : layerRect(cam, size)
    // On whole bitmap pixels, so that a pan copies the layer without resampling it.
    const rect = like
      ? like.rect
      : loose && {
          x: Math.floor(loose.x * r) / r,
          y: Math.floor(loose.y * r) / r,
          w: Math.ceil(loose.w * r + 1) / r,
          h: Math.ceil(loose.h * r + 1) / r,
        }
    return {
      version: this.host.version,
      data: this.host.dataVersion,
      ratio: r,
      width: size.width,
      height: size.height,
      cam,
      rect,
      markers: rect ? new TileSet(cam, rect, r, TILE_PX) : null,
      edges: rect && this.host.edgeGroups.size ? new TileSet(cam, rect, EDGE_RATIO, TILE_PX) : null,
      plan: null,
    }
  }

  /** The whole layer now, in this task. */
  private renderNow(): void {
    this.dropJob()
    const job: Job = { target: this.here(), queue: [], next: 0, kind: 'whole', timer: null, longest: 0 }
    this.queueWhole(job)
    while (job.next < job.queue.length) job.queue[job.next++]()
    this.finish(job)
  }

  /** A whole new layer in slices; the one on screen stays until it is done. */
  private startWhole(kind: 'whole' | 'pictures', target = this.here()): void {
    this.dropJob()
    const job: Job = { target, queue: [], next: 0, kind, timer: null, longest: 0 }
    this.queueWhole(job)
    this.start(job)
  }

  private start(job: Job): void {
    this.job = job
    job.timer = setTimeout(() => this.runJob(), 0)
  }

  /** Lines sorted into squares and drawn, markers planned, sorted and drawn: each in pieces. */
  private queueWhole(job: Job): void {
    const target = job.target
    const size: Size = { width: target.width, height: target.height }
    const push = (w: Work) => job.queue.push(w)
    if (target.edges) this.queueEdges(target.edges, size, push)
    const set = target.markers
    if (!set || !target.rect) return
    this.queuePlan(target.cam, size, target.rect, push, (plan) => {
      target.plan = plan
      const members = this.members(set, plan)
      for (let t = 0; t < set.count; t++) push(this.markerWork(set, t, plan, members[t]))
    })
  }

  private markerWork(set: TileSet, t: number, plan: MarkerPlan, members: number[]): Work {
    return () =>
      set.draw(
        t,
        (g) => {
          g.imageSmoothingEnabled = false
          for (const i of members) this.sprites.draw(g, plan.markers[i], plan.images[i], plan.xs[i], plan.ys[i], 1, plan.looks[i])
        },
        members.length === 0,
      )
  }

  /** Per square, the drawn markers touching it, in drawing order. */
  private members(set: TileSet, plan: MarkerPlan, only?: Uint8Array): number[][] {
    const out: number[][] = Array.from({ length: set.count }, () => [])
    for (let i = 0; i < plan.markers.length; i++) {
      if (!plan.drawn[i]) continue
      this.spriteSpan(set, plan.markers[i], plan.xs[i], plan.ys[i], (t) => {
        if (!only || only[t]) out[t].push(i)
      })
    }
    return out
  }

  /** The squares a marker's sprite touches where it is drawn. */
  private spriteSpan(set: TileSet, m: SceneMarker, x: number, y: number, visit: (t: number) => void): void {
    const r = set.ratio
    const d = spriteSide(m, r)
    const x0 = deviceStart(x, d, r) - Math.round(set.rect.x * r)
    const y0 = deviceStart(y, d, r) - Math.round(set.rect.y * r)
    set.touched(x0, y0, x0 + d, y0 + d, visit)
  }

  /** The lines sorted into the squares they may cross, in pieces, then each square drawn: one path per style, in the styles' order. */
  private queueEdges(set: TileSet, size: Size, push: (w: Work) => void): void {
    const per: { name: EdgeStyleName; pts: number[] }[][] = Array.from({ length: set.count }, () => [])
    const r = set.ratio
    const ox = set.rect.x
    const oy = set.rect.y
    const all: [EdgeStyleName, NetworkLine][] = []
    for (const [name, list] of this.host.edgeGroups) for (const e of list) all.push([name, e])
    for (let from = 0; from < all.length; from += EDGE_CHUNK) {
      const to = Math.min(all.length, from + EDGE_CHUNK)
      push(() => {
        for (let i = from; i < to; i++) {
          const [name, e] = all[i]
          const a = worldToScreen(set.cam, size, e.x1, e.y1)
          const b = worldToScreen(set.cam, size, e.x2, e.y2)
          if (!segmentMayCross(a.x, a.y, b.x, b.y, set.rect)) continue
          const pad = EDGE_STYLES[name].width
          set.touched(
            (Math.min(a.x, b.x) - ox - pad) * r,
            (Math.min(a.y, b.y) - oy - pad) * r,
            (Math.max(a.x, b.x) - ox + pad) * r,
            (Math.max(a.y, b.y) - oy + pad) * r,
            (t) => {
              const groups = per[t]
              let g = groups[groups.length - 1]
              if (!g || g.name !== name) groups.push((g = { name, pts: [] }))
              g.pts.push(a.x, a.y, b.x, b.y)
            },
          )
        }
      })
    }
    for (let t = 0; t < set.count; t++) {
      push(() =>
        set.draw(
          t,
          (g) => {
            for (const { name, pts } of per[t]) {
              const style = EDGE_STYLES[name]
              g.beginPath()
              for (let i = 0; i < pts.length; i += 4) {
                g.moveTo(pts[i], pts[i + 1])
                g.lineTo(pts[i + 2], pts[i + 3])
              }
              g.setLineDash(style.dash)
              g.strokeStyle = style.color
              g.lineWidth = style.width
              g.stroke()
            }
          },
          per[t].length === 0,
        ),
      )
    }
  }

  /** Plans the still markers in pieces, then hands the plan on. */
  private queuePlan(cam: Camera, size: Size, rect: Rect, push: (w: Work) => void, done: (plan: MarkerPlan) => void): void {
    const markers = this.host.markers
    const n = markers.length
    const plan: MarkerPlan = {
      markers,
      xs: new Float64Array(n),
      ys: new Float64Array(n),
      looks: new Array<string>(n).fill(''),
      images: new Array<Picture | null>(n).fill(null),
      drawn: new Uint8Array(n),
    }
    const keys: string[] = new Array<string>(n).fill('')
    for (let from = 0; from < n; from += PLAN_CHUNK) {
      const to = Math.min(n, from + PLAN_CHUNK)
      push(() => {
        this.sprites.allowCutting(FRAME_BAKE_MS)
        this.planRange(cam, size, rect, plan, keys, from, to)
      })
    }
    push(() => {
      const top = visibleOnTop(n, (i) => (plan.drawn[i] ? keys[i] : ''))
      for (let i = 0; i < n; i++) plan.drawn[i] &= top[i]
      done(plan)
    })
  }

  /** Where the still markers from `from` to `to` land in the layer, in which look, and whether each may be drawn. */
  private planRange(cam: Camera, size: Size, rect: Rect, plan: MarkerPlan, keys: string[], from: number, to: number): void {
    const reach = MARKER_REACH
    for (let i = from; i < to; i++) {
      const m = plan.markers[i]
      if (pulses(m)) continue
      const p = worldToScreen(cam, size, m.vx, m.vy)
      if (p.x < rect.x - reach || p.y < rect.y - reach || p.x > rect.x + rect.w + reach || p.y > rect.y + rect.h + reach) continue
      plan.xs[i] = p.x
      plan.ys[i] = p.y
      plan.drawn[i] = 1
      const img = this.sprites.pictureOf(m)
      plan.images[i] = img
      // Markers that would land on the same device pixel with the same look are drawn once.
      plan.looks[i] = this.sprites.key(m, img)
      keys[i] = `${plan.looks[i]}@${Math.round(p.x)},${Math.round(p.y)}`
    }
  }

  /** Whether the layer is behind only by pictures, and still fits the camera as it is. */
  private onlyPicturesNew(size: Size, cam: Camera): boolean {
    const layer = this.state
    if (!layer?.rect || layer.data !== this.host.dataVersion || this.host.pinching) return false
    return planLayer(layer, { version: layer.version, ratio: this.host.ratio, size, cam, pinching: false }) === 'reuse'
  }

  /**
   * The layer drawn again for new pictures, planned in pieces: where few squares change, only
   * those, in place (a square is drawn whole in one task, so the screen shows it old or new,
   * never half); where many do, all of them into new squares shown once whole.
   */
  private renderPictures(shown: Drawn): void {
    const old = shown.plan
    const set = shown.markers
    const rect = shown.rect
    if (!old || !set || !rect || old.markers !== this.host.markers) return this.startWhole('pictures', this.here(shown))
    this.dropJob()
    const target: Drawn = { ...shown, version: this.host.version }
    const job: Job = { target, queue: [], next: 0, kind: 'pictures', timer: null, longest: 0 }
    const push = (w: Work) => job.queue.push(w)
    this.queuePlan(shown.cam, { width: shown.width, height: shown.height }, rect, push, (plan) => {
      target.plan = plan
      const changed = new Uint8Array(set.count)
      let count = 0
      const mark = (t: number) => {
        if (!changed[t]) count++
        changed[t] = 1
      }
      for (let i = 0; i < plan.markers.length; i++) {
        if (!old.drawn[i] && !plan.drawn[i]) continue
        if (old.drawn[i] === plan.drawn[i] && old.looks[i] === plan.looks[i]) continue
        if (old.drawn[i]) this.spriteSpan(set, plan.markers[i], old.xs[i], old.ys[i], mark)
        if (plan.drawn[i]) this.spriteSpan(set, plan.markers[i], plan.xs[i], plan.ys[i], mark)
      }
      // Most squares new: new squares shown once whole, rather than a screen half new for a while.
      const into = count > set.count / 2 ? new TileSet(set.cam, set.rect, set.ratio, set.side) : set
      target.markers = into
      const members = this.members(into, plan, into === set ? changed : undefined)
      for (let t = 0; t < into.count; t++) if (into !== set || changed[t]) push(this.markerWork(into, t, plan, members[t]))
      job.inPlace = into === set
    })
    this.start(job)
  }

  private runJob(): void {
    const job = this.job
    if (!job || this.destroyed) return
    job.timer = null
    const clock = this.host.clock
    const start = clock()
    let pieces = 0
    let longest = 0
    let at = start
    while (job.next < job.queue.length) {
      // At least one piece per slice, so the drawing always moves on; the guess of the next
      // piece's time is the longest of this slice and the one before.
      if (pieces > 0 && at - start + Math.max(longest, job.longest) > LAYER_SLICE_MS) break
      job.queue[job.next++]()
      pieces++
      const now = clock()
      longest = Math.max(longest, now - at)
      at = now
    }
    // Neighbouring pieces are alike: the longest of this slice is the guess for the next one's.
    job.longest = longest
    this.host.sliced?.(pieces, at - start)
    if (job.next < job.queue.length) {
      job.timer = setTimeout(() => this.runJob(), 0)
      return
    }
    this.finish(job)
  }

  private finish(job: Job): void {
    this.job = null
    const was = this.state
    this.state = job.target
    // What the new layer does not share with the one before goes.
    if (was && was.markers !== job.target.markers) was.markers?.release()
    if (was && was.edges !== job.target.edges) was.edges?.release()
    const stats = this.host.stats
    if (job.kind === 'pictures') stats.pictureRenders++
    if (job.inPlace) stats.tileRenders++
    this.host.setData('pictureRenders', stats.pictureRenders)
    this.host.setData('tileRenders', stats.tileRenders)
    this.bitmapsDrawn++
    this.lastDrawnAt = performance.now()
    stats.layerRenders++
    this.host.drawn()
    this.host.schedule()
  }

  private dropJob(): void {
    const job = this.job
    if (!job) return
    if (job.timer !== null) clearTimeout(job.timer)
    this.job = null
    const shown = this.state
    // Squares drawn in place so far belong to no plan: the next drawing is whole.
    if (shown && job.target.markers === shown.markers) shown.plan = null
    else job.target.markers?.release()
    if (!shown || job.target.edges !== shown.edges) job.target.edges?.release()
  }
}
