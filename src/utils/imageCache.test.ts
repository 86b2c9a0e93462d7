/*
 * Exercises the picture cache against a real local HTTP server, with test storage and test files
 * standing in for the device. A test asks the cache for a picture, then compares four records: the
 * requests the server saw, the files saved, the index in storage and the log lines. The records
 * are shared variables that are renewed before each test, and the cache is reloaded after that so
 * it starts from the fresh storage. Index changes wait in memory for a while, so tests either
 * flush them through a helper or read storage directly when the delayed write itself is being
 * checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, watch } from 'vue'
import { Hono } from 'hono'
import { config } from '@/config'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestFiles, useTestStorage, type TestFiles } from '@/kit/testing'
import { setLogSink, type LogLine } from '@/kit/logger'
import { FETCHES_AT_ONCE } from '@/kit/fetchBody'
import {
  cachedImageSource,
  clearImageCache,
  flushImageIndex,
  IMAGE_INDEX_WRITE_MS,
  imageCacheCount,
  imageCacheDisabled,
  imageCacheKey,
  imageSavesSettled,
  isCacheableImageUrl,
  listCachedImages,
  prefetchImages,
  reloadImageCacheForTests,
  removeCachedImage,
  resolveImage,
  resolvePicture,
  setImageCacheDisabled,
} from './imageCache'

/**
 * The tests plant and read the index under this key directly, so it has to equal the key the cache
 * writes to.
 */
const INDEX = '__orvan_image_cache_index__'
/**
 * The length, 12 bytes, matters as well: the listing test expects it as the size of each saved
 * picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

/**
 * Request paths in order of arrival. The path leaves out the query, so a request for "…/abc?s=80"
 * is recorded as "…/abc".
 */
const hits: string[] = []
const app = new Hono()
app.get('/pic/*', async (c) => {
  hits.push(c.req.path)
  // Slow enough that concurrent askers overlap with the first download.
  await new Promise((r) => setTimeout(r, 20))
  return c.body(PNG, 200, { 'Content-Type': 'image/png' })
})
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'
// The charset after the type is deliberate input: the picture must still be recognised as SVG and
// its text handed over.
app.get('/svg/*', (c) => {
  hits.push(c.req.path)
  return c.body(SVG, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' })
})
app.get('/missing/*', (c) => {
  // Failed requests are recorded too, which lets a test count retries.
  hits.push(c.req.path)
  return c.text('nope', 404)
})
let http: { url: string; close(): Promise<void> }
// One server serves all the tests. Its address exists only from here on, so test tables that need
// it hold functions instead of finished addresses.
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())

let storage: ReturnType<typeof useTestStorage>
let fs: TestFiles
let logs: LogLine[]
beforeEach(() => {
  hits.length = 0
  storage = useTestStorage()
  fs = useTestFiles()
  // Must follow the two lines that renew storage and files: the reload reads the index and the
  // switch from whatever storage is in place.
  reloadImageCacheForTests()
  logs = []
  setLogSink((l) => logs.push(l))
})
afterEach(() => setLogSink(null))

/**
 * Distinct names give distinct addresses and so separate cache entries. Call it only inside a test
 * or hook, once the server has started.
 */
const pic = (name: string) => `${http.url}/pic/${name}.png`
/** What storage holds once the changes waiting in memory are written. */
const index = () => {
  // Without the flush, storage could still lack an entry that the cache already holds in memory.
  flushImageIndex()
  return (storage.get(INDEX) ?? {}) as Record<string, { url: string; savedFilePath: string; updatedAt: number }>
}
/** An index stored by an earlier start of the app, read by this one. */
const restartWith = (stored: unknown) => {
  // The stored value must be in place before the reload picks it up. Callers that pass index()
  // have flushed pending changes while the argument was evaluated, so no older write is left to
  // replace the planted one.
  storage.set(INDEX, stored)
  fs.restart()
  reloadImageCacheForTests()
}
/**
 * Limited to the folder of saved pictures, so other files do not disturb the counts.
 */
