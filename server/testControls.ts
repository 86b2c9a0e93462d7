import type { MiddlewareHandler } from 'hono'
import { readBody, textOf, type ServiceApp, type ServiceEnv } from './http'
import type { World } from './world'

interface Rule {
  method: string
  /** Matches every path that starts with it. */
  prefix: string
  delayMs: number
  failStatus: number
  /** How many more requests the rule applies to; Infinity until cleared. */
  remaining: number
}

/**
 * Lets a test hold back or fail chosen calls (`POST /__test/delay`, `/__test/fail`,
 * `/__test/clear`), see the devices bound for pushes (`GET /__test/push-bindings`) and let
 * sessions run out (`POST /__test/expire-tokens`). Only mounted when the service is started for tests.
 */
export function registerTestControls(app: ServiceApp, world: World): MiddlewareHandler<ServiceEnv> {
  let rules: Rule[] = []

  const addRule = (body: Record<string, unknown>, fail: boolean) => {
    const times = Number(body.times)
    rules.push({
      method: textOf(body.method).toUpperCase() || '*',
      prefix: textOf(body.path) || '/',
      delayMs: fail ? 0 : Math.max(0, Number(body.ms) || 0),
      failStatus: fail ? Number(body.status) || 500 : 0,
      remaining: Number.isInteger(times) && times > 0 ? times : Infinity,
    })
  }

  app.post('/__test/delay', async (c) => {
    addRule(await readBody(c), false)
    return c.json({ ok: true })
  })
  app.post('/__test/fail', async (c) => {
    addRule(await readBody(c), true)
    return c.json({ ok: true })
  })
  app.get('/__test/push-bindings', (c) => c.json({ results: world.pushBindings }))
  app.post('/__test/expire-tokens', async (c) => {
    const userId = Number((await readBody(c)).user_id)
    return c.json({ expired: world.tokens.expire(Number.isInteger(userId) ? userId : undefined) })
  })
  app.post('/__test/clear', (c) => {
    rules = []
    return c.json({ ok: true })
  })

  return async (c, next) => {
    const path = new URL(c.req.url).pathname
    if (path.startsWith('/__test/')) return next()
    const rule = rules.find((r) => r.remaining > 0 && (r.method === '*' || r.method === c.req.method) && path.startsWith(r.prefix))
    if (rule) {
      rule.remaining--
      if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
      if (rule.failStatus) return c.json({ detail: '测试注入的失败' }, rule.failStatus as 500)
    }
    return next()
  }
}
