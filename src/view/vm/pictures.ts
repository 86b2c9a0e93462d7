/**
 * The virtual map's pictures: which ones can show on screen, their loads (a few at a time),
 * SVG pictures drawn together in sheets, the fallback, and whether each hides what lies under it.
 */
import { createTaskLimit } from '@/kit/taskLimit'
import { failureAs } from '@/kit/logger'
import { cellAt, sheetCell, sheetDocument, type SheetCell } from '@/utils/svgSheet'
import { HEARTBEAT_PEAK, SeenScan, worldToScreen, type Camera, type PaintedDisc, type SceneMarker, type Size } from '@/utils/virtualMap'
import { deviceStart, FALLBACK_SITE_PICTURE, ringHalf, spriteSide, type IconEntry, type Picture, type PictureSource, type SheetPicture } from './marks'

/** Pictures loading at once; the rest wait, and their markers show the placeholder meanwhile. */
export const PICTURE_LOADS_AT_ONCE = 6

/** Time each task may spend asking for a new scene's pictures. */
const ASK_SLICE_MS = 4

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

/** What the pictures need to know of the map: what it shows now, and whether a finger is down. */
export interface PicturesView {
  markers: readonly SceneMarker[]
  /** The pulsing markers, drawn above the others. */
  pulsing: readonly SceneMarker[]
  /** The others, in drawing order. */
  still: readonly SceneMarker[]
  camera: Camera
  size: Size
  ratio: number
  busy: boolean
}

export interface PicturesCallbacks {
  /** A picture arrived or failed: the layer may take it in. */
  arrived(): void
  /** The count of pictures still to come changed. */
  changed(): void
  view(): PicturesView
}

export class VmPictures {
  /**
   * Where a picture is loaded from: the page hands in its file cache, so a picture saved on the
   * device is drawn from there and one still to come is downloaded once.
   */
  resolvePicture: (src: string) => Promise<PictureSource> = (src) => Promise.resolve({ src })
  /** The fallback site picture, shown until a site's own arrives or when it fails. */
  readonly fallback: HTMLImageElement
  private readonly entries = new Map<string, IconEntry>()
  private readonly loads = createTaskLimit(PICTURE_LOADS_AT_ONCE)
  private resolving = 0
  private readonly asks = new Set<string>()
  private askTimer: ReturnType<typeof setTimeout> | null = null
  /** The screen being worked out, a few milliseconds per task: which markers' pictures show. */
  private scan: { seen: SeenScan; order: SceneMarker[]; still: number } | null = null
  private iconAskTimer: ReturnType<typeof setTimeout> | null = null
  /** Whether a picture hides what lies under it, learnt when its first sprite is cut. */
  private readonly opaque = new Map<Picture, boolean>()
  private sheetQueue: { cell: SheetCell; done: (p: SheetPicture | null) => void }[] = []
  private sheetTimer: ReturnType<typeof setTimeout> | null = null
  private sheetsWaiting = 0
  private cellsMade = 0
  private destroyed = false

  constructor(
    private readonly cb: PicturesCallbacks,
    fallbackSrc = FALLBACK_SITE_PICTURE,
  ) {
    const img = new Image()
    // It joins the layer as an arrived picture does: in slices, not in one frame.
    img.onload = () => {
      if (!this.destroyed) this.cb.arrived()
    }
    img.src = fallbackSrc
    this.fallback = img
  }

  destroy(): void {
    this.destroyed = true
    for (const t of [this.askTimer, this.iconAskTimer, this.sheetTimer]) if (t !== null) clearTimeout(t)
    this.askTimer = this.iconAskTimer = this.sheetTimer = null
    this.asks.clear()
    for (const q of this.sheetQueue.splice(0)) q.done(null)
    this.opaque.clear()
  }

  entry(icon: string): IconEntry | undefined {
    return icon ? this.entries.get(icon) : undefined
  }

  /** How many addresses have been asked for. */
  get asked(): number {
    return this.entries.size
  }

  /** Pictures asked for and not yet here. */
  get inFlight(): number {
    return this.asks.size + this.resolving + this.sheetsWaiting + this.loads.pending
  }

  /** Whether the pictures to ask for are still being worked out. */
  get working(): boolean {
    return this.askTimer !== null
  }

  /** The fallback, once it can be drawn. */
  fallbackReady(): HTMLImageElement | null {
    return this.fallback.complete && this.fallback.naturalWidth ? this.fallback : null
  }

  isOpaqueKnown(img: Picture): boolean {
    return this.opaque.has(img)
  }

  /** Learnt when a picture's first sprite is cut; a see-through one lets what lies under it show. */
  learnOpaque(img: Picture, solid: boolean): void {
    this.opaque.set(img, solid)
    if (!solid) this.scheduleAsks()
  }

  scheduleAsks(): void {
    if (this.destroyed) return
    // The screen changed: what was being worked out is worked out again.
    this.scan = null
    this.askTimer ??= setTimeout(() => this.askShown(), 0)
  }

