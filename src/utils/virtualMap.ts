/**
 * The virtual map's arithmetic: the camera over the unit square, zooming around a point,
 * the first fitted view, hit testing, the grid, the watermark size, the recent-feed pulse
 * and the markers built from the server's positions.
 */
import type { MapUser } from './records/map'
import type { Site } from './records/sites'
import {
  markerSize,
  OWN_SITE_MARKER_BASE,
  SITE_MARKER_BASE,
  USER_ID_OFFSET,
  USER_MARKER_BASE,
  type MapMarker,
} from './mapMarkers'
import type { NetworkLine } from './mapNetwork'
import { BUILTIN_SITE_PICTURE, siteIconUrl, userAvatarUrl } from './pictureUrls'

export const VM_SCALE_MIN = 0.5
export const VM_SCALE_MAX = 20
export const FIT_SCALE = 0.72
export const GRID_STEP = 48
/** Markers whose centre lies further off screen are not drawn. */
export const OFFSCREEN_MARGIN = 48
export const HIT_SLOP = 4
export const DRAG_THRESHOLD = 3

export interface Camera {
  scale: number
  offsetX: number
  offsetY: number
}

export interface Size {
  width: number
  height: number
}

export type IpVersion = 'all' | '4' | '6'

/** What the canvas needs of a marker. */
export interface SceneMarker {
  id: number
  kind: 'site' | 'user'
  vx: number
  vy: number
  icon: string
  size: number
  selected: boolean
  isMine: boolean
  hasRecentFeed: boolean
}

export const START_CAMERA: Readonly<Camera> = { scale: 1, offsetX: 0, offsetY: 0 }

export function worldToScreen(cam: Camera, size: Size, x: number, y: number): { x: number; y: number } {
  return {
    x: (x * size.width + cam.offsetX) * cam.scale,
    y: ((1 - y) * size.height + cam.offsetY) * cam.scale,
  }
}

export function screenToWorld(cam: Camera, size: Size, sx: number, sy: number): { x: number; y: number } {
  return {
    x: (sx / cam.scale - cam.offsetX) / size.width,
    y: 1 - (sy / cam.scale - cam.offsetY) / size.height,
  }
}

export function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v))
}

/**
 * The camera after zooming by factor around a screen point, keeping the world point under
 * it in place; null when the clamp leaves the scale where it was.
 */
export function zoomAround(
  cam: Camera,
  size: Size,
  sx: number,
  sy: number,
  factor: number,
  min = VM_SCALE_MIN,
  max = VM_SCALE_MAX,
): Camera | null {
  if (!size.width || !size.height || !Number.isFinite(factor) || factor <= 0) return null
  const w = screenToWorld(cam, size, sx, sy)
  const scale = clamp(cam.scale * factor, min, max)
  if (Math.abs(scale - cam.scale) < 0.0001) return null
  return { scale, offsetX: sx / scale - w.x * size.width, offsetY: sy / scale - (1 - w.y) * size.height }
}

/** The square at 72 % of the viewport, centred. */
export function fitCamera(size: Size, min = VM_SCALE_MIN): Camera | null {
  if (!size.width || !size.height) return null
  const s = Math.max(FIT_SCALE, min)
  return { scale: s, offsetX: (size.width * (1 - s)) / (2 * s), offsetY: (size.height * (1 - s)) / (2 * s) }
}

