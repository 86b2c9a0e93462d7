/**
 * The geographic map's markers on one canvas: pictures cut once into sprites and drawn where the
 * projection put them, in the overlay's stacking. A pan of the map moves the drawn canvas on the
 * compositor; it is drawn again only for other markers, new pictures or a pan past its reach.
 * Beating markers live on a second canvas above, with whatever is painted over them.
 */
import {
  commonShift,
  inPaintOrder,
  markerAt,
  markersInView,
  pulseCover,
  SELECTED_GROWTH,
  uncoveredMarkers,
  type MapMarker,
} from '@/utils/mapMarkers'
import { feedHeartbeatScale, HEARTBEAT_PEAK, START_CAMERA, type SceneMarker } from '@/utils/virtualMap'
import { generatedAvatarUrl } from '@/utils/pictureUrls'
import { VmPictures } from './vm/pictures'
import { drawPicture, VmSprites, type SpriteLook } from './vm/sprites'
import type { Picture, PictureSource, Pt } from './vm/marks'

/** The canvases reach this share of the layer beyond each side: a pan moves them that far as drawn. */
export const GEO_LAYER_EXTRA = 0.5
/** Past this many beating markers near the view, they hold still, as a crowded view needs. */
export const MAX_PULSES = 120
/** Markers a beat may redraw each frame; beyond, the pulses hold still. */
const MAX_PULSE_REDRAWS = 400
/** While more pictures are coming, the layer takes them in at most this often. */
const PICTURE_REDRAW_MS = 250
/** The pulse's size moves in steps of 1/PULSE_STEPS. */
const PULSE_STEPS = 50
/**
 * The canvas is drawn in bands of this many screen pixels, each on a canvas of its own taken
 * away as a bitmap, which rasterizes it in the task that drew it; a few milliseconds of bands
 * per task, and the whole canvas shown at once when they are all drawn.
 */
const BAND = 128
const DRAW_SLICE_MS = 4

/** The overlay's look, read from the theme once. */
interface GeoColors {
  siteRing: string
  siteFill: string
  userRing: string
  userFill: string
  glow: string
  shadow: string
}

function themeColors(): GeoColors {
  const css = getComputedStyle(document.documentElement)
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback
  return {
    siteRing: v('--color-primary', '#f7a8c4'),
    siteFill: v('--color-surface', '#fff'),
    userRing: v('--color-map-user-ring', '#a78bfa'),
    userFill: v('--color-avatar-bg', '#f3f0ff'),
    glow: v('--color-map-selected-glow', 'rgba(247, 168, 196, 0.9)'),
    shadow: v('--color-map-marker-shadow', 'rgba(61, 36, 48, 0.28)'),
  }
}

const BORDER = 2
const GLOW = 3

function pictureSize(img: Picture): { w: number; h: number } {
  if ('sheet' in img) return { w: img.size, h: img.size }
  if ('naturalWidth' in img) return { w: img.naturalWidth || 1, h: img.naturalHeight || 1 }
  return { w: img.width || 1, h: img.height || 1 }
}

