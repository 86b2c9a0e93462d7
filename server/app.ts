import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { ApiFailure, type ServiceApp, type ServiceEnv, type WebSite } from './http'
import * as auth from './routes/auth'
import * as editions from './routes/editions'
import * as friendLinks from './routes/friendLinks'
import * as subscriptions from './routes/subscriptions'
import * as syncKeys from './routes/syncKeys'
import * as sites from './routes/sites'
import * as users from './routes/users'
import * as pictures from './routes/pictures'
import * as feeds from './routes/feeds'
import * as bookmarks from './routes/bookmarks'
import * as myFeeds from './routes/myFeeds'
import * as moderation from './routes/moderation'
import * as notifications from './routes/notifications'
import * as preferences from './routes/preferences'
import * as map from './routes/map'
import * as tianditu from './routes/tianditu'
import * as registration from './routes/register'
import * as account from './routes/account'
import * as profile from './routes/profile'
import * as mySites from './routes/mySites'
import * as pushIds from './routes/push'
import { registerTestControls } from './testControls'
import { registerBuiltApp } from './staticApp'
import { createWebSiteApp } from './webSite'
import type { World } from './world'

export interface ServiceAppOptions {
  /** Folder of the built app served at `/`; null serves none (the dev server has its own). */
  distDir: string | null
  testControls?: boolean
  log?: (line: string) => void
  /** The web site's origin for a request to the API (absent: the API's own, as with no web site apart). */
  webOriginOf?: (requestUrl: string) => string
}

/** Every area of the API; each module adds its own routes. */
const ROUTE_MODULES: { register(app: ServiceApp, world: World, web: WebSite): void }[] = [
  auth,
  sites,
  friendLinks,
  subscriptions,
  syncKeys,
  mySites,
  profile,
  editions,
  pictures,
  feeds,
  bookmarks,
  myFeeds,
  moderation,
  // Before the inbox, whose `/notifications/:id/` would take `preferences` for an id.
  preferences,
  notifications,
  registration,
  account,
  pushIds,
  map,
  users,
  tianditu,
]

const BEARER = /^Bearer\s+(\S+)$/i

export function createServiceApp(world: World, opts: ServiceAppOptions): ServiceApp {
  return createServiceApps(world, opts).api
}

/** The API (with the built app) and the web site, which the service serves on an origin of its own. */
export function createServiceApps(world: World, opts: ServiceAppOptions & { appOriginOf?: (requestUrl: string) => string }) {
  const web = createWebSiteApp(world, { appOriginOf: opts.appOriginOf ?? ((url) => new URL(url).origin) })
  const app = new Hono<ServiceEnv>()
  app.use('*', async (c, next) => {
    c.set('webOrigin', opts.webOriginOf?.(c.req.url) ?? new URL(c.req.url).origin)
    await next()
  })

  app.onError((err, c) => {
    if (err instanceof ApiFailure) return c.json(err.body, err.status)
    opts.log?.(`服务出错: ${err.stack ?? err.message}`)
    return c.json({ detail: '服务器内部错误' }, 500)
  })

  // The app is served from the same origin, but a build may point at this service from elsewhere.
  app.use('/api/*', cors({ origin: '*', allowHeaders: ['Authorization', 'Content-Type'], allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] }))

  // Behind CORS: an injected failure reaches a client on another origin as the service's own answer.
  if (opts.testControls) app.use('*', registerTestControls(app, world))

  // A missing token is anonymous; a token that does not resolve is refused before any route.
  app.use('/api/*', async (c, next) => {
    c.set('viewer', null)
    c.set('session', null)
    const header = c.req.header('Authorization')
    if (header !== undefined && c.req.method !== 'OPTIONS') {
      const m = BEARER.exec(header.trim())
      const userId = m ? world.tokens.resolve(m[1]) : null
      const user = userId === null ? undefined : world.userById(userId)
      if (!user || !user.is_active) {
        return c.json({ detail: '身份认证信息无效或已过期。', code: 'token_not_valid' }, 401)
      }
      c.set('viewer', user)
      c.set('session', m![1])
    }
    await next()
  })

  for (const mod of ROUTE_MODULES) mod.register(app, world, web)

  app.all('/api/*', (c) => c.json({ detail: '未找到。' }, 404))

  if (opts.distDir) {
    registerBuiltApp(app, opts.distDir)
  }
  return { api: app, web }
}