const saved = () => fs.paths().filter((p) => p.startsWith('_doc/saved/'))

describe('keys and cacheable addresses', () => {
  it.each([
    ['abc', 'b873285'],
    ['', '1505'],
    // Code units, not bytes: "é" is one unit, "😀" two.
    ['é', '2b54c'],
    ['😀', '50fe98'],
  ])('imageCacheKey(%j) is %s', (url, key) => {
    // The rows fit a running hash that starts at 0x1505 and, for each code unit, multiplies by 33
    // and then XORs the unit. For "é": 0x1505 * 33 = 0x2b5a5, and XOR 0xe9 gives 0x2b54c. Stored
    // entries are found by this key, so a changed result would orphan the entries of earlier
    // starts.
    expect(imageCacheKey(url)).toBe(key)
  })

  it('stays an unsigned 32-bit hex text on long addresses', () => {
    const key = imageCacheKey('https://example.com/'.repeat(50))
    // A signed result could print with a leading "-", which this pattern refuses. The next check
    // rules out padding with zeros.
    expect(key).toMatch(/^[0-9a-f]{1,8}$/)
    expect(key).not.toMatch(/^0/)
  })

  it.each([
    ['https://a.example/x.png', true],
    ['  HTTP://a.example/x.png ', true],
    ['/static/blog_1.png', false],
    ['static/blog_1.png', false],
    ['data:image/png;base64,AAAA', false],
    ['DATA:image/png;base64,AAAA', false],
    ['blob:http://a/1', false],
    ['file:///x.png', false],
    ['_doc/saved/x.png', false],
    ['ftp://a.example/x.png', false],
    ['/media/x.png', false],
    ['   ', false],
  ])('isCacheableImageUrl(%j) is %s', (url, ok) => {
    // Only http and https pass, in any letter case and with blanks around them. Packaged files,
    // data and blob addresses and already saved files are refused.
    expect(isCacheableImageUrl(url)).toBe(ok)
  })
})

