/**
 * The virtual map's view module: it owns the canvas, draws the square, the grid, the lines
 * and the markers, and handles the fingers. It answers the component only through the two
 * callbacks, and only when a gesture ends, so that moves never wait for the page.
 *
 * Lines and markers are drawn once into a cached layer per zoom and per change of data; a pan
 * moves that layer, a pinch stretches it, and it is drawn again when the zoom settles. Pulsing
 * markers live on a small canvas of their own above, so the beat never touches the layer.
 */
import { createTaskLimit } from '@/kit/taskLimit'
import { cellAt, sheetCell, sheetDocument, type SheetCell } from '@/utils/svgSheet'
import {
  discOpaque,
  feedHeartbeatScale,
  gridLines,
  HEARTBEAT_PEAK,
  groupEdges,
  EDGE_STYLES,
  hitTest,
  isNearScreen,
  layerPlacement,
  layerRect,
  MARKER_REACH,
  pastDragThreshold,
  picturesSeen,
  planLayer,
  segmentMayCross,
  START_CAMERA,
  visibleOnTop,
  VM_SCALE_MAX,
  VM_SCALE_MIN,
  watermarkFontSize,
  worldToScreen,
  zoomAround,
  type Camera,
  type EdgeLine,
  type EdgeStyleName,
  type LayerState,
  type PaintedDisc,
  type Rect,
  type SceneMarker,
  type Size,
} from '@/utils/virtualMap'

export type SceneEdge = EdgeLine

export interface VmScene {
  rev: number
  viewportId: string
  width: number
  height: number
  scaleMin: number
  scaleMax: number
  markers: SceneMarker[]
  edges: SceneEdge[]
}

export interface VmCameraCmd extends Camera {
  rev: number
}

export interface VmCallbacks {
  onRenderCameraCommit(cam: Camera): void
  onRenderSelect(sel: { kind: 'site' | 'user'; id: number }): void
}

/** Canvas colours of the virtual map. */
export const VM_COLORS = {
  bg: ['#fff5f7', '#fce7f3', '#fdf2f8'],
  watermark: 'rgba(236, 72, 153, 0.1)',
  grid: 'rgba(236, 72, 153, 0.1)',
  bounds: 'rgba(219, 39, 119, 0.35)',
  halo: 'rgba(236, 72, 153, 0.35)',
  userFill: '#c4b5fd',
  siteFill: '#f9a8d4',
  userRing: '#a78bfa',
  siteRing: '#f472b6',
  ownRing: 'rgba(234, 179, 8, 0.85)',
} as const

/** A generic 48 × 48 site picture for sites whose own picture is missing or broken. */
export const FALLBACK_SITE_PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAArklEQVR42u3YwQ2AIAxA0e4/iQO5jCc9eTESKC1Ky29iIsihD4xC5dj2M/IlAAAAAAAAAIAsgNaYDtAbUwCs8SugltjbvTdCvJJ/JlxreyHEmnwp2dY+K0I8Zt4L0IMQj9m3AKyrIB7J389K4zVjtQgZNfvafgAawNf9Q1ZgZABY4hXiKzQTIMyPLPxWIsVmLvx2OsWBJsWRMsWhPkVZJUVhi9ooAAAAAAAAsCrgAtB80vJHW/7vAAAAAElFTkSuQmCC'

/** Pictures loading at once; the rest wait, and their markers show the placeholder meanwhile. */
export const PICTURE_LOADS_AT_ONCE = 6
/**
 * While more pictures are still coming, a layer drawn again for them waits this long after the
 * last one; the last arrivals are drawn as soon as nothing else is coming.
 */
const PICTURE_REDRAW_BUSY_MS = 250
/**
 * Lines are drawn at this many bitmap pixels per screen pixel and stretched when shown: their
 * usual width of 1.5 px then takes one bitmap pixel, which the rasterizer draws many times
 * faster than a wider stroke, and a soft line looks the same either way.
 */
const EDGE_RATIO = 2 / 3

/** The pulse's size moves in steps of 1/PULSE_STEPS: about a device pixel on a marker. */
const PULSE_STEPS = 50

/** Time each task may spend asking for a new scene's pictures. */
const ASK_SLICE_MS = 4

/** Time each slice of a layer drawn again for new pictures may take, before its raster. */
const LAYER_SLICE_MS = 6

/** Time a frame, and each slice between frames, may spend cutting sprites of new pictures. */
const FRAME_BAKE_MS = 4
const BAKE_SLICE_MS = 8

/** Room a sprite keeps around the circle: the ring's outer half, the own-site ring, the halo. */
const spritePad = (m: SceneMarker) => (m.selected ? 4 : m.isMine ? 3 : 1)

/** Half the width of a marker's ring, which covers the picture's edge. */
const ringHalf = (m: SceneMarker) => (m.selected ? 1.5 : 1)

/** Where a sprite of `d` device pixels centred on x starts, on a whole device pixel. */
const deviceStart = (x: number, d: number, ratio: number) => Math.round((x - d / (2 * ratio)) * ratio)

/** A picture cut from a sheet of SVG pictures drawn together: its square in the sheet. */
interface SheetPicture {
  sheet: HTMLCanvasElement
  x: number
  y: number
  size: number
}
type Picture = HTMLImageElement | ImageBitmap | SheetPicture
type IconEntry = Picture | 'loading' | 'failed'

/** Where a picture comes from: a loadable address, and an SVG picture's text when there is one. */
export interface PictureSource {
  /** A loadable address, or how to get one: a picture drawn from its text needs none. */
  src: string | (() => Promise<string>)
  svgText?: string | null
  /** The picture's bytes when they are in hand: decoded from them, it needs no address. */
  data?: Blob | null
}

/**
 * The page's browser builds a document for each SVG picture on its own thread; a sheet of this
 * many is built once. Small enough that one sheet's task stays short.
 */
export const SHEET_CELLS = 32
const SHEET_COLUMNS = 8
/** A cell's side in device pixels: a large marker at twice the pixel ratio. */
const SHEET_CELL_PX = 64
/** Pictures arriving within this join the same sheet. */
const SHEET_WAIT_MS = 30