  /**
   * Asks for the pictures that can show on screen. On a crowded map most markers lie wholly under
   * later ones: their pictures wait until a zoom or a pan shows them, so the screen is whole after
   * the downloads it shows, not after thousands. A picture still coming counts as solid; one that
   * turns out see-through, or fails, has what lies under it asked for then. Worked out a few
   * milliseconds per task, and not at all when every picture on the map has been asked for.
   */
  private askShown(): void {
    this.askTimer = null
    const v = this.cb.view()
    // Asked again when the fingers lift.
    if (this.destroyed || v.busy || !v.size.width || !v.size.height) {
      this.scan = null
      return
    }
    if (!this.scan) {
      if (!v.markers.some((m) => m.icon && !this.entries.has(m.icon))) {
        this.cb.changed()
        return
      }
      this.scan = this.startScan(v)
    }
    const end = performance.now() + ASK_SLICE_MS
    const { seen, order, still } = this.scan
    if (!seen.run(() => performance.now() > end)) {
      this.askTimer = setTimeout(() => this.askShown(), 0)
      return
    }
    this.scan = null
    // The layer's topmost first, as they show the most; the pulse's after them.
    const ask = (i: number) => {
      const icon = order[i].icon
      if (icon && seen.seen[i] && !this.entries.has(icon)) this.asks.add(icon)
    }
    for (let i = still - 1; i >= 0; i--) ask(i)
    for (let i = order.length - 1; i >= still; i--) ask(i)
    if (this.asks.size) this.iconAskTimer ??= setTimeout(() => this.askForIcons(), 0)
    this.cb.changed()
  }

  /** The markers' discs on screen as drawn, the layer's first and the pulse's above them. */
  private startScan(v: PicturesView): { seen: SeenScan; order: SceneMarker[]; still: number } {
    const { camera: cam, size, ratio: r } = v
    // A device pixel, in screen pixels: what smoothing blurs at an edge.
    const px = 1 / r
    const order = [...v.still, ...v.pulsing]
    const still = v.still.length
    const discs = order.map((m, i): PaintedDisc => {
      const p = worldToScreen(cam, size, m.vx, m.vy)
      const radius = (m.size || 22) / 2
      const ring = ringHalf(m)
      if (i >= still) {
        // Pulsing, stretched and smoothed: seen as large as it beats, solid as small as it rests.
        const cover = this.coversBelow(m, true) ? radius + ring - 2.5 * px : 0
        return { x: p.x, y: p.y, show: (radius - ring) * HEARTBEAT_PEAK + 2 * px, cover, coverUnseen: this.coversBelow(m, false) ? cover : 0 }
      }
      // Where the sprite is put: on whole device pixels.
      const d = spriteSide(m, r)
      const x = (deviceStart(p.x, d, r) + d / 2) / r
      const y = (deviceStart(p.y, d, r) + d / 2) / r
      const solid = radius + ring - 1.5 * px
      return { x, y, show: radius - ring + px, cover: this.coversBelow(m, true) ? solid : 0, coverUnseen: this.coversBelow(m, false) ? solid : 0 }
    })
    return { seen: new SeenScan(discs, size), order, still }
  }

  /**
   * Whether nothing shows through the marker where it is solid: `asked` when its own picture is
   * (or will be) asked for, which counts as solid until its sprite is cut; else as drawn without it.
   */
  private coversBelow(m: SceneMarker, asked: boolean): boolean {
    const entry = this.entry(m.icon)
    if (typeof entry === 'object') return this.opaque.get(entry) !== false
    if (m.icon && entry === 'loading') return true
    if (m.icon && entry === undefined && asked) return true
    // Without its picture: a person's plain disc, a site's fallback.
    if (m.kind === 'user') return true
    return this.opaque.get(this.fallback) === true
  }

  /** The pictures of a new scene are asked for a few milliseconds per task, not in the scene's own. */
  private askForIcons(): void {
    this.iconAskTimer = null
    if (this.destroyed) return
    const end = performance.now() + ASK_SLICE_MS
    let asked = 0
    for (const icon of this.asks) {
      this.asks.delete(icon)
      this.load(icon)
      if ((++asked & 31) === 0 && performance.now() > end) break
    }
    if (this.asks.size) this.iconAskTimer = setTimeout(() => this.askForIcons(), 0)
    this.cb.changed()
  }

  /** Each address is asked once; the loads queue so the map never waits on thousands at once. */
  private load(src: string): void {
    if (this.entries.has(src)) return
    this.entries.set(src, 'loading')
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
        return this.loads.run(async () => {
          // Off the page's thread, from the bytes; bytes it cannot read are no picture an element would show.
          if (data && data.type !== SVG_TYPE && typeof createImageBitmap === 'function') return createImageBitmap(data)
          return loadImage(typeof at === 'function' ? await at() : at)
        })
      })
    this.cb.changed()
    void loaded
      .then(
        (img) => this.entries.set(src, img),
        () => {
          this.entries.set(src, 'failed')
          // It was taken to be solid: what lies under it may show.
          this.scheduleAsks()
        },
      )
      .then(() => {
        if (!this.destroyed) this.cb.arrived()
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
        const w = SHEET_COLUMNS * SHEET_CELL_PX
        const h = Math.ceil(batch.length / SHEET_COLUMNS) * SHEET_CELL_PX
        if (typeof OffscreenCanvas === 'function') {
          const c = new OffscreenCanvas(w, h)
          // Kept on the CPU: a picture's see-through check reads its pixels, and reading them
          // back from the GPU would wait for everything the GPU has queued.
          const g = c.getContext('2d', { willReadFrequently: true })
          if (!g) return null
          g.drawImage(img, 0, 0)
          // Taken away as a bitmap: rasterized here, in this task, not in the frame that first cuts a sprite from it.
          return c.transferToImageBitmap()
        }
        const sheet = document.createElement('canvas')
        sheet.width = w
        sheet.height = h
        const g = sheet.getContext('2d', { willReadFrequently: true })
        if (!g) return null
        g.drawImage(img, 0, 0)
        return sheet
      })
      .catch(failureAs('view/vm/pictures', 'a sheet of pictures could not be drawn', null))
      .then((sheet) =>
        batch.forEach((b, i) => b.done(sheet ? { sheet, ...cellAt(i, SHEET_COLUMNS, SHEET_CELL_PX), size: SHEET_CELL_PX } : null)),
      )
  }
}
