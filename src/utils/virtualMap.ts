/**
 * The virtual map's arithmetic: the camera over the unit square, zooming around a point,
 * the first fitted view, hit testing, the grid, the watermark size, the recent-feed pulse
 * and the markers built from the server's positions.
 */
import type { MapUser } from '@/api/map'
import type { Site } from '@/api/sites'
import {
  markerSize,
  OWN_SITE_MARKER_BASE,
  SITE_MARKER_BASE,
  USER_ID_OFFSET,
  USER_MARKER_BASE,
  type MapMarker,
} from './mapMarkers'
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
 * move with panning, and only those on screen.
 */
export function gridLines(cam: Camera, size: Size, step = GRID_STEP): { xs: number[]; ys: number[] } {
  const xs: number[] = []
  const ys: number[] = []
  if (!size.width || !size.height || !(cam.scale > 0)) return { xs, ys }
  const dx = step / (size.width * cam.scale)
  const dy = step / (size.height * cam.scale)
  const left = screenToWorld(cam, size, 0, 0).x
  const bottom = screenToWorld(cam, size, 0, size.height).y
  // Far more than any screen holds; guards against a broken camera.
  const cap = 4096
  for (let k = Math.floor(left / dx), n = 0; n < cap; k++, n++) {
    const sx = worldToScreen(cam, size, k * dx, 0).x
    if (sx > size.width + 1) break
    if (sx >= -1) xs.push(sx)
  }
  for (let k = Math.floor(bottom / dy), n = 0; n < cap; k++, n++) {
    const sy = worldToScreen(cam, size, 0, k * dy).y
    if (sy < -1) break
    if (sy <= size.height + 1) ys.push(sy)
  }
  return { xs, ys }
}

/**
 * The watermark's font size: from 18 % of the square's smaller side down in 2 px steps until
 * the text fits 88 % of its width; sizes of 10 or less are not tried.
 */
export function watermarkFontSize(measure: (size: number) => number, rectWidth: number, rectHeight: number): number {
  let size = 0.18 * Math.min(rectWidth, rectHeight)
  while (size - 2 > 10 && measure(size) > 0.88 * rectWidth) size -= 2
  return size
}

const PULSE: [number, number][] = [
  [0, 1],
  [0.14, 1.22],
  [0.28, 1],
  [0.42, 1.14],
  [0.56, 1],
  [1, 1],
]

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
