/*
 * Serves a map script and the tiles it asks for, all produced locally. The script route joins
 * Leaflet's style and code with the `T` namespace and writes the tile address into it. The tile
 * route checks the coordinates, then `tileSvg` draws a 256-pixel SVG: land rings are read from an
 * atlas, projected to Web Mercator, clipped to the tile and crossed by grid lines. Source files,
 * parsed rings and finished tiles are each kept in memory after first use.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson'
import { feature } from 'topojson-client'
import type { ServiceApp } from '../http'
import type { World } from '../world'

/**
 * Stand-in for the web map API loader: Leaflet plus a small `T` namespace of the calls the app
 * makes, and generated tiles, since the real tiles are not reachable from here.
 */
export const TIANDITU_BASE = '/svc/tianditu'

/**
 * ES modules have no `require` of their own; this one is used for `resolve`, which finds files
 * inside installed packages.
 */
const require = createRequire(import.meta.url)
let bundle: { leaflet: string; css: string; standIn: string } | null = null

/**
 * The files are read on the first request and kept, so an edit to one of them shows only after a
 * restart.
 */
function parts() {
  bundle ??= {
    leaflet: readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8'),
    css: readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'),
    standIn: readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'tiandituStandIn.js'), 'utf8'),
  }
  return bundle
}

export function loaderScript(origin: string): string {
  const { leaflet, css, standIn } = parts()
  const style = `;(function(){var s=document.createElement('style');s.textContent=${JSON.stringify(css)};document.head.appendChild(s)})();\n`
  return style + leaflet + '\n' + standIn.replace('__TILE_BASE__', `${origin}${TIANDITU_BASE}/tiles`)
}

const TILE = 256
const GRID_DEGREES = [30, 30, 15, 10, 10, 5, 5, 2, 1, 1, 0.5]
/**
 * The latitude at which the Mercator world becomes a square; towards the poles the projected y
 * grows without limit.
 */
const MAX_LAT = 85.0511

/**
 * The box is in degrees, so `landPath` can skip a ring before projecting any of its points.
 */
interface LandRing {
  points: [number, number][]
  bbox: [minLon: number, minLat: number, maxLon: number, maxLat: number]
}

const landCache = new Map<string, LandRing[]>()
/** The atlas file and the object in it, as the client library reads them. */
type Topology = Parameters<typeof feature>[0]
type TopoObject = Parameters<typeof feature>[1]

/** Natural Earth land as rings of [lon, lat]: the coarse set for the world view, finer from zoom 4. */
function landRings(file: 'land-110m.json' | 'land-50m.json'): LandRing[] {
  const known = landCache.get(file)
  if (known) return known
  const topo = JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology
  const geo = feature(topo, topo.objects.land as TopoObject) as unknown as FeatureCollection | Feature
  // `feature` returns a collection or a single feature depending on the atlas object; both become
  // an array here.
  const features = 'features' in geo ? geo.features : [geo]
  const rings: LandRing[] = []
  for (const f of features) {
    const g = f.geometry as MultiPolygon | Polygon
    // A polygon is wrapped to look like a multipolygon of one, and other geometry types add
    // nothing.
    const polygons = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : []
    for (const polygon of polygons) {
      // Outlines and holes go into the same flat list; the even-odd fill in `tileSvg` is what
      // keeps the holes open.
      for (const ring of polygon) {
        // Latitude is clamped because a point at -90 would project to infinity and spoil the path.
        const points = ring.map(([lon, lat]) => [lon, Math.max(-MAX_LAT, Math.min(MAX_LAT, lat))] as [number, number])
        const lons = points.map((p) => p[0])
        const lats = points.map((p) => p[1])
        rings.push({ points, bbox: [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)] })
      }
    }
  }
  landCache.set(file, rings)
  return rings
}

/**
 * Pixel y counted from the top of the world: the equator gives `worldSize / 2`, and `MAX_LAT`
 * gives about 0.
 */
function mercatorY(lat: number, worldSize: number): number {
  const s = Math.sin((lat * Math.PI) / 180)
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * worldSize
}

/**
 * The inverse of `mercatorY`: y = 0 gives about 85.05 degrees, y = `worldSize / 2` gives 0.
 */
function latOfY(y: number, worldSize: number): number {
  const n = Math.PI - (2 * Math.PI * y) / worldSize
  return (180 / Math.PI) * Math.atan(Math.sinh(n))
}

type Pt = [number, number]

