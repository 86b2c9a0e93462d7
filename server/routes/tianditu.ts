import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { ServiceApp } from '../http'
import type { World } from '../world'

/**
 * Stand-in for the web map API loader: Leaflet plus a small `T` namespace of the calls the app
 * makes, and generated tiles, since the real tiles are not reachable from here.
 */
export const TIANDITU_BASE = '/svc/tianditu'

const require = createRequire(import.meta.url)
let bundle: { leaflet: string; css: string; standIn: string } | null = null

function parts() {
  bundle ??= {
    leaflet: readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8'),
    css: readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'),
    standIn: readFileSync(new URL('./tiandituStandIn.js', import.meta.url), 'utf8'),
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

function mercatorY(lat: number, worldSize: number): number {
  const s = Math.sin((lat * Math.PI) / 180)
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * worldSize
}

/** A plain tile: land colour, and the lines of longitude and latitude that cross it. */
export function tileSvg(z: number, x: number, y: number): string {
  const worldSize = TILE * 2 ** z
  const left = x * TILE
  const top = y * TILE
  const step = GRID_DEGREES[Math.min(z, GRID_DEGREES.length - 1)] ?? 0.25
  const lines: string[] = []
  for (let lon = -180; lon <= 180; lon += step) {
    const px = ((lon + 180) / 360) * worldSize - left
    if (px >= 0 && px <= TILE) lines.push(`M${px.toFixed(1)} 0V${TILE}`)
  }
  const edge = Math.floor(80 / step) * step
  for (let lat = -edge; lat <= edge; lat += step) {
    const py = mercatorY(lat, worldSize) - top
    if (py >= 0 && py <= TILE) lines.push(`M0 ${py.toFixed(1)}H${TILE}`)
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">` +
    `<rect width="${TILE}" height="${TILE}" fill="#eef1ea"/>` +
    (lines.length ? `<path d="${lines.join('')}" stroke="#d3dacd" stroke-width="1" fill="none"/>` : '') +
    `</svg>`
  )
}

export function register(app: ServiceApp, _world: World): void {
  app.get(`${TIANDITU_BASE}/api.js`, (c) => {
    if (!(c.req.query('tk') ?? '').trim()) {
      return c.body('console.error("地图密钥缺失")', 403, { 'Content-Type': 'application/javascript; charset=utf-8' })
    }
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
    if (!m || !Number.isInteger(z) || z < 0 || z > 18 || !Number.isInteger(x) || !Number.isInteger(y) || y < 0 || y >= n) {
      return c.text('', 404)
    }
    // Leaflet wraps longitude; tiles repeat the same way.
    const col = ((x % n) + n) % n
    return c.body(tileSvg(z, col, y), 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
      'Content-Security-Policy': "default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
    })
  })
}