/** Sites show their whole picture on white, people fill their disc; a selected one is larger, with a glow. */
export function geoLook(colors: GeoColors, ratio: () => number): SpriteLook {
  return {
    checksOpacity: false,
    pad: (m) => (m.selected ? ((m.size || 22) / 2) * (SELECTED_GROWTH - 1) + GLOW + 1 : 4),
    paint(g, m, img, mid) {
      const user = m.kind === 'user'
      const grow = m.selected ? SELECTED_GROWTH : 1
      const r = ((m.size || 22) / 2) * grow
      const border = BORDER * grow
      const disc = (radius: number) => {
        g.beginPath()
        g.arc(mid, mid, radius, 0, Math.PI * 2)
      }
      if (m.selected) {
        disc(r + GLOW)
        g.fillStyle = colors.glow
        g.fill()
      } else {
        // Shadows are in device pixels, whatever the transform.
        g.save()
        g.shadowColor = colors.shadow
        g.shadowBlur = 3 * ratio()
        g.shadowOffsetY = ratio()
        disc(r)
        g.fillStyle = user ? colors.userFill : colors.siteFill
        g.fill()
        g.restore()
      }
      disc(r)
      g.fillStyle = user ? colors.userFill : colors.siteFill
      g.fill()
      if (img) {
        const inner = r - border
        const { w, h } = pictureSize(img)
        // A site's picture fits inside, a person's fills the disc.
        const k = (user ? Math.max : Math.min)((2 * inner) / w, (2 * inner) / h)
        g.save()
        disc(inner)
        g.clip()
        if (w === h) drawPicture(g, img, mid - inner, 2 * inner)
        else if (!('sheet' in img)) g.drawImage(img, mid - (w * k) / 2, mid - (h * k) / 2, w * k, h * k)
        g.restore()
      }
      disc(r - border / 2)
      g.lineWidth = border
      g.strokeStyle = user ? colors.userRing : colors.siteRing
      g.stroke()
    },
  }
}

/** What a test or the page may ask of a drawn marker. */
export interface GeoMarkerView {
  id: number
  kind: 'site' | 'user'
  title: string
  /** The marker's centre in the page's viewport pixels, as drawn. */
  x: number
  y: number
  size: number
  selected: boolean
  mine: boolean
  recent: boolean
  /** Whether it is painted (not off the canvas or wholly under another). */
  drawn: boolean
  /** Where its own picture stands: not asked for yet (it cannot be seen), on its way, drawn, or failed. */
  own: 'unasked' | 'loading' | 'drawn' | 'failed'
  /** The address of the picture it shows: its own, a stand-in, or empty for a plain disc. */
  picture: string
}

/** What the layer's element tells of what it draws (its `geoMarkers` property), read from its own state. */
export interface GeoMarkerProbe {
  markers(): GeoMarkerView[]
  /** The id of the marker a tap at this point of the viewport lands on. */
  topAt(x: number, y: number): number | null
}

/** The markers laid out for the canvas, the ones a beat redraws, and how far they moved since. */
interface Layout {
  painted: Painted[]
  pulseSet: Uint8Array | null
  moved: Pt
}

const emptyLayout = (): Layout => ({ painted: [], pulseSet: null, moved: { x: 0, y: 0 } })

/** A canvas being drawn band by band. */
interface DrawJob {
  of: Layout
  /** The markers each band draws, in paint order. */
  buckets: number[][]
  bands: ImageBitmap[]
  timer: ReturnType<typeof setTimeout> | null
}

interface Painted {
  m: MapMarker
  /** Where on the canvas, in screen pixels from its top left corner. */
  x: number
  y: number
  scene: SceneMarker
}

export interface GeoMarkerCallbacks {
  /** Something the layer shows changed: drawn markers, pictures. */
  changed?(): void
}

export class GeoMarkerLayer {
  resolvePicture: (src: string) => Promise<PictureSource> = (src) => Promise.resolve({ src })
  /** Frames the pulse drew, for measuring. */
  pulseFrames = 0
  /** Times the whole canvas was drawn. */
  renders = 0
  private readonly main: HTMLCanvasElement
  private readonly pulse: HTMLCanvasElement
  private readonly pictures: VmPictures
  private readonly sprites: VmSprites
  private ratio = 1
  private width = 0
  private height = 0
  private margin: Pt = { x: 0, y: 0 }
  /** The markers as given, and as laid out on the canvas (paint order). */
  private markers: MapMarker[] = []
  private laidOutFrom: MapMarker[] = []
  /** The latest layout, and the one the canvas shows: the one before while the latest is drawn. */
  private laid: Layout = emptyLayout()
  private shown: Layout = this.laid
  private job: DrawJob | null = null
  private band: OffscreenCanvas | null = null
  /** People whose picture failed show their letter avatar. */
  private readonly replaced = new Map<string, string>()
  private pictureTimer: ReturnType<typeof setTimeout> | null = null
  private frame: number | null = null
  private still = false
  private pulseLook = ''
  private destroyed = false
  private readonly colors: GeoColors

