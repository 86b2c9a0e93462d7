/**
 * A picture of part of the map cut into squares, each drawn on its own and kept as a bitmap.
 * Taking a square away as a bitmap rasterizes it in the task that draws it, so a layer drawn a
 * few squares per task never leaves its raster to the frame that shows it, and nothing has to be
 * read back from a canvas to make that happen.
 */
import { layerPlacement, type Camera, type Rect } from '@/utils/virtualMap'

type TileBitmap = ImageBitmap | HTMLCanvasElement

/** A square, in device pixels from the set's top left corner. */
export interface TileRect {
  x: number
  y: number
  w: number
  h: number
}

/** One canvas that squares are drawn on in turn, each taken away as a bitmap; a canvas per square where there is none. */
let cutter: { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } | null | undefined

function tileCanvas(w: number, h: number): { g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D; take(): TileBitmap } | null {
  if (cutter === undefined) {
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : null
    const g = canvas?.getContext('2d') ?? null
    cutter = canvas && g ? { canvas, g } : null
  }
  if (cutter) {
    const { canvas, g } = cutter
    // Taking the bitmap leaves the canvas blank; a new size clears it too.
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w
      canvas.height = h
    }
    g.setTransform(1, 0, 0, 1, 0, 0)
    return { g, take: () => canvas.transferToImageBitmap() }
  }
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  const g = c.getContext('2d')
  return g ? { g, take: () => c } : null
}

export class TileSet {
  readonly cols: number
  readonly rows: number
  /** The set's size in device pixels. */
  readonly w: number
  readonly h: number
  private readonly bitmaps: (TileBitmap | null)[]

  /**
   * Covers `rect` (screen pixels at `cam`, on whole device pixels) at `ratio` device pixels per
   * screen pixel, in squares of `side` device pixels.
   */
  constructor(
    readonly cam: Camera,
    readonly rect: Rect,
    readonly ratio: number,
    readonly side: number,
  ) {
    this.w = Math.max(1, Math.ceil(rect.w * ratio - 1e-6))
    this.h = Math.max(1, Math.ceil(rect.h * ratio - 1e-6))
    this.cols = Math.ceil(this.w / side)
    this.rows = Math.ceil(this.h / side)
    this.bitmaps = new Array(this.cols * this.rows).fill(null)
  }

  get count(): number {
    return this.bitmaps.length
  }

  tileRect(t: number): TileRect {
    const x = (t % this.cols) * this.side
    const y = Math.floor(t / this.cols) * this.side
    return { x, y, w: Math.min(this.side, this.w - x), h: Math.min(this.side, this.h - y) }
  }

  /** The squares a box (device pixels of the set) touches, with a pixel to spare on each side. */
  touched(x0: number, y0: number, x1: number, y1: number, visit: (t: number) => void): void {
    const c0 = Math.max(0, Math.floor((x0 - 1) / this.side))
    const c1 = Math.min(this.cols - 1, Math.floor((x1 + 1) / this.side))
    const r0 = Math.max(0, Math.floor((y0 - 1) / this.side))
    const r1 = Math.min(this.rows - 1, Math.floor((y1 + 1) / this.side))
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) visit(r * this.cols + c)
  }

  /** Draws square t afresh: `paint` draws in screen pixels at the set's camera, clipped to the square. */
  draw(t: number, paint: (g: CanvasRenderingContext2D) => void, empty: boolean): void {
    const old = this.bitmaps[t]
    this.bitmaps[t] = null
    if (!empty) {
      const r = this.tileRect(t)
      const c = tileCanvas(r.w, r.h)
      if (c) {
        const k = this.ratio
        c.g.setTransform(k, 0, 0, k, -this.rect.x * k - r.x, -this.rect.y * k - r.y)
        paint(c.g as CanvasRenderingContext2D)
        this.bitmaps[t] = c.take()
      }
    }
    if (old && 'close' in old) old.close()
  }

  /** The squares where `cam` puts the set, stretched when the zoom differs; only those meeting `area` (screen pixels). */
  paint(ctx: CanvasRenderingContext2D, cam: Camera, area: Rect): void {
    const at = layerPlacement(this.cam, cam, this.rect)
    const k = at.w / this.rect.w / this.ratio
    for (let t = 0; t < this.bitmaps.length; t++) {
      const b = this.bitmaps[t]
      if (!b) continue
      const r = this.tileRect(t)
      const x = at.x + r.x * k
      const y = at.y + r.y * k
      const w = r.w * k
      const h = r.h * k
      if (x > area.x + area.w || y > area.y + area.h || x + w < area.x || y + h < area.y) continue
      ctx.drawImage(b, 0, 0, r.w, r.h, x, y, w, h)
    }
  }

  /** Lets go of every square's bitmap. */
  release(): void {
    for (const b of this.bitmaps) if (b && 'close' in b) b.close()
    this.bitmaps.fill(null)
  }
}
