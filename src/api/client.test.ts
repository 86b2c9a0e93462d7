/*
 * Covers the HTTP client in two parts: first the pure pieces, meaning error messages, query
 * strings and page counts, then whole requests against a local Hono app that records what it
 * receives and answers by path. Comparing the recorded requests with the outcome shows both what
 * was sent and how often, which matters for the retry after a refused token. The recorded list,
 * the base URL and the rejection handler are shared, so they are set afresh before the tests that
 * depend on them. Tests that care about tokens install their own storage first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { config } from '@/config'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestStorage } from '@/kit/testing'
import { emptyProfileForm, profilePayload } from '@/utils/dashboard'
import { subscriptionPatchPayload } from '@/utils/ownLinks'
import { emptySiteForm, siteCreatePayload, sitePatchPayload } from '@/utils/siteForm'
import { ApiError, FIELD_LABELS, apiGet, apiRequest, buildQuery, setSessionRejectedHandler, totalPagesOf, UNREADABLE_ANSWER } from './client'

describe('ApiError messages', () => {
  // The message is chosen in order: a text `detail`, a text `message`, the labelled field lists,
  // then a fallback with the status. `fields` is filled independently, so the first row shows
  // `detail` yet still offers the password error, cut to the first entry of its list. A `code`
  // list feeds neither. The `constructor` row guards the label lookup: a plain property read would
  // find the function every object inherits instead of falling back to the key.
  it.each([
    {
      name: 'detail wins over field lists',
      status: 400,
      body: { password: ['太短', '太常见'], detail: '请求无效' },
      message: '请求无效',
      fields: { password: '太短' },
    },
    {
      name: 'field lists in body order with labels',
      status: 400,
      body: { username: ['已存在'], email: ['格式不对'] },
      message: '用户名：已存在 邮箱：格式不对',
      fields: { username: '已存在', email: '格式不对' },
    },
    { name: 'message field', status: 409, body: { message: '冲突', code: ['x'] }, message: '冲突', fields: {} },
    { name: 'unknown field shown as its key', status: 400, body: { foo: ['bad'] }, message: 'foo：bad', fields: { foo: 'bad' } },
    { name: 'a key named after object machinery is shown as itself', status: 400, body: JSON.parse('{"constructor":["bad"]}') as unknown, message: 'constructor：bad', fields: JSON.parse('{"constructor":"bad"}') as Record<string, string> },
    {
      name: 'profile and position fields by their Chinese names',
      status: 400,
      body: { avatar_url: ['请输入以 http:// 或 https:// 开头的有效网址。'], longitude: ['纬度和经度须同时填写'] },
      message: '头像 URL：请输入以 http:// 或 https:// 开头的有效网址。 经度：纬度和经度须同时填写',
      fields: { avatar_url: '请输入以 http:// 或 https:// 开头的有效网址。', longitude: '纬度和经度须同时填写' },
    },
    { name: 'empty list contributes nothing', status: 400, body: { email: [], code: ['c1'] }, message: '请求失败 (400)', fields: {} },
    { name: 'html body', status: 500, body: '<html>oops</html>', message: '请求失败 (500)', fields: {} },
    { name: 'missing body', status: 500, body: undefined, message: '请求失败 (500)', fields: {} },
    { name: 'non-text detail ignored', status: 403, body: { detail: { x: 1 } }, message: '请求失败 (403)', fields: {} },
  ])('$name', ({ status, body, message, fields }) => {
    const e = new ApiError(status, body)
    expect(e.message).toBe(message)
    expect(e.fields).toEqual(fields)
    expect(e.status).toBe(status)
  })

  // Builds real payloads and collects their keys, so a field added to one of these builders
  // without a label fails here instead of showing users its raw key.
  it('labels every field the app’s forms send', () => {
    // Filled with dummy values so that a payload builder that omits blanks would still name the
    // field.
    const site = { ...emptySiteForm(), name: 'n', url: 'u', description: 'd', logo_url: 'l', rss_url: 'r', geo_address: 'g', ipv4: '1.1.1.1', ipv6: '::1', latitude: '1', longitude: '2', tag_ids: [1] }
    const sent = [
      siteCreatePayload(site),
      sitePatchPayload({ ...site, note: 'n', show_on_network: true, push_enabled: true }),
      subscriptionPatchPayload({ name: 'n', url: 'u', description: 'd', logo_url: 'l', rss_url: 'r', note: 'n', category: 'c', push_enabled: true }),
      profilePayload({ ...emptyProfileForm(), display_name: 'd', email: 'e', bio: 'b', avatar_url: 'a' }, {}),
      { items: [], site_id: 1 },
    ].flatMap((body) => Object.keys(body))
    // Filters down to the unlabelled keys and compares with an empty list, so a failure prints the
    // missing names. `Object.hasOwn` keeps inherited names from passing as labels.
    expect([...new Set(sent)].filter((key) => !Object.hasOwn(FIELD_LABELS, key))).toEqual([])
  })

  // Code that reads `data` can look up a property without checking for a missing body first.
  it('keeps an empty object as data when the body is missing', () => {
    expect(new ApiError(502, undefined).data).toEqual({})
  })
})

describe('buildQuery', () => {
  // Undefined, null and empty text are dropped, while `false` and 0 are real values and stay. With
  // nothing left the result is an empty string, without a lone question mark. Keys are encoded
  // like values, and a blank becomes `%20`, not a plus sign.
  it.each([
    { params: { date: '2026-12-23', page: 1, page_size: 20, q: undefined }, out: '?date=2026-12-23&page=1&page_size=20' },
    { params: { q: '', x: undefined, y: null }, out: '' },
    { params: { q: 'a b&c' }, out: '?q=a%20b%26c' },
    { params: { 'k y': '中文' }, out: '?k%20y=%E4%B8%AD%E6%96%87' },
    { params: { flag: false, n: 0 }, out: '?flag=false&n=0' },
  ])('$out', ({ params, out }) => expect(buildQuery(params)).toBe(out))
})

describe('totalPagesOf', () => {
  // 45 entries at 20 a page make 2.25, rounded up to 3. A `total_pages` from the server wins over
  // that sum, hence 7 for the same count.
  it.each([
    [{ count: 45, page_size: 20 }, 3],
    [{ count: 0, page_size: 20 }, 0],
    [{ count: 45, page_size: 20, total_pages: 7 }, 7],
  ])('%j → %i', (env, n) => expect(totalPagesOf(env)).toBe(n))
})

describe('apiRequest against a server', () => {
  interface Seen {
    method: string
    path: string
    auth: string | undefined
    contentType: string | undefined
    body: string
  }
  const seen: Seen[] = []
  let server: { url: string; close(): Promise<void> }
  const app = new Hono()
  app.all('*', async (c) => {
    // Recorded before the path is looked at, so refused requests count too. Reading the text here
    // does not stop `/echo/` from parsing the body later, as Hono caches it.
    seen.push({
      method: c.req.method,
      path: new URL(c.req.url).pathname + new URL(c.req.url).search,
      auth: c.req.header('authorization'),
      contentType: c.req.header('content-type'),
      body: await c.req.text(),
    })
    const path = new URL(c.req.url).pathname
    // Refuses the dead token but serves a guest, so the anonymous retry succeeds; `/private/`
    // refuses both.
    if (path === '/api/public/') return c.req.header('authorization') === 'Bearer dead' ? c.json({ detail: '令牌无效' }, 401) : c.json({ ok: true })
    if (path === '/api/private/') return c.json({ detail: '身份认证信息未提供。' }, 401)
    if (path === '/api/html/') return c.html('<h1>Server Error</h1>', 500)
    // A 200 with an HTML page, as a hotspot's login screen gives when it answers in place of the
    // service.
    if (path === '/api/portal/') return c.html('<p>请先登录热点</p>', 200)
    // Declared as JSON but broken off in the middle, so the content type alone cannot tell that it
    // is unusable.
    if (path === '/api/cut/') return c.text('{"results": [1, 2', 200, { 'Content-Type': 'application/json' })
    if (path === '/api/empty/') return c.body(null, 204)
    if (path === '/api/echo/') return c.json({ got: await c.req.json().catch(() => null) }, 201)
    return c.json({ detail: '未找到。' }, 404)
  })

  beforeAll(async () => {
    server = await startTestHttp(app)
  })
  afterAll(() => server.close())
  // The base URL is restored each time because the transport test points it at a port where
  // nothing answers.
  beforeEach(() => {
    seen.length = 0
    config.apiBaseUrl = `${server.url}/api`
  })

  it('a GET carries neither a body type nor a token when signed out', async () => {
    useTestStorage()
    await apiGet('/public/?a=1')
    expect(seen).toEqual([{ method: 'GET', path: '/api/public/?a=1', auth: undefined, contentType: undefined, body: '' }])
  })

  it('a POST sends JSON with the bearer token', async () => {
    useTestStorage({ [config.accessTokenKey]: 'tok1' })
    // Both kinds of quotation mark go through the round trip, so a body that was not escaped
    // properly would come back changed or as null.
    const res = await apiRequest<{ got: unknown }>('/echo/', { method: 'POST', data: { a: '引号"\'' } })
    expect(res.got).toEqual({ a: '引号"\'' })
    expect(seen[0]).toMatchObject({ auth: 'Bearer tok1', contentType: 'application/json' })
  })

  describe('a refused token', () => {
    // Holds the current and the legacy token pair, plus an unrelated key that must survive the
    // clearing.
    const TOKENS = { [config.accessTokenKey]: 'dead', orvanta_app_refresh_token: 'r', access_token: 'x', refresh_token: 'y', other: 1 }
    let rejected = 0
    beforeEach(() => {
      rejected = 0
      setSessionRejectedHandler(() => rejected++)
    })
    // The handler belongs to the client module, so this counter would otherwise stay registered
    // for the tests that follow.
    afterAll(() => setSessionRejectedHandler(null))

    // A numeric `outcome` is the expected error status; anything else is the expected answer.
    // Repeating a read as a guest has no side effects, whereas a write repeated without its token
    // could be carried out as nobody's, so the POST is sent once.
    it.each([
      { name: 'a read is asked again once as a guest', path: '/public/', method: 'GET' as const, outcome: { ok: true }, auths: ['Bearer dead', undefined] },
      { name: 'a read refused twice fails with the second answer', path: '/private/', method: 'GET' as const, outcome: 401, auths: ['Bearer dead', undefined] },
      { name: 'a write is never sent again without its token', path: '/private/', method: 'POST' as const, outcome: 401, auths: ['Bearer dead'] },
    ])('$name', async ({ path, method, outcome, auths }) => {
      const s = useTestStorage({ ...TOKENS })
      const call = apiRequest(path, { method, data: method === 'GET' ? undefined : { x: 1 } })
      if (typeof outcome === 'number') await expect(call).rejects.toMatchObject({ status: outcome, message: '身份认证信息未提供。' })
      else await expect(call).resolves.toEqual(outcome)
      expect(seen.map((r) => r.auth)).toEqual(auths)
      // The session ends at the first refusal, tokens and all.
      expect(s.dump()).toEqual({ other: 1 })
      // Once, even for the read that is refused twice: the second 401 answers a request without a
      // token, so there is no session left to end.
      expect(rejected).toBe(1)
    })

    it('keeps the tokens of a sign-in that replaced the refused one meanwhile', async () => {
      // Passing `dead` explicitly while storage holds `fresh` imitates a sign-in that finished
      // while the old request was out. The refused token is no longer the stored one, so nothing
      // is cleared and the handler stays silent; the retry still goes out as a guest, not with the
      // new token.
      const s = useTestStorage({ [config.accessTokenKey]: 'fresh' })
      await expect(apiRequest('/public/', { token: 'dead' })).resolves.toEqual({ ok: true })
      expect(seen.map((r) => r.auth)).toEqual(['Bearer dead', undefined])
      expect(s.dump()).toEqual({ [config.accessTokenKey]: 'fresh' })
      expect(rejected).toBe(0)
    })
  })

  // Without a token there is nothing to drop, and a repeat would send the same request again.
  it('a 401 to an anonymous call is not repeated', async () => {
    useTestStorage()
    await expect(apiGet('/private/')).rejects.toMatchObject({ status: 401 })
    expect(seen).toHaveLength(1)
  })

  it('an HTML error page gives the status message', async () => {
    await expect(apiGet('/html/')).rejects.toMatchObject({ status: 500, message: '请求失败 (500)', fields: {} })
  })

  // The error carries status 200, so callers cannot take an `ApiError` to mean a failing status.
  // The session code relies on this: an unreadable answer is neither 401 nor 403 and does not sign
  // anyone out.
  it.each(['/portal/', '/cut/'])('a 2xx answer %s that is not JSON is an ApiError, never text', async (path) => {
    await expect(apiGet(path)).rejects.toMatchObject({ name: 'ApiError', status: 200, message: UNREADABLE_ANSWER })
  })

  // An empty answer is not treated as unreadable. A caller that needs a value must check for
  // undefined itself, as the user refresh does.
  it('an empty 2xx answer resolves with nothing', async () => {
    await expect(apiRequest('/empty/', { method: 'DELETE' })).resolves.toBeUndefined()
  })

  it('a transport failure is a plain error with a message', async () => {
    config.apiBaseUrl = 'http://127.0.0.1:1/api'
    // With `never` as the answer type, the caught value is typed as a plain `Error`.
    const err = await apiGet<never>('/x/').catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    // The difference matters to callers: without an `ApiError` there is no status, so a lost
    // connection cannot be mistaken for a refused token.
    expect(err).not.toBeInstanceOf(ApiError)
    expect(err.message).not.toBe('')
  })
})
