/**
 * The virtual map's view module: it owns the canvases and the frame loop, and answers the
 * component only through the two callbacks, and only when a gesture ends, so that moves never
 * wait for the page. Its rooms: the pictures (`vm/pictures`), their sprites (`vm/sprites`), the
 * cached layer of lines and markers (`vm/layer`) and the fingers (`vm/gestures`).
 *
 * Pulsing markers live on a small canvas of their own above, so the beat never touches the layer.
 */
import {
  feedHeartbeatScale,
  gridLines,
  groupEdges,
  hitTest,
  layerPlacement,
  OFFSCREEN_MARGIN,
  rectInside,
  START_CAMERA,
  VM_SCALE_MAX,
  VM_SCALE_MIN,
  watermarkFontSize,
  worldToScreen,
  zoomAround,
  type Camera,
  type EdgeStyleName,
  type SceneMarker,
  type Size,
} from '@/utils/virtualMap'
import type { NetworkLine } from '@/utils/mapNetwork'
import { VmGestures } from './vm/gestures'
import { VmLayer, type VmStats } from './vm/layer'
import { pulses, VM_COLORS, type PictureSource, type Pt } from './vm/marks'
import { VmPictures } from './vm/pictures'
import { FRAME_BAKE_MS, VmSprites } from './vm/sprites'

export { FALLBACK_SITE_PICTURE, VM_COLORS, type PictureSource } from './vm/marks'
export { PICTURE_LOADS_AT_ONCE, SHEET_CELLS } from './vm/pictures'
export type { VmStats } from './vm/layer'

export interface VmScene {
  rev: number
  viewportId: string
  width: number
  height: number
  scaleMin: number
  scaleMax: number
  markers: SceneMarker[]
  edges: NetworkLine[]
}

export interface VmCameraCmd extends Camera {
  rev: number
}

export interface VmCallbacks {
  onRenderCameraCommit(cam: Camera): void
  onRenderSelect(sel: { kind: 'site' | 'user'; id: number }): void
}

/**
 * While more pictures are still coming, a layer drawn again for them waits this long after the
 * last one; the last arrivals are drawn as soon as nothing else is coming.
 */
const PICTURE_REDRAW_BUSY_MS = 250

/** The pulse's size moves in steps of 1/PULSE_STEPS: about a device pixel on a marker. */
const PULSE_STEPS = 50

/**
 * The map's canvases reach this share of the viewport beyond each side: a finger moves them on
 * the compositor, without drawing, until it has moved them this far.
 */
const MAIN_EXTRA = 0.3

function sameMarkers(a: readonly SceneMarker[], b: readonly SceneMarker[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (
      x.id !== y.id ||
      x.kind !== y.kind ||
      x.vx !== y.vx ||
      x.vy !== y.vy ||
      x.icon !== y.icon ||
      x.size !== y.size ||
      x.selected !== y.selected ||
      x.isMine !== y.isMine ||
      x.hasRecentFeed !== y.hasRecentFeed
    )
      return false
  }
  return true
}

function sameEdges(a: readonly NetworkLine[], b: readonly NetworkLine[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (x.x1 !== y.x1 || x.y1 !== y.y1 || x.x2 !== y.x2 || x.y2 !== y.y2 || x.active !== y.active || x.own !== y.own) return false
  }
  return true
}

/** A bitmap of bw × bh device pixels shown at w × h screen pixels, reaching `m` beyond the viewport's top left corner. */
function sizeCanvas(c: HTMLCanvasElement, bw: number, bh: number, w: number, h: number, m: Pt): void {
  c.width = bw
  c.height = bh
  Object.assign(c.style, { width: `${w}px`, height: `${h}px`, left: `${-m.x}px`, top: `${-m.y}px`, transformOrigin: `${m.x}px ${m.y}px` })
}

/** Where a canvas drawn at `from` shows what `to` shows: a move, and a stretch when the zoom differs. */
function cssPlacement(from: Camera, to: Camera): string {
  const k = to.scale / from.scale
  const dx = (to.offsetX - from.offsetX) * to.scale
  const dy = (to.offsetY - from.offsetY) * to.scale
  return k === 1 && dx === 0 && dy === 0 ? '' : `translate(${dx}px, ${dy}px) scale(${k})`
}