/** Sutherland–Hodgman against the box [lo, hi]²: what lies inside stays exactly as it was. */
function clipRing(points: Pt[], lo: number, hi: number): Pt[] {
  // Each side pairs a test with the point where a segment crosses it. The crossing is computed
  // only when the two ends lie on different sides, so the divisor is never zero.
  const edges: [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt][] = [
    [(p) => p[0] >= lo, (a, b) => [lo, a[1] + ((b[1] - a[1]) * (lo - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= hi, (a, b) => [hi, a[1] + ((b[1] - a[1]) * (hi - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= lo, (a, b) => [a[0] + ((b[0] - a[0]) * (lo - a[1])) / (b[1] - a[1]), lo]],
    [(p) => p[1] <= hi, (a, b) => [a[0] + ((b[0] - a[0]) * (hi - a[1])) / (b[1] - a[1]), hi]],
  ]
  let out = points
  for (const [inside, cross] of edges) {
    const input = out
    out = []
    for (let i = 0; i < input.length; i++) {
      const cur = input[i]
      // For the first point this is the last one, which closes the ring: with 5 points, i = 0
      // looks at index 4.
      const prev = input[(i + input.length - 1) % input.length]
      // Entering the box adds the crossing and then the point, leaving adds the crossing alone,
      // and a segment wholly outside adds nothing.
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur))
        out.push(cur)
      } else if (inside(prev)) {
        out.push(cross(prev, cur))
      }
    }
    if (out.length === 0) break
  }
  return out
}

function landPath(z: number, x: number, y: number): string {
  // At z = 2 the world is 1024 pixels wide, so the tile with x = 1 starts at pixel 256 and spans
  // longitudes -90 to 0.
  const worldSize = TILE * 2 ** z
  const left = x * TILE
  const top = y * TILE
  const west = (x / 2 ** z) * 360 - 180
  const east = ((x + 1) / 2 ** z) * 360 - 180
  const north = latOfY(top, worldSize)
  const south = latOfY(top + TILE, worldSize)
  const parts: string[] = []
  for (const ring of landRings(z < 4 ? 'land-110m.json' : 'land-50m.json')) {
    const [w, s, e, n] = ring.bbox
    // A cheap test in degrees that spares most tiles the projection of distant rings.
    if (e < west || w > east || n < south || s > north) continue
    const projected = ring.points.map(([lon, lat]) => [((lon + 180) / 360) * worldSize - left, mercatorY(lat, worldSize) - top] as Pt)
    // The 2-pixel margin puts the cut edges outside the visible tile, so their stroke does not
    // show as a line along the seams.
    const clipped = clipRing(projected, -2, TILE + 2)
    if (clipped.length < 3) continue
    let d = ''
    // Holds the last point written, not the last one seen, so a run of tiny steps still adds up to
    // a drawn line.
    let last: Pt | null = null
    for (const p of clipped) {
      // Points closer than a pixel add bytes, not shape.
      if (last && Math.abs(p[0] - last[0]) < 0.6 && Math.abs(p[1] - last[1]) < 0.6) continue
      d += `${last ? 'L' : 'M'}${p[0].toFixed(1)} ${p[1].toFixed(1)}`
      last = p
    }
    parts.push(d + 'Z')
  }
  return parts.join('')
}

const tileCache = new Map<string, string>()

/** A plain tile: sea, Natural Earth land, and the lines of longitude and latitude that cross it. */
export function tileSvg(z: number, x: number, y: number): string {
  const key = `${z}/${x}/${y}`
  const known = tileCache.get(key)
  if (known) return known
  const worldSize = TILE * 2 ** z
  const left = x * TILE
  const top = y * TILE
  // Zooms beyond the table keep its last step: z = 14 uses index 10, which is 0.5 degrees.
  const step = GRID_DEGREES[Math.min(z, GRID_DEGREES.length - 1)] ?? 0.25
  const lines: string[] = []
  for (let lon = -180; lon <= 180; lon += step) {
    const px = ((lon + 180) / 360) * worldSize - left
    if (px >= 0 && px <= TILE) lines.push(`M${px.toFixed(1)} 0V${TILE}`)
  }
  // The largest multiple of the step up to 80, so the lines stay on round values and include the
  // equator: step 30 gives 60, step 15 gives 75.
  const edge = Math.floor(80 / step) * step
  for (let lat = -edge; lat <= edge; lat += step) {
    const py = mercatorY(lat, worldSize) - top
    if (py >= 0 && py <= TILE) lines.push(`M0 ${py.toFixed(1)}H${TILE}`)
  }
  const land = landPath(z, x, y)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">` +
    `<rect width="${TILE}" height="${TILE}" fill="#dfe8ee"/>` +
    (land ? `<path d="${land}" fill="#f4f2ec" fill-rule="evenodd" stroke="#cdd3c6" stroke-width="1"/>` : '') +
    (lines.length ? `<path d="${lines.join('')}" stroke="#c9d6de" stroke-opacity="0.6" stroke-width="1" fill="none"/>` : '') +
    `</svg>`
  // Bounds the memory by emptying the whole cache at once; the tiles are simply drawn again on
  // demand.
  if (tileCache.size > 4000) tileCache.clear()
  tileCache.set(key, svg)
  return svg
}

export function register(app: ServiceApp, _world: World): void {
  app.get(`${TIANDITU_BASE}/api.js`, (c) => {
    // Any non-blank `tk` is accepted; its value is not compared with anything.
    if (!(c.req.query('tk') ?? '').trim()) {
      return c.body('console.error("地图密钥缺失")', 403, { 'Content-Type': 'application/javascript; charset=utf-8' })
    }
    // Taken from the request, so tile addresses match whatever host and port the page used.
    const origin = new URL(c.req.url).origin
    return c.body(loaderScript(origin), 200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'public, max-age=3600',
    })
  })

  app.get(`${TIANDITU_BASE}/tiles/:z/:x/:file`, (c) => {
    const m = /^(\d+)\.svg$/.exec(c.req.param('file'))
    const z = Number(c.req.param('z'))
    const x = Number(c.req.param('x'))
    const y = m ? Number(m[1]) : NaN
    const n = 2 ** z
    // y must lie within the 2^z rows, but x has no range check because the map repeats east and
    // west, not north and south. A file name that is not digits plus `.svg` has left y as NaN.
    if (!m || !Number.isInteger(z) || z < 0 || z > 18 || !Number.isInteger(x) || !Number.isInteger(y) || y < 0 || y >= n) {
      return c.text('', 404)
    }
    // Leaflet wraps longitude; tiles repeat the same way.
    const col = ((x % n) + n) % n
    // With the wrapped column, x = -1 at z = 2 becomes 3, so both share one picture and one cache
    // entry.
    return c.body(tileSvg(z, col, y), 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
      'Content-Security-Policy': "default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
    })
  })
}
