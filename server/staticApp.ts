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

/** The built app, with the brotli or gzip copies the build wrote beside each text file. */
export function registerBuiltApp(app: ServiceApp, root: string) {
  const headers: MiddlewareHandler = async (c, next) => {
    await next()
    if (c.res.status === 200 || c.res.status === 206) c.header('Cache-Control', cacheControlFor(c.req.path))
  }
  app.use('/*', headers)
  app.use('/*', serveStatic({ root, precompressed: true }))
}