function makeCanvas(className: string, pointerEvents: string): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.className = className
  Object.assign(c.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', touchAction: 'none', display: 'block', pointerEvents })
  return c
}

export class VmMap {
  camera: Camera = { ...START_CAMERA }
  scaleMin = VM_SCALE_MIN
  scaleMax = VM_SCALE_MAX
  width = 0
  height = 0
  markers: SceneMarker[] = []
  edges: NetworkLine[] = []
  readonly stats: VmStats = { frames: 0, layerRenders: 0, pulseFrames: 0, pictureRenders: 0, tileRenders: 0 }
  /** The fixed text drawn across the square. */
  watermark = ''
  /** Frame times in ms, for measuring; off unless asked. */
  frameTimes: number[] | null = null
  /** The time the layer's slices are measured by. */
  clock: () => number = () => performance.now()
  /** Told of each slice of a layer's drawing, for measuring; off unless asked. */
  sliced?: (pieces: number, ms: number) => void
  /** Bumped whenever what the layer shows changes: markers, lines, pictures. */
  version = 0
  /** Bumped with the version when markers or lines change, not when pictures arrive. */
  dataVersion = 0
  edgeGroups = new Map<EdgeStyleName, NetworkLine[]>()
  ratio = 1
  private readonly pictures: VmPictures
  private readonly sprites: VmSprites
  private readonly layer: VmLayer
  private readonly gestures: VmGestures
  private viewportId = ''
  private viewport: HTMLElement | null = null
  private canvas: HTMLCanvasElement | null = null
  private ctx: CanvasRenderingContext2D | null = null
  private pulseCanvas: HTMLCanvasElement | null = null
  private pulseCtx: CanvasRenderingContext2D | null = null
  private pulseDrawn = false
  /** What the pulse canvas shows: beat, camera, size and the layer's version. */
  private pulseLook = ''
  /** The version that took in the latest pictures; the layer is behind until it reaches it. */
  private pictureVersion = 0
  /** What the main canvas shows; a frame that would draw the same leaves it alone. */
  private mainLook = ''
  /** The camera the main canvas was drawn at, and what else its drawing depended on. */
  private mainCam: Camera | null = null
  private mainBase = ''
  /** The camera the pulse was drawn at. */
  private pulseCam: Camera | null = null
  /** How far the canvases reach beyond the viewport, in screen pixels. */
  private margin: Pt = { x: 0, y: 0 }
  /** Frames that changed what the screen shows, drawn or moved. */
  private screens = 0
  private mainShownOn: HTMLCanvasElement | null = null
  private pulsing: SceneMarker[] = []
  private still: SceneMarker[] = []
  /** The size that was last worked out. */
  private askedFor: Size = { width: 0, height: 0 }
  private picturesArrived = false
  /** Whether the last layer drawn has been put on the canvas. */
  private layerOnScreen = true
  private pictureTimer: ReturnType<typeof setTimeout> | null = null
  /** Gives resized canvases their bitmaps before a frame needs them. */
  private warmTimer: ReturnType<typeof setTimeout> | null = null
  private watermarkFont: { w: number; h: number; size: number } | null = null
  private lastSceneRev = -1
  private lastCamRev = -1
  private pendingFrame: number | null = null
  private pendingTimer: ReturnType<typeof setTimeout> | null = null
  private needMain = false
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  private laidOut = true
  private watcher: IntersectionObserver | null = null
  private watched: HTMLElement | null = null
  private destroyed = false
  private readonly root: HTMLElement
  private readonly cb: VmCallbacks

  constructor(root: HTMLElement, callbacks: VmCallbacks) {
    this.root = root
    this.cb = callbacks
    const arrived = () => {
      if (this.destroyed) return
      this.picturesArrived = true
      // The fallback may arrive while the rooms are still being set up.
      if (this.gestures) this.flushPictures()
    }
    this.pictures = new VmPictures({
      arrived,
      changed: () => {
        this.setData('picturesWaiting', this.picturesWaiting)
        this.setData('picturesAsked', this.pictures.asked)
      },
      view: () => ({
        markers: this.markers,
        still: this.still,
        pulsing: this.pulsing,
        camera: this.camera,
        size: this.size,
        ratio: this.ratio,
        busy: this.gestures.busy,
      }),
    })
    this.sprites = new VmSprites(this.pictures, arrived)
    this.layer = new VmLayer(this, this.sprites)
    this.gestures = new VmGestures({
      pan: (dx, dy) => {
        const cam = this.camera
        this.camera = { scale: cam.scale, offsetX: cam.offsetX + dx / cam.scale, offsetY: cam.offsetY + dy / cam.scale }
        this.schedule()
      },
      pinch: (at, factor) => this.zoom(at.x, at.y, factor),
      end: (moved, at) => this.gestureEnded(moved, at),
    })
    this.ensureCanvas()
    this.flushPictures()
    this.schedule()
  }

