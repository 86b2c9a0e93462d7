import type { MiddlewareHandler } from 'hono'
import { readBody, textOf, type ServiceApp, type ServiceEnv } from './http'
import type { World } from './world'

interface Rule {
  method: string
  /** Matches every path that starts with it. */
  prefix: string
  /** Query pairs the request must carry as well, such as one page of a list. */
  query: [string, string][]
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
  let held: { url: URL; go: () => void }[] = []

  const queryOf = (body: Record<string, unknown>): [string, string][] =>
    body.query && typeof body.query === 'object' ? Object.entries(body.query).map(([k, v]) => [k, String(v)]) : []
  const matches = (r: Pick<Rule, 'prefix' | 'query'>, url: URL) =>
    url.pathname.startsWith(r.prefix) && r.query.every(([k, v]) => url.searchParams.get(k) === v)

  const addRule = (body: Record<string, unknown>, kind: 'delay' | 'fail' | 'hold') => {
    const times = Number(body.times)
    rules.push({
      method: textOf(body.method).toUpperCase() || '*',
      prefix: textOf(body.path) || '/',
      query: queryOf(body),
      delayMs: kind === 'delay' ? Math.max(0, Number(body.ms) || 0) : 0,
      failStatus: kind === 'fail' ? Number(body.status) || 500 : 0,
      hold: kind === 'hold',
      remaining: Number.isInteger(times) && times > 0 ? times : Infinity,
    })
  }
  /**
   * Lets the held calls go on and stops holding new ones: every one, or with a path (and query
   * pairs) only those that match, so that a test can choose the order in which answers arrive.
   */
  const release = (body: Record<string, unknown> = {}): number => {
    const only = textOf(body.path) ? { prefix: textOf(body.path), query: queryOf(body) } : null
    const chosen = only ? held.filter((h) => matches(only, h.url)) : held
    held = held.filter((h) => !chosen.includes(h))
    const sameRule = (r: Rule) => only !== null && r.prefix === only.prefix && String(r.query) === String(only.query)
    rules = rules.filter((r) => !r.hold || (only !== null && !sameRule(r)))
    for (const h of chosen) h.go()
    return chosen.length
  }

  app.post('/__test/delay', async (c) => {
    addRule(await readBody(c), 'delay')
    return c.json({ ok: true })
  })
  app.post('/__test/fail', async (c) => {
    addRule(await readBody(c), 'fail')
    return c.json({ ok: true })
  })
  app.get('/__test/push-bindings', (c) => c.json({ results: world.livePushBindings().map(({ session: _s, ...b }) => b) }))
  app.post('/__test/expire-tokens', async (c) => {
    const userId = Number((await readBody(c)).user_id)
    return c.json({ expired: world.tokens.expire(Number.isInteger(userId) ? userId : undefined) })
  })
  app.post('/__test/hold', async (c) => {
    addRule(await readBody(c), 'hold')
    return c.json({ ok: true })
  })
  app.post('/__test/release', async (c) => c.json({ ok: true, released: release(await readBody(c)) }))
  app.post('/__test/clear', (c) => {
    release()
    rules = []
    return c.json({ ok: true })
  })

  return async (c, next) => {
    const url = new URL(c.req.url)
    const path = url.pathname
    if (path.startsWith('/__test/')) return next()
    const rule = rules.find(
      (r) =>
        r.remaining > 0 &&
        (r.method === '*' || r.method === c.req.method) &&
        matches(r, url),
    )
    if (rule) {
      rule.remaining--
      if (rule.hold) await new Promise<void>((go) => held.push({ url, go }))
      if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs))
      if (rule.failStatus) return c.json({ detail: '测试注入的失败' }, rule.failStatus as 500)
    }
    return next()
  }
}