  /**
   * `plane` is what a pan moves as drawn (the canvases' parent, with whatever else stands on the
   * markers); the canvases go into `host` inside it.
   */
  constructor(
    private readonly plane: HTMLElement,
    private readonly host: HTMLElement,
    private readonly placeholder: string,
    private readonly cb: GeoMarkerCallbacks = {},
  ) {
    this.colors = themeColors()
    this.main = this.makeCanvas('geo-marker-canvas')
    this.pulse = this.makeCanvas('geo-marker-pulse')
    this.pictures = new VmPictures(
      {
        arrived: () => this.picturesArrived(),
        changed: () => this.setData('picturesWaiting', this.pictures.inFlight + this.sprites.waiting),
        view: () => this.picturesView(),
      },
      placeholder,
    )
    this.sprites = new VmSprites(this.pictures, () => this.picturesArrived(), geoLook(this.colors, () => this.ratio))
    this.pictures.resolvePicture = (src) => this.resolvePicture(src)
  }

  destroy(): void {
    this.destroyed = true
    if (this.pictureTimer !== null) clearTimeout(this.pictureTimer)
    if (this.frame !== null) cancelAnimationFrame(this.frame)
    this.cancelJob()
    this.pictures.destroy()
    this.sprites.destroy()
    this.main.remove()
    this.pulse.remove()
  }

  private makeCanvas(className: string): HTMLCanvasElement {
    const c = document.createElement('canvas')
    c.className = className
    Object.assign(c.style, { position: 'absolute', pointerEvents: 'none' })
    this.host.appendChild(c)
    return c
  }

  private setData(name: string, value: number): void {
    const text = String(value)
    if (this.main.dataset[name] !== text) this.main.dataset[name] = text
  }

  /** The layer's size in screen pixels; the canvases get their bitmaps again when it changes. */
  resize(width: number, height: number): void {
    const ratio = Math.min(2, globalThis.devicePixelRatio || 1)
    if (width === this.width && height === this.height && ratio === this.ratio) return
    this.width = width
    this.height = height
    this.ratio = ratio
    this.sprites.setRatio(ratio)
    this.margin = { x: Math.round(width * GEO_LAYER_EXTRA), y: Math.round(height * GEO_LAYER_EXTRA) }
    const w = width + 2 * this.margin.x
    const h = height + 2 * this.margin.y
    for (const c of [this.main, this.pulse]) {
      Object.assign(c.style, { width: `${w}px`, height: `${h}px`, left: `${-this.margin.x}px`, top: `${-this.margin.y}px` })
    }
    this.main.width = Math.floor(w * ratio)
    this.main.height = Math.floor(h * ratio)
    // The pulse's bitmap only while markers beat.
    this.pulse.width = this.pulse.height = 0
    this.layOut(this.markers)
  }

  private sizePulse(on: boolean): void {
    const w = on ? this.main.width : 0
    const h = on ? this.main.height : 0
    if (this.pulse.width !== w || this.pulse.height !== h) {
      this.pulse.width = w
      this.pulse.height = h
      this.pulseLook = ''
    }
  }

  /** Holds the pulse still (while the map moves) or lets it beat again. */
  setStill(still: boolean): void {
    if (still === this.still) return
    this.still = still
    if (still) return
    this.requestPulse()
    this.pictures.scheduleAsks()
  }

  /**
   * New markers: when they all moved alike (a pan) and the canvas still holds where they now
   * stand, the canvas moves; otherwise it is drawn again.
   */
  show(markers: MapMarker[]): void {
    const before = this.markers
    this.markers = markers
    const shift = commonShift(this.laidOutFrom, markers)
    if (shift && before === this.laidOutFrom) {
      const x = this.laid.moved.x + shift.dx
      const y = this.laid.moved.y + shift.dy
      if (Math.abs(x) <= this.margin.x / 2 && Math.abs(y) <= this.margin.y / 2) {
        this.laid.moved = { x, y }
        // The canvas still showing the layout before moves alike.
        if (this.shown !== this.laid) this.shown.moved = { x: this.shown.moved.x + shift.dx, y: this.shown.moved.y + shift.dy }
        this.laidOutFrom = markers
        this.place()
        this.cb.changed?.()
        return
      }
    }
    this.layOut(markers)
  }

