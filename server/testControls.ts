import type { MiddlewareHandler } from 'hono'
import { readBody, textOf, type ServiceApp, type ServiceEnv } from './http'
import type { World } from './world'

interface Rule {
  method: string
  /** Matches every path that starts with it. */
  prefix: string
  delayMs: number
  failStatus: number
  /** Held until the test releases it. */
  hold: boolean
  /** How many more requests the rule applies to; Infinity until cleared. */
  remaining: number
}

/**
 * Lets a test hold back or fail chosen calls (`POST /__test/delay`, `/__test/fail`,
 * `/__test/hold` until `/__test/release`, `/__test/clear`), see the devices bound for pushes
 * (`GET /__test/push-bindings`) and let sessions run out (`POST /__test/expire-tokens`). Only mounted
 * when the service is started for tests.
 */
export function registerTestControls(app: ServiceApp, world: World): MiddlewareHandler<ServiceEnv> {
  let rules: Rule[] = []
  let held: (() => void)[] = []

  const addRule = (body: Record<string, unknown>, kind: 'delay' | 'fail' | 'hold') => {
    const times = Number(body.times)
    rules.push({
      method: textOf(body.method).toUpperCase() || '*',
      prefix: textOf(body.path) || '/',
      delayMs: kind === 'delay' ? Math.max(0, Number(body.ms) || 0) : 0,
      failStatus: kind === 'fail' ? Number(body.status) || 500 : 0,
      hold: kind === 'hold',
      remaining: Number.isInteger(times) && times > 0 ? times : Infinity,
    })
  }
  /** Lets every held call go on and stops holding new ones. */
  const release = (): number => {
    const waiting = held
    held = []
    rules = rules.filter((r) => !r.hold)
    for (const go of waiting) go()
    return waiting.length
  }

  app.post('/__test/delay', async (c) => {
    addRule(await readBody(c), 'delay')
    return c.json({ ok: true })
  })
  app.post('/__test/fail', async (c) => {
    addRule(await readBody(c), 'fail')
    return c.json({ ok: true })
  })
  app.get('/__test/push-bindings', (c) => c.json({ results: world.pushBindings }))
  app.post('/__test/expire-tokens', async (c) => {
    const userId = Number((await readBody(c)).user_id)
    return c.json({ expired: world.tokens.expire(Number.isInteger(userId) ? userId : undefined) })
  })
  app.post('/__test/hold', async (c) => {
    addRule(await readBody(c), 'hold')
    return c.json({ ok: true })
  })
  app.post('/__test/release', (c) => c.json({ ok: true, released: release() }))
  app.post('/__test/clear', (c) => {
    release()
    rules = []
    return c.json({ ok: true })
  })

  return async (c, next) => {
    const path = new URL(c.req.url).pathname
    if (path.startsWith('/__test/')) return next()
    const rule = rules.find((r) => r.remaining > 0 && (r.method === '*' || r.method === c.req.method) && path.startsWith(r.prefix))
    if (rule) {
      rule.remaining--
      if (rule.hold) await new Promise<void>((go) => held.push(go))
      if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
      if (rule.failStatus) return c.json({ detail: '测试注入的失败' }, rule.failStatus as 500)
    }
    return next()
  }
}