  /**
   * Where a picture is loaded from: the page hands in its file cache, so a picture saved on the
   * device is drawn from there and one still to come is downloaded once, not once for the cache
   * and once more for the canvas.
   */
  get resolvePicture(): (src: string) => Promise<PictureSource> {
    return this.pictures.resolvePicture
  }

  set resolvePicture(fn: (src: string) => Promise<PictureSource>) {
    this.pictures.resolvePicture = fn
  }

  get size(): Size {
    return { width: this.width, height: this.height }
  }

  get pinching(): boolean {
    return this.gestures.pinching
  }

  destroy(): void {
    this.destroyed = true
    if (this.pendingFrame !== null) cancelAnimationFrame(this.pendingFrame)
    for (const t of [this.pendingTimer, this.idleTimer, this.pictureTimer, this.warmTimer]) if (t !== null) clearTimeout(t)
    this.idleTimer = null
    this.pictureTimer = null
    this.pendingFrame = null
    this.pendingTimer = null
    this.pictures.destroy()
    this.sprites.destroy()
    this.layer.destroy()
    this.gestures.unbind()
    this.watcher?.disconnect()
    this.watcher = null
  }

  onScene(scene: VmScene | null | undefined): void {
    if (!scene || scene.rev === this.lastSceneRev) return
    this.lastSceneRev = scene.rev
    if (scene.viewportId && scene.viewportId !== this.viewportId) {
      this.viewportId = scene.viewportId
      this.viewport = null
      this.canvas = null
      this.pulseCanvas = null
    }
    if (typeof scene.scaleMin === 'number') this.scaleMin = scene.scaleMin
    if (typeof scene.scaleMax === 'number') this.scaleMax = scene.scaleMax
    if (scene.width) this.width = scene.width
    if (scene.height) this.height = scene.height
    const markers = scene.markers ?? []
    const edges = scene.edges ?? []
    // The same scene sent again (a new measurement, a watcher) keeps the layer as it is.
    if (!sameMarkers(markers, this.markers) || !sameEdges(edges, this.edges) || this.version === 0) {
      this.markers = markers
      this.edges = edges
      this.edgeGroups = groupEdges(edges)
      this.pulsing = markers.filter(pulses)
      this.still = markers.filter((m) => !pulses(m))
      this.version++
      this.dataVersion++
      const icons = new Set<string>()
      for (const m of markers) if (m.icon) icons.add(m.icon)
      this.sprites.fitTo(icons.size)
      this.pictures.scheduleAsks()
      // What is on screen is the old data until a layer of the new one is drawn.
      this.setData('layerMarkers', 0)
      this.setData('picturesWaiting', this.picturesWaiting)
    }
    this.ensureCanvas()
    this.schedule()
  }

  onCameraCmd(cmd: VmCameraCmd | null | undefined): void {
    if (!cmd || cmd.rev === this.lastCamRev) return
    this.lastCamRev = cmd.rev
    // A command that meets a finger loses: the finger's camera is committed when it lifts.
    if (this.gestures.busy) return
    this.camera = { scale: cmd.scale, offsetX: cmd.offsetX, offsetY: cmd.offsetY }
    this.pictures.scheduleAsks()
    this.schedule()
  }

  /** Pictures asked for and not yet ready to be drawn. */
  private get picturesInFlight(): number {
    return this.pictures.inFlight + this.sprites.waiting
  }

  /** Pictures still to arrive (or arrived and not drawn yet), and which ones to ask not yet told. */
  get picturesWaiting(): number {
    const behind = this.layer.version < this.pictureVersion || !this.layerOnScreen ? 1 : 0
    return this.picturesInFlight + (this.picturesArrived ? 1 : 0) + behind + (this.pictures.working ? 1 : 0)
  }