const SVG_TYPE = 'image/svg+xml'

function loadImage(from: string): Promise<HTMLImageElement> {
  const img = new Image()
  img.decoding = 'async'
  return new Promise<void>((resolve, reject) => {
    img.onload = () => resolve()
    img.onerror = reject
    img.src = from
  }).then(async () => {
    // Decoded off the main thread where the format allows (an SVG refuses, and draws anyway).
    // eslint-disable-next-line no-restricted-syntax
    await img.decode().catch(() => {})
    return img
  })
}

interface Pt {
  x: number
  y: number
}

/** The layer's still markers as planned for one drawing: places, looks, pictures, and which are drawn. */
interface MarkerPlan {
  markers: SceneMarker[]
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

/** Side of the squares a layer is drawn again in for new pictures, in bitmap pixels. */
const TILE_PX = 64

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

function touchPoint(t: Touch | undefined): Pt | null {
  if (!t) return null
  const x = t.clientX ?? t.pageX
  const y = t.clientY ?? t.pageY
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null
}

function touchList(e: TouchEvent): TouchList {
  return e.touches && e.touches.length ? e.touches : e.changedTouches
}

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

function sameEdges(a: readonly SceneEdge[], b: readonly SceneEdge[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (x.x1 !== y.x1 || x.y1 !== y.y1 || x.x2 !== y.x2 || x.y2 !== y.y2 || x.active !== y.active || x.own !== y.own) return false
  }
  return true
}

const pulses = (m: SceneMarker) => m.kind === 'site' && m.hasRecentFeed

const sameCamera = (a: Camera, b: Camera) => a.scale === b.scale && a.offsetX === b.offsetX && a.offsetY === b.offsetY

/** A bitmap of bw × bh device pixels shown at w × h screen pixels. */
function sizeCanvas(c: HTMLCanvasElement, bw: number, bh: number, w: number, h: number): void {
  c.width = bw
  c.height = bh
  c.style.width = `${w}px`
  c.style.height = `${h}px`
}

function makeCanvas(className: string, pointerEvents: string): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.className = className
  Object.assign(c.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', touchAction: 'none', display: 'block', pointerEvents })
  return c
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

/** A marker's sprite's side in device pixels: the picture and its rings, whole. */
function spriteSide(m: SceneMarker, ratio: number): number {
  return Math.max(1, Math.ceil(((m.size || 22) + 2 * spritePad(m)) * ratio))
}

/**
 * A marker's look, cut once. A bitmap where the browser makes them: a canvas of its own per
 * sprite costs a context to set up and, when first drawn, a raster of its own.
 */
type Sprite = ImageBitmap | HTMLCanvasElement

/** The part of a bitmap a drawing uses, from its top left corner. */
interface Used {
  w: number
  h: number
}

/** The layer as drawn, with the data it shows and the part of its bitmap in use. */
type DrawnLayer = LayerState & { data: number; used: Used }

export class VmMap {
  camera: Camera = { ...START_CAMERA }
  scaleMin = VM_SCALE_MIN
  scaleMax = VM_SCALE_MAX
  width = 0
  height = 0
  markers: SceneMarker[] = []
  edges: SceneEdge[] = []
  readonly stats: VmStats = { frames: 0, layerRenders: 0, pulseFrames: 0, pictureRenders: 0, tileRenders: 0 }
  /** The fixed text drawn across the square. */
  watermark = ''
  /**
   * Where a picture is loaded from: the page hands in its file cache, so a picture saved on the
   * device is drawn from there and one still to come is downloaded once, not once for the cache
   * and once more for the canvas.
   */
  resolvePicture: (src: string) => Promise<PictureSource> = (src) => Promise.resolve({ src })
  /** Frame times in ms, for measuring; off unless asked. */
  frameTimes: number[] | null = null
  private viewportId = ''
  private viewport: HTMLElement | null = null
  private canvas: HTMLCanvasElement | null = null
  private ctx: CanvasRenderingContext2D | null = null
  private pulseCanvas: HTMLCanvasElement | null = null
  private pulseCtx: CanvasRenderingContext2D | null = null
  private pulseDrawn = false
  /** What the pulse canvas shows: beat, camera, size and the layer's version. */
  private pulseLook = ''
  private layerCanvas: HTMLCanvasElement | null
  private layerCtx: CanvasRenderingContext2D | null
  /** The layer drawn afresh for new pictures, a slice at a time, shown once whole. */
  private spareCanvas: HTMLCanvasElement | null = null
  private spareCtx: CanvasRenderingContext2D | null = null
  private job: { state: DrawnLayer; plan: MarkerPlan; next: number; tiles: Tiles | null; timer: ReturnType<typeof setTimeout> | null } | null = null
  /** How the layer on screen was planned, to tell which markers new pictures change. */
  private layerPlan: MarkerPlan | null = null
  /** Bumped with the version when markers or lines change, not when pictures arrive. */
  private dataVersion = 0
  /** The version that took in the latest pictures; the layer is behind until it reaches it. */
  private pictureVersion = 0
  private readonly edgeCanvas: HTMLCanvasElement | null
  private readonly edgeCtx: CanvasRenderingContext2D | null
  private edgesDrawn = false
  private layer: DrawnLayer | null = null
  /** Bumped whenever the layer's or the lines' bitmap changes. */
  private bitmapsDrawn = 0
  /** What the main canvas shows; a frame that would draw the same leaves it alone. */
  private mainLook = ''
  private mainShownOn: HTMLCanvasElement | null = null
  private edgesUsed: Used = { w: 0, h: 0 }
  /** Bumped whenever what the layer shows changes: markers, lines, pictures. */
  private version = 0
  private edgeGroups = new Map<EdgeStyleName, SceneEdge[]>()
  private pulsing: SceneMarker[] = []
  private readonly iconCache = new Map<string, IconEntry>()
  private readonly pictureLoads = createTaskLimit(PICTURE_LOADS_AT_ONCE)
  private resolving = 0
  private readonly iconAsks = new Set<string>()
  /** Works out which pictures can show and asks for them. */
  private askTimer: ReturnType<typeof setTimeout> | null = null
  /** The size that was last worked out. */
  private askedFor: Size = { width: 0, height: 0 }
  /** Whether a picture hides what lies under it, learnt when its first sprite is cut. */
  private readonly opaque = new Map<Picture, boolean>()
  private iconAskTimer: ReturnType<typeof setTimeout> | null = null
  private picturesArrived = false
  private pictureTimer: ReturnType<typeof setTimeout> | null = null
  /** Gives resized canvases their bitmaps before a frame needs them. */
  private warmTimer: ReturnType<typeof setTimeout> | null = null
  private lastLayerAt = 0
  /** Pictures cut to a circle with their ring, by picture, drawn size and look. */
  private readonly sprites = new Map<string, Sprite | null>()
  /** Where sprites are cut, one after another, each taken away as a bitmap of its own. */
  private cutter: { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } | null | undefined
  private readonly pictureNumbers = new Map<Picture, number>()
  private spriteCap = 512
  /** Until when the frame being drawn may still cut sprites of new pictures itself. */
  private bakeUntil = 0
  private readonly bakeQueue = new Map<string, { m: SceneMarker; img: Picture }>()
  private sheetQueue: { cell: SheetCell; done: (p: SheetPicture | null) => void }[] = []
  private sheetTimer: ReturnType<typeof setTimeout> | null = null
  private sheetsWaiting = 0
  private cellsMade = 0
  private bakeTimer: ReturnType<typeof setTimeout> | null = null
  private fallback: HTMLImageElement | null = null
  private watermarkFont: { w: number; h: number; size: number } | null = null
  private dragging = false
  private pinching = false
  private dragMoved = false
  private downX = 0
  private downY = 0
  private lastX = 0
  private lastY = 0
  private lastPinchDist = 0
  private lastSceneRev = -1
  private lastCamRev = -1
  private gesturesBound = false
  private pendingFrame: number | null = null
  private pendingTimer: ReturnType<typeof setTimeout> | null = null
  private laterTimer: ReturnType<typeof setTimeout> | null = null
  private needMain = false
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  private ratio = 1
  private laidOut = true
  private watcher: IntersectionObserver | null = null
  private watched: HTMLElement | null = null
  private destroyed = false
  private readonly root: HTMLElement
  private readonly cb: VmCallbacks

  constructor(root: HTMLElement, callbacks: VmCallbacks) {
    this.root = root
    this.cb = callbacks
    this.layerCanvas = document.createElement('canvas')
    this.layerCtx = this.layerCanvas.getContext('2d')
    this.edgeCanvas = document.createElement('canvas')
    this.edgeCtx = this.edgeCanvas.getContext('2d')
    this.ensureFallback()
    this.ensureCanvas()
    this.bindGestures()
    this.schedule()
  }

  destroy(): void {
    this.destroyed = true
    if (this.pendingFrame !== null) cancelAnimationFrame(this.pendingFrame)
    for (const t of [this.pendingTimer, this.idleTimer, this.pictureTimer, this.bakeTimer, this.laterTimer, this.sheetTimer, this.iconAskTimer, this.warmTimer, this.askTimer]) if (t !== null) clearTimeout(t)
    this.askTimer = null
    this.iconAskTimer = null
    this.iconAsks.clear()
    this.sheetTimer = null
    for (const q of this.sheetQueue.splice(0)) q.done(null)
    this.dropJob()
    this.bakeQueue.clear()
    this.idleTimer = null
    this.laterTimer = null
    this.pictureTimer = null
    this.pendingFrame = null
    this.pendingTimer = null
    const c = this.canvas
    if (c && this.gesturesBound) {
      c.removeEventListener('touchstart', this.onStart)
      c.removeEventListener('touchmove', this.onMove)
      c.removeEventListener('touchend', this.onEnd)
      c.removeEventListener('touchcancel', this.onEnd)
    }
    this.gesturesBound = false
    this.watcher?.disconnect()
    this.watcher = null
    this.sprites.clear()
    this.pictureNumbers.clear()
    this.opaque.clear()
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
      this.version++
      this.dataVersion++
      const icons = new Set<string>()
      for (const m of markers) if (m.icon) icons.add(m.icon)
      // Sized to the world: every picture and look on the map keeps its sprite.
      this.spriteCap = Math.max(512, 4 * (icons.size + 8))
      this.scheduleAsks()
      // What is on screen is the old data until a layer of the new one is drawn.
      this.setData('layerMarkers', 0)
      this.setData('picturesWaiting', this.picturesWaiting)
    }
    this.ensureFallback()
    this.ensureCanvas()
    this.bindGestures()
    this.schedule()
  }

  onCameraCmd(cmd: VmCameraCmd | null | undefined): void {
    if (!cmd || cmd.rev === this.lastCamRev) return
    this.lastCamRev = cmd.rev
    // A command that meets a finger loses: the finger's camera is committed when it lifts.
    if (this.dragging || this.pinching) return
    this.camera = { scale: cmd.scale, offsetX: cmd.offsetX, offsetY: cmd.offsetY }
    this.scheduleAsks()
    this.schedule()
  }

  /** Pictures asked for and not yet ready to be drawn. */
  private get picturesInFlight(): number {
    return this.iconAsks.size + this.resolving + this.sheetsWaiting + this.pictureLoads.pending + this.bakeQueue.size
  }

  /** Pictures still to arrive (or arrived and not drawn yet), and which ones to ask not yet told. */
  get picturesWaiting(): number {
    const behind = (this.layer?.version ?? -1) < this.pictureVersion ? 1 : 0
    return this.picturesInFlight + (this.picturesArrived ? 1 : 0) + behind + (this.askTimer !== null ? 1 : 0)
  }

  private scheduleAsks(): void {
    if (this.destroyed) return
    this.askTimer ??= setTimeout(() => this.askShown(), 0)
  }

  /**
   * Asks for the pictures that can show on screen. On a crowded map most markers lie wholly under
   * later ones: their pictures wait until a zoom or a pan shows them, so the screen is whole after
   * the downloads it shows, not after thousands. A picture still coming counts as solid; one that
   * turns out see-through, or fails, has what lies under it asked for then.
   */
  private askShown(): void {
    this.askTimer = null
    // Asked again when the fingers lift.
    if (this.destroyed || this.dragging || this.pinching || !this.width || !this.height) return
    const size: Size = { width: this.width, height: this.height }
    const cam = this.camera
    const r = this.ratio
    // A device pixel, in screen pixels: what smoothing blurs at an edge.
    const px = 1 / r
    const order: SceneMarker[] = []
    for (const m of this.markers) if (!pulses(m)) order.push(m)
    const still = order.length
    order.push(...this.pulsing)
    const discs = order.map((m, i): PaintedDisc => {
      const p = worldToScreen(cam, size, m.vx, m.vy)
      const radius = (m.size || 22) / 2
      const ring = ringHalf(m)
      if (i >= still) {
        // Pulsing, stretched and smoothed: seen as large as it beats, solid as small as it rests.
        const cover = this.coversBelow(m, true) ? radius + ring - 2.5 * px : 0
        return { x: p.x, y: p.y, show: (radius - ring) * HEARTBEAT_PEAK + 2 * px, cover, coverUnseen: this.coversBelow(m, false) ? cover : 0 }
      }
      // Where `drawMarker` puts it: on whole device pixels.
      const d = spriteSide(m, r)
      const x = (deviceStart(p.x, d, r) + d / 2) / r
      const y = (deviceStart(p.y, d, r) + d / 2) / r
      const solid = radius + ring - 1.5 * px
      return { x, y, show: radius - ring + px, cover: this.coversBelow(m, true) ? solid : 0, coverUnseen: this.coversBelow(m, false) ? solid : 0 }
    })
    const seen = picturesSeen(discs, size)
    // The layer's topmost first, as they show the most; the pulse's after them.
    const ask = (i: number) => {
      const icon = order[i].icon
      if (icon && seen[i] && !this.iconCache.has(icon)) this.iconAsks.add(icon)
    }
    for (let i = still - 1; i >= 0; i--) ask(i)
    for (let i = order.length - 1; i >= still; i--) ask(i)
    if (this.iconAsks.size) this.iconAskTimer ??= setTimeout(() => this.askForIcons(), 0)
    this.setData('picturesWaiting', this.picturesWaiting)
  }

  /**
   * Whether nothing shows through the marker where it is solid: `asked` when its own picture is
   * (or will be) asked for, which counts as solid until its sprite is cut; else as drawn without it.
   */
  private coversBelow(m: SceneMarker, asked: boolean): boolean {
    const entry = m.icon ? this.iconCache.get(m.icon) : undefined
    if (typeof entry === 'object') return this.opaque.get(entry) !== false
    if (m.icon && entry === 'loading') return true
    if (m.icon && entry === undefined && asked) return true
    // Without its picture: a person's plain disc, a site's fallback.
    if (m.kind === 'user') return true
    return !!this.fallback && this.opaque.get(this.fallback) === true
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
      if (this.canvas !== c) this.gesturesBound = false
      this.canvas = c
      c.style.background = `linear-gradient(to bottom right, ${VM_COLORS.bg[0]}, ${VM_COLORS.bg[1]}, ${VM_COLORS.bg[2]})`
      this.ctx = c.getContext('2d')
    }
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
    const bw = Math.floor(w * r)
    const bh = Math.floor(h * r)
    if (c.width !== bw || c.height !== bh || this.ratio !== r) {
      sizeCanvas(c, bw, bh, w, h)
      // A new size clears the bitmap.
      this.mainLook = ''
      this.warmCanvas()
    }
    if (this.ratio !== r) this.sprites.clear()
    if (this.ratio !== r || this.width !== this.askedFor.width || this.height !== this.askedFor.height) {
      this.askedFor = { width: this.width, height: this.height }
      this.scheduleAsks()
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

  private ensureFallback(): void {
    if (this.fallback) return
    const img = new Image()
    // It joins the layer as an arrived picture does: in slices, not in one frame.
    img.onload = () => {
      if (this.destroyed) return
      this.picturesArrived = true
      this.flushPictures()
    }
    img.src = FALLBACK_SITE_PICTURE
    this.fallback = img
  }

  /** The pictures of a new scene are asked for a few milliseconds per task, not in the scene's own. */
  private askForIcons(): void {
    this.iconAskTimer = null
    if (this.destroyed) return
    const end = performance.now() + ASK_SLICE_MS
    let asked = 0
    for (const icon of this.iconAsks) {
      this.iconAsks.delete(icon)
      this.loadIcon(icon)
      if ((++asked & 31) === 0 && performance.now() > end) break
    }
    if (this.iconAsks.size) this.iconAskTimer = setTimeout(() => this.askForIcons(), 0)
    this.setData('picturesWaiting', this.picturesWaiting)
    this.setData('picturesAsked', this.iconCache.size)
  }

  /** Each address is asked once; the loads queue so the map never waits on thousands at once. */
  private loadIcon(src: string): void {
    if (this.iconCache.has(src)) return
    this.iconCache.set(src, 'loading')
    this.resolving++
    const loaded = this.resolvePicture(src)
      .catch((): PictureSource => ({ src }))
      .then(async (from): Promise<Picture> => {
        this.resolving--
        const cell = from.svgText ? sheetCell(from.svgText, `p${++this.cellsMade}`) : null
        if (cell) {
          this.sheetsWaiting++
          const cut = await this.joinSheet(cell)
          this.sheetsWaiting--
          if (cut) return cut
        }
        const { src: at, data } = from
        return this.pictureLoads.run(async () => {
          // Off the page's thread, from the bytes; bytes it cannot read are no picture an element would show.
          if (data && data.type !== SVG_TYPE && typeof createImageBitmap === 'function') return createImageBitmap(data)
          return loadImage(typeof at === 'function' ? await at() : at)
        })
      })
    this.setData('picturesWaiting', this.picturesWaiting)
    void loaded
      .then(
        (img) => this.iconCache.set(src, img),
        () => {
          this.iconCache.set(src, 'failed')
          // It was taken to be solid: what lies under it may show.
          this.scheduleAsks()
        },
      )
      .then(() => {
        if (this.destroyed) return
        this.picturesArrived = true
        this.flushPictures()
      })
  }

  /** An SVG picture drawn with others in one sheet; null when the sheet could not be drawn. */
  private joinSheet(cell: SheetCell): Promise<SheetPicture | null> {
    return new Promise((done) => {
      this.sheetQueue.push({ cell, done })
      if (this.sheetQueue.length >= SHEET_CELLS) this.drawSheet()
      else this.sheetTimer ??= setTimeout(() => this.drawSheet(), SHEET_WAIT_MS)
    })
  }

  private drawSheet(): void {
    if (this.sheetTimer !== null) clearTimeout(this.sheetTimer)
    this.sheetTimer = null
    const batch = this.sheetQueue.splice(0, SHEET_CELLS)
    if (this.sheetQueue.length) this.sheetTimer = setTimeout(() => this.drawSheet(), 0)
    if (!batch.length) return
    const text = sheetDocument(
      batch.map((b) => b.cell),
      SHEET_COLUMNS,
      SHEET_CELL_PX,
    )
    void loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`)
      .then((img) => {
        if (this.destroyed) return null
        const sheet = document.createElement('canvas')
        sheet.width = SHEET_COLUMNS * SHEET_CELL_PX
        sheet.height = Math.ceil(batch.length / SHEET_COLUMNS) * SHEET_CELL_PX
        const g = sheet.getContext('2d')
        if (!g) return null
        g.drawImage(img, 0, 0)
        // Rasterized here, in this task, not in the frame that first cuts a sprite from it.
        g.getImageData(0, 0, 1, 1)
        return sheet
      })
      .catch(() => null)
      .then((sheet) =>
        batch.forEach((b, i) => b.done(sheet ? { sheet, ...cellAt(i, SHEET_COLUMNS, SHEET_CELL_PX), size: SHEET_CELL_PX } : null)),
      )
  }

  /** New pictures join the layer in batches, and never in the middle of a gesture. */
  private flushPictures(): void {
    this.setData('picturesWaiting', this.picturesWaiting)
    if (!this.picturesArrived || this.pictureTimer !== null || this.destroyed) return
    if (this.dragging || this.pinching) return
    const wait = this.lastLayerAt + (this.picturesInFlight > 0 ? PICTURE_REDRAW_BUSY_MS : 0) - performance.now()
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

  private setData(name: string, value: number): void {
    if (this.canvas) this.canvas.dataset[name] = String(value)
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
   * A whole frame: the background, the cached layer where the camera puts it, and the pulse.
   * With `standIn`, a layer that only the camera outdated is shown moved and stretched, and
   * drawn afresh right after this frame, so a zoom button answers in one frame.
   */
  draw(now = performance.now(), standIn = false): void {
    this.needMain = false
    const ctx = this.ctx
    const W = this.width
    const H = this.height
    if (!ctx || !W || !H) return
    const t0 = this.frameTimes ? performance.now() : 0
    const cam = this.camera
    const size: Size = { width: W, height: H }
    let plan = planLayer(this.layer, { version: this.version, ratio: this.ratio, size, cam, pinching: this.pinching, standIn })
    // New pictures alone: the layer as it is stays on screen while its successor is drawn. The
    // first layer of markers is drawn that way too (after none, or an empty one): the square
    // shows at once, its markers a moment after.
    if (plan === 'render' && this.layer && this.onlyPicturesNew(size, cam)) {
      if (!this.job) this.renderPictures({ ...this.layer, version: this.version })
      plan = 'reuse'
    } else if (plan === 'render' && (!this.layer || this.layerPlan?.markers.length === 0) && !this.pinching) {
      const job = this.job?.state
      // Pictures arriving meanwhile wait for the next drawing; new data starts this one again.
      if (!job || job.data !== this.dataVersion || job.ratio !== this.ratio || job.width !== W || job.height !== H || !sameCamera(job.cam, cam)) this.renderFirstInSlices(size)
      plan = 'reuse'
    }
    if (plan === 'render') this.renderLayer()
    if (plan === 'later') this.renderAfterFrame()

    // New pictures ask for frames while their layer is still being drawn: the screen would not change.
    const smooth = plan === 'stretch' || plan === 'later'
    const look = `${cam.scale}|${cam.offsetX}|${cam.offsetY}|${W}|${H}|${this.ratio}|${this.bitmapsDrawn}|${smooth}|${this.watermark}`
    if (look === this.mainLook && this.mainShownOn === this.canvas) {
      this.drawPulse(now)
      return
    }
    this.mainLook = look
    this.mainShownOn = this.canvas

    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    // The gradient is the canvas element's own background: filled here, each frame's raster
    // would compute every pixel of it again.
    ctx.clearRect(0, 0, W, H)
    const tl = worldToScreen(cam, size, 0, 1)
    const br = worldToScreen(cam, size, 1, 0)
    const rw = br.x - tl.x
    const rh = br.y - tl.y
    this.drawWatermark(ctx, tl, rw, rh)
    const layer = this.layer
    const at = layer?.rect ? layerPlacement(layer.cam, cam, layer.rect) : null
    if (at && this.edgesDrawn && this.edgeCanvas) {
      ctx.drawImage(this.edgeCanvas, 0, 0, this.edgesUsed.w, this.edgesUsed.h, at.x, at.y, at.w, at.h)
    }

    const grid = gridLines(cam, size)
    ctx.beginPath()
    for (const x of grid.xs) {
      ctx.moveTo(x, 0)
      ctx.lineTo(x, H)
    }
    for (const y of grid.ys) {
      ctx.moveTo(0, y)
      ctx.lineTo(W, y)
    }
    ctx.strokeStyle = VM_COLORS.grid
    ctx.lineWidth = 1
    ctx.stroke()
    ctx.strokeStyle = VM_COLORS.bounds
    ctx.lineWidth = 2
    ctx.strokeRect(tl.x, tl.y, rw, rh)

    if (at && layer && this.layerCanvas) {
      ctx.imageSmoothingEnabled = smooth
      ctx.drawImage(this.layerCanvas, 0, 0, layer.used.w, layer.used.h, at.x, at.y, at.w, at.h)
      ctx.imageSmoothingEnabled = true
    }
    this.stats.frames++
    this.setData('frames', this.stats.frames)
    this.drawPulse(now)
    if (this.frameTimes) this.frameTimes.push(performance.now() - t0)
  }

  /** The layer drawn again in a task of its own once the stand-in frame is out. */
  private renderAfterFrame(): void {
    if (this.laterTimer !== null || this.destroyed) return
    this.laterTimer = setTimeout(() => {
      this.laterTimer = null
      // A pinch ends with a frame of its own; a hidden map draws when it is seen.
      if (this.destroyed || this.pinching) return
      const size: Size = { width: this.width, height: this.height }
      if (this.isShown() && planLayer(this.layer, { version: this.version, ratio: this.ratio, size, cam: this.camera, pinching: false }) === 'render') {
        this.renderLayer()
        // Rasterized here, not in the frame that shows it.
        this.layerCtx?.getImageData(0, 0, 1, 1)
        if (this.edgesDrawn) this.edgeCtx?.getImageData(0, 0, 1, 1)
      }
      this.schedule()
    }, 0)
  }

  /** Lines and still markers at the current zoom, over the square's part of the screen and a margin. */
  private renderLayer(): void {
    this.dropJob()
    const g = this.layerCtx
    const lc = this.layerCanvas
    const size: Size = { width: this.width, height: this.height }
    const layer = this.layerHere(size)
    const { cam, rect } = layer
    this.layer = layer
    this.layerDrawn()
    if (!g || !lc || !rect) return
    layer.used = prepareBitmap(lc, g, rect, layer.ratio, Math.round)
    this.bitmapsDrawn++
    this.renderEdges(cam, size, rect)
    this.bakeUntil = performance.now() + FRAME_BAKE_MS
    const plan = this.planMarkers(cam, size, rect)
    this.drawMarkers(g, plan, 0, Infinity)
    this.layerPlan = plan
  }

  /** A layer for the camera as it is now, over the square's part of the screen and a margin. */
  private layerHere(size: Size): DrawnLayer {
    const cam = { ...this.camera }
    const r = this.ratio
    const loose = layerRect(cam, size)
    // On whole bitmap pixels, so that a pan copies the layer without resampling it.
    const rect = loose && {
      x: Math.floor(loose.x * r) / r,
      y: Math.floor(loose.y * r) / r,
      w: Math.ceil(loose.w * r + 1) / r,
      h: Math.ceil(loose.h * r + 1) / r,
    }
    return { version: this.version, data: this.dataVersion, ratio: r, width: size.width, height: size.height, cam, rect, used: { w: 0, h: 0 } }
  }

  /** The first layer: its lines now (nothing shows them before it is whole), its markers in slices. */
  private renderFirstInSlices(size: Size): void {
    this.dropJob()
    const state = this.layerHere(size)
    if (!state.rect) {
      this.layer = state
      this.layerDrawn()
      return
    }
    this.renderEdges(state.cam, size, state.rect)
    this.renderInSlices(state)
  }

  private layerDrawn(): void {
    this.bitmapsDrawn++
    this.lastLayerAt = performance.now()
    this.stats.layerRenders++
    this.setData('layerRenders', this.stats.layerRenders)
    this.setData('layerMarkers', this.layer?.data === this.dataVersion ? this.markers.length : 0)
    this.setData('picturesWaiting', this.picturesWaiting)
  }

  /** Where each still marker lands in the layer, in which look, and whether it is drawn at all. */
  private planMarkers(cam: Camera, size: Size, rect: Rect): MarkerPlan {
    const markers = this.markers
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
      const img = this.pictureOf(m)
      images[i] = img
      // Markers that would land on the same device pixel with the same look are drawn once.
      looks[i] = this.spriteKey(m, img)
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
      if (plan.drawn[i]) this.drawMarker(g, plan.markers[i], plan.images[i], plan.xs[i], plan.ys[i], 1, plan.looks[i])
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
    const layer = this.layer
    if (!layer?.rect || layer.data !== this.dataVersion || this.pinching) return false
    return planLayer(layer, { version: layer.version, ratio: this.ratio, size, cam, pinching: false }) === 'reuse'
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
    this.bakeUntil = performance.now() + FRAME_BAKE_MS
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
    const first = !this.layer
    this.layer = job.state
    this.layerPlan = job.plan
    if (!first) this.stats.pictureRenders++
    this.setData('pictureRenders', this.stats.pictureRenders)
    this.layerDrawn()
    this.schedule()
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
    if (!rect || !g || !old || old.markers !== this.markers) return this.renderInSlices(state)
    this.bakeUntil = performance.now() + FRAME_BAKE_MS
    const plan = this.planMarkers(state.cam, { width: state.width, height: state.height }, rect)
    const tiles = this.changedTiles(old, plan, state)
    if (!tiles) return this.renderInSlices(state, plan)
    this.job = { state, plan, next: 0, tiles, timer: null }
    this.job.timer = setTimeout(() => this.runJob(), 0)
  }

  /** Where a marker's sprite lands in the layer bitmap, as `drawMarker` places it. */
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
      for (const i of tiles.members[job.next]) this.drawMarker(g, plan.markers[i], plan.images[i], plan.xs[i], plan.ys[i], 1, plan.looks[i])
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
    this.layer = state
    this.layerPlan = plan
    this.stats.pictureRenders++
    this.stats.tileRenders++
    this.setData('pictureRenders', this.stats.pictureRenders)
    this.setData('tileRenders', this.stats.tileRenders)
    this.layerDrawn()
    this.schedule()
  }

  /** The lines, one path per style, at the lines' own resolution. */
  private renderEdges(cam: Camera, size: Size, rect: Rect): void {
    const g = this.edgeCtx
    const ec = this.edgeCanvas
    // No lines before and none now: the screen has nothing new to show.
    if (this.edgesDrawn || this.edgeGroups.size) this.bitmapsDrawn++
    this.edgesDrawn = false
    if (!g || !ec || !this.edgeGroups.size) return
    this.edgesUsed = prepareBitmap(ec, g, rect, EDGE_RATIO, Math.ceil)
    for (const [name, list] of this.edgeGroups) {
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
    const pulsing = this.layer?.data === this.dataVersion ? this.pulsing : []
    const beat = pulsing.length ? Math.round(feedHeartbeatScale(now) * PULSE_STEPS) / PULSE_STEPS : 0
    const cam = this.camera
    const look = `${beat}|${cam.scale}|${cam.offsetX}|${cam.offsetY}|${this.ratio}|${this.width}|${this.height}|${this.version}|${pulsing.length}`
    if (look === this.pulseLook && (this.pulseDrawn || !pulsing.length)) {
      if (pulsing.length) this.requestFrame()
      return
    }
    this.pulseLook = look
    if (this.pulseDrawn) {
      pc.setTransform(1, 0, 0, 1, 0, 0)
      pc.clearRect(0, 0, canvas.width, canvas.height)
      this.pulseDrawn = false
    }
    if (!pulsing.length || !this.width || !this.height) return
    // Sized when it first has something to show: an empty canvas of the screen's size would cost
    // the frames before the markers as much as a full one.
    const bw = Math.floor(this.width * this.ratio)
    const bh = Math.floor(this.height * this.ratio)
    if (canvas.width !== bw || canvas.height !== bh) sizeCanvas(canvas, bw, bh, this.width, this.height)
    pc.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    const size: Size = { width: this.width, height: this.height }
    this.bakeUntil = performance.now() + FRAME_BAKE_MS / 2
    for (const m of pulsing) {
      const p = worldToScreen(cam, size, m.vx, m.vy)
      if (!isNearScreen(p, size)) continue
      this.drawMarker(pc, m, this.pictureOf(m), p.x, p.y, beat)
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
  private isShown(): boolean {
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

  /**
   * The marker's loaded picture; a site without one shows the fallback as its placeholder. A
   * picture is drawn (rasterized into its sprite) on the main thread, an SVG at some cost, so a
   * frame cuts only a few new ones and leaves the rest to the baking between frames.
   */
  private pictureOf(m: SceneMarker): Picture | null {
    const entry = m.icon ? this.iconCache.get(m.icon) : undefined
    if (typeof entry === 'object') {
      const key = this.spriteKey(m, entry)
      if (this.sprites.has(key) || performance.now() < this.bakeUntil) return entry
      this.bakeQueue.set(key, { m, img: entry })
      this.scheduleBake()
    }
    if (m.kind === 'site' && this.fallback?.complete && this.fallback.naturalWidth) return this.fallback
    return null
  }

  private scheduleBake(): void {
    if (this.bakeTimer !== null || this.destroyed) return
    this.bakeTimer = setTimeout(() => this.bake(), 0)
  }

  /** Sprites of pictures that arrived, a few milliseconds at a time; the layer takes them in batches. */
  private bake(): void {
    this.bakeTimer = null
    const end = performance.now() + BAKE_SLICE_MS
    for (const [key, { m, img }] of this.bakeQueue) {
      this.bakeQueue.delete(key)
      this.sprite(m, img)
      if (performance.now() > end) break
    }
    if (this.bakeQueue.size) this.scheduleBake()
    this.picturesArrived = true
    this.flushPictures()
  }

  /** Short keys: a picture by its number, not its address (a data address is long to hash). */
  private spriteKey(m: SceneMarker, img: Picture | null): string {
    return `${img ? this.pictureNumber(img) : 0}|${spriteSide(m, this.ratio)}|${m.kind}|${m.selected ? 1 : 0}${m.isMine ? 1 : 0}`
  }

  private pictureNumber(img: Picture): number {
    let n = this.pictureNumbers.get(img)
    if (n === undefined) this.pictureNumbers.set(img, (n = this.pictureNumbers.size + 1))
    return n
  }

  private drawMarker(ctx: CanvasRenderingContext2D, m: SceneMarker, img: Picture | null, x: number, y: number, beat: number, look?: string): void {
    const sprite = this.sprite(m, img, look)
    if (!sprite) return
    if (beat === 1) {
      // Unscaled and on whole device pixels: the fastest copy the canvas has.
      const r = this.ratio
      ctx.drawImage(sprite, deviceStart(x, sprite.width, r) / r, deviceStart(y, sprite.height, r) / r, sprite.width / r, sprite.height / r)
      return
    }
    const half = ((m.size || 22) / 2 + spritePad(m)) * beat
    ctx.drawImage(sprite, x - half, y - half, 2 * half, 2 * half)
  }

  /** Picture, halo and rings of one look, cut once and drawn as one image wherever it is needed. */
  private sprite(m: SceneMarker, img: Picture | null, key = this.spriteKey(m, img)): Sprite | null {
    const hit = this.sprites.get(key)
    if (hit !== undefined) return hit
    if (this.sprites.size >= this.spriteCap) this.sprites.clear()
    const size = m.size || 22
    const d = spriteSide(m, this.ratio)
    const side = d / this.ratio
    let out: Sprite | null = null
    const cutter = this.spriteCutter(d)
    const c = cutter ? null : document.createElement('canvas')
    if (c) c.width = c.height = d
    const g = cutter ? cutter.g : c?.getContext('2d')
    if (g) {
      g.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
      const mid = side / 2
      const r = size / 2
      const user = m.kind === 'user'
      if (m.selected) {
        g.beginPath()
        g.arc(mid, mid, r + 3, 0, Math.PI * 2)
        g.fillStyle = VM_COLORS.halo
        g.fill()
      }
      let drawn = false
      if (img) {
        g.save()
        g.beginPath()
        g.arc(mid, mid, r, 0, Math.PI * 2)
        g.clip()
        try {
          if ('sheet' in img) g.drawImage(img.sheet, img.x, img.y, img.size, img.size, mid - r, mid - r, 2 * r, 2 * r)
          else g.drawImage(img, mid - r, mid - r, 2 * r, 2 * r)
          drawn = true
        } catch {
          // A picture the canvas refuses is drawn as a plain disc.
        }
        g.restore()
      }
      if (!drawn) {
        g.beginPath()
        g.arc(mid, mid, r, 0, Math.PI * 2)
        g.fillStyle = user ? VM_COLORS.userFill : VM_COLORS.siteFill
        g.fill()
      }
      g.beginPath()
      g.arc(mid, mid, r, 0, Math.PI * 2)
      g.strokeStyle = user ? VM_COLORS.userRing : VM_COLORS.siteRing
      g.lineWidth = 2 * ringHalf(m)
      g.stroke()
      if (m.isMine) {
        g.beginPath()
        g.arc(mid, mid, r + 1.5, 0, Math.PI * 2)
        g.strokeStyle = VM_COLORS.ownRing
        g.lineWidth = 1.5
        g.stroke()
      }
      if (drawn && img && !this.opaque.has(img)) {
        // Inside the ring, where the picture shows.
        const solid = discOpaque(g.getImageData(0, 0, d, d).data, d, d / 2, d / 2, (r - ringHalf(m)) * this.ratio - 0.5)
        this.opaque.set(img, solid)
        if (!solid) this.scheduleAsks()
      }
      out = cutter ? cutter.canvas.transferToImageBitmap() : c
    }
    this.sprites.set(key, out)
    return out
  }

  /** The shared canvas sprites are cut on, cleared and sized d × d; null where there is none. */
  private spriteCutter(d: number): { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } | null {
    if (this.cutter === undefined) {
      const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(d, d) : null
      const g = canvas?.getContext('2d') ?? null
      this.cutter = canvas && g ? { canvas, g } : null
    }
    const cut = this.cutter
    if (!cut) return null
    // Taking the bitmap leaves the canvas blank; a new size clears it too.
    if (cut.canvas.width !== d || cut.canvas.height !== d) {
      cut.canvas.width = d
      cut.canvas.height = d
    }
    cut.g.setTransform(1, 0, 0, 1, 0, 0)
    return cut
  }

  // ---- fingers --------------------------------------------------------------------------

  private bindGestures(): void {
    const c = this.canvas
    if (!c || this.gesturesBound) return
    c.addEventListener('touchstart', this.onStart, { passive: false })
    c.addEventListener('touchmove', this.onMove, { passive: false })
    c.addEventListener('touchend', this.onEnd)
    c.addEventListener('touchcancel', this.onEnd)
    this.gesturesBound = true
  }

  private local(p: Pt): Pt {
    const r = this.canvas?.getBoundingClientRect()
    return r ? { x: p.x - r.left, y: p.y - r.top } : p
  }

  private pinchDist(e: TouchEvent): number {
    const list = touchList(e)
    const a = touchPoint(list[0])
    const b = touchPoint(list[1])
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0
  }

  private startDragAt(p: Pt | null): void {
    this.dragging = true
    if (!p) return
    this.lastX = this.downX = p.x
    this.lastY = this.downY = p.y
  }

  private readonly onStart = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault()
    const list = touchList(e)
    this.dragMoved = false
    if (list.length >= 2) {
      this.pinching = true
      this.dragging = false
      this.lastPinchDist = this.pinchDist(e)
    } else {
      this.pinching = false
      this.lastPinchDist = 0
      this.startDragAt(touchPoint(list[0]))
    }
  }

  private readonly onMove = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault()
    const list = touchList(e)
    if (list.length >= 2) {
      const d = this.pinchDist(e)
      if (!this.pinching) {
        this.pinching = true
        this.dragging = false
        this.lastPinchDist = d
        return
      }
      if (this.lastPinchDist > 0 && d > 0) {
        const a = touchPoint(list[0])!
        const b = touchPoint(list[1])!
        const mid = this.local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
        this.zoom(mid.x, mid.y, d / this.lastPinchDist)
        this.dragMoved = true
      }
      this.lastPinchDist = d
      return
    }
    if (!this.dragging || this.pinching) return
    const p = touchPoint(list[0])
    if (!p) return
    // Measured from where the finger came down: many small moves add up to a drag.
    if (!this.dragMoved && pastDragThreshold({ x: this.downX, y: this.downY }, p)) this.dragMoved = true
    const dx = p.x - this.lastX
    const dy = p.y - this.lastY
    if (dx === 0 && dy === 0) return
    this.camera = {
      scale: this.camera.scale,
      offsetX: this.camera.offsetX + dx / this.camera.scale,
      offsetY: this.camera.offsetY + dy / this.camera.scale,
    }
    this.lastX = p.x
    this.lastY = p.y
    this.schedule()
  }

  private readonly onEnd = (e: TouchEvent) => {
    const left = e.touches ? e.touches.length : 0
    if (left === 0) {
      const moved = this.dragMoved
      this.dragging = false
      this.pinching = false
      this.lastPinchDist = 0
      this.dragMoved = false
      // A pinch leaves a stretched layer; it is drawn sharp again now.
      this.schedule()
      this.flushPictures()
      this.scheduleAsks()
      if (moved) {
        this.cb.onRenderCameraCommit({ ...this.camera })
        return
      }
      const p = touchPoint(e.changedTouches?.[0]) ?? { x: this.lastX, y: this.lastY }
      const q = this.local(p)
      const hit = hitTest(this.markers, this.camera, { width: this.width, height: this.height }, q.x, q.y)
      if (hit) this.cb.onRenderSelect({ kind: hit.kind, id: hit.id })
      return
    }
    if (left === 1) {
      this.pinching = false
      this.lastPinchDist = 0
      this.startDragAt(touchPoint(e.touches[0]))
    }
  }

  private zoom(sx: number, sy: number, factor: number): void {
    const next = zoomAround(this.camera, { width: this.width, height: this.height }, sx, sy, factor, this.scaleMin, this.scaleMax)
    if (!next) return
    this.camera = next
    this.schedule()
  }
}
