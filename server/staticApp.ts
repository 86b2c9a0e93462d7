import { createHash } from 'node:crypto'
import { serveStatic } from '@hono/node-server/serve-static'
import type { MiddlewareHandler } from 'hono'
import type { ServiceApp } from './http'

/** Vite writes every file whose name carries its content hash under this folder. */
const HASHED_DIR = '/assets/'

export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** A hashed file never changes under its name; everything else (the page, the service worker,
 *  the manifest, the unhashed pictures) must be asked for again so that a new build is seen. */
export function cacheControlFor(requestPath: string): string {
  return requestPath.startsWith(HASHED_DIR) ? IMMUTABLE : 'no-cache'
}

// Headers a 304 keeps: those the full answer would have sent about caching it.
const KEPT_ON_304 = ['cache-control', 'etag', 'last-modified', 'vary', 'date']

// Hashed files never change under their name, so their tags are worked out once; others every time.
const immutableTags = new Map<string, string>()

async function entityTag(res: Response, path: string): Promise<string | null> {
  if (!res.body) return null
  const id = `${path}\n${res.headers.get('content-encoding') ?? ''}`
  const known = immutableTags.get(id)
  if (known) return known
  const bytes = new Uint8Array(await res.clone().arrayBuffer())
  const tag = `"${createHash('sha1').update(bytes).digest('base64url')}"`
  if (path.startsWith(HASHED_DIR)) immutableTags.set(id, tag)
  return tag
}

function notModified(req: Request, tag: string, lastModified: string | null): boolean {
  const ifNoneMatch = req.headers.get('if-none-match')
  // The tag decides when the client sent one; the date only when it did not.
  if (ifNoneMatch !== null) return ifNoneMatch.trim() === '*' || (ifNoneMatch.match(/"[^"]*"/g) ?? ([] as string[])).includes(tag)
  const since = Date.parse(req.headers.get('if-modified-since') ?? '')
  const modified = Date.parse(lastModified ?? '')
  return Number.isFinite(since) && Number.isFinite(modified) && modified <= since
}

/** Tags every whole file answer and answers a request for a version the client holds with 304. */
const conditional: MiddlewareHandler = async (c, next) => {
  await next()
  if ((c.req.method !== 'GET' && c.req.method !== 'HEAD') || c.res.status !== 200) return
  const tag = await entityTag(c.res, c.req.path)
  if (!tag) return
  c.header('ETag', tag)
  if (!notModified(c.req.raw, tag, c.res.headers.get('last-modified'))) return
  await c.res.body?.cancel()
  const headers = new Headers()
  for (const name of KEPT_ON_304) {
    const v = c.res.headers.get(name)
    if (v !== null) headers.set(name, v)
  }
  c.res = new Response(null, { status: 304, headers })
}

/** The built app, with the brotli or gzip copies the build wrote beside each text file. */
export function registerBuiltApp(app: ServiceApp, root: string) {
  const headers: MiddlewareHandler = async (c, next) => {
    await next()
    if (c.res.status === 200 || c.res.status === 206) c.header('Cache-Control', cacheControlFor(c.req.path))
  }
  app.use('/*', conditional)
  app.use('/*', headers)
  app.use('/*', serveStatic({ root, precompressed: true }))
}