  private place(): void {
    const { x, y } = this.shown.moved
    this.plane.style.transform = x || y ? `translate(${x}px, ${y}px)` : ''
  }

  private layOut(markers: MapMarker[]): void {
    this.laidOutFrom = markers
    if (!this.width || !this.height) {
      this.cancelJob()
      this.laid = this.shown = emptyLayout()
      this.place()
      return
    }
    const { x: mx, y: my } = this.margin
    const near = markersInView(markers, this.width, this.height, Math.max(mx, my))
    const beating = near.filter(beats)
    const held = beating.length > MAX_PULSES
    const order = inPaintOrder(uncoveredMarkers(near, held))
    const painted = order.map((m) => {
      const icon = this.iconOf(m)
      const x = (m.x ?? 0) + mx
      const y = (m.y ?? 0) + my
      return { m, x, y, scene: this.sceneOf(m, icon, x, y) }
    })
    const pulseSet = held
      ? null
      : pulseCover(
          painted.map((p) => p.m),
          (m) => beats(m),
          (m) => (m.size / 2) * (m.selected ? SELECTED_GROWTH : HEARTBEAT_PEAK) + 4,
          MAX_PULSE_REDRAWS,
        )
    this.laid = { painted, pulseSet, moved: { x: 0, y: 0 } }
    this.sprites.fitTo(new Set(order.map((m) => m.icon)).size)
    this.pictures.scheduleAsks()
    this.draw()
  }

  private iconOf(m: MapMarker): string {
    return this.replaced.get(m.icon) ?? m.icon
  }

  private sceneOf(m: MapMarker, icon: string, x: number, y: number): SceneMarker {
    const w = this.width + 2 * this.margin.x
    const h = this.height + 2 * this.margin.y
    // The pictures look at the canvas as a square world at scale 1.
    return { id: m.id, kind: m.kind, vx: x / w, vy: 1 - y / h, icon, size: m.size, selected: m.selected, isMine: m.isMine, hasRecentFeed: beats(m) }
  }

  private picturesView() {
    const scenes = this.laid.painted.map((p) => p.scene)
    return {
      markers: scenes,
      still: scenes,
      pulsing: [],
      camera: START_CAMERA,
      size: { width: this.width + 2 * this.margin.x, height: this.height + 2 * this.margin.y },
      ratio: this.ratio,
      busy: this.still,
    }
  }

  /** The picture to draw: its own once decoded; a site's placeholder meanwhile and when it failed. */
  private pictureOf(p: Painted): Picture | null {
    const entry = this.pictures.entry(p.scene.icon)
    if (entry === 'failed' && p.m.kind === 'user' && !this.replaced.has(p.m.icon)) {
      // A person whose picture fails shows their letter avatar.
      this.replaced.set(p.m.icon, generatedAvatarUrl({ display_name: p.m.title }))
      this.schedulePictures()
    }
    return this.sprites.pictureOf(p.scene)
  }

  private picturesArrived(): void {
    if (this.destroyed) return
    this.schedulePictures()
  }