describe('resolveImage', () => {
  it('downloads once, then answers from the saved file', async () => {
    const first = await resolveImage(pic('a'))
    expect(first).toMatch(/^memory:_doc\/saved\//)
    const entry = index()[imageCacheKey(pic('a'))]
    // The local address is "memory:" followed by the saved path, so cutting the prefix gives the
    // path the index must name. Later tests write the same cut as slice(7), the prefix being seven
    // characters long.
    expect(entry).toEqual({ url: pic('a'), savedFilePath: first.slice('memory:'.length), updatedAt: expect.any(Number) })
    expect(await resolveImage(pic('a'))).toBe(first)
    expect(hits).toEqual(['/pic/a.png'])
    expect(imageCacheCount()).toBe(1)
  })

  it('settles once the copies of every picture asked for are written and named in storage', async () => {
    await Promise.all([resolvePicture(pic('one')), resolvePicture(pic('two')), resolvePicture(`${http.url}/missing/x.png`)])
    await imageSavesSettled()
    // Reads storage directly rather than through index(), whose flush would hide a missing write.
    // Of the three pictures asked for, the 404 one leaves neither entry nor file.
    const stored = Object.values((storage.get(INDEX) ?? {}) as Record<string, { url: string }>).map((e) => e.url)
    expect(stored.sort()).toEqual([pic('one'), pic('two')])
    expect(saved()).toHaveLength(2)
  })

  it('hands over the text of an SVG picture and its local copy when asked, from one download', async () => {
    const url = `${http.url}/svg/a.svg`
    const first = await resolvePicture(url)
    expect(first.svgText).toBe(SVG)
    const src = await first.src()
    expect(src).toMatch(/^memory:_doc\/saved\/.*\.svg$/)
    // The second answer has to take its text from the saved copy, since the server must have seen
    // one request by the end.
    const again = await resolvePicture(url)
    expect([again.svgText, await again.src()]).toEqual([SVG, src])
    expect(await resolveImage(url)).toBe(src)
    expect(hits).toEqual(['/svg/a.svg'])
    // With false as second argument the SVG text is not handed over, even for a picture known to
    // be an SVG; the local copy stays the same.
    const plain = await resolvePicture(url, false)
    expect([plain.svgText, await plain.src()]).toEqual([null, src])
  })

  it.each([
    ['a raster picture', () => pic('r'), /^memory:_doc\/saved\//],
    ['a picture that did not download', () => `${http.url}/missing/a.svg`, /\/missing\/a\.svg$/],
    ['a data address', () => `data:image/svg+xml,${encodeURIComponent(SVG)}`, /^data:/],
  ])('has no SVG text for %s', async (_, url, src) => {
    // The address is built here, inside the test, because the server has no address yet when the
    // table is read.
    const got = await resolvePicture(url())
    expect([got.svgText, await got.src()]).toEqual([null, expect.stringMatching(src)])
  })

  it('caches a Gravatar avatar under its proxy address', async () => {
    config.avatarProxyBase = `${http.url}/pic/proxy`
    const local = await resolveImage('https://www.gravatar.com/gravatar/abc?s=80#x')
    // The path after "/gravatar/" moves to "/avatar/" under the proxy base, the query stays and
    // the fragment "#x" is dropped. The index key is the hash of this rewritten address, not of
    // the one asked for.
    const proxied = `${http.url}/pic/proxy/avatar/abc?s=80`
    expect(hits).toEqual(['/pic/proxy/avatar/abc'])
    expect(index()[imageCacheKey(proxied)]).toMatchObject({ url: proxied })
    expect(local).toMatch(/^memory:/)
  })

  it('shares one download among ten pictures asking at once', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => resolveImage(pic('same'))))
    // Ten equal answers, one request and one file: callers that arrive during the 20 ms download
    // join it instead of starting their own.
    expect(new Set(answers).size).toBe(1)
    expect(hits).toEqual(['/pic/same.png'])
    expect(saved()).toHaveLength(1)
    // The shared download is forgotten once settled: a new lookup is served by the index.
    await resolveImage(pic('same'))
    expect(hits).toHaveLength(1)
  })

  it.each(['/static/blog_1.png', 'data:image/png;base64,AAAA'])('uses %s unchanged and never downloads it', async (url) => {
    expect(await resolveImage(url)).toBe(url)
    prefetchImages([url])
    expect(hits).toEqual([])
    // Nothing at all is written to storage for an address that is not cacheable, not even an empty
    // index.
    expect(storage.keys()).toEqual([])
  })

  it('keeps the remote address when the download answers 404, and tries again next time', async () => {
    const url = `${http.url}/missing/x.png`
    expect(await resolveImage(url)).toBe(url)
    // A failure is not remembered. No entry or file is left, so the second call below makes a
    // second request.
    expect(storage.get(INDEX)).toBeUndefined()
    expect(fs.paths()).toEqual([])
    expect(logs).toEqual([
      { level: 'warn', source: 'utils/imageCache', message: '[ImageCache] 缓存失败', value: { url, error: new Error('download failed: 404') } },
    ])
    expect(await resolveImage(url)).toBe(url)
    expect(hits).toHaveLength(2)
  })

  it('keeps the remote address when the host cannot be reached', async () => {
    const url = 'http://127.0.0.1:9/nothing.png'
    // A connection error ends like a 404: the promise resolves to the remote address and one
    // warning is logged, so callers need no catch for it.
    expect(await resolveImage(url)).toBe(url)
    expect(logs.map((l) => l.message)).toEqual(['[ImageCache] 缓存失败'])
  })

  it('drops an entry whose file was deleted behind its back and downloads again', async () => {
    const first = await resolveImage(pic('gone'))
    await fs.deleteBehindBack(first.slice('memory:'.length))
    const second = await resolveImage(pic('gone'))
    expect(second).toMatch(/^memory:/)
    // The new download gets a new path; the index must then name that path and not the deleted
    // one.
    expect(second).not.toBe(first)
    expect(hits).toEqual(['/pic/gone.png', '/pic/gone.png'])
    expect(index()[imageCacheKey(pic('gone'))].savedFilePath).toBe(second.slice('memory:'.length))
  })

  it('does not take another address with the same hash as its copy', async () => {
    const local = await resolveImage(pic('a'))
    const key = imageCacheKey(pic('b'))
    // Plants an entry under the key of "b" that names another address but points at the file of
    // "a". Trusting the key alone would show the wrong picture, so the address in the entry has to
    // match too.
    restartWith({ ...index(), [key]: { url: 'https://other.example/x.png', savedFilePath: local.slice(7), updatedAt: 1 } })
    expect(await resolveImage(pic('b'))).not.toBe(local)
    expect(hits).toEqual(['/pic/a.png', '/pic/b.png'])
  })

  it('keeps 400 entries: one more download removes the oldest entry and its file', async () => {
    const oldest = await resolveImage(pic('oldest'))
    const oldestPath = oldest.slice('memory:'.length)
    const idx = index()
    idx[imageCacheKey(pic('oldest'))].updatedAt = 1
    // 399 made-up entries plus the real "oldest" fill the index to exactly 400. "oldest" is dated
    // 1, the others from 1000 up, so it is the next to go after the undated k0.
    for (let i = 0; i < 399; i++) {
      idx[`k${i}`] = { url: `https://x.example/${i}.png`, savedFilePath: `_doc/saved/missing${i}.png`, updatedAt: 1000 + i }
    }
    // One entry without a date counts as the oldest of all.
    delete (idx as Record<string, Partial<(typeof idx)[string]>>).k0.updatedAt
    restartWith(idx)
    // This makes 401 entries, so one must leave: k0, which ranks below even the date 1.
    await resolveImage(pic('newest'))
    const after = index()
    expect(Object.keys(after)).toHaveLength(400)
    expect(after.k0).toBeUndefined()
    expect(after[imageCacheKey(pic('oldest'))]).toMatchObject({ url: pic('oldest') })
    expect(after[imageCacheKey(pic('newest'))]).toBeDefined()

    // Now the entry dated 1 is the oldest, and its real file has to be deleted along with it.
    await resolveImage(pic('newer still'))
    expect(index()[imageCacheKey(pic('oldest'))]).toBeUndefined()
    expect(fs.paths()).not.toContain(oldestPath)
    expect(Object.keys(index())).toHaveLength(400)
  })

  it.each([
    { name: 'a text', stored: 'oops' },
    { name: 'a list', stored: [1, 2] },
    { name: 'a number', stored: 5 },
  ])('reads an index stored as $name as empty', async ({ stored }) => {
    // An index of the wrong shape must not break the cache: it starts empty and can take a new
    // entry straight away.
    restartWith(stored)
    expect(imageCacheCount()).toBe(0)
    await resolveImage(pic('a'))
    expect(imageCacheCount()).toBe(1)
  })
})

