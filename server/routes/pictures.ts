import { createHash } from 'node:crypto'
import { cors } from 'hono/cors'
import type { ServiceApp, ServiceContext } from '../http'
import type { World } from '../world'

/**
 * Stand-ins for the picture services the app reaches outside the API: a favicon service, a
 * letter-avatar service and the Gravatar proxy, at the addresses the app's build settings
 * default to, plus the pictures users and sites uploaded (`/media/…`).
 */
export const PICTURE_BASES = {
  favicon: '/svc/favicon',
  generatedAvatars: '/svc/ui-avatars',
  avatarProxy: '/avatar',
  media: '/media',
} as const

const SVG_HEADERS = {
  'Content-Type': 'image/svg+xml; charset=utf-8',
  'Cache-Control': 'public, max-age=86400',
  // Served pictures are pictures only: no script runs even if one is opened as a page.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
}

const PALETTE = ['#f28b82', '#fbbc04', '#34a853', '#4285f4', '#a142f4', '#f06292', '#26a69a', '#ff7043', '#5c6bc0', '#8d6e63']

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/** The first character as people see it (a surrogate pair stays whole), upper-cased. */
function initialOf(text: string): string {
  const first = [...text.trim()][0] ?? '?'
  return first.toUpperCase()
}

function letterSvg(letter: string, background: string, color: string, size: number, rounded: boolean): string {
  const r = rounded ? size / 2 : size * 0.22
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${r}" fill="${background}"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="sans-serif" font-weight="600" ` +
    `font-size="${Math.round(size * 0.46)}" fill="${color}">${escapeXml(letter)}</text></svg>`
  )
}

/** A symmetric 5 × 5 pattern from a hash, in the manner of Gravatar's identicons. */
function identiconSvg(hash: string): string {
  const bytes = digest(hash)
  const color = PALETTE[bytes[0] % PALETTE.length]
  const cells: string[] = []
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      if (((bytes[1 + row * 3 + col] ?? 0) & 1) === 0) continue
      for (const x of new Set([col, 4 - col])) cells.push(`<rect x="${10 + x * 16}" y="${10 + row * 16}" width="16" height="16"/>`)
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="#f0f0f0"/><g fill="${color}">${cells.join('')}</g></svg>`
  )
}

/** A hex colour without "#", as the letter-avatar service takes it; anything else gets the default. */
function hexColor(raw: string | undefined, fallback: string): string {
  return raw && /^([0-9a-f]{3}|[0-9a-f]{6})$/i.test(raw) ? `#${raw}` : `#${fallback}`
}

function svg(c: ServiceContext, body: string) {
  return c.body(body, 200, SVG_HEADERS)
}

function hostOf(raw: string): string | null {
  try {
    const u = new URL(raw.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.replace(/^www\./, '') : null
  } catch {
    return null
  }
}

export function register(app: ServiceApp, world: World): void {
  // The app downloads these with fetch to keep local copies, so other origins must be able to read them.
  for (const base of Object.values(PICTURE_BASES)) app.use(`${base}/*`, cors({ origin: '*', allowMethods: ['GET', 'HEAD'] }))

  app.get(`${PICTURE_BASES.favicon}/api/get`, (c) => {
    const host = hostOf(c.req.query('url') ?? '')
    if (!host) return c.json({ detail: 'url 参数无效' }, 400)
    const bytes = digest(host)
    return svg(c, letterSvg(initialOf(host), PALETTE[bytes[0] % PALETTE.length], '#ffffff', 64, false))
  })

  app.get(`${PICTURE_BASES.generatedAvatars}/api/`, (c) => {
    const name = c.req.query('name') ?? ''
    const size = Math.min(512, Math.max(16, Number.parseInt(c.req.query('size') ?? '', 10) || 64))
    const background = hexColor(c.req.query('background'), 'dddddd')
    const color = hexColor(c.req.query('color'), '222222')
    return svg(c, letterSvg(initialOf(name || '?'), background, color, size, true))
  })

  // The app sends Gravatar addresses here with their path kept: …/avatar/<hash>.
  app.get(`${PICTURE_BASES.avatarProxy}/*`, (c) => {
    const last = c.req.path.split('/').pop() ?? ''
    const hash = last.replace(/\.(png|jpe?g)$/i, '')
    if (!/^[0-9a-f]{32}$|^[0-9a-f]{64}$/i.test(hash)) return c.json({ detail: '未找到。' }, 404)
    return svg(c, identiconSvg(hash.toLowerCase()))
  })

  // Uploaded pictures exist only where a record points at them; every other path is missing.
  app.get(`${PICTURE_BASES.media}/avatars/:file`, (c) => {
    const path = c.req.path
    const user = world.users.find((u) => u.avatar_url === path)
    if (!user) return c.json({ detail: '未找到。' }, 404)
    const bytes = digest(`avatar:${user.id}`)
    return svg(c, letterSvg(initialOf(user.display_name || user.username), PALETTE[bytes[0] % PALETTE.length], '#ffffff', 128, true))
  })

  app.get(`${PICTURE_BASES.media}/logos/:file`, (c) => {
    const path = c.req.path
    const site = world.sites.find((s) => s.logo_url === path)
    if (!site) return c.json({ detail: '未找到。' }, 404)
    // A logo that answers but is no picture, as a broken upload would.
    if (path.endsWith('-broken.png')) return c.body('not a picture', 200, { 'Content-Type': 'image/png' })
    const bytes = digest(`logo:${site.id}`)
    const background = PALETTE[bytes[0] % PALETTE.length]
    const body =
      `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" rx="20" fill="${background}"/>` +
      `<circle cx="48" cy="48" r="30" fill="#ffffff" fill-opacity="0.25"/>` +
      `<text x="48" y="48" dy=".35em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="40" fill="#ffffff">` +
      `${escapeXml(initialOf(site.name))}</text></svg>`
    return svg(c, body)
  })
}
