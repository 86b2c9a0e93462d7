/*
 * Checks how the built app's files are served to a client that already holds a copy. A small build
 * is written to a temporary folder and served by a real service, and the tests send it plain HTTP
 * requests. Most take the tag or date from a first answer and send it back, expecting 304 if the
 * file is the same and 200 if it is not. The tests share the folder, and one of them rewrites a
 * file in it, so nothing should rely on the first contents of `sw.js` after that.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from './index'

let root: string
let service: LocalService

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lunaro-built-'))
  // `writeFileSync` does not create folders, so both must exist before the files are written.
  mkdirSync(join(root, 'static'))
  mkdirSync(join(root, 'assets'))
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Lunaro</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': '{"name":"Lunaro"}',
    'static/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    'assets/main-abc123.js': 'console.log(1)',
  }
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body)
  // Only the page gets a brotli copy, which is what lets one address be answered in two encodings.
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(Buffer.from(files['index.html'] as string)))
  // Port 0 lets the system pick a free port; the tests read the real one from `service.url`.
  service = await startLocalService({ port: 0, distDir: root, quiet: true })
})

afterAll(async () => {
  // The service is closed before its folder is removed, so it is not left serving files that are
  // gone.
  await service.close()
  rmSync(root, { recursive: true, force: true })
})

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${service.url}${path}`, { headers })

describe('conditional requests for the built app', () => {
  // The paths cover both cache rules: the file under `/assets/` may be kept for good, and the
  // others must be asked for again.
  it.each(['/', '/sw.js', '/manifest.webmanifest', '/static/logo.png', '/assets/main-abc123.js'])('%s: a held tag or date gets 304 without a body, a changed one the file', async (path) => {
    const first = await get(path)
    expect(first.status).toBe(200)
    const tag = first.headers.get('etag')
    const lastModified = first.headers.get('last-modified')
    // The tag has to be a strong one in quotes; a weak tag starting with `W/` would not match.
    expect(tag).toMatch(/^"[\w-]+"$/)
    expect(lastModified).toBeTruthy()
    const body = await first.arrayBuffer()

    const byTag = await get(path, { 'If-None-Match': tag! })
    expect(byTag.status).toBe(304)
    expect((await byTag.arrayBuffer()).byteLength).toBe(0)
    expect(byTag.headers.get('etag')).toBe(tag)
    // A 304 must repeat the caching headers of the full answer, as the client goes on using its
    // copy under them.
    expect(byTag.headers.get('cache-control')).toBe(first.headers.get('cache-control'))

    const byDate = await get(path, { 'If-Modified-Since': lastModified! })
    expect(byDate.status).toBe(304)

    // The date alone would give 304, as the request above shows, so the 200 proves that the tag
    // decides when both are sent.
    const otherTag = await get(path, { 'If-None-Match': '"something-else"', 'If-Modified-Since': lastModified! })
    expect(otherTag.status, 'a tag that does not match wins over the date').toBe(200)
    expect(await otherTag.arrayBuffer()).toEqual(body)

    // HTTP dates count whole seconds, so a full minute is taken off: a file changed at 12:00:30 is
    // asked for as of 11:59:30 and counts as newer.
    const earlier = new Date(Date.parse(lastModified!) - 60_000).toUTCString()
    const older = await get(path, { 'If-Modified-Since': earlier })
    expect(older.status).toBe(200)
  })

  it('tags each encoding of a file apart, and a changed file gets a new tag', async () => {
    const plain = await get('/', { 'Accept-Encoding': 'identity' })
    const br = await get('/', { 'Accept-Encoding': 'br' })
    expect(br.headers.get('content-encoding')).toBe('br')
    expect(br.headers.get('etag')).not.toBe(plain.headers.get('etag'))
    // The tag of the plain page must not count for the brotli one, or the client would be told
    // that it holds bytes it never received.
    expect((await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': plain.headers.get('etag')! })).status).toBe(200)

    const before = (await get('/sw.js')).headers.get('etag')!
    // A file outside `/assets/` has its tag worked out on each request, so the rewrite shows at
    // once. Under `/assets/` the remembered tag would stay.
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("install", () => {})')
    const after = await get('/sw.js', { 'If-None-Match': before })
    expect(after.status).toBe(200)
    expect(after.headers.get('etag')).not.toBe(before)
  })

  it('leaves a missing file a plain 404', async () => {
    // `*` matches any tag, but tags are only compared for answers with status 200, so the 404
    // passes through unchanged.
    const res = await get('/static/none.png', { 'If-None-Match': '*' })
    expect(res.status).toBe(404)
  })
})
