/**
 * Markers of the maps: the record, its size rule, the geographic markers of sites and users,
 * and the spreading of markers that share one position onto rings around it.
 */
import gcoord from 'gcoord'
import type { MapUser } from './records/map'
import type { Site } from './records/sites'
import { BUILTIN_SITE_PICTURE, siteIconUrl, userAvatarUrl } from './pictureUrls'

export const USER_ID_OFFSET = 100000
export const SITE_MARKER_BASE = 22
export const OWN_SITE_MARKER_BASE = 26
export const USER_MARKER_BASE = 20
export const DEFAULT_SPAN = 26

export interface MapMarker {
  id: number
  kind: 'site' | 'user'
  lon?: number
  lat?: number
  vx?: number
  vy?: number
  icon: string
  size: number
  selected: boolean
  isMine: boolean
  hasRecentFeed: boolean
  title: string
  markerKey?: string
  x?: number
  y?: number
}

export interface ProjectionPoint {
  id: number
  lon: number
  lat: number
}

export interface ScreenPosition {
  id: number
  x: number
  y: number
}

export function markerSize(base: number, selected: boolean, scale: number): number {
  return (selected ? base + 4 : base) * scale
}

export function positionKey(lat: number, lon: number): string {
  return `${lat.toFixed(5)}:${lon.toFixed(5)}`
}

/**
 * Positions into the map's system. The web map draws WGS-84 (its CGCS2000 agrees to well
 * under a pixel at these zooms); servers send GCJ-02 unless they say otherwise.
 */
export function toMapCoords(lon: number, lat: number, system = 'gcj02'): [number, number] {
  const from = system.toLowerCase() === 'wgs84' ? null : system.toLowerCase() === 'bd09' ? gcoord.BD09 : gcoord.GCJ02
  if (!from) return [lon, lat]
  const [x, y] = gcoord.transform([lon, lat], from, gcoord.WGS84) as [number, number]
  return [x, y]
}

function numberOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

export function geoSiteMarker(site: Site, selectedSiteId: number | null, scale: number): MapMarker | null {
  const lat = numberOf(site.latitude)
  const lon = numberOf(site.longitude)
  if (lat === null || lon === null || typeof site.id !== 'number') return null
  const [mlon, mlat] = toMapCoords(lon, lat, site.geo_coord_system || 'gcj02')
  const selected = site.id === selectedSiteId
  const isMine = site.is_mine === true
  return {
    id: site.id,
    kind: 'site',
    lon: mlon,
    lat: mlat,
    icon: siteIconUrl(site) || BUILTIN_SITE_PICTURE,
    size: markerSize(isMine ? OWN_SITE_MARKER_BASE : SITE_MARKER_BASE, selected, scale),
    selected,
    isMine,
    hasRecentFeed: site.has_recent_feed === true,
    title: site.name ?? '',
  }
}

export function geoUserMarker(user: MapUser, selectedUserId: number | null, scale: number): MapMarker | null {
  const lat = numberOf(user.geo?.lat)
  const lon = numberOf(user.geo?.lng)
  // Zero means the service has no place for the user.
  if (!lat || !lon) return null
  const [mlon, mlat] = toMapCoords(lon, lat)
  const selected = user.user_id === selectedUserId
  return {
    id: USER_ID_OFFSET + user.user_id,
    kind: 'user',
    lon: mlon,
    lat: mlat,
    icon: userAvatarUrl(user),
    size: markerSize(USER_MARKER_BASE, selected, scale),
    selected,
    isMine: false,
    hasRecentFeed: false,
    title: user.display_name || user.username || '',
  }
}

export function ringOffset(index: number, count: number, radius: number): { dx: number; dy: number } {
  const angle = (2 * Math.PI * index) / count - Math.PI / 2
  return { dx: radius * Math.cos(angle), dy: radius * Math.sin(angle) }
}

export function ringRadius(count: number, span: number): number {
  if (count <= 0) return 0
  const gap = span + 10
  if (count === 1) return gap
  // sin(π/6) is not exactly ½ in floating point; that noise must not add a pixel.
  return Math.ceil(Math.max(gap, gap / (2 * Math.sin(Math.PI / count))) - 1e-9)
}

export interface SpreadOffset {
  dx: number
  dy: number
}

/**
 * Offsets of entries that share a position (to five decimals), in the order of the list: the
 * smallest id keeps the shared point, the others stand on rings around it in id order. Every
 * entry is drawn: addresses put many people and sites on exactly one point.
 */
