/*
 * Runs the dashboard calls over real HTTP against a small Hono service whose answers are malformed
 * on purpose, so the request, the apiRead step and the record readers are tested together. One
 * service serves the whole file; the base address and stored token are set again before each test.
 * The expected values show what survives the reading.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { config } from '@/config'
import { useTestStorage } from '@/kit/testing'
import { startTestHttp } from '@/kit/testing/httpServer'
import { fetchOwnSites, fetchTags, searchUnbindCandidates, verifyOwnSite } from './dashboard'

// A service gone wrong: lists with holes and records of the wrong shape.
const hostile = new Hono()
// The site with id 1 is the one usable entry, and of its three tags one has an id.
hostile.get('/api/me/sites/', (c) => c.json({ results: [null, { id: 1, name: '甲', tags: [null, { id: 3, name: '技术' }, { name: '无 id' }] }, 'x', { name: '无 id' }, 7] }))
hostile.get('/api/tags/', (c) => c.json([null, { id: 2, name: '生活' }, { name: '无 id' }, 'x']))
// The text 'yes' is no boolean, so the field is dropped while its record stays.
hostile.get('/api/me/sites/unbind-search/', (c) => c.json({ results: [null, { id: 5, domain: 'a.cn', is_mine: 'yes' }] }))
hostile.post('/api/me/sites/9/verify/', (c) => c.json(null))

let service: { url: string; close(): Promise<void> }
beforeAll(async () => {
  service = await startTestHttp(hostile)
})
afterAll(() => service.close())
beforeEach(() => {
  config.apiBaseUrl = `${service.url}/api`
  useTestStorage({ [config.accessTokenKey]: 't' })
})

describe('the dashboard’s lists are read item by item', () => {
  it('drops own sites that are not records or have no id, and tags of a site that cannot be chosen', async () => {
    expect(await fetchOwnSites()).toEqual([{ id: 1, name: '甲', tags: [{ id: 3, name: '技术' }] }])
  })

  it('keeps only the tags with an id', async () => {
    expect(await fetchTags()).toEqual([{ id: 2, name: '生活' }])
  })

  it('reads unbind candidates field by field', async () => {
    expect(await searchUnbindCandidates('a')).toEqual([{ id: 5, domain: 'a.cn' }])
  })

  it('takes an empty verify answer as one without news', async () => {
    expect(await verifyOwnSite(9)).toEqual({})
  })
})
