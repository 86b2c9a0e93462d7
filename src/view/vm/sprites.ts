/**
 * Markers cut once per picture, size and look (picture, halo and rings) and drawn as one image
 * wherever they are needed. New pictures are cut a few milliseconds at a time between frames.
 */
import { logWarn } from '@/kit/logger'
import { discOpaque, type SceneMarker } from '@/utils/virtualMap'
import { deviceStart, ringHalf, spritePad, VM_COLORS, type Picture } from './marks'
import type { VmPictures } from './pictures'

/** Time a frame, and each slice between frames, may spend cutting sprites of new pictures. */
export const FRAME_BAKE_MS = 4
const BAKE_SLICE_MS = 8

/**
 * A marker's look, cut once. A bitmap where the browser makes them: a canvas of its own per
 * sprite costs a context to set up and, when first drawn, a raster of its own.
 */
export type Sprite = ImageBitmap | HTMLCanvasElement

type Cutter = { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D }

/** Draws a picture into the square at (at, at) of side `side`; false when the canvas refuses it. */
export function drawPicture(g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, img: Picture, at: number, side: number): boolean {
  try {
    if ('sheet' in img) g.drawImage(img.sheet, img.x, img.y, img.size, img.size, at, at, side, side)
    else g.drawImage(img, at, at, side, side)
    return true
  } catch (e) {
    // A picture the canvas refuses is drawn as a plain disc.
    logWarn('view/vm/sprites', 'a picture the canvas refused is drawn as a plain disc', e)
    return false
  }
}

/** How a marker looks in its sprite: the room it keeps around its disc, and how it is painted. */
export interface SpriteLook {
  /** Room around the disc, in screen pixels: rings, halo, shadow. */
  pad(m: SceneMarker): number
  /** Paints the marker centred on (mid, mid), in screen pixels; `img` is null for a plain disc. */
  paint(g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, m: SceneMarker, img: Picture | null, mid: number): void
  /** Whether a new picture is checked for see-through pixels (the check reads pixels back). */
  checksOpacity: boolean
}

/** The virtual map's look: halo, picture clipped to the disc, ring, and the own-site ring. */
const VM_LOOK: SpriteLook = {
  pad: spritePad,
  checksOpacity: true,
  paint(g, m, img, mid) {
    const r = (m.size || 22) / 2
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
      drawn = drawPicture(g, img, mid - r, 2 * r)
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
  },
}

