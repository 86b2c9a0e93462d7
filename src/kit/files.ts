import { failureAs, ignoreFailure } from './logger'
import { defineFacility } from './facility'
import { NETWORK_TIMEOUT_MS } from './http'
import { FETCHES_AT_ONCE, fetchBody, type FetchedBody } from './fetchBody'
import { createTaskLimit } from './taskLimit'

export interface DownloadOptions {
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface DownloadResult {
  status: number
  /** A temporary file with the body; empty unless the status is 200. */
  tempFilePath: string
  /** The name the server gave the file (`Content-Disposition`), cleaned; empty when none. */
  fileName?: string
  /** The answer's media type without parameters; empty when none. */
  contentType?: string
}

export interface FetchDataOptions extends DownloadOptions {
  /** Media types whose body comes as text too. */
  textTypes?: readonly string[]
}

export interface FetchedData {
  status: number
  data: Blob | null
  /** The answer's media type without parameters, lower case; empty when none. */
  contentType: string
  /** The body as text when its type is one of `textTypes`; else null. */
  text: string | null
}

/** A fetch asked of the picture worker, and its answers (sent in batches). */
export interface FetchRequest {
  id: number
  url: string
  headers?: Record<string, string>
  timeoutMs: number
  textTypes?: readonly string[]
}
export type FetchReply = { id: number; ok: true } & FetchedBody | { id: number; ok: false; message: string }

export interface OpenDocumentOptions {
  /** What the user sees the file called. */
  fileName: string
  contentType?: string
}

/** Downloads and the app's saved files. Paths are opaque texts owned by this facility. */
export interface KitFiles {
  /** Resolves for every answer; rejects on transport failure or time-out. */
  download(url: string, opts?: DownloadOptions): Promise<DownloadResult>
  /**
   * As `download`, the body kept in memory instead of a file, for a caller that uses the bytes
   * at once and saves them after (`saveData`): `data` is null unless the status is 200. Asked
   * by the thousand (a map's pictures), they queue and run a few at once, in the order asked,
   * off the page's thread where the browser can.
   */
  fetchData(url: string, opts?: FetchDataOptions): Promise<FetchedData>
  /** Bytes into a new saved file, typed by `contentType`; a write that fails leaves no file. */
  saveData(data: Blob, contentType: string): Promise<string>
  /** Moves a temporary file into the saved files; resolves to its saved path. */
  saveFile(tempFilePath: string): Promise<string>
  /** Rejects when the file is gone. */
  fileInfo(path: string): Promise<{ size: number }>
  removeFile(path: string): Promise<void>
  /** A URL that a picture element can load; with the file's bytes in hand, made without reading it. */
  localUrl(path: string, data?: Blob): Promise<string>
  /** The URL `localUrl` made for this file, while the file stays; undefined when it made none. */
  madeUrl(path: string): string | undefined
  /** The saved file's bytes, typed by its kind. */
  readFile(path: string): Promise<Blob>
  /**
   * Hands a downloaded or saved file to the user: the system's share sheet where it takes files,
   * else a download under its name. Never navigates the app. Rejects when neither is possible;
   * resolves to false when the user closed the share sheet without sharing.
   */
  openDocument(path: string, opts: OpenDocumentOptions): Promise<boolean>
}

/** Where the bytes live: the origin-private file system in the browser, memory elsewhere. */
export interface FileStore {
  write(path: string, data: Blob): Promise<void>
  read(path: string): Promise<Blob>
  remove(path: string): Promise<void>
  /** Drops the temporary files written before `before` (ms since the epoch). */
  clearTemp(before: number): Promise<void>
}

export const TEMP_DIR = '_tmp'
/**
 * Temporary files live from a download to its save. Another tab of the app shares the folder and
 * may be between the two, so only files older than this are left over from a closed process.
 */
export const TEMP_FILE_MAX_AGE_MS = 60 * 60 * 1000
export const SAVED_DIR = '_doc/saved'

// The stored file keeps its type in its extension so an SVG still draws from a local URL.
const EXT_BY_TYPE: Record<string, string> = {
  'image/svg+xml': 'svg',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
  'image/bmp': 'bmp',
}
const TYPE_BY_EXT: Record<string, string> = Object.fromEntries(Object.entries(EXT_BY_TYPE).map(([t, e]) => [e, t]))

function extOf(path: string): string {
  const m = /\.([a-z0-9]+)$/.exec(path)
  return m ? m[1] : 'bin'
}

let seq = 0
function uniqueName(ext: string): string {
  seq = (seq + 1) % 1e6
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${seq.toString(36)}.${ext}`
}

function isManaged(path: string, dir: string): boolean {
  return path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/') && !path.includes('..')
}

/** A malformed encoding leaves the plain name: it decodes to nothing. */
function decodedOrEmpty(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return ''
  }
}

/**
 * The file name of a `Content-Disposition` header: `filename*` (RFC 5987) before `filename`,
 * reduced to a plain name (no folders, no control characters), at most 120 characters.
 */
export function fileNameFromDisposition(header: string | null | undefined): string {
  if (!header) return ''
  let star = ''
  let plain = ''
  for (const part of splitHeaderParams(header)) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    const key = part.slice(0, eq).trim().toLowerCase()
    let value = part.slice(eq + 1).trim()
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1).replace(/\\(.)/g, '$1')
    if (key === 'filename*') {
      const m = /^([\w-]+)'[^']*'(.*)$/.exec(value)
      if (m && m[1].toLowerCase() === 'utf-8') {
        star = decodedOrEmpty(m[2])
      }
    } else if (key === 'filename') plain = value
  }
  return cleanFileName(star || plain)
}

function splitHeaderParams(header: string): string[] {
  const parts: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < header.length; i++) {
    const c = header[i]
    if (c === '"' && header[i - 1] !== '\\') quoted = !quoted
    if (c === ';' && !quoted) {
      parts.push(cur)
      cur = ''
    } else cur += c
  }
  parts.push(cur)
  return parts
}

function cleanFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  let out = ''
  for (const ch of base) if (ch.charCodeAt(0) >= 0x20 && ch !== '\u007f') out += ch
  out = out.trim()
  return out === '.' || out === '..' ? '' : out.slice(0, 120)
}

export interface StoreFilesOptions {
  fetch: typeof fetch
  /** Where `fetchData` runs (a worker); without it, or when it answers null, here through `fetch`. */
  fetchData?(url: string, opts: FetchDataOptions & { timeoutMs: number }): Promise<FetchedData> | null
  /** Makes a loadable URL for a file's bytes; `release` is called when the file goes. */
  objectUrl(blob: Blob, path: string): string
  releaseUrl?(url: string): void
  /** Gives the user the bytes under a name; see `KitFiles.openDocument`. Without it, opening fails. */
  openDocument?(blob: Blob, opts: OpenDocumentOptions): Promise<boolean>
}

export function storeFiles(store: FileStore, opts: StoreFilesOptions): KitFiles {
  const urls = new Map<string, string>()
  let tempCleared: Promise<void> | null = null
  const ready = () => (tempCleared ??= store.clearTemp(Date.now() - TEMP_FILE_MAX_AGE_MS).catch(ignoreFailure('kit/files', '清理临时文件失败')))

  function forget(path: string) {
    const url = urls.get(path)
    if (url === undefined) return
    urls.delete(path)
    opts.releaseUrl?.(url)
  }

  function checked(path: string): string {
    if (!isManaged(path, SAVED_DIR) && !isManaged(path, TEMP_DIR)) throw new Error(`not a file of this app: ${path}`)
    return path
  }

  const dataFetches = createTaskLimit(FETCHES_AT_ONCE)
  const fetchHere = (url: string, o: FetchDataOptions & { timeoutMs: number }) => dataFetches.run(() => fetchBody(opts.fetch, url, o))

  /** A new file of `dir`; one that could not be written whole is removed again. */
  async function writeNew(dir: string, data: Blob, ext: string): Promise<string> {
    const path = `${dir}/${uniqueName(ext)}`
    try {
      await store.write(path, data)
    } catch (e) {
      await store.remove(path).catch(ignoreFailure('kit/files', '删除文件失败'))
      throw e
    }
    return path
  }

  async function readTyped(path: string): Promise<Blob> {
    const data = await store.read(checked(path))
    return new Blob([data], { type: TYPE_BY_EXT[extOf(path)] ?? '' })
  }

  return {
    async download(url, { headers, timeoutMs = NETWORK_TIMEOUT_MS } = {}) {
      await ready()
      const got = await fetchBody(opts.fetch, url, { headers, timeoutMs })
      if (!got.data) return { status: got.status, tempFilePath: '' }
      const path = await writeNew(TEMP_DIR, got.data, EXT_BY_TYPE[got.contentType] ?? 'bin')
      return { status: got.status, tempFilePath: path, fileName: fileNameFromDisposition(got.disposition), contentType: got.contentType }
    },
    async fetchData(url, { headers, timeoutMs = NETWORK_TIMEOUT_MS, textTypes } = {}) {
      const o = { headers, timeoutMs, textTypes }
      const got = await (opts.fetchData?.(url, o) ?? fetchHere(url, o))
      return { status: got.status, data: got.data, contentType: got.contentType, text: got.text }
    },
    saveData: (data, contentType) => writeNew(SAVED_DIR, data, EXT_BY_TYPE[contentType.split(';')[0].trim().toLowerCase()] ?? 'bin'),
    async saveFile(tempFilePath) {
      if (!isManaged(tempFilePath, TEMP_DIR)) throw new Error(`not a temporary file: ${tempFilePath}`)
      const data = await store.read(tempFilePath)
      const saved = `${SAVED_DIR}/${uniqueName(extOf(tempFilePath))}`
      await store.write(saved, data)
      await store.remove(tempFilePath).catch(ignoreFailure('kit/files', '删除文件失败'))
      return saved
    },
    async fileInfo(path) {
      const data = await store.read(checked(path))
      return { size: data.size }
    },
    async removeFile(path) {
      forget(path)
      await store.remove(checked(path))
    },
    async localUrl(path, data) {
      const known = urls.get(path)
      if (known !== undefined) return known
      const typed = data ? new Blob([data], { type: TYPE_BY_EXT[extOf(checked(path))] ?? '' }) : await readTyped(path)
      const url = opts.objectUrl(typed, path)
      urls.set(path, url)
      return url
    },
    madeUrl: (path) => urls.get(path),
    readFile: readTyped,
    async openDocument(path, doc) {
      const data = await store.read(checked(path))
      const name = cleanFileName(doc.fileName) || 'download'
      if (!opts.openDocument) throw new Error('无法打开文件')
      return opts.openDocument(new Blob([data], { type: doc.contentType || data.type || 'application/octet-stream' }), { ...doc, fileName: name })
    },
  }
}

/** Files kept in memory for the life of the process. */
export function memoryFileStore(): FileStore & { paths(): string[] } {
  const files = new Map<string, Blob>()
  const written = new Map<string, number>()
  const missing = (path: string) => Object.assign(new Error(`file not found: ${path}`), { name: 'NotFoundError' })
  return {
    async write(path, data) {
      files.set(path, data)
      written.set(path, Date.now())
    },
    async read(path) {
      const f = files.get(path)
      if (!f) throw missing(path)
      return f
    },
    async remove(path) {
      if (!files.delete(path)) throw missing(path)
    },
    async clearTemp(before) {
      for (const p of [...files.keys()]) if (p.startsWith(`${TEMP_DIR}/`) && (written.get(p) ?? 0) < before) files.delete(p)
    },
    paths: () => [...files.keys()],
  }
}

function opfsFileStore(): FileStore {
  let rootP: Promise<FileSystemDirectoryHandle> | null = null
  const root = () => (rootP ??= navigator.storage.getDirectory())

  async function dirOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = path.split('/')
    const name = parts.pop()!
    let dir = await root()
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create })
    return [dir, name]
  }

  return {
    async write(path, data) {
      const [dir, name] = await dirOf(path, true)
      const handle = await dir.getFileHandle(name, { create: true })
      const w = await handle.createWritable()
      try {
        await w.write(data)
      } catch (e) {
        // Nothing of a failed write reaches the file.
        await w.abort().catch(ignoreFailure('kit/files', '取消写入失败'))
        throw e
      }
      await w.close()
    },
    async read(path) {
      const [dir, name] = await dirOf(path, false)
      return (await dir.getFileHandle(name)).getFile()
    },
    async remove(path) {
      const [dir, name] = await dirOf(path, false)
      await dir.removeEntry(name)
    },
    async clearTemp(before) {
      let dir: FileSystemDirectoryHandle
      try {
        dir = await (await root()).getDirectoryHandle(TEMP_DIR)
      } catch {
        return
      }
      const stale: string[] = []
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue
        const file = await (handle as FileSystemFileHandle).getFile().catch(failureAs('kit/files', 'a saved file could not be read', null))
        if (file && file.lastModified < before) stale.push(name)
      }
      for (const name of stale) await dir.removeEntry(name).catch(ignoreFailure('kit/files', '删除文件失败'))
    },
  }
}

/** The share sheet where it takes files (phones), else a download link that is clicked, never followed. */
async function browserOpenDocument(blob: Blob, doc: OpenDocumentOptions): Promise<boolean> {
  const file = new File([blob], doc.fileName, { type: blob.type })
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: doc.fileName })
      return true
    } catch (e) {
      // Closing the sheet is the user's answer; anything else falls back to a download.
      if (e instanceof DOMException && e.name === 'AbortError') return false
    }
  }
  if (typeof document === 'undefined') throw new Error('无法打开文件')
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = doc.fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    // The download has taken its copy by the next turn; a minute leaves slow devices room.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
  return true
}

/** `fetchData` in a worker of its own; null (fetched on the page) where no worker runs. */
function workerFetchData(): NonNullable<StoreFilesOptions['fetchData']> {
  let worker: Worker | null = null
  let broken = typeof Worker !== 'function'
  let nextId = 1
  const pending = new Map<number, { resolve: (v: FetchedData) => void; reject: (e: Error) => void }>()
  function start(): Worker {
    const w = new Worker(new URL('./fetch.worker.ts', import.meta.url), { type: 'module', name: 'pictures' })
    w.onmessage = (ev: MessageEvent<FetchReply[]>) => {
      for (const r of ev.data) {
        const p = pending.get(r.id)
        if (!p) continue
        pending.delete(r.id)
        if (r.ok) p.resolve({ status: r.status, data: r.data, contentType: r.contentType, text: r.text })
        else p.reject(new Error(r.message))
      }
    }
    w.onerror = (ev) => {
      ev.preventDefault()
      // Later fetches run on the page; these are answered as failed downloads.
      broken = true
      const e = new Error(`fetch worker failed: ${ev.message || 'load error'}`)
      for (const p of pending.values()) p.reject(e)
      pending.clear()
      w.terminate()
      worker = null
    }
    return w
  }
  return (url, o) => {
    if (broken) return null
    worker ??= start()
    const id = nextId++
    const w = worker
    return new Promise<FetchedData>((resolve, reject) => {
      pending.set(id, { resolve, reject })
      w.postMessage({ id, url, headers: o.headers, timeoutMs: o.timeoutMs, textTypes: o.textTypes } satisfies FetchRequest)
    })
  }
}

function browserFiles(): KitFiles {
  const hasOpfs =
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  return storeFiles(hasOpfs ? opfsFileStore() : memoryFileStore(), {
    fetch: globalThis.fetch.bind(globalThis),
    fetchData: workerFetchData(),
    objectUrl: (blob) => URL.createObjectURL(blob),
    releaseUrl: (url) => URL.revokeObjectURL(url),
    openDocument: browserOpenDocument,
  })
}

export const filesFacility = defineFacility<KitFiles>('files', browserFiles)

export const files = (): KitFiles => filesFacility.get()
