/*
 * Runs the file facility from `storeFiles` over an in-memory store, fetching through a local Hono
 * server, so fetching, type mapping and storage are tested together. The store's `paths()` shows
 * what each operation kept or removed. One server serves the whole file, while each test builds
 * its own store and facility, because clearing old temporary files happens once per facility.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Hono } from 'hono'
import { startTestHttp } from './testing/httpServer'
import { memoryFileStore, storeFiles, TEMP_DIR, TEMP_FILE_MAX_AGE_MS } from './files'

const app = new Hono()
app.get('/pic.png', (c) => c.body(new Uint8Array([137, 80, 78, 71]), 200, { 'Content-Type': 'image/png' }))
app.get('/pic.svg', (c) => c.body('<svg xmlns="http://www.w3.org/2000/svg"/>', 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' }))
app.get('/gone.png', (c) => c.text('nope', 404))
let http: { url: string; close(): Promise<void> }
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())
afterEach(() => vi.useRealTimers())

describe('temporary files at the first download of a process', () => {
  it('drops the ones left by a closed process and keeps another tab’s download in progress', async () => {
    // Only `Date` is faked: the store stamps writes with it, while real timers keep running for
    // the request.
    vi.useFakeTimers({ toFake: ['Date'] })
    const store = memoryFileStore()
    await store.write(`${TEMP_DIR}/left-over.png`, new Blob(['old']))
    // The clock lands 1000 ms past the limit: left-over.png is 3,601,000 ms old and falls below
    // the cutoff of now minus 3,600,000, while other-tab.png, written after the jump, has age 0.
    vi.setSystemTime(Date.now() + TEMP_FILE_MAX_AGE_MS + 1000)
    await store.write(`${TEMP_DIR}/other-tab.png`, new Blob(['in flight']))
    await store.write('_doc/saved/kept.png', new Blob(['saved']))
    const files = storeFiles(store, { fetch: (i, init) => globalThis.fetch(i, init), objectUrl: (_b, p) => `memory:${p}` })

    // The clearing runs inside the first download, before its fetch, so the new file can't be
    // caught by it.
    const { status, tempFilePath } = await files.download(`${http.url}/pic.png`)

    expect(status).toBe(200)
    expect(store.paths().sort()).toEqual(['_doc/saved/kept.png', `${TEMP_DIR}/other-tab.png`, tempFilePath].sort())
    // The other tab can still save what it downloaded.
    await expect(files.saveFile(`${TEMP_DIR}/other-tab.png`)).resolves.toMatch(/^_doc\/saved\//)
  })
})

describe('bytes fetched into memory and saved after', () => {
  const start = (store = memoryFileStore()) => ({ store, files: storeFiles(store, { fetch: (i, init) => globalThis.fetch(i, init), objectUrl: (b, p) => `memory:${p}:${b.type}` }) })

  it.each([
    ['a picture', '/pic.png', 'png', 'image/png', 4, null],
    ['an SVG picture, typed by its kind when read', '/pic.svg', 'svg', 'image/svg+xml', 41, '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('%s arrives without a file and becomes one saved file of its kind', async (_, path, ext, type, size, text) => {
    const { store, files } = start()
    const got = await files.fetchData(`${http.url}${path}`, { textTypes: ['image/svg+xml'] })
    // Text comes only for types listed in `textTypes`, so the PNG gives null and the SVG its 41
    // characters.
    expect([got.status, got.contentType, got.data?.size, got.text]).toEqual([200, type, size, text])
    expect(store.paths()).toEqual([])
    const saved = await files.saveData(got.data!, got.contentType)
    expect(saved).toMatch(new RegExp(`^_doc/saved/[^/]+\\.${ext}$`))
    expect(store.paths()).toEqual([saved])
    // The type read back comes from the extension, not the stored blob: image/svg+xml is saved as
    // .svg, which maps back to image/svg+xml.
    const read = await files.readFile(saved)
    expect([read.type, read.size]).toEqual([type, size])
    // The bytes in hand give the local URL without reading the file again.
    const reads = vi.spyOn(store, 'read')
    // This must be the path's first `localUrl` call, since a remembered URL would be returned
    // without using the bytes.
    expect(await files.localUrl(saved, got.data!)).toBe(`memory:${saved}:${type}`)
    expect(reads).not.toHaveBeenCalled()
  })

  it('a missing file has no bytes and leaves nothing behind', async () => {
    const { store, files } = start()
    await expect(files.fetchData(`${http.url}/gone.png`)).resolves.toEqual({ status: 404, data: null, contentType: '', text: null })
    expect(store.paths()).toEqual([])
  })

  it('a write that fails halfway leaves no file', async () => {
    const inner = memoryFileStore()
    // Only `write` is replaced; `remove` and `paths` still work on the inner store, so the cleanup
    // finds the two bytes written there.
    const { store, files } = start({
      ...inner,
      async write(path, data) {
        // Part of the bytes reach the file before the device refuses the rest.
        await inner.write(path, data.slice(0, 2))
        throw new Error('disk full')
      },
    })
    await expect(files.saveData(new Blob(['<svg/>']), 'image/svg+xml')).rejects.toThrow('disk full')
    expect(store.paths()).toEqual([])
  })
})