export function spreadOffsets(list: readonly { id: number; lat: number; lng: number }[], span = DEFAULT_SPAN): SpreadOffset[] {
  const groups = new Map<string, number[]>()
  list.forEach((entry, i) => {
    const key = positionKey(entry.lat, entry.lng)
    const group = groups.get(key)
    if (group) group.push(i)
    else groups.set(key, [i])
  })
  const offsets: SpreadOffset[] = list.map(() => ({ dx: 0, dy: 0 }))
  for (const group of groups.values()) {
    if (group.length === 1) continue
    const sorted = [...group].sort((a, b) => list[a].id - list[b].id || a - b)
    const rest = sorted.slice(1)
    const inner = Math.min(rest.length, 6)
    const r1 = ringRadius(inner, span)
    const r2 = r1 + span + 10
    rest.forEach((at, i) => {
      offsets[at] = i < inner ? ringOffset(i, inner, r1) : ringOffset(i - inner, rest.length - inner, r2)
    })
  }
  return offsets
}

export function spreadOverlappingMarkers(
  list: readonly { id: number; lat: number; lng: number }[],
  span = DEFAULT_SPAN,
): Map<number, SpreadOffset> {
  const offsets = spreadOffsets(list, span)
  return new Map(list.map((e, i) => [e.id, offsets[i]]))
}

/** Room one marker needs at the largest sizes now in use. */
export function spreadSpan(siteIconScale: number, userIconScale: number): number {
  return Math.max(OWN_SITE_MARKER_BASE * siteIconScale, SITE_MARKER_BASE * siteIconScale, USER_MARKER_BASE * userIconScale)
}

/**
 * A projection request whose ids are the places in the list, so that no two points can share
 * one however large the ids of sites and people grow; answers come back by the same number.
 */
export function projectionRequest(points: readonly { lon: number; lat: number }[]): ProjectionPoint[] {
  return points.map((p, i) => ({ id: i, lon: p.lon, lat: p.lat }))
}

/** Answered positions by their place in the request. */
export function answersByPlace(positions: readonly ScreenPosition[]): Map<number, ScreenPosition> {
  return new Map(positions.map((p) => [p.id, p]))
}

/** The spreading depends on the models and the span only: a move of the map reuses it. */
const spreadCache = new WeakMap<readonly MapMarker[], { span: number; offsets: SpreadOffset[] }>()

function spreadOf(models: readonly MapMarker[], span: number): SpreadOffset[] {
  const hit = spreadCache.get(models)
  if (hit && hit.span === span) return hit.offsets
  const offsets = spreadOffsets(
    models.map((m) => ({ id: m.id, lat: m.lat ?? 0, lng: m.lon ?? 0 })),
    span,
  )
  spreadCache.set(models, { span, offsets })
  return offsets
}

/**
 * The drawn markers: projected, spread, without those the answer left out. `positions` are
 * answers to `projectionRequest` of the models, so model i is answer i.
 */
export function placeMarkers(
  models: readonly MapMarker[],
  positions: readonly ScreenPosition[] | Map<number, ScreenPosition>,
  span: number,
): MapMarker[] {
  const at = positions instanceof Map ? positions : answersByPlace(positions)
  const offsets = spreadOf(models, span)
  const placed: MapMarker[] = []
  models.forEach((m, i) => {
    const p = at.get(i)
    if (!p) return
    placed.push({ ...m, x: p.x + offsets[i].dx, y: p.y + offsets[i].dy })
  })
  return placed
}

/**
 * When every marker of next is the one of prev moved by one and the same distance (a pan of
 * the map), that distance; else null. Then the drawn layer can be moved instead of each marker.
 */
export function commonShift(prev: readonly MapMarker[], next: readonly MapMarker[]): { dx: number; dy: number } | null {
  if (prev.length !== next.length || next.length === 0) return null
  const dx = (next[0].x ?? 0) - (prev[0].x ?? 0)
  const dy = (next[0].y ?? 0) - (prev[0].y ?? 0)
  for (let i = 0; i < next.length; i++) {
    const a = prev[i]
    const b = next[i]
    if (
      a.id !== b.id ||
      a.kind !== b.kind ||
      a.markerKey !== b.markerKey ||
      a.size !== b.size ||
      a.selected !== b.selected ||
      a.icon !== b.icon ||
      a.isMine !== b.isMine ||
      a.hasRecentFeed !== b.hasRecentFeed ||
      a.title !== b.title
    )
      return null
    if (Math.abs((b.x ?? 0) - (a.x ?? 0) - dx) > 0.01 || Math.abs((b.y ?? 0) - (a.y ?? 0) - dy) > 0.01) return null
  }
  return { dx, dy }
}