  // ---- canvas ---------------------------------------------------------------------------

  private ensureCanvas(): void {
    if (this.destroyed) return
    if (!this.viewport || !this.viewport.isConnected) {
      const byId = this.viewportId ? document.getElementById(this.viewportId) : null
      this.viewport = byId ?? (this.root.querySelector('.virtual-viewport') as HTMLElement | null)
      if (!this.viewport) return
    }
    this.watchLayout(this.viewport)
    if (!this.canvas || !this.canvas.isConnected) {
      let c = this.viewport.querySelector('canvas.vm-map-canvas') as HTMLCanvasElement | null
      if (!c) {
        c = makeCanvas('vm-map-canvas', 'auto')
        this.viewport.appendChild(c)
      }
      this.canvas = c
      this.ctx = c.getContext('2d')
      this.mainCam = null
    }
    // The gradient is the viewport's own background: the canvases move over it, and filled on
    // a canvas each drawing's raster would compute every pixel of it again.
    Object.assign(this.viewport.style, {
      background: `linear-gradient(to bottom right, ${VM_COLORS.bg[0]}, ${VM_COLORS.bg[1]}, ${VM_COLORS.bg[2]})`,
      overflow: 'hidden',
    })
    // On the viewport, which stays where it is while the canvases move.
    this.gestures.bind(this.viewport)
    if (!this.pulseCanvas || !this.pulseCanvas.isConnected) {
      let p = this.viewport.querySelector('canvas.vm-pulse-canvas') as HTMLCanvasElement | null
      if (!p) {
        p = makeCanvas('vm-pulse-canvas', 'none')
        this.viewport.appendChild(p)
      }
      this.pulseCanvas = p
      this.pulseCtx = p.getContext('2d')
      this.pulseDrawn = false
      this.pulseLook = ''
    }
    this.resize()
  }

  private resize(): void {
    const c = this.canvas
    if (!c) return
    const w = this.width || this.viewport?.clientWidth || 0
    const h = this.height || this.viewport?.clientHeight || 0
    if (!w || !h) return
    this.width = w
    this.height = h
    const r = Math.min(2, window.devicePixelRatio || 1)
    this.margin = { x: Math.round(w * MAIN_EXTRA), y: Math.round(h * MAIN_EXTRA) }
    const { x: mx, y: my } = this.margin
    const bw = Math.floor((w + 2 * mx) * r)
    const bh = Math.floor((h + 2 * my) * r)
    if (c.width !== bw || c.height !== bh || this.ratio !== r) {
      sizeCanvas(c, bw, bh, w + 2 * mx, h + 2 * my, this.margin)
      this.mainCam = null
      // A new size clears the bitmap.
      this.mainLook = ''
      this.warmCanvas()
    }
    this.sprites.setRatio(r)
    if (this.ratio !== r || this.width !== this.askedFor.width || this.height !== this.askedFor.height) {
      this.askedFor = { width: this.width, height: this.height }
      this.pictures.scheduleAsks()
    }
    this.ratio = r
  }

  /**
   * A canvas given a new size gets its new bitmap at its first drawing call: that allocation is
   * a large part of a frame on a slow phone, so it is made in a task of its own before the frame.
   */
  private warmCanvas(): void {
    if (this.warmTimer !== null) return
    this.warmTimer = setTimeout(() => {
      this.warmTimer = null
      // A hidden map draws nothing, and gets its bitmaps when it is seen.
      if (this.destroyed || !this.isShown()) return
      this.ctx?.setTransform(1, 0, 0, 1, 0, 0)
      this.ctx?.clearRect(0, 0, 1, 1)
    }, 0)
  }

  /** New pictures join the layer in batches, and never in the middle of a gesture. */
  private flushPictures(): void {
    this.setData('picturesWaiting', this.picturesWaiting)
    if (!this.picturesArrived || this.pictureTimer !== null || this.destroyed) return
    if (this.gestures.busy) return
    const wait = this.layer.lastDrawnAt + (this.picturesInFlight > 0 ? PICTURE_REDRAW_BUSY_MS : 0) - performance.now()
    if (wait > 0) {
      this.pictureTimer = setTimeout(() => {
        this.pictureTimer = null
        this.flushPictures()
      }, wait)
      return
    }
    this.picturesArrived = false
    this.version++
    this.pictureVersion = this.version
    this.setData('picturesWaiting', this.picturesWaiting)
    this.schedule()
  }