export class VmSprites {
  /** Device pixels per screen pixel that sprites are cut at. */
  ratio = 1
  private readonly sprites = new Map<string, Sprite | null>()
  /** Where sprites are cut, one after another, each taken away as a bitmap of its own. */
  private cutter: Cutter | null | undefined
  private readonly numbers = new Map<Picture, number>()
  /** Pictures whose pixels the page may not read (an SVG with foreign content): drawn as their fallback. */
  private readonly unreadable = new Set<Picture>()
  /** Where pictures are checked for see-through pixels. */
  private checkCanvas: { canvas: OffscreenCanvas | HTMLCanvasElement; g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null = null
  private cap = 512
  /** Until when the frame being drawn may still cut sprites of new pictures itself. */
  private bakeUntil = 0
  private readonly queue = new Map<string, { m: SceneMarker; img: Picture }>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private destroyed = false

  constructor(
    private readonly pictures: VmPictures,
    private readonly baked: () => void,
    private readonly look: SpriteLook = VM_LOOK,
  ) {}

  destroy(): void {
    this.destroyed = true
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.queue.clear()
    this.sprites.clear()
    this.numbers.clear()
  }

  /** Sprites still to cut. */
  get waiting(): number {
    return this.queue.size
  }

  /** A new pixel ratio makes every sprite anew. */
  setRatio(r: number): void {
    if (r !== this.ratio) this.sprites.clear()
    this.ratio = r
  }

  /** Sized to the world: every picture and look on the map keeps its sprite. */
  fitTo(pictures: number): void {
    this.cap = Math.max(512, 4 * (pictures + 8))
  }

  /** Lets the drawing under way cut new sprites itself for `ms`. */
  allowCutting(ms: number): void {
    this.bakeUntil = performance.now() + ms
  }

  /**
   * The marker's loaded picture; a site without one shows the fallback as its placeholder. A
   * picture is drawn (rasterized into its sprite) on the main thread, an SVG at some cost, so a
   * frame cuts only a few new ones and leaves the rest to the baking between frames.
   */
  pictureOf(m: SceneMarker): Picture | null {
    const entry = this.pictures.entry(m.icon)
    if (typeof entry === 'object') {
      const key = this.key(m, entry)
      if (this.sprites.has(key) || performance.now() < this.bakeUntil) return entry
      this.queue.set(key, { m, img: entry })
      this.scheduleBake()
    }
    return m.kind === 'site' ? this.pictures.fallbackReady() : null
  }

  /** Short keys: a picture by its number, not its address (a data address is long to hash). */
  key(m: SceneMarker, img: Picture | null): string {
    return `${img ? this.number(img) : 0}|${this.side(m)}|${m.kind}|${m.selected ? 1 : 0}${m.isMine ? 1 : 0}`
  }

  draw(ctx: CanvasRenderingContext2D, m: SceneMarker, img: Picture | null, x: number, y: number, beat: number, look?: string): void {
    const sprite = this.sprite(m, img, look)
    if (!sprite) return
    if (beat === 1) {
      // Unscaled and on whole device pixels: the fastest copy the canvas has.
      const r = this.ratio
      ctx.drawImage(sprite, deviceStart(x, sprite.width, r) / r, deviceStart(y, sprite.height, r) / r, sprite.width / r, sprite.height / r)
      return
    }
    const half = ((m.size || 22) / 2 + this.look.pad(m)) * beat
    ctx.drawImage(sprite, x - half, y - half, 2 * half, 2 * half)
  }

  /** A marker's sprite's side in device pixels: the picture and what its look keeps around it. */
  private side(m: SceneMarker): number {
    return Math.max(1, Math.ceil(((m.size || 22) + 2 * this.look.pad(m)) * this.ratio))
  }

  private number(img: Picture): number {
    let n = this.numbers.get(img)
    if (n === undefined) this.numbers.set(img, (n = this.numbers.size + 1))
    return n
  }

  private scheduleBake(): void {
    if (this.timer !== null || this.destroyed) return
    this.timer = setTimeout(() => this.bake(), 0)
  }

  /** Sprites of pictures that arrived, a few milliseconds at a time; the layer takes them in batches. */
  private bake(): void {
    this.timer = null
    const end = performance.now() + BAKE_SLICE_MS
    for (const [key, { m, img }] of this.queue) {
      this.queue.delete(key)
      this.sprite(m, img)
      if (performance.now() > end) break
    }
    if (this.queue.size) this.scheduleBake()
    this.baked()
  }

  /** Picture, halo and rings of one look, cut once and drawn as one image wherever it is needed. */
  private sprite(m: SceneMarker, img: Picture | null, key = this.key(m, img)): Sprite | null {
    const hit = this.sprites.get(key)
    if (hit !== undefined) return hit
    if (this.sprites.size >= this.cap) this.sprites.clear()
    const out = this.cut(m, img && this.unreadable.has(img) ? this.standIn(m) : img)
    this.sprites.set(key, out)
    return out
  }

  /** What a picture the page may not read is drawn as: a site's fallback, a person's plain disc. */
  private standIn(m: SceneMarker): Picture | null {
    return m.kind === 'site' ? this.pictures.fallbackReady() : null
  }

  private cut(m: SceneMarker, picture: Picture | null): Sprite | null {
    const size = m.size || 22
    const ratio = this.ratio
    const d = this.side(m)
    const r = size / 2
    if (picture && this.look.checksOpacity && !this.pictures.isOpaqueKnown(picture)) this.check(picture, d, r, (r - ringHalf(m)) * ratio - 0.5)
    const img = picture && this.unreadable.has(picture) ? this.standIn(m) : picture
    const cutter = this.spriteCutter(d)
    const c = cutter ? null : document.createElement('canvas')
    if (c) c.width = c.height = d
    const g = cutter ? cutter.g : c?.getContext('2d')
    if (!g) return null
    g.setTransform(ratio, 0, 0, ratio, 0, 0)
    this.look.paint(g, m, img, d / ratio / 2)
    return cutter ? cutter.canvas.transferToImageBitmap() : c
  }

  /**
   * Learns whether a picture hides what lies under it, inside the ring where it shows, on a
   * small canvas of its own kept on the CPU, never on one that is shown. A picture whose pixels
   * the page may not read (an SVG with foreign content) would make every canvas it is drawn on
   * unreadable: it is marked so, and drawn as its stand-in.
   */
  private check(img: Picture, d: number, r: number, radius: number): void {
    const c = this.checker(d)
    if (!c) return
    // Where the sprite has it: a disc of radius r in the middle of d device pixels.
    const mid = d / this.ratio / 2
    c.g.save()
    c.g.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    c.g.beginPath()
    c.g.arc(mid, mid, r, 0, Math.PI * 2)
    c.g.clip()
    const drawn = drawPicture(c.g, img, mid - r, 2 * r)
    c.g.restore()
    if (!drawn) return
    let rgba: Uint8ClampedArray | null = null
    try {
      rgba = c.g.getImageData(0, 0, d, d).data
    } catch (e) {
      // Its pixels may not be read: drawn on a shown canvas, it would make that one unreadable too.
      logWarn('view/vm/sprites', 'a picture whose pixels cannot be read is drawn as the fallback', e)
    }
    if (rgba) {
      this.pictures.learnOpaque(img, discOpaque(rgba, d, d / 2, d / 2, radius))
      return
    }
    this.unreadable.add(img)
    this.pictures.learnOpaque(img, false)
    // The canvas it touched stays unreadable: the next check has a new one.
    this.checkCanvas = null
  }

  private checker(d: number): { g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } | null {
    let c = this.checkCanvas
    if (!c) {
      const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(d, d) : document.createElement('canvas')
      const g = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
      if (!g) return null
      c = this.checkCanvas = { canvas, g }
    }
    if (c.canvas.width !== d || c.canvas.height !== d) {
      c.canvas.width = d
      c.canvas.height = d
    } else {
      c.g.setTransform(1, 0, 0, 1, 0, 0)
      c.g.clearRect(0, 0, d, d)
    }
    return c
  }

  /** The shared canvas sprites are cut on, cleared and sized d × d; null where there is none. */
  private spriteCutter(d: number): Cutter | null {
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
}
