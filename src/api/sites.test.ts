/*
 * Checks the two forms a directory query takes: the cache key with its fixed four pairs, and the
 * query string that reaches a server. A small local server notes each search string and answers
 * with an empty page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { config } from '@/config'
import { startTestHttp } from '@/kit/testing/httpServer'
import { fetchSites, sitesListCacheKey } from './sites'

describe('sitesListCacheKey', () => {
  // The key is not URI-encoded, so `a&b=c` stays as typed. An unset `verified` gives an empty
  // value, while false gives 0.
  it.each([
    [{}, 'page=1&q=&tag=&verified='],
    [{ q: ' blog ', page: 2 }, 'page=2&q=blog&tag=&verified='],
    [{ tag: ' 前端 ', verified: true }, 'page=1&q=&tag=前端&verified=1'],
    [{ verified: false, q: 'a&b=c', page: 3 }, 'page=3&q=a&b=c&tag=&verified=0'],
  ])('%j → %s', (query, key) => {
    expect(sitesListCacheKey(query)).toBe(key)
  })
})

describe('fetchSites', () => {
  const seen: string[] = []
  const app = new Hono()
  app.get('*', (c) => {
    // `search` is still percent-encoded, so the encoding itself can be compared.
    seen.push(new URL(c.req.url).search)
    return c.json({ count: 0, page: 1, page_size: 20, total_pages: 0, results: [] })
  })
  let http: { url: string; close(): Promise<void> }
  beforeAll(async () => {
    http = await startTestHttp(app)
  })
  afterAll(() => http.close())

  it('sends the keys in order, encoded, leaving out the empty ones', async () => {
    config.apiBaseUrl = `${http.url}/api`
    await fetchSites({ page: 1 })
    await fetchSites({ q: '  独立 博客 ', tag: '', verified: false, page: 2 })
    await fetchSites({ tag: 'a&b', verified: true })
    expect(seen).toEqual(['?page=1', `?q=${encodeURIComponent('独立 博客')}&verified=false&page=2`, '?tag=a%26b&verified=true'])
  })
})