  setData(name: string, value: number): void {
    if (this.canvas) this.canvas.dataset[name] = String(value)
  }

  /** A new layer is on screen. */
  drawn(): void {
    // Its pictures count as waiting until a frame has put it on the canvas.
    this.layerOnScreen = false
    this.setData('layerRenders', this.stats.layerRenders)
    this.setData('layerMarkers', this.layer.current ? this.markers.length : 0)
    this.setData('picturesWaiting', this.picturesWaiting)
  }

  // ---- frames ---------------------------------------------------------------------------

  /** Asks for a frame of the main canvas (which also draws the pulse). */
  schedule(): void {
    this.needMain = true
    this.requestFrame()
  }

  private requestFrame(): void {
    if (this.destroyed || this.pendingFrame !== null || this.pendingTimer !== null) return
    // A map behind the geographic one or another tab asks for no frames: they would be the
    // shown page's. What it owes is drawn once it is seen again.
    if (!this.isShown()) {
      this.waitUntilShown()
      return
    }
    const run = (now?: number) => {
      this.pendingFrame = null
      this.pendingTimer = null
      if (!this.isShown()) {
        this.waitUntilShown()
        return
      }
      const t = typeof now === 'number' ? now : performance.now()
      if (this.needMain) this.draw(t, true)
      else this.drawPulse(t)
    }
    if (typeof requestAnimationFrame === 'function') this.pendingFrame = requestAnimationFrame(run)
    else this.pendingTimer = setTimeout(run, 16)
  }

  /**
   * A frame: the background, the cached layer where the camera puts it, and the pulse. While a
   * finger moves the map, or while the layer is drawn anew for a zoom or new data, the canvases
   * drawn before are moved and stretched on the compositor instead, and drawn again once. With
   * `standIn` a layer that is behind is shown as it is while its successor is drawn in slices.
   */
  draw(now = performance.now(), standIn = false): void {
    this.needMain = false
    const ctx = this.ctx
    const W = this.width
    const H = this.height
    if (!ctx || !W || !H) return
    const t0 = this.frameTimes ? performance.now() : 0
    const cam = this.camera
    const size = this.size
    const smooth = this.layer.prepare(standIn)
    const base = `${W}|${H}|${this.ratio}|${this.watermark}`
    // A layer drawn whole for this camera is shown at once, even while new pictures go into it.
    if (standIn && (this.gestures.busy || (this.layer.busy && !this.layer.fits)) && this.showMoved(cam, base)) return

    // New pictures ask for frames while their layer is still being drawn: the screen would not change.
    const look = `${cam.scale}|${cam.offsetX}|${cam.offsetY}|${base}|${this.layer.bitmapsDrawn}|${smooth}`
    if (look === this.mainLook && this.mainShownOn === this.canvas) {
      this.drawPulse(now)
      return
    }
    this.mainLook = look
    this.mainShownOn = this.canvas
    this.mainCam = { ...cam }
    this.mainBase = base
    if (this.canvas) this.canvas.style.transform = ''

    const { x: mx, y: my } = this.margin
    const area = { x: -mx, y: -my, w: W + 2 * mx, h: H + 2 * my }
    ctx.setTransform(this.ratio, 0, 0, this.ratio, mx * this.ratio, my * this.ratio)
    ctx.clearRect(area.x, area.y, area.w, area.h)
    const tl = worldToScreen(cam, size, 0, 1)
    const br = worldToScreen(cam, size, 1, 0)
    const rw = br.x - tl.x
    const rh = br.y - tl.y
    this.drawWatermark(ctx, tl, rw, rh)
    this.layer.paintEdges(ctx, cam, area)

    const grid = gridLines(cam, size, undefined, area)
    ctx.beginPath()
    for (const x of grid.xs) {
      ctx.moveTo(x, -my)
      ctx.lineTo(x, H + my)
    }
    for (const y of grid.ys) {
      ctx.moveTo(-mx, y)
      ctx.lineTo(W + mx, y)
    }
    ctx.strokeStyle = VM_COLORS.grid
    ctx.lineWidth = 1
    ctx.stroke()
    ctx.strokeStyle = VM_COLORS.bounds
    ctx.lineWidth = 2
    ctx.strokeRect(tl.x, tl.y, rw, rh)

    this.layer.paintMarkers(ctx, cam, smooth, area)
    if (!this.layerOnScreen) {
      this.layerOnScreen = true
      this.setData('picturesWaiting', this.picturesWaiting)
    }
    this.stats.frames++
    this.setData('frames', this.stats.frames)
    this.setData('screens', ++this.screens)
    const pulse = this.pulseCanvas
    if (pulse && this.pulseDrawn && this.pulseCam && this.pulseCam.scale !== cam.scale) {
      // A frame that draws the whole map anew has enough to do: the pulse, stretched to the new
      // zoom as drawn, is drawn sharp in the next one.
      pulse.style.transform = cssPlacement(this.pulseCam, cam)
      this.requestFrame()
    } else this.drawPulse(now)
    if (this.frameTimes) this.frameTimes.push(performance.now() - t0)
  }

