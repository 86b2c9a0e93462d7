import { ignoreFailure } from './logger'

/** Picture fetches running at once; the browser's six connections to a host stay busy with a few waiting. */
export const FETCHES_AT_ONCE = 8

export interface FetchBodyOptions {
  headers?: Record<string, string>
  timeoutMs: number
  /** Media types whose body is wanted as text too. */
  textTypes?: readonly string[]
}

export interface FetchedBody {
  status: number
  /** The body; null unless the status is 200. */
  data: Blob | null
  /** The answer's media type without parameters, lower case; empty when none. */
  contentType: string
  /** The body as text when its type is one of `textTypes`; else null. */
  text: string | null
  /** The `Content-Disposition` header as sent; empty when none. */
  disposition: string
}

/** One answer's body in memory, given up after `timeoutMs`. Rejects on transport failure or time-out. */
export async function fetchBody(doFetch: typeof fetch, url: string, { headers, timeoutMs, textTypes = [] }: FetchBodyOptions): Promise<FetchedBody> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await doFetch(url, { headers, signal: controller.signal })
    const disposition = res.headers.get('content-disposition') ?? ''
    if (res.status !== 200) {
      await res.body?.cancel().catch(ignoreFailure('kit/files', '取消下载失败'))
      return { status: res.status, data: null, contentType: '', text: null, disposition }
    }
    const contentType = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
    const data = await res.blob()
    const text = textTypes.includes(contentType) ? await data.text() : null
    return { status: res.status, data, contentType, text, disposition }
  } catch (e) {
    if (controller.signal.aborted) throw new Error('下载超时')
    throw e instanceof Error ? e : new Error(String(e))
  } finally {
    clearTimeout(timer)
  }
}