  private schedulePictures(): void {
    if (this.pictureTimer !== null) return
    const busy = this.still || this.pictures.inFlight + this.sprites.waiting > 0
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = null
      if (this.destroyed) return
      // Nothing is drawn while the map moves: the pictures join once it rests.
      if (this.still) return this.schedulePictures()
      // Letter avatars asked for people whose picture failed.
      let renamed = false
      for (const p of this.laid.painted) {
        const icon = this.iconOf(p.m)
        if (icon !== p.scene.icon) {
          p.scene = { ...p.scene, icon }
          renamed = true
        }
      }
      if (renamed) this.pictures.scheduleAsks()
      this.draw()
    }, busy ? PICTURE_REDRAW_MS : 0)
  }

  /** Draws the latest layout; the canvas keeps showing what it shows until the drawing is whole. */
  private draw(): void {
    this.cancelJob()
    this.renders++
    const of = this.laid
    const g = this.main.getContext('2d')
    if (!g) return
    const r = this.ratio
    if (typeof OffscreenCanvas !== 'function') {
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.clearRect(0, 0, this.main.width, this.main.height)
      g.setTransform(r, 0, 0, r, 0, 0)
      of.painted.forEach((_, i) => this.drawMarker(g, of, i))
      return this.showLayout(of)
    }
    const bands = Math.max(1, Math.ceil((this.height + 2 * this.margin.y) / BAND))
    const buckets: number[][] = Array.from({ length: bands }, () => [])
    of.painted.forEach((p, i) => {
      const reach = (p.m.size / 2) * SELECTED_GROWTH + 8
      const from = Math.max(0, Math.floor((p.y - reach) / BAND))
      const to = Math.min(bands - 1, Math.floor((p.y + reach) / BAND))
      for (let k = from; k <= to; k++) buckets[k].push(i)
    })
    const job: DrawJob = { of, buckets, bands: [], timer: null }
    this.job = job
    job.timer = setTimeout(() => this.drawBands(job), 0)
  }

  /** A marker of the layout, unless it beats on the pulse's canvas. */
  private drawMarker(g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, of: Layout, i: number): void {
    const p = of.painted[i]
    if (of.pulseSet?.[i] && beats(p.m)) return
    this.sprites.draw(g as CanvasRenderingContext2D, p.scene, this.pictureOf(p), p.x, p.y, 1)
  }

  private drawBands(job: DrawJob): void {
    job.timer = null
    if (this.job !== job) return
    const end = performance.now() + DRAW_SLICE_MS
    const r = this.ratio
    const step = (k: number) => Math.round(k * BAND * r)
    const w = this.main.width
    const h = step(1)
    if (!this.band || this.band.width !== w || this.band.height !== h) this.band = new OffscreenCanvas(w, h)
    const g = this.band.getContext('2d')
    if (!g) return
    while (job.bands.length < job.buckets.length) {
      const k = job.bands.length
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.clearRect(0, 0, w, h)
      g.setTransform(r, 0, 0, r, 0, -step(k))
      for (const i of job.buckets[k]) this.drawMarker(g, job.of, i)
      job.bands.push(this.band.transferToImageBitmap())
      if (performance.now() > end) break
    }
    if (job.bands.length < job.buckets.length) {
      job.timer = setTimeout(() => this.drawBands(job), 0)
      return
    }
    // Whole: shown at once.
    const main = this.main.getContext('2d')
    if (!main) return
    main.setTransform(1, 0, 0, 1, 0, 0)
    main.clearRect(0, 0, this.main.width, this.main.height)
    job.bands.forEach((b, k) => main.drawImage(b, 0, step(k)))
    this.cancelJob()
    this.showLayout(job.of)
  }

  private cancelJob(): void {
    const job = this.job
    if (!job) return
    if (job.timer !== null) clearTimeout(job.timer)
    for (const b of job.bands) b.close()
    this.job = null
  }

  /** The canvas now shows this layout: its pulse, its place, what it tells. */
  private showLayout(of: Layout): void {
    this.shown = of
    this.place()
    this.sizePulse(of.pulseSet !== null)
    this.setData('markers', of.painted.length)
    this.setData('picturesWaiting', this.pictures.inFlight + this.sprites.waiting)
    this.pulseLook = ''
    this.drawPulse()
    this.cb.changed?.()
  }

  private requestPulse(): void {
    if (this.frame !== null || this.destroyed || !this.shown.pulseSet) return
    this.frame = requestAnimationFrame(() => {
      this.frame = null
      this.drawPulse()
    })
  }

  private drawPulse(): void {
    const { pulseSet: set, painted } = this.shown
    const g = this.pulse.getContext('2d')
    if (!g) return
    if (!set || this.still) return
    const beat = Math.round(feedHeartbeatScale(performance.now()) * PULSE_STEPS) / PULSE_STEPS
    const look = String(beat)
    if (look !== this.pulseLook) {
      this.pulseLook = look
      this.pulseFrames++
      const r = this.ratio
      g.setTransform(1, 0, 0, 1, 0, 0)
      g.clearRect(0, 0, this.pulse.width, this.pulse.height)
      g.setTransform(r, 0, 0, r, 0, 0)
      for (let i = 0; i < painted.length; i++) {
        if (!set[i]) continue
        const p = painted[i]
        this.sprites.draw(g, p.scene, this.pictureOf(p), p.x, p.y, beats(p.m) ? beat : 1)
      }
    }
    this.requestPulse()
  }

  /** Where the canvas stands in the page, and so where its markers are. */
  private canvasOrigin(): Pt & { k: number } {
    // The page may stretch the overlay as drawn while a pinch goes on.
    const box = this.main.getBoundingClientRect()
    const css = this.main.offsetWidth
    return { x: box.left, y: box.top, k: css && box.width ? box.width / css : 1 }
  }

  /** The marker painted on top at a point of the page's viewport, as a tap lands. */
  markerAt(clientX: number, clientY: number): MapMarker | null {
    const { painted } = this.shown
    if (!painted.length) return null
    const o = this.canvasOrigin()
    const hit = markerAt(
      painted.map((p) => ({ x: p.x, y: p.y, size: p.m.size, selected: p.m.selected, m: p.m })),
      (clientX - o.x) / o.k,
      (clientY - o.y) / o.k,
    )
    return hit?.m ?? null
  }

  /** Every marker given, where it is drawn in the page's viewport and what it shows. */
  views(): GeoMarkerView[] {
    const o = this.canvasOrigin()
    const { x: mx, y: my } = this.margin
    // By id: a pan hands in new records of the markers drawn.
    const { painted: shown, moved } = this.shown
    const painted = new Map(shown.map((p) => [p.m.id, p]))
    return this.markers.map((m) => {
      const p = painted.get(m.id)
      const entry = p ? this.pictures.entry(p.scene.icon) : undefined
      const stand = m.kind === 'site' && this.pictures.fallbackReady() ? this.placeholder : ''
      return {
        id: m.id,
        kind: m.kind,
        title: m.title,
        // The canvas stands where the markers moved since it was drawn.
        x: o.x + o.k * (mx - moved.x + (m.x ?? 0)),
        y: o.y + o.k * (my - moved.y + (m.y ?? 0)),
        size: m.size,
        selected: m.selected,
        mine: m.isMine,
        recent: beats(m),
        drawn: !!p,
        own: ownState(this.pictures.entry(m.icon)),
        picture: typeof entry === 'object' ? (p?.scene.icon ?? '') : p ? stand : '',
      }
    })
  }

  /** The painted markers nearest the middle of the view, at most `n`, in reading order, placed on the plane. */
  inView(n: number): { m: MapMarker; x: number; y: number }[] {
    const { x: mx, y: my } = this.margin
    const { painted, moved } = this.shown
    const cx = this.width / 2 + mx - moved.x
    const cy = this.height / 2 + my - moved.y
    const seen = painted.filter(
      (p) => Math.abs(p.x - cx) <= this.width / 2 && Math.abs(p.y - cy) <= this.height / 2,
    )
    seen.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy))
    return seen
      .slice(0, n)
      .sort((a, b) => a.y - b.y || a.x - b.x)
      .map((p) => ({ m: p.m, x: p.x - mx, y: p.y - my }))
  }
}

function ownState(entry: ReturnType<VmPictures['entry']>): GeoMarkerView['own'] {
  if (entry === undefined) return 'unasked'
  return typeof entry === 'object' ? 'drawn' : entry
}

function beats(m: Pick<MapMarker, 'kind' | 'hasRecentFeed' | 'selected'>): boolean {
  // A selected marker holds still.
  return m.kind === 'site' && m.hasRecentFeed && !m.selected
}
