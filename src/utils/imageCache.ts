import { readonly, ref, shallowRef, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { files } from '@/kit/files'
import { appHooks, onAppBackground } from '@/kit/appHooks'
import { storageGet, storageRemove, storageSet } from '@/kit/storage'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { rewriteAvatarUrl } from './pictureUrls'
import { createTaskLimit } from '@/kit/taskLimit'
import { isRecord } from './values'
import { IMAGE_CACHE_INDEX_KEY, IMAGE_CACHE_DISABLED_KEY } from '@/storageKeys'

export interface ImageIndexEntry {
  url: string
  savedFilePath: string
  updatedAt: number
}

export interface CachedImageInfo {
  key: string
  url: string
  savedFilePath: string
  updatedAt: number
  size: number
}

type ImageIndex = Record<string, Partial<ImageIndexEntry>>

export const IMAGE_CACHE_MAX_ENTRIES = 400

/** Raised to the largest set of pictures asked for at once, so that one screen never evicts its own. */
let entryCap = IMAGE_CACHE_MAX_ENTRIES
const SVG_TYPE = 'image/svg+xml'
/** Saved copies written at once, apart from the downloads. */
const saves = createTaskLimit(4)

const SOURCE = 'utils/imageCache'

/** DJB2 in its XOR form over UTF-16 code units, as unsigned 32-bit hex. */
export function imageCacheKey(url: string): string {
  let h = 5381
  for (let i = 0; i < url.length; i++) h = (Math.imul(h, 33) ^ url.charCodeAt(i)) >>> 0
  return h.toString(16)
}

const NOT_CACHEABLE = /^(data:|blob:|file:\/\/|_doc\/|\/static\/|static\/)/i

export function isCacheableImageUrl(url: string | null | undefined): boolean {
  const u = rewriteAvatarUrl(url)
  return u !== '' && !NOT_CACHEABLE.test(u) && /^https?:\/\//i.test(u)
}

// ---- disable switch ----------------------------------------------------------------------

function readDisabled(): boolean {
  try {
    const v = storageGet(IMAGE_CACHE_DISABLED_KEY)
    return v !== undefined && v !== null && v !== ''
  } catch {
    return false
  }
}

const disabled = ref(readDisabled())

/** Read once at start; changed only through `setImageCacheDisabled`. */
export const imageCacheDisabled: Readonly<Ref<boolean>> = readonly(disabled)

export async function setImageCacheDisabled(flag: boolean): Promise<void> {
  const before = disabled.value
  disabled.value = flag
  try {
    if (flag) {
      storageSet(IMAGE_CACHE_DISABLED_KEY, '1')
      await clearImageCache()
    } else {
      storageRemove(IMAGE_CACHE_DISABLED_KEY)
    }
  } catch (e) {
    // A failed switch goes back, on screen and on the device, so the next start agrees with it.
    disabled.value = before
    try {
      if (before) storageSet(IMAGE_CACHE_DISABLED_KEY, '1')
      else storageRemove(IMAGE_CACHE_DISABLED_KEY)
    } catch (again) {
      // The storage that just failed may fail again; the flag in memory is what pictures follow.
      logWarn(SOURCE, 'the picture cache switch could not be put back on the device', again)
    }
    throw e
  }
}

// ---- index -------------------------------------------------------------------------------

/**
 * The index is read from storage once and kept in memory; changes reach storage together, a
 * moment after the last one. Read and written whole on every download, a map of thousands of
 * pictures would parse and write it thousands of times.
 */
export const IMAGE_INDEX_WRITE_MS = 200

let held: ImageIndex | null = null
let writeTimer: ReturnType<typeof setTimeout> | null = null

function readStoredIndex(): ImageIndex {
  try {
    const v = storageGet(IMAGE_CACHE_INDEX_KEY)
    if (!isRecord(v)) return {}
    const out: ImageIndex = {}
    for (const [k, e] of Object.entries(v)) out[k] = isRecord(e) ? (e as Partial<ImageIndexEntry>) : {}
    return out
  } catch {
    return {}
  }
}

function readIndex(): ImageIndex {
  return (held ??= readStoredIndex())
}

/** The index changed in memory: it is written with whatever else changes meanwhile. */
function indexChanged(): void {
  // Pictures saved in the last moment keep their entries when the app is closed from the
  // background. Hooked here rather than by the root component, so the first screen's code
  // carries none of the picture cache.
  if (!appHooks.background.includes(flushImageIndex)) onAppBackground(flushImageIndex)
  writeTimer ??= setTimeout(flushImageIndex, IMAGE_INDEX_WRITE_MS)
}

/** The index as it is in memory, to storage now; a refusing storage reaches the caller. */
function writeIndexNow(): void {
  if (writeTimer !== null) {
    clearTimeout(writeTimer)
    writeTimer = null
  }
  if (held) storageSet(IMAGE_CACHE_INDEX_KEY, held)
}

/**
 * Writes pending changes of the index now (also when the app goes to the background). With
 * nothing pending it writes nothing, so what is stored stays as the last write left it.
 */
export function flushImageIndex(): void {
  if (writeTimer === null) return
  try {
    writeIndexNow()
  } catch (e) {
    // A full storage loses the new entries, which costs only downloads on a later start.
    logWarn(SOURCE, '[ImageCache] 索引写入失败', { error: e })
  }
}

const savedPathOf = (e: Partial<ImageIndexEntry> | undefined): string =>
  typeof e?.savedFilePath === 'string' ? e.savedFilePath : ''
const updatedAtOf = (e: Partial<ImageIndexEntry> | undefined): number =>
  typeof e?.updatedAt === 'number' && Number.isFinite(e.updatedAt) ? e.updatedAt : 0

function removeFileQuietly(path: string): Promise<void> {
  return path ? files().removeFile(path).catch(ignoreFailure(SOURCE, '删除文件失败')) : Promise.resolve()
}

/** The saved copy's path and bytes, read once; null when the index names none or its file is gone. */
async function localCopy(url: string): Promise<{ path: string; data: Blob } | null> {
  const key = imageCacheKey(url)
  const entry = readIndex()[key]
  const path = savedPathOf(entry)
  if (!path) return null
  // Another URL with the same hash: its entry stays, this one downloads.
  if (entry?.url !== url) return null
  try {
    return { path, data: await files().readFile(path) }
  } catch {
    // Only if the entry is still the one that was read: a download meanwhile may have replaced it.
    if (savedPathOf(readIndex()[key]) === path) {
      delete readIndex()[key]
      indexChanged()
    }
    return null
  }
}

/** The saved file's place in the index, and the files it pushes out removed. */
async function recordSaved(url: string, saved: string): Promise<void> {
  const index = readIndex()
  const key = imageCacheKey(url)
  const old = savedPathOf(index[key])
  index[key] = { url, savedFilePath: saved, updatedAt: Date.now() }
  const keys = Object.keys(index)
  const evicted: string[] = []
  if (keys.length > entryCap) {
    keys.sort((a, b) => updatedAtOf(index[a]) - updatedAtOf(index[b]))
    for (const k of keys.slice(0, keys.length - entryCap)) {
      evicted.push(savedPathOf(index[k]))
      delete index[k]
    }
  }
  indexChanged()
  // The index no longer names them: their files go after it has changed, without holding it.
  if (old && old !== saved) evicted.push(old)
  await Promise.all(evicted.map(removeFileQuietly))
}

/** A picture in hand: its bytes, kind and SVG text, and its saved copy's path once written (null if that failed). */
interface Fetched {
  data: Blob
  type: string
  text: string | null
  saved: Promise<string | null>
}

/**
 * The bytes are handed over as soon as they arrive; the saved copy is written after, outside
 * the download's turn, so the connections never wait on the device's storage. The index names
 * the copy only once it is written whole.
 */
async function downloadToCache(url: string): Promise<Fetched> {
  // The files queue thousands of these and run a few at once, in the order asked.
  const res = await files().fetchData(url, { textTypes: [SVG_TYPE] })
  if (res.status !== 200 || !res.data) throw new Error(`download failed: ${res.status}`)
  const data = res.data
  // Written once no screen waits for downloads: the device's storage would slow theirs.
  const saved = saves.run(async () => (await asksDone(), files().saveData(data, res.contentType))).then(
    async (path) => {
      await recordSaved(url, path)
      return path
    },
    (e: unknown) => {
      // The picture is shown from its bytes all the same; a later start downloads it again.
      logWarn(SOURCE, '[ImageCache] 保存失败', { url, error: e })
      return null
    },
  )
  return { data, type: res.contentType, text: res.text, saved }
}

// ---- resolving ---------------------------------------------------------------------------

/** One download per URL however many pictures ask at once, until its saved copy is written. */
const inFlight = new Map<string, Promise<Fetched>>()

function fetchOnce(u: string): Promise<Fetched> {
  let pending = inFlight.get(u)
  if (!pending) {
    const started = downloadToCache(u)
    pending = started
    inFlight.set(u, started)
    const forget = () => {
      if (inFlight.get(u) === started) inFlight.delete(u)
    }
    started.then((f) => f.saved.then(forget), forget)
  }
  return pending
}

/** A saved path is opaque to a picture element; it needs the file's local URL. */
async function loadable(path: string, data: Blob, fallback: string): Promise<string> {
  try {
    return await files().localUrl(path, data)
  } catch {
    return fallback
  }
}

/** A local URL of the picture when there is or can be one, else the (rewritten) URL. Never fails. */
export async function resolveImage(url: string): Promise<string> {
  return (await resolvePicture(url, false)).src()
}

export interface ResolvedPicture {
  /** As `resolveImage` answers; the local URL is made only when asked for. Never fails. */
  src(): Promise<string>
  /** The picture's text when it is an SVG picture and was asked for; else null. */
  svgText: string | null
  /** The picture's bytes with their type, when in hand (downloaded or read from the saved copy). */
  data?: Blob
}

/**
 * As `resolveImage`, and with `withSvgText` the text of an SVG picture too, so a canvas can draw
 * many of them from one document. A new picture is answered from its downloaded bytes without
 * waiting for its saved copy. Never fails.
 */
export async function resolvePicture(url: string, withSvgText = true): Promise<ResolvedPicture> {
  const u = rewriteAvatarUrl(url)
  const remote = { src: () => Promise.resolve(u), svgText: null }
  try {
    if (disabled.value || !isCacheableImageUrl(u)) return remote
    const hit = await localCopy(u)
    const got = hit ? { data: hit.data, type: hit.data.type, text: null, saved: Promise.resolve(hit.path) } : await asked(u)
    const svgText = withSvgText && got.type === SVG_TYPE ? (got.text ?? (await got.data.text())) : null
    let src: Promise<string> | null = null
    return { svgText, data: got.data, src: () => (src ??= got.saved.then((path) => (path ? loadable(path, got.data, u) : u))) }
  } catch (e) {
    logWarn(SOURCE, '[ImageCache] 缓存失败', { url: u, error: e })
    return remote
  }
}

/** Time each turn of prefetching may take; the rest waits for the next turn. */
const PREFETCH_SLICE_MS = 4
/** Prefetches running at once: a few, so a picture a screen asks for never queues behind thousands. */
const PREFETCHES_AT_ONCE = 4
let prefetchQueue: string[] = []
let prefetchTimer: ReturnType<typeof setTimeout> | null = null
let prefetching = 0
/** Downloads a screen is waiting for: prefetching pauses until they are in. */
let asking = 0

async function asked(u: string): Promise<Fetched> {
  asking++
  try {
    return await fetchOnce(u)
  } finally {
    if (--asking === 0) asksEnded()
  }
}

/** What waited for a screen's downloads goes on: saved copies, then prefetching. */
function asksEnded(): void {
  for (const go of asksWaiters.splice(0)) go()
  resumePrefetch()
}

function resumePrefetch(): void {
  if (prefetchQueue.length) prefetchTimer ??= setTimeout(prefetchSome, 0)
}

const asksWaiters: (() => void)[] = []

/** Resolves once no download a screen asked for is still coming. */
function asksDone(): Promise<void> {
  return asking === 0 ? Promise.resolve() : new Promise((go) => asksWaiters.push(go))
}

/**
 * Starts downloading pictures that will be shown, a few milliseconds of asking per turn and a
 * few at once, after what a screen asks for: a map of thousands would otherwise hold the task
 * that brought its answer, and the pictures it shows would wait for those it hides.
 */
export function prefetchImages(urls: readonly string[]): void {
  if (disabled.value || !urls.length) return
  // Sized to the world at once, before a download could push out a picture of this screen; an
  // address that repeats counts twice here, which only leaves room to spare.
  entryCap = Math.max(entryCap, urls.length)
  prefetchQueue = prefetchQueue.concat(urls)
  prefetchTimer ??= setTimeout(prefetchSome, 0)
}

function prefetchSome(): void {
  prefetchTimer = null
  const end = performance.now() + PREFETCH_SLICE_MS
  let i = 0
  while (i < prefetchQueue.length && !disabled.value && asking === 0 && prefetching < PREFETCHES_AT_ONCE) {
    const u = rewriteAvatarUrl(prefetchQueue[i++])
    // Downloads only: whoever shows a picture asks for its local URL itself.
    if (isCacheableImageUrl(u) && !inFlight.has(u) && !savedCopyKnown(u)) {
      prefetching++
      void fetchOnce(u)
        .catch(ignoreFailure(SOURCE, '[ImageCache] 预取失败'))
        .finally(() => {
          prefetching--
          if (asking === 0) resumePrefetch()
        })
    }
    if ((i & 31) === 0 && performance.now() > end) break
  }
  prefetchQueue = disabled.value ? [] : prefetchQueue.slice(i)
  // Full, or paused for a screen: a prefetch or an ask ending resumes it.
  if (prefetchQueue.length && asking === 0 && prefetching < PREFETCHES_AT_ONCE) prefetchTimer = setTimeout(prefetchSome, 0)
}

/** Whether the index names a saved copy of this address (its file is checked when it is read). */
function savedCopyKnown(url: string): boolean {
  const u = rewriteAvatarUrl(url)
  if (!isCacheableImageUrl(u)) return false
  const entry = readIndex()[imageCacheKey(u)]
  return entry?.url === u && savedPathOf(entry) !== ''
}

/** The local URL already made for the saved copy of this address: every picture of it shares the one. */
function madeLocalUrl(url: string): string | undefined {
  const entry = readIndex()[imageCacheKey(url)]
  const path = savedPathOf(entry)
  return entry?.url === url && path ? files().madeUrl(path) : undefined
}

/**
 * The source for a picture element: the URL at once, the local copy once it is saved. A picture
 * the cache already holds waits for its copy instead: given the URL first, it would be set twice
 * and fetched for nothing. A copy already shown (a list's card drawn again) is taken at once,
 * without reading the file again.
 */
export function cachedImageSource(url: MaybeRefOrGetter<string>): Readonly<Ref<string>> {
  const result = shallowRef('')
  let generation = 0
  watch(
    [() => toValue(url), disabled],
    ([u, off]) => {
      const mine = ++generation
      if (!u) {
        result.value = ''
        return
      }
      const shown = off ? undefined : madeLocalUrl(rewriteAvatarUrl(u))
      if (shown) {
        result.value = shown
        return
      }
      result.value = !off && savedCopyKnown(u) ? '' : u
      if (off) return
      void resolveImage(u).then((src) => {
        if (mine === generation) result.value = src
      })
    },
    { immediate: true },
  )
  return readonly(result)
}

// ---- listing and removal -----------------------------------------------------------------

/**
 * Resolves once every download asked for so far has its saved copy written (or given up) and the
 * index naming them is in storage: what a restart from here would find.
 */
export async function imageSavesSettled(): Promise<void> {
  while (inFlight.size) {
    // A failed download has no copy to wait for; its asker already took the remote address.
    await Promise.allSettled([...inFlight.values()].map((p) => p.then((f) => f.saved)))
  }
  flushImageIndex()
}

export function imageCacheCount(): number {
  return Object.keys(readIndex()).length
}

export async function listCachedImages(): Promise<CachedImageInfo[]> {
  const index = readIndex()
  const checked = await Promise.all(
    Object.entries(index).map(async ([key, e]): Promise<CachedImageInfo | { invalid: string }> => {
      const path = savedPathOf(e)
      if (!path) return { invalid: key }
      try {
        const { size } = await files().fileInfo(path)
        return {
          key,
          url: typeof e.url === 'string' ? e.url : '',
          savedFilePath: path,
          updatedAt: updatedAtOf(e),
          size: typeof size === 'number' && Number.isFinite(size) ? size : 0,
        }
      } catch {
        return { invalid: key }
      }
    }),
  )
  const invalid = checked.flatMap((c) => ('invalid' in c ? [c.invalid] : []))
  if (invalid.length) {
    const fresh = readIndex()
    for (const k of invalid) delete fresh[k]
    writeIndexNow()
  }
  return checked.filter((c): c is CachedImageInfo => !('invalid' in c)).sort((a, b) => b.updatedAt - a.updatedAt)
}

export async function removeCachedImage(key: string): Promise<void> {
  const index = readIndex()
  if (!Object.hasOwn(index, key)) return
  await removeFileQuietly(savedPathOf(index[key]))
  delete readIndex()[key]
  writeIndexNow()
}

export async function clearImageCache(): Promise<void> {
  const index = readIndex()
  await Promise.allSettled(Object.values(index).map((e) => removeFileQuietly(savedPathOf(e))))
  if (writeTimer !== null) clearTimeout(writeTimer)
  writeTimer = null
  held = null
  storageRemove(IMAGE_CACHE_INDEX_KEY)
}

/** Reads the switch and the index again and forgets downloads in flight, as a restart would. */
export function reloadImageCacheForTests(): void {
  if (writeTimer !== null) clearTimeout(writeTimer)
  writeTimer = null
  held = null
  disabled.value = readDisabled()
  inFlight.clear()
  if (prefetchTimer !== null) clearTimeout(prefetchTimer)
  prefetchTimer = null
  prefetchQueue = []
  prefetching = 0
  asking = 0
  asksEnded()
  entryCap = IMAGE_CACHE_MAX_ENTRIES
}
