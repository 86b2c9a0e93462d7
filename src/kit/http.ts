import { defineFacility } from './facility'

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** Sent as JSON when present. */
  data?: unknown
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, the raw text otherwise, undefined when empty. */
  data: unknown
  headers: Record<string, string>
  /** A non-empty body that is not JSON (an HTML error page, a cut-off answer). */
  unparsed?: boolean
}

export interface KitHttp {
  /** Resolves for every answer the server gave, whatever its status; rejects on transport failure. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export const NETWORK_TIMEOUT_MS = 60000

export function parseBody(text: string): { data: unknown; unparsed: boolean } {
  if (text === '') return { data: undefined, unparsed: false }
  try {
    return { data: JSON.parse(text), unparsed: false }
  } catch {
    return { data: text, unparsed: true }
  }
}

export const CONNECTION_FAILED = '网络连接失败，请检查网络后重试'

/** Fetch-based client; runs in the browser and in Node alike. */
export function fetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): KitHttp {
  return {
    async request(req) {
      const controller = new AbortController()
      const timeout = req.timeoutMs ?? NETWORK_TIMEOUT_MS
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const res = await fetchImpl(req.url, {
          method: req.method ?? 'GET',
          headers: req.headers,
          body: req.data === undefined ? undefined : JSON.stringify(req.data),
          signal: controller.signal,
          // Answers are per account and never revalidated; through the browser's cache a second call
          // to the same address would also wait behind the first one's answer, however slow.
          cache: 'no-store',
        })
        const text = await res.text()
        const headers: Record<string, string> = {}
        res.headers.forEach((v, k) => (headers[k] = v))
        return { status: res.status, ...parseBody(text), headers }
      } catch (e) {
        if (controller.signal.aborted) throw new Error('请求超时')
        // fetch says only "Failed to fetch" (or "fetch failed") for every unreachable server; the app shows Chinese.
        if (e instanceof TypeError) throw new Error(CONNECTION_FAILED, { cause: e })
        throw e instanceof Error ? e : new Error(String(e))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export const httpFacility = defineFacility<KitHttp>('http', () => fetchHttp())

export const httpRequest = (req: HttpRequest): Promise<HttpResponse> => httpFacility.get().request(req)