/** The markers within margin pixels of a width × height view. */
export function markersInView(markers: readonly MapMarker[], width: number, height: number, margin: number): MapMarker[] {
  if (!width || !height) return [...markers]
  return markers.filter((m) => {
    const x = m.x ?? 0
    const y = m.y ?? 0
    const r = m.size / 2
    return x + r >= -margin && y + r >= -margin && x - r <= width + margin && y - r <= height + margin
  })
}

/** Which of two markers the overlay paints above: selected, then own sites, then list order. */
export function stackTier(m: MapMarker): number {
  return m.selected ? 2 : m.isMine ? 1 : 0
}

/**
 * The markers that can be seen: a marker whose centre falls on the same screen pixel as one
 * painted above it, at least as large, is hidden under it, and the page is spared its element.
 * A marker that pulses peeks out of its cover, so it stays unless pulses are held still.
 */
export function uncoveredMarkers(markers: readonly MapMarker[], pulsesHeld: boolean): MapMarker[] {
  const order = markers.map((m, i) => i).sort((a, b) => stackTier(markers[b]) - stackTier(markers[a]) || b - a)
  // The largest marker already painted above, by pixel.
  const above = new Map<string, number>()
  const hidden = new Uint8Array(markers.length)
  for (const i of order) {
    const m = markers[i]
    const key = `${Math.round(m.x ?? 0)},${Math.round(m.y ?? 0)}`
    const cover = above.get(key) ?? 0
    const pulses = m.kind === 'site' && m.hasRecentFeed && !pulsesHeld
    if (cover >= m.size && !pulses) hidden[i] = 1
    else above.set(key, Math.max(cover, m.size))
  }
  return markers.filter((_, i) => !hidden[i])
}

/** Own sites above the others and the selected marker above all: the later one paints on top. */
export function inPaintOrder(markers: MapMarker[]): MapMarker[] {
  return markers.every((m) => stackTier(m) === 0) ? markers : [0, 1, 2].flatMap((t) => markers.filter((m) => stackTier(m) === t))
}

/** A selected marker is drawn this much larger, its glow around it. */
export const SELECTED_GROWTH = 1.12

/**
 * The marker a point lands on, as the layer paints them (later on top): the last whose square of
 * `size` holds the point, or, for a selected marker, whose enlarged disc does. Coordinates are the
 * markers' own.
 */
export function markerAt<M extends Pick<MapMarker, 'x' | 'y' | 'size' | 'selected'>>(painted: readonly M[], x: number, y: number): M | null {
  for (let i = painted.length - 1; i >= 0; i--) {
    const m = painted[i]
    const dx = x - (m.x ?? 0)
    const dy = y - (m.y ?? 0)
    const half = m.size / 2
    if (Math.abs(dx) <= half && Math.abs(dy) <= half) return m
    const grown = half * SELECTED_GROWTH
    if (m.selected && dx * dx + dy * dy <= grown * grown) return m
  }
  return null
}

/**
 * Which painted markers a pulse redraws: the pulsing ones, and every marker painted above one of
 * them that it could touch at its largest beat (and, in turn, those above these), so that what is
 * drawn over a beating marker stays over it. Null when more than `cap` would be redrawn each frame.
 */
export function pulseCover<M extends Pick<MapMarker, 'x' | 'y' | 'size'>>(
  painted: readonly M[],
  pulsing: (m: M) => boolean,
  reach: (m: M) => number,
  cap: number,
): Uint8Array | null {
  const n = painted.length
  const set = new Uint8Array(n)
  const CELL = 64
  const cells = new Map<number, number[]>()
  const cellOf = (cx: number, cy: number) => cx * 100003 + cy
  let count = 0
  for (let i = 0; i < n; i++) {
    const m = painted[i]
    const r = reach(m)
    const x = m.x ?? 0
    const y = m.y ?? 0
    // Earlier markers this one is painted over: it joins when any of them is redrawn and it touches it.
    if (!pulsing(m)) {
      let joins = false
      for (let cx = Math.floor((x - r - CELL) / CELL); !joins && cx <= Math.floor((x + r + CELL) / CELL); cx++)
        for (let cy = Math.floor((y - r - CELL) / CELL); !joins && cy <= Math.floor((y + r + CELL) / CELL); cy++)
          for (const j of cells.get(cellOf(cx, cy)) ?? []) {
            const o = painted[j]
            const near = r + reach(o)
            if (Math.abs((o.x ?? 0) - x) < near && Math.abs((o.y ?? 0) - y) < near) {
              joins = true
              break
            }
          }
      if (!joins) continue
    }
    set[i] = 1
    if (++count > cap) return null
    const key = cellOf(Math.floor(x / CELL), Math.floor(y / CELL))
    const list = cells.get(key)
    if (list) list.push(i)
    else cells.set(key, [i])
  }
  return set
}
