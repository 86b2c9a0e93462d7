/*
 * Tests the texts and picture sources shown for cached data: storage and table labels, the host
 * and file name split from an image URL, and the address a thumbnail loads from. The label and
 * link cases are plain tables of input and expected output; the thumbnail cases save a file
 * downloaded from a local HTTP server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { useTestFiles } from '@/kit/testing'
import { startTestHttp } from '@/kit/testing/httpServer'
import { splitImageUrl, storageLabel, tableLabel, thumbnailSource } from './cacheView'
import type { DataCacheStats } from './dataCache'

/**
 * A full SQLite record by default; each case overrides only the fields it is about.
 */
const stats = (over: Partial<DataCacheStats>): DataCacheStats => ({
  backend: 'sqlite',
  tableName: 'data_cache_u_42',
  userId: 42,
  scopeLabel: '用户 42',
  entryCount: 3,
  approxBytes: 300,
  namespaces: [],
  ...over,
})

describe('cache labels', () => {
  // An empty table name gives the fallback text even when the backend is SQLite, so the two labels
  // are decided separately.
  it.each([
    { name: 'no statistics', s: null, storage: '—', table: '—' },
    { name: 'SQLite with a table', s: stats({}), storage: 'SQLite', table: 'data_cache_u_42' },
    { name: 'SQLite without a table name', s: stats({ tableName: '' }), storage: 'SQLite', table: 'storage 回退' },
    { name: 'the storage fallback', s: stats({ backend: 'storage', tableName: '' }), storage: '本地存储', table: 'storage 回退' },
  ])('$name', ({ s, storage, table }) => {
    expect(storageLabel(s)).toBe(storage)
    expect(tableLabel(s)).toBe(table)
  })
})

describe('image source links', () => {
  // The file name is the last path segment, with a trailing slash, the query and the fragment left
  // out, so "a/b.png" inside a query gives none. A broken percent escape stays as written, and
  // anything but http(s) comes back whole as the host.
  it.each([
    { url: 'https://img.example.com/a/b/logo.png?x=1#top', host: 'img.example.com', fileName: 'logo.png' },
    { url: '  HTTP://Example.com/dir/  ', host: 'Example.com', fileName: 'dir' },
    { url: 'https://example.com', host: 'example.com', fileName: '' },
    { url: 'https://example.com/?q=a/b.png', host: 'example.com', fileName: '' },
    { url: 'https://example.com/%E5%A4%B4%E5%83%8F.png', host: 'example.com', fileName: '头像.png' },
    { url: 'https://example.com/bad%E5%.png', host: 'example.com', fileName: 'bad%E5%.png' },
    { url: '/static/logo.png', host: '/static/logo.png', fileName: '' },
    { url: 'ftp://example.com/a.png', host: 'ftp://example.com/a.png', fileName: '' },
    { url: '', host: '', fileName: '' },
  ])('$url', ({ url, host, fileName }) => {
    expect(splitImageUrl(url)).toEqual({ host, fileName })
  })
})

describe('thumbnails', () => {
  let http: { url: string; close(): Promise<void> }
  beforeAll(async () => {
    const app = new Hono()
    app.get('/a.png', (c) => c.body(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 200, { 'Content-Type': 'image/png' }))
    http = await startTestHttp(app)
  })
  // Returns the promise, so the runner waits until the server has closed.
  afterAll(() => http.close())

  it('shows a saved file through its local URL, and keeps paths a picture can load already', async () => {
    const fs = useTestFiles()
    const url = `${http.url}/a.png`
    const saved = await fs.impl.saveFile((await fs.impl.download(url)).tempFilePath)
    // The saved path is padded with spaces on purpose: the lookup must use the trimmed path.
    expect(await thumbnailSource({ savedFilePath: ` ${saved} `, url })).toBe(`memory:${saved}`)
    for (const kept of ['https://cdn.example.com/x.png', 'data:image/png;base64,AA', 'blob:abc', 'file:///x.png', '/static/logo.png', 'static/logo.png']) {
      expect(await thumbnailSource({ savedFilePath: kept, url })).toBe(kept)
    }
  })

  // Nothing is saved in this fresh file store, so the second path has no local URL and is returned
  // itself, not replaced by the source URL.
  it('falls back to the source URL for an empty path, and to the path when it has no local URL', async () => {
    useTestFiles()
    const url = 'https://example.com/a.png'
    expect(await thumbnailSource({ savedFilePath: '   ', url })).toBe(url)
    expect(await thumbnailSource({ savedFilePath: '_doc/saved/gone.png', url })).toBe('_doc/saved/gone.png')
  })
})