export function zoomLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`
}

export function isAtStart(cam: Camera): boolean {
  return cam.scale === 1 && cam.offsetX === 0
}

/** The topmost marker whose centre is within reach of the point; later markers are on top. */
export function hitTest<M extends Pick<SceneMarker, 'vx' | 'vy' | 'size'>>(
  markers: readonly M[],
  cam: Camera,
  size: Size,
  sx: number,
  sy: number,
): M | null {
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i]
    const p = worldToScreen(cam, size, m.vx, m.vy)
    const reach = (m.size ? m.size / 2 : 11) + HIT_SLOP
    const dx = p.x - sx
    const dy = p.y - sy
    if (dx * dx + dy * dy <= reach * reach) return m
  }
  return null
}

export function isNearScreen(p: { x: number; y: number }, size: Size, margin = OFFSCREEN_MARGIN): boolean {
  return p.x >= -margin && p.y >= -margin && p.x <= size.width + margin && p.y <= size.height + margin
}

/**
 * Screen positions of the grid lines: 48 px apart at every zoom, fixed to the world so they
 * move with panning, and only those on screen (or within `area`, in screen pixels).
 */
export function gridLines(cam: Camera, size: Size, step = GRID_STEP, area: Rect = { x: 0, y: 0, w: size.width, h: size.height }): { xs: number[]; ys: number[] } {
  const xs: number[] = []
  const ys: number[] = []
  if (!size.width || !size.height || !(cam.scale > 0)) return { xs, ys }
  const dx = step / (size.width * cam.scale)
  const dy = step / (size.height * cam.scale)
  const left = screenToWorld(cam, size, area.x, 0).x
  const bottom = screenToWorld(cam, size, 0, area.y + area.h).y
  // Far more than any screen holds; guards against a broken camera.
  const cap = 4096
  for (let k = Math.floor(left / dx), n = 0; n < cap; k++, n++) {
    const sx = worldToScreen(cam, size, k * dx, 0).x
    if (sx > area.x + area.w + 1) break
    if (sx >= area.x - 1) xs.push(sx)
  }
  for (let k = Math.floor(bottom / dy), n = 0; n < cap; k++, n++) {
    const sy = worldToScreen(cam, size, 0, k * dy).y
    if (sy < area.y - 1) break
    if (sy <= area.y + area.h + 1) ys.push(sy)
  }
  return { xs, ys }
}

/**
 * The watermark's font size: from 18 % of the square's smaller side down in 2 px steps until
 * the text fits 88 % of its width; sizes of 10 or less are not tried.
 */
export function watermarkFontSize(measure: (size: number) => number, rectWidth: number, rectHeight: number): number {
  // The sizes in the order tried; the last is taken untried when none before it fits.
  const sizes = [0.18 * Math.min(rectWidth, rectHeight)]
  while (sizes[sizes.length - 1] - 2 > 10) sizes.push(sizes[sizes.length - 1] - 2)
  // The text is wider at a larger size: the first size that fits is found halving the range,
  // a few measurements instead of one per step, which a zoom would pay in its frame.
  const limit = 0.88 * rectWidth
  let lo = 0
  let hi = sizes.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (measure(sizes[mid]) > limit) lo = mid + 1
    else hi = mid
  }
  return sizes[lo]
}

const PULSE: [number, number][] = [
  [0, 1],
  [0.14, 1.22],
  [0.28, 1],
  [0.42, 1.14],
  [0.56, 1],
  [1, 1],
]

/** The largest the heartbeat makes a marker. */
export const HEARTBEAT_PEAK = Math.max(...PULSE.map(([, v]) => v))

/** The recent-feed heartbeat, a 1.6 s double beat shared with the geographic markers. */
export function feedHeartbeatScale(t: number): number {
  const p = (((t % 1600) + 1600) % 1600) / 1600
  for (let i = 1; i < PULSE.length; i++) {
    const [p1, v1] = PULSE[i]
    if (p <= p1) {
      const [p0, v0] = PULSE[i - 1]
      return v0 + ((v1 - v0) * (p - p0)) / (p1 - p0)
    }
  }
  return 1
}

export interface VirtualMarkerOptions {
  ipVersion: IpVersion
  showUsers: boolean
  showSiteIcons: boolean
  selectedSiteId: number | null
  selectedUserId: number | null
  siteIconScale: number
  userIconScale: number
}

function coordOf(c: { x?: number; y?: number } | null | undefined): { x: number; y: number } | null {
  if (!c || typeof c.x !== 'number' || typeof c.y !== 'number' || !Number.isFinite(c.x) || !Number.isFinite(c.y)) return null
  return { x: c.x, y: c.y }
}

/** Site markers (v4 then v6 per site), then user markers: the later ones are drawn on top. */
export function virtualMarkers(points: readonly Site[], users: readonly MapUser[], o: VirtualMarkerOptions): MapMarker[] {
  const out: MapMarker[] = []
  if (o.showSiteIcons) {
    for (const site of points) {
      if (typeof site.id !== 'number') continue
      const selected = site.id === o.selectedSiteId
      const isMine = site.is_mine === true
      const base = {
        id: site.id,
        kind: 'site' as const,
        icon: siteIconUrl(site) || BUILTIN_SITE_PICTURE,
        size: markerSize(isMine ? OWN_SITE_MARKER_BASE : SITE_MARKER_BASE, selected, o.siteIconScale),
        selected,
        isMine,
        hasRecentFeed: site.has_recent_feed === true,
        title: site.name ?? '',
      }
      const v4 = o.ipVersion !== '6' ? coordOf(site.coords?.v4) : null
      const v6 = o.ipVersion !== '4' ? coordOf(site.coords?.v6) : null
      if (v4) out.push({ ...base, vx: v4.x, vy: v4.y, markerKey: `${site.id}-v4` })
      if (v6) out.push({ ...base, vx: v6.x, vy: v6.y, markerKey: `${site.id}-v6` })
    }
  }
  if (o.showUsers) {
    for (const user of users) {
      const v = coordOf(user.virtual)
      // The service sends (0, 0) for a user it has no address for.
      if (!v || (v.x === 0 && v.y === 0) || typeof user.user_id !== 'number') continue
      const selected = user.user_id === o.selectedUserId
      out.push({
        id: USER_ID_OFFSET + user.user_id,
        kind: 'user',
        vx: v.x,
        vy: v.y,
        icon: userAvatarUrl(user),
        size: markerSize(USER_MARKER_BASE, selected, o.userIconScale),
        selected,
        isMine: false,
        hasRecentFeed: false,
        title: user.display_name || user.username || '',
        markerKey: `user-${user.user_id}`,
      })
    }
  }
  return out
}

export function sceneMarker(m: MapMarker): SceneMarker {
  return {
    id: m.id,
    kind: m.kind,
    vx: m.vx ?? 0,
    vy: m.vy ?? 0,
    icon: m.icon || '',
    size: m.size,
    selected: m.selected,
    isMine: m.isMine,
    hasRecentFeed: m.hasRecentFeed,
  }
}

// ---- the cached layer ------------------------------------------------------------------

/** A rectangle in screen pixels. */
export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

/** How far a marker's picture, ring and halo reach beyond its centre at the largest sizes. */
export const MARKER_REACH = 64
/** The cached layer reaches this share of the viewport beyond each side, so a pan rarely leaves it. */
export const LAYER_EXTRA = 0.5

export function intersectRects(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const w = Math.min(a.x + a.w, b.x + b.w) - x
  const h = Math.min(a.y + a.h, b.y + b.h) - y
  return w > 0 && h > 0 ? { x, y, w, h } : null
}

export function rectInside(inner: Rect, outer: Rect): boolean {
  const e = 0.5
  return inner.x >= outer.x - e && inner.y >= outer.y - e && inner.x + inner.w <= outer.x + outer.w + e && inner.y + inner.h <= outer.y + outer.h + e
}

/** The square on screen, grown by the reach of its markers. */
function worldRect(cam: Camera, size: Size): Rect {
  const tl = worldToScreen(cam, size, 0, 1)
  const br = worldToScreen(cam, size, 1, 0)
  return { x: tl.x - MARKER_REACH, y: tl.y - MARKER_REACH, w: br.x - tl.x + 2 * MARKER_REACH, h: br.y - tl.y + 2 * MARKER_REACH }
}

/** What the layer must hold for this camera: the part of the square (and its markers) on screen. */
export function neededRect(cam: Camera, size: Size): Rect | null {
  return intersectRects(worldRect(cam, size), { x: 0, y: 0, w: size.width, h: size.height })
}

/** What the layer is drawn over: the square's part of the viewport grown by a margin on every side. */
export function layerRect(cam: Camera, size: Size, extra = LAYER_EXTRA): Rect | null {
  const mx = size.width * extra
  const my = size.height * extra
  return intersectRects(worldRect(cam, size), { x: -mx, y: -my, w: size.width + 2 * mx, h: size.height + 2 * my })
}

/** The layer as drawn: what it shows, at which camera, and where. */
export interface LayerState {
  version: number
  ratio: number
  width: number
  height: number
  cam: Camera
  rect: Rect | null
}

/** Where a layer drawn at `from` lands on screen at `to`: a translate, and a scale when the zoom differs. */
export function layerPlacement(from: Camera, to: Camera, rect: Rect): Rect {
  const k = to.scale / from.scale
  return {
    x: rect.x * k + (to.offsetX - from.offsetX) * to.scale,
    y: rect.y * k + (to.offsetY - from.offsetY) * to.scale,
    w: rect.w * k,
    h: rect.h * k,
  }
}

/**
 * Whether the cached layer can be shown as it is (moved), stretched (during a pinch), or must
 * be drawn again: after new data, a new zoom, a new size, or a pan past what it holds. A frame
 * that may not wait for a whole drawing (`standIn`) shows the layer moved and stretched where
 * only the camera changed, and the layer is drawn again right after that frame ('later').
 */
export function planLayer(
  layer: LayerState | null,
  want: { version: number; ratio: number; size: Size; cam: Camera; pinching: boolean; standIn?: boolean },
): 'reuse' | 'stretch' | 'render' | 'later' {
  if (!layer || layer.version !== want.version || layer.ratio !== want.ratio) return 'render'
  if (layer.width !== want.size.width || layer.height !== want.size.height) return 'render'
  const cameraOnly = want.standIn && layer.rect ? 'later' : 'render'
  const need = neededRect(want.cam, want.size)
  if (layer.cam.scale !== want.cam.scale) return want.pinching ? 'stretch' : cameraOnly
  if (!need) return 'reuse'
  if (!layer.rect) return 'render'
  return rectInside(need, layerPlacement(layer.cam, want.cam, layer.rect)) ? 'reuse' : cameraOnly
}

// ---- lines -----------------------------------------------------------------------------

export type EdgeStyleName = 'active' | 'dimOwn' | 'dimOther' | 'own' | 'other'

export interface EdgeStyle {
  color: string
  width: number
  dash: number[]
}

export const EDGE_STYLES: Record<EdgeStyleName, EdgeStyle> = {
  dimOwn: { color: 'rgba(236, 72, 153, 0.4)', width: 1, dash: [4, 4] },
  dimOther: { color: 'rgba(139, 92, 246, 0.4)', width: 1, dash: [4, 4] },
  own: { color: 'rgba(236, 72, 153, 0.55)', width: 1.5, dash: [] },
  other: { color: 'rgba(139, 92, 246, 0.5)', width: 1.5, dash: [] },
  active: { color: 'rgba(236, 72, 153, 0.95)', width: 3, dash: [] },
}

/** Drawing order of the groups: highlighted lines last, on top of the dimmed ones. */
export const EDGE_STYLE_ORDER: readonly EdgeStyleName[] = ['dimOwn', 'dimOther', 'own', 'other', 'active']

const isEnd = (x: unknown, y: unknown) =>
  typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && !(x === 0 && y === 0)

/** The service sends (0, 0) for "no position": such a line would run to the corner. */
export function hasEdgeEnds(e: Partial<NetworkLine>): boolean {
  return isEnd(e.x1, e.y1) && isEnd(e.x2, e.y2)
}

export function edgeStyleOf(e: Pick<NetworkLine, 'active' | 'own'>, anyActive: boolean): EdgeStyleName {
  if (anyActive) return e.active ? 'active' : e.own ? 'dimOwn' : 'dimOther'
  return e.own ? 'own' : 'other'
}

/** The lines by style, each group one path; lines without both ends are left out. */
export function groupEdges<E extends NetworkLine>(edges: readonly E[]): Map<EdgeStyleName, E[]> {
  const drawn = edges.filter(hasEdgeEnds)
  const anyActive = drawn.some((e) => e.active)
  const groups = new Map<EdgeStyleName, E[]>(EDGE_STYLE_ORDER.map((n) => [n, []]))
  for (const e of drawn) groups.get(edgeStyleOf(e, anyActive))!.push(e)
  for (const [n, list] of groups) if (!list.length) groups.delete(n)
  return groups
}

/** Whether a segment may cross the rectangle (its bounding box meets it); cheap enough for thousands. */
export function segmentMayCross(ax: number, ay: number, bx: number, by: number, r: Rect): boolean {
  return Math.max(ax, bx) >= r.x && Math.min(ax, bx) <= r.x + r.w && Math.max(ay, by) >= r.y && Math.min(ay, by) <= r.y + r.h
}

// ---- gestures and detail -----------------------------------------------------------------

/** A gesture is a drag once the finger is more than 3 px from where it came down, however slowly it got there. */
export function pastDragThreshold(down: { x: number; y: number }, now: { x: number; y: number }): boolean {
  return Math.abs(now.x - down.x) > DRAG_THRESHOLD || Math.abs(now.y - down.y) > DRAG_THRESHOLD
}

/**
 * Which items to draw when later ones are drawn over earlier ones: an item whose key (its look
 * and the pixel it lands on) equals a later item's would be covered exactly, so it is skipped.
 * A null key is always drawn.
 */
export function visibleOnTop(count: number, keyAt: (i: number) => string | null): Uint8Array {
  const draw = new Uint8Array(count)
  const seen = new Set<string>()
  for (let i = count - 1; i >= 0; i--) {
    const k = keyAt(i)
    if (k === null) draw[i] = 1
    else if (!seen.has(k)) {
      seen.add(k)
      draw[i] = 1
    }
  }
  return draw
}

/**
 * A marker's disc on screen, in the order drawn: its picture can show within `show` of the
 * centre, and nothing shows through it within `cover` (0 when its picture is see-through), or
 * within `coverUnseen` when its own picture is hidden (it is then drawn without it).
 */
export interface PaintedDisc {
  x: number
  y: number
  show: number
  cover: number
  coverUnseen?: number
}

/**
 * Whether any part of each disc's picture can be seen, the discs drawn in order (later on top).
 * Tested on a grid of `cell`-sized squares: a square counts as covered only when it lies wholly
 * within a covering disc, and as part of a picture when any of it could, so a picture is hidden
 * only when later discs leave none of it. Discs wholly off the screen are not seen.
 *
 * The scan runs from the topmost disc down and can stop between discs and go on later, so a
 * crowded screen is worked out a few milliseconds per task.
 */
export class SeenScan {
  readonly seen: Uint8Array
  private readonly cols: number
  private readonly rows: number
  private readonly covered: Uint8Array
  private next: number

  constructor(
    private readonly discs: readonly PaintedDisc[],
    size: Size,
    private readonly cell = 0.5,
  ) {
    this.cols = Math.max(0, Math.ceil(size.width / cell))
    this.rows = Math.max(0, Math.ceil(size.height / cell))
    this.seen = new Uint8Array(discs.length)
    this.covered = new Uint8Array(this.cols * this.rows)
    this.next = this.cols > 0 && this.rows > 0 ? discs.length - 1 : -1
  }

  get done(): boolean {
    return this.next < 0
  }

  /** Goes on down the discs until all are done or `stop` says so (asked every few dozen discs); answers whether all are done. */
  run(stop: () => boolean = () => false): boolean {
    const { cols, rows, covered, cell } = this
    // Half a square's diagonal, in squares.
    const slop = Math.SQRT1_2
    // The squares of row y whose centres lie within radius (in squares) of (cx, cy), or null.
    const span = (cx: number, cy: number, radius: number, y: number): [number, number] | null => {
      const dy = y + 0.5 - cy
      const h = radius * radius - dy * dy
      if (h < 0) return null
      const w = Math.sqrt(h)
      const x0 = Math.max(0, Math.ceil(cx - w - 0.5))
      const x1 = Math.min(cols - 1, Math.floor(cx + w - 0.5))
      return x0 <= x1 ? [x0, x1] : null
    }
    let n = 0
    for (; this.next >= 0; this.next--) {
      if ((++n & 31) === 0 && stop()) return false
      const i = this.next
      const d = this.discs[i]
      const cx = d.x / cell
      const cy = d.y / cell
      const show = d.show / cell + slop
      let shows = false
      for (let y = Math.max(0, Math.ceil(cy - show - 0.5)), y1 = Math.min(rows - 1, Math.floor(cy + show - 0.5)); y <= y1; y++) {
        const s = span(cx, cy, show, y)
        if (s && covered.subarray(y * cols + s[0], y * cols + s[1] + 1).indexOf(0) !== -1) {
          shows = true
          break
        }
      }
      this.seen[i] = shows ? 1 : 0
      const cover = (shows ? d.cover : (d.coverUnseen ?? d.cover)) / cell - slop
      if (cover <= 0) continue
      for (let y = Math.max(0, Math.ceil(cy - cover - 0.5)), y1 = Math.min(rows - 1, Math.floor(cy + cover - 0.5)); y <= y1; y++) {
        const s = span(cx, cy, cover, y)
        if (s) covered.fill(1, y * cols + s[0], y * cols + s[1] + 1)
      }
    }
    return true
  }
}

/** `SeenScan` run to its end at once. */
export function picturesSeen(discs: readonly PaintedDisc[], size: Size, cell = 0.5): Uint8Array {
  const scan = new SeenScan(discs, size, cell)
  scan.run()
  return scan.seen
}

/**
 * Whether the pixels (RGBA rows of `side` pixels) are fully opaque over the disc of `radius`
 * around (cx, cy): a picture with any see-through pixel there lets what lies below show.
 */
export function discOpaque(rgba: Uint8ClampedArray, side: number, cx: number, cy: number, radius: number): boolean {
  const y0 = Math.max(0, Math.floor(cy - radius))
  const y1 = Math.min(side - 1, Math.ceil(cy + radius))
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy
    const h = radius * radius - dy * dy
    if (h < 0) continue
    const w = Math.sqrt(h)
    const x0 = Math.max(0, Math.ceil(cx - w - 0.5))
    const x1 = Math.min(side - 1, Math.floor(cx + w - 0.5))
    for (let x = x0; x <= x1; x++) if (rgba[(y * side + x) * 4 + 3] !== 255) return false
  }
  return true
}
