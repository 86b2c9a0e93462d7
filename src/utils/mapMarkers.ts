/**
 * Markers of the maps: the record, its size rule, the geographic markers of sites and users,
 * and the spreading of markers that share one position onto rings around it.
 */
import gcoord from 'gcoord'
import type { MapUser } from '@/api/map'
import type { Site } from '@/api/sites'
import { BUILTIN_SITE_PICTURE, siteIconUrl, userAvatarUrl } from './pictureUrls'

export const USER_ID_OFFSET = 100000
export const MY_LOCATION_ID = 900001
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
  hidden: boolean
}

export function spreadOverlappingMarkers(
  list: readonly { id: number; lat: number; lng: number }[],
  span = DEFAULT_SPAN,
): Map<number, SpreadOffset> {
  const groups = new Map<string, { id: number }[]>()
  for (const entry of list) {
    const key = positionKey(entry.lat, entry.lng)
    const group = groups.get(key)
    if (group) group.push(entry)
    else groups.set(key, [entry])
  }
  const offsets = new Map<number, SpreadOffset>()
  for (const group of groups.values()) {
    if (group.length === 1) {
      offsets.set(group[0].id, { dx: 0, dy: 0, hidden: false })
      continue
    }
    const sorted = [...group].sort((a, b) => a.id - b.id)
    // The shared point itself stays empty; the rest stand around it.
    offsets.set(sorted[0].id, { dx: 0, dy: 0, hidden: true })
    const rest = sorted.slice(1)
    const inner = Math.min(rest.length, 6)
    const r1 = ringRadius(inner, span)
    const r2 = r1 + span + 10
    rest.forEach((entry, i) => {
      const { dx, dy } = i < inner ? ringOffset(i, inner, r1) : ringOffset(i - inner, rest.length - inner, r2)
      offsets.set(entry.id, { dx, dy, hidden: false })
    })
  }
  return offsets
}

/** Room one marker needs at the largest sizes now in use. */
export function spreadSpan(siteIconScale: number, userIconScale: number): number {
  return Math.max(OWN_SITE_MARKER_BASE * siteIconScale, SITE_MARKER_BASE * siteIconScale, USER_MARKER_BASE * userIconScale)
}

/** The drawn markers: projected, spread, and without those the answer left out or the spreading hid. */
export function placeMarkers(
  models: readonly MapMarker[],
  positions: readonly ScreenPosition[],
  span: number,
): MapMarker[] {
  const at = new Map(positions.map((p) => [p.id, p]))
  const offsets = spreadOverlappingMarkers(
    models.map((m) => ({ id: m.id, lat: m.lat ?? 0, lng: m.lon ?? 0 })),
    span,
  )
  const placed: MapMarker[] = []
  for (const m of models) {
    const p = at.get(m.id)
    const off = offsets.get(m.id)
    if (!p || off?.hidden) continue
    placed.push({ ...m, x: p.x + (off?.dx ?? 0), y: p.y + (off?.dy ?? 0) })
  }
  return placed
}