describe('a new picture is shown from its bytes and saved after', () => {
  const url = () => `${http.url}/svg/later.svg`

  it('hands over the text before the saved copy is written, then saves it once and names it', async () => {
    // Holds file writes back until release is called with "write" or "refuse", which makes the gap
    // between showing and saving visible.
    const release = fs.holdWrites()
    const first = await resolvePicture(url())
    expect(first.svgText).toBe(SVG)
    expect(saved()).toEqual([])
    // The entry is made only after the file is written, so the index does not name a file that is
    // still on its way.
    expect(imageCacheCount()).toBe(0)
    // Asked again while the copy is being written: the same download, not a second one.
    const second = await resolvePicture(url())
    expect(second.svgText).toBe(SVG)
    release('write')
    // src() gives the saved file's address, so the held write is let go before it is awaited.
    const src = await first.src()
    expect(await second.src()).toBe(src)
    expect(saved()).toEqual([src.slice('memory:'.length)])
    expect(await (await fs.impl.readFile(saved()[0])).text()).toBe(SVG)
    expect(index()[imageCacheKey(url())]).toMatchObject({ url: url(), savedFilePath: saved()[0] })
    expect(hits).toEqual(['/svg/later.svg'])
  })

  it('a copy the device refuses leaves the picture shown, no file or entry, and the next start downloads again', async () => {
    const release = fs.holdWrites()
    const first = await resolvePicture(url())
    release('refuse')
    expect(first.svgText).toBe(SVG)
    // Without a copy the picture is loaded from its address.
    expect(await first.src()).toBe(url())
    expect(fs.paths()).toEqual([])
    expect(index()).toEqual({})
    // A refused write has its own message, different from that of a failed download.
    expect(logs.map((l) => l.message)).toEqual(['[ImageCache] 保存失败'])

    // Takes a new hold and lets it go at once as "write", so that the copy after the restart can
    // be stored.
    fs.holdWrites()('write')
    reloadImageCacheForTests()
    expect((await resolvePicture(url())).svgText).toBe(SVG)
    expect(hits).toEqual(['/svg/later.svg', '/svg/later.svg'])
    // The text arrives before the copy is saved, so the file has to be waited for.
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
  })

  it('a screen\'s pictures come before prefetches and before saved copies: both wait until its downloads are in', async () => {
    let release = () => {}
    // Promise runs its callback at once, so release is the real resolver from here on; the empty
    // function only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r))
    const slow = new Hono()
    slow.get('/held.png', async (c) => {
      hits.push(c.req.path)
      await held
      return c.body(PNG, 200, { 'Content-Type': 'image/png' })
    })
    const server = await startTestHttp(slow)
    try {
      const waiting = resolvePicture(`${server.url}/held.png`)
      // Resolves while the held download is still open: one slow picture does not keep another
      // from being shown.
      const quick = await resolvePicture(pic('quick'))
      expect(quick.data?.type).toBe('image/png')
      prefetchImages([pic('later')])
      // Five times the 20 ms a picture takes, so a prefetch or a save that did not wait would have
      // shown up by now.
      await new Promise((r) => setTimeout(r, 100))
      expect(saved()).toEqual([])
      expect(hits).not.toContain('/pic/later.png')
      release()
      await waiting
      // The three files are the held picture, the quick one and the prefetched one.
      await vi.waitFor(() => expect(saved()).toHaveLength(3))
      expect(hits).toContain('/pic/later.png')
    } finally {
      // Needed when a check above fails: the held request would otherwise still be open when the
      // server closes. Resolving a second time has no effect.
      release()
      await server.close()
    }
  })

  it('prefetching downloads without making local URLs, and a picture asked meanwhile shares the download', async () => {
    const made: string[] = []
    const { storeFiles, memoryFileStore, filesFacility } = await import('@/kit/files')
    // Replaces the file layer with one that notes each path a local URL is made for. From here on
    // files no longer go through fs, so this test counts index entries instead.
    filesFacility.use(storeFiles(memoryFileStore(), { fetch: (i, init) => globalThis.fetch(i, init), objectUrl: (_b, p) => (made.push(p), `memory:${p}`) }))
    const urls = [pic('x'), pic('y'), `${http.url}/svg/z.svg`]
    prefetchImages(urls)
    const z = await resolvePicture(urls[2])
    expect(z.svgText).toBe(SVG)
    await vi.waitFor(() => expect(imageCacheCount()).toBe(3))
    // Neither a prefetch nor resolvePicture without a call to src() makes a local URL; the
    // resolveImage below makes the first.
    expect(made).toEqual([])
    expect(hits.sort()).toEqual(['/pic/x.png', '/pic/y.png', '/svg/z.svg'])
    await resolveImage(urls[0])
    expect(made).toHaveLength(1)
  })
})

