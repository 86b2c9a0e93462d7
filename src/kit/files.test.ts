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
    vi.useFakeTimers({ toFake: ['Date'] })
    const store = memoryFileStore()
    await store.write(`${TEMP_DIR}/left-over.png`, new Blob(['old']))
    vi.setSystemTime(Date.now() + TEMP_FILE_MAX_AGE_MS + 1000)
    await store.write(`${TEMP_DIR}/other-tab.png`, new Blob(['in flight']))
    await store.write('_doc/saved/kept.png', new Blob(['saved']))
    const files = storeFiles(store, { fetch: (i, init) => globalThis.fetch(i, init), objectUrl: (_b, p) => `memory:${p}` })

    const { status, tempFilePath } = await files.download(`${http.url}/pic.png`)

    expect(status).toBe(200)
    expect(store.paths().sort()).toEqual(['_doc/saved/kept.png', `${TEMP_DIR}/other-tab.png`, tempFilePath].sort())
    // The other tab can still save what it downloaded.
    await expect(files.saveFile(`${TEMP_DIR}/other-tab.png`)).resolves.toMatch(/^_doc\/saved\//)
  })
})

describe('downloads straight into the saved files', () => {
  const start = () => {
    const store = memoryFileStore()
    return { store, files: storeFiles(store, { fetch: (i, init) => globalThis.fetch(i, init), objectUrl: (_b, p) => `memory:${p}` }) }
  }

  it.each([
    ['a picture', '/pic.png', 'png', 'image/png', 4],
    ['an SVG picture, typed by its kind when read', '/pic.svg', 'svg', 'image/svg+xml', 41],
  ])('%s is one saved file and no temporary one', async (_, path, ext, type, size) => {
    const { store, files } = start()
    const { status, savedFilePath } = await files.downloadSaved(`${http.url}${path}`)
    expect(status).toBe(200)
    expect(savedFilePath).toMatch(new RegExp(`^_doc/saved/[^/]+\\.${ext}$`))
    expect(store.paths()).toEqual([savedFilePath])
    const read = await files.readFile(savedFilePath)
    expect([read.type, read.size]).toEqual([type, size])
  })

  it('a missing file leaves nothing behind', async () => {
    const { store, files } = start()
    await expect(files.downloadSaved(`${http.url}/gone.png`)).resolves.toEqual({ status: 404, savedFilePath: '' })
    expect(store.paths()).toEqual([])
  })
})