  /**
   * Shows the camera by moving (and stretching) the canvases as drawn, when what they hold
   * still covers the viewport there; answers whether it could.
   */
  private showMoved(cam: Camera, base: string): boolean {
    const from = this.mainCam
    const c = this.canvas
    if (!from || !c || base !== this.mainBase || this.mainShownOn !== c) return false
    const { x: mx, y: my } = this.margin
    const held = layerPlacement(from, cam, { x: -mx, y: -my, w: this.width + 2 * mx, h: this.height + 2 * my })
    if (!rectInside({ x: 0, y: 0, w: this.width, h: this.height }, held)) return false
    const t = cssPlacement(from, cam)
    if (c.style.transform !== t) {
      c.style.transform = t
      this.setData('screens', ++this.screens)
    }
    // The beat holds still while the map moves under the finger.
    const p = this.pulseCanvas
    if (p && this.pulseCam) p.style.transform = cssPlacement(this.pulseCam, cam)
    return true
  }

  /**
   * The pulsing markers, on their own canvas; it alone keeps asking for frames. A frame whose
   * beat, camera and markers look as the last one drawn draws nothing: between beats the pulse
   * rests, and within one its size moves in steps of about a device pixel.
   */
  private drawPulse(now: number): void {
    const pc = this.pulseCtx
    const canvas = this.pulseCanvas
    if (!pc || !canvas) return
    // The pulse joins the markers of its data once their layer shows, not before the others.
    const pulsing = this.layer.current ? this.pulsing : []
    const beat = pulsing.length ? Math.round(feedHeartbeatScale(now) * PULSE_STEPS) / PULSE_STEPS : 0
    const cam = this.camera
    // Moved on the compositor with the map, as drawn.
    if (this.canvas?.style.transform) {
      if (pulsing.length) this.requestFrame()
      return
    }
    const look = `${beat}|${cam.scale}|${cam.offsetX}|${cam.offsetY}|${this.ratio}|${this.width}|${this.height}|${this.version}|${pulsing.length}`
    if (look === this.pulseLook && (this.pulseDrawn || !pulsing.length)) {
      if (pulsing.length) this.requestFrame()
      return
    }
    this.pulseLook = look
    this.pulseCam = { ...cam }
    canvas.style.transform = ''
    if (this.pulseDrawn) {
      pc.setTransform(1, 0, 0, 1, 0, 0)
      pc.clearRect(0, 0, canvas.width, canvas.height)
      this.pulseDrawn = false
    }
    if (!pulsing.length || !this.width || !this.height) return
    // Sized when it first has something to show: an empty canvas of the screen's size would cost
    // the frames before the markers as much as a full one.
    const { x: mx, y: my } = this.margin
    const bw = Math.floor((this.width + 2 * mx) * this.ratio)
    const bh = Math.floor((this.height + 2 * my) * this.ratio)
    if (canvas.width !== bw || canvas.height !== bh) sizeCanvas(canvas, bw, bh, this.width + 2 * mx, this.height + 2 * my, this.margin)
    pc.setTransform(this.ratio, 0, 0, this.ratio, mx * this.ratio, my * this.ratio)
    const size: Size = { width: this.width, height: this.height }
    this.sprites.allowCutting(FRAME_BAKE_MS / 2)
    // Over the canvas's whole reach: a finger may move the part beyond the viewport into view.
    const x0 = -mx - OFFSCREEN_MARGIN
    const y0 = -my - OFFSCREEN_MARGIN
    const x1 = this.width + mx + OFFSCREEN_MARGIN
    const y1 = this.height + my + OFFSCREEN_MARGIN
    for (const m of pulsing) {
      const p = worldToScreen(cam, size, m.vx, m.vy)
      if (p.x < x0 || p.y < y0 || p.x > x1 || p.y > y1) continue
      this.sprites.draw(pc, m, this.sprites.pictureOf(m), p.x, p.y, beat)
      this.pulseDrawn = true
    }
    this.stats.pulseFrames++
    // The pulse beats every frame while the map can be seen.
    this.requestFrame()
  }