describe('cachedImageSource', () => {
  let scope = effectScope()
  beforeEach(() => {
    scope = effectScope()
  })
  // Stopping the scope ends the watchers a test created, so they do not react during the next one.
  afterEach(() => scope.stop())
  const until = async (cond: () => boolean) => {
    // Gives up quietly after 200 rounds of 5 ms, about a second; the check that follows the call
    // is what fails then.
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
  }

  it('shows the remote address at once and the local file once saved', async () => {
    const src = scope.run(() => cachedImageSource(pic('card')))!
    expect(src.value).toBe(pic('card'))
    await until(() => src.value.startsWith('memory:'))
    expect(src.value).toMatch(/^memory:_doc\/saved\//)
  })

  // Every value the source takes, in order.
  const sourcesOf = (url: string) => {
    const seen: string[] = []
    // "immediate" records the starting value and "sync" records each change as it happens, so a
    // short-lived address cannot be lost in Vue's batching.
    scope.run(() => watch(cachedImageSource(url), (v) => seen.push(v), { immediate: true, flush: 'sync' }))
    return seen
  }

  it.each([
    { held: 'a copy saved by an earlier start', dropFile: false, fetches: 0 },
    { held: 'an index entry whose file is gone', dropFile: true, fetches: 1 },
  ])('gives a picture the cache knows its local file as its first address: $held', async ({ dropFile, fetches }) => {
    const first = (await resolveImage(pic('held'))).slice('memory:'.length)
    if (dropFile) await fs.deleteBehindBack(first)
    restartWith(index())
    hits.length = 0
    const seen = sourcesOf(pic('held'))
    // A known picture starts empty instead of with its remote address, which would make the page
    // load it over the network before switching. This holds even when the file turns out to be
    // gone and one download is needed.
    expect(seen).toEqual([''])
    await until(() => seen.length > 1)
    expect(seen).toEqual(['', expect.stringMatching(/^memory:_doc\/saved\//)])
    expect(hits).toHaveLength(fetches)
  })

  it('gives a picture already shown its same local file at once, without reading the copy again', async () => {
    const local = await resolveImage(pic('again'))
    expect(local).toMatch(/^memory:_doc\/saved\//)
    // Watches reads of saved files, to show that the local address made earlier is reused.
    const reads = vi.spyOn(fs.impl, 'readFile')
    hits.length = 0
    // A list's card drawn again, twice over.
    expect(sourcesOf(pic('again'))).toEqual([local])
    expect(sourcesOf(pic('again'))).toEqual([local])
    // Gives background work time to finish, so a late read or request would be caught by the
    // checks below.
    await imageSavesSettled()
    expect(reads).not.toHaveBeenCalled()
    expect(hits).toEqual([])
    // Once the copy is removed its local file is no longer given.
    await removeCachedImage(imageCacheKey(pic('again')))
    expect(sourcesOf(pic('again'))).toEqual([pic('again')])
  })

  it('shows the remote address first for a picture whose index entry names another address', async () => {
    await resolveImage(pic('one'))
    const stored = index()
    // The copied entry sits under the key of "two" but still names the address of "one". It counts
    // as unknown, so the remote address comes first rather than an empty one.
    stored[imageCacheKey(pic('two'))] = { ...stored[imageCacheKey(pic('one'))] }
    restartWith(stored)
    const seen = sourcesOf(pic('two'))
    expect(seen).toEqual([pic('two')])
    await until(() => seen.length > 1)
    expect(seen[1]).toMatch(/^memory:_doc\/saved\//)
  })

  it('drops the answer for an address that is no longer shown', async () => {
    const url = ref(pic('first'))
    const src = scope.run(() => cachedImageSource(url))!
    url.value = pic('second')
    await nextTick()
    expect(src.value).toBe(pic('second'))
    // Waiting for both requests matters: the first picture's answer must have had its chance to
    // arrive late.
    await until(() => hits.length === 2 && src.value.startsWith('memory:'))
    // Extra time for a late answer to overwrite the source, if it were not dropped.
    await new Promise((r) => setTimeout(r, 30))
    const secondPath = index()[imageCacheKey(pic('second'))].savedFilePath
    expect(src.value).toBe(`memory:${secondPath}`)
  })

  it('is empty for an empty address and the address itself while disabled', async () => {
    const url = ref('')
    const src = scope.run(() => cachedImageSource(url))!
    expect(src.value).toBe('')
    // The switch does not leak into later tests, because fresh storage and a reload before each
    // one turn the cache on again.
    await setImageCacheDisabled(true)
    url.value = pic('off')
    await nextTick()
    expect(src.value).toBe(pic('off'))
    // Twice the server's 20 ms delay, enough for an unwanted download to be noticed.
    await new Promise((r) => setTimeout(r, 40))
    expect(src.value).toBe(pic('off'))
    expect(hits).toEqual([])
  })
})

describe('listing, removal and the switch', () => {
  it('lists valid pictures newest first and drops entries whose files are gone', async () => {
    const a = (await resolveImage(pic('a'))).slice(7)
    const b = (await resolveImage(pic('b'))).slice(7)
    const gone = (await resolveImage(pic('gone'))).slice(7)
    await fs.deleteBehindBack(gone)
    const idx = index()
    idx[imageCacheKey(pic('a'))].updatedAt = 100
    idx[imageCacheKey(pic('b'))].updatedAt = 200
    // Adds an entry without a file path. The listing has to drop it together with the one whose
    // file was deleted.
    restartWith({ ...idx, nopath: { url: 'x', updatedAt: 5 } })
    expect(await listCachedImages()).toEqual([
      { key: imageCacheKey(pic('b')), url: pic('b'), savedFilePath: b, updatedAt: 200, size: PNG.length },
      { key: imageCacheKey(pic('a')), url: pic('a'), savedFilePath: a, updatedAt: 100, size: PNG.length },
    ])
    // Listing also tidies the stored index, not just the returned list.
    expect(Object.keys(index()).sort()).toEqual([imageCacheKey(pic('a')), imageCacheKey(pic('b'))].sort())
  })

  it('removes one picture with its file; a missing key does nothing', async () => {
    const a = (await resolveImage(pic('a'))).slice(7)
    await resolveImage(pic('b'))
    await removeCachedImage('no-such-key')
    expect(imageCacheCount()).toBe(2)
    await removeCachedImage(imageCacheKey(pic('a')))
    expect(imageCacheCount()).toBe(1)
    expect(fs.paths()).not.toContain(a)
  })

  it('disabling removes every file and the index, and stops downloads until enabled again', async () => {
    await resolveImage(pic('a'))
    await resolveImage(pic('b'))
    await setImageCacheDisabled(true)
    expect(imageCacheDisabled.value).toBe(true)
    expect(imageCacheCount()).toBe(0)
    expect(saved()).toEqual([])
    // The whole storage is compared: the index key is removed, not left behind as an empty object.
    expect(storage.dump()).toEqual({ orvanta_image_cache_disabled: '1' })
    expect(await resolveImage(pic('c'))).toBe(pic('c'))
    prefetchImages([pic('d')])
    expect(hits).toEqual(['/pic/a.png', '/pic/b.png'])

    await setImageCacheDisabled(false)
    // Enabling removes the switch's key instead of storing an "off" value.
    expect(storage.keys()).toEqual([])
    expect(await resolveImage(pic('c'))).toMatch(/^memory:/)
  })

  it('a switch the storage refuses goes back, and the cache stays as it was', async () => {
    await resolveImage(pic('a'))
    // Refuses only the switch's key and passes other writes on, so a failure can come only from
    // saving the switch.
    const refusing = { ...storage, set(key: string, value: unknown) {
      if (key === 'orvanta_image_cache_disabled') throw new Error('quota')
      storage.set(key, value)
    } }
    const { storageFacility } = await import('@/kit/storage')
    storageFacility.use(refusing)
    await expect(setImageCacheDisabled(true)).rejects.toThrow('quota')
    expect(imageCacheDisabled.value).toBe(false)
    expect(storage.get('orvanta_image_cache_disabled')).toBeUndefined()
    // The picture survives because the cache is not emptied when the switch could not be stored.
    expect(imageCacheCount()).toBe(1)
  })

  it.each([
    { stored: '1', off: true },
    { stored: 'yes', off: true },
    { stored: '', off: false },
    { stored: undefined, off: false },
  ])('reads the stored switch $stored at start', ({ stored, off }) => {
    useTestStorage(stored === undefined ? {} : { orvanta_image_cache_disabled: stored })
    reloadImageCacheForTests()
    // Any non-empty text disables the cache, "yes" as well as "1"; an empty text counts like a
    // missing one.
    expect(imageCacheDisabled.value).toBe(off)
  })

  it('prefetches each distinct address once without waiting', async () => {
    // Five addresses come down to two downloads: the repeat and the one with a leading blank equal
    // the first after trimming, and the packaged file is skipped.
    prefetchImages([pic('p'), pic('p'), ' ' + pic('p'), pic('q'), '/static/x.png'])
    // The downloads run in the background; a busy machine needs more than a fixed pause.
    await vi.waitFor(() => expect(imageCacheCount()).toBe(2), { timeout: 3000 })
    // Sorted because downloads that run together may arrive in either order.
    expect(hits.sort()).toEqual(['/pic/p.png', '/pic/q.png'])
  })

  it('downloads a world of pictures a few at a time, and keeps them all when one screen asks for more than 400', async () => {
    let running = 0
    let most = 0
    const slow = new Hono()
    slow.get('/w/*', async (c) => {
      running++
      // Highest number of requests open at the same moment, taken just after each one starts.
      most = Math.max(most, running)
      await new Promise((r) => setTimeout(r, 2))
      running--
      return c.body(PNG, 200, { 'Content-Type': 'image/png' })
    })
    const server = await startTestHttp(slow)
    try {
      const urls = Array.from({ length: 420 }, (_, i) => `${server.url}/w/${i}.png`)
      prefetchImages(urls)
      // 420 is above the usual 400, yet none of the pictures asked for together may be removed.
      // The wait ends at 40 seconds, before the test's own limit of 45, so a stall is reported by
      // this check.
      await vi.waitFor(() => expect(imageCacheCount()).toBe(420), { timeout: 40_000 })
      expect(most).toBeLessThanOrEqual(FETCHES_AT_ONCE)
      // More than one at a time shows that the limit was tested on downloads that really overlap.
      expect(most).toBeGreaterThan(1)
    } finally {
      await server.close()
    }
  }, 45_000)

  it('writes the index once for a batch of downloads, a moment after the last, and a restart finds them', async () => {
    let writes = 0
    const { storageFacility } = await import('@/kit/storage')
    storageFacility.use({ ...storage, set(key: string, value: unknown) {
      if (key === INDEX) writes++
      storage.set(key, value)
    } })
    const urls = Array.from({ length: 30 }, (_, i) => pic(`batch${i}`))
    const locals = await Promise.all(urls.map(resolveImage))
    // All 30 entries are still only in memory here. Calling index() in this test would flush them
    // and spoil the count.
    expect(writes).toBe(0)
    expect(imageCacheCount()).toBe(30)
    await vi.waitFor(() => expect(writes).toBe(1), { timeout: IMAGE_INDEX_WRITE_MS * 10 })
    expect(Object.keys(storage.get(INDEX) as object)).toHaveLength(30)

    reloadImageCacheForTests()
    hits.length = 0
    // The same local addresses with no new request show that the single delayed write held the
    // complete index.
    expect(await Promise.all(urls.map(resolveImage))).toEqual(locals)
    expect(hits).toEqual([])
  })

  it('clearing with files already gone still empties the index', async () => {
    const a = (await resolveImage(pic('a'))).slice(7)
    // Clearing must not stop at a file it cannot find, or the index would keep naming it.
    await fs.deleteBehindBack(a)
    await clearImageCache()
    expect(storage.get(INDEX)).toBeUndefined()
  })
})
