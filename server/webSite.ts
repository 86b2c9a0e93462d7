/**
 * The service's web site: the demo blogs and articles, the terms, the privacy policy, the
 * invite-code article and the plugin downloads. It is served on an origin of its own, so that no page the in-app browser
 * shows is ever same-origin with the app.
 */
import { Hono } from 'hono'
import type { ServiceApp, ServiceEnv } from './http'
import * as demoPages from './routes/demoPages'
import * as demoBlogs from './routes/demoBlogs'
import * as downloads from './routes/downloads'
import { registerWebPages } from './routes/register'
import type { World } from './world'

/** The message key the receiver takes a script under. */
export const SCRIPT_MESSAGE_KEY = 'lunaroPageScript'

/**
 * What a phone's web view does for the app: run the app's page scripts in the page. The app's
 * frame host posts them; the page runs only what comes from its parent window on the app's origin,
 * and hands nothing back.
 */
export function scriptReceiver(appOrigin: string): string {
  return `<script>(function(){var app=${JSON.stringify(appOrigin)};addEventListener('message',function(e){` +
    `if(e.source!==window.parent||e.origin!==app)return;var d=e.data;` +
    `if(!d||typeof d!=='object'||typeof d.${SCRIPT_MESSAGE_KEY}!=='string')return;` +
    `(0,eval)(d.${SCRIPT_MESSAGE_KEY})})})()</script>`
}

export interface WebSiteOptions {
  /** The app's origin for a request to the site: the only sender the receiver listens to. */
  appOriginOf(requestUrl: string): string
}

export function createWebSiteApp(world: World, opts: WebSiteOptions): ServiceApp {
  const app = new Hono<ServiceEnv>()
  // Every page of the site carries the receiver in its head, before any script of its own.
  app.use('*', async (c, next) => {
    await next()
    if (!c.res.headers.get('Content-Type')?.startsWith('text/html')) return
    const html = await c.res.text()
    const receiver = scriptReceiver(opts.appOriginOf(c.req.url))
    const at = html.indexOf('<head>')
    const body = at < 0 ? receiver + html : html.slice(0, at + 6) + receiver + html.slice(at + 6)
    const headers = new Headers(c.res.headers)
    headers.delete('Content-Length')
    c.res = new Response(body, { status: c.res.status, headers })
  })
  demoPages.register(app, world)
  demoBlogs.register(app, world)
  downloads.register(app, world)
  registerWebPages(app, world)
  return app
}