  /** Hidden, the map looks twice a second whether it is shown again. */
  private waitUntilShown(): void {
    if (this.destroyed || this.idleTimer !== null) return
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      this.requestFrame()
    }, 500)
  }

  /**
   * Seen unless the viewport is out of the layout (the geographic map shown instead) or inside
   * a hidden page. Out of the layout is told by the browser, so the hidden map asks for no style
   * or layout: a forced layout of the geographic map above would cost its pan frames.
   */
  isShown(): boolean {
    const v = this.viewport
    if (!v || !v.isConnected || !this.laidOut || v.closest('[aria-hidden="true"]')) return false
    const check = (v as HTMLElement & { checkVisibility?: (o: Record<string, boolean>) => boolean }).checkVisibility
    return typeof check !== 'function' || check.call(v, { visibilityProperty: true })
  }

  /** Whether the viewport takes part in the layout, told by the browser when it changes. */
  private watchLayout(v: HTMLElement): void {
    if (this.watched === v || typeof IntersectionObserver !== 'function') return
    this.watcher?.disconnect()
    this.watched = v
    this.watcher = new IntersectionObserver((entries) => {
      const was = this.laidOut
      this.laidOut = entries[entries.length - 1].isIntersecting
      if (this.laidOut && !was) this.requestFrame()
    })
    this.watcher.observe(v)
  }

  private drawWatermark(ctx: CanvasRenderingContext2D, tl: Pt, rw: number, rh: number): void {
    const text = this.watermark
    if (!text || !(rw > 0) || !(rh > 0)) return
    ctx.save()
    ctx.beginPath()
    ctx.rect(tl.x, tl.y, rw, rh)
    ctx.clip()
    const font = (s: number) => `600 ${s}px ui-monospace, monospace`
    // The size depends on the square's size only, which a pan leaves alone.
    let cached = this.watermarkFont
    if (!cached || cached.w !== rw || cached.h !== rh) {
      const size = watermarkFontSize((s) => {
        ctx.font = font(s)
        return ctx.measureText(text).width
      }, rw, rh)
      cached = this.watermarkFont = { w: rw, h: rh, size }
    }
    ctx.font = font(cached.size)
    ctx.fillStyle = VM_COLORS.watermark
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(text, tl.x + rw / 2, tl.y + rh / 2)
    ctx.restore()
  }

  // ---- fingers --------------------------------------------------------------------------

  /** The last finger lifted: a drag or pinch commits the camera, a tap selects the marker under it. */
  private gestureEnded(moved: boolean, at: Pt): void {
    // A pinch leaves a stretched layer; it is drawn sharp again now.
    this.schedule()
    this.flushPictures()
    this.pictures.scheduleAsks()
    if (moved) {
      this.cb.onRenderCameraCommit({ ...this.camera })
      return
    }
    const hit = hitTest(this.markers, this.camera, this.size, at.x, at.y)
    if (hit) this.cb.onRenderSelect({ kind: hit.kind, id: hit.id })
  }

  private zoom(sx: number, sy: number, factor: number): void {
    const next = zoomAround(this.camera, this.size, sx, sy, factor, this.scaleMin, this.scaleMax)
    if (!next) return
    this.camera = next
    this.schedule()
  }
}
