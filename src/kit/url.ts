/**
 * Page URLs: "/pages/sites/detail?id=3" → path and query. Values stay as written, as a phone's
 * page host hands them over: pages decode what they expect encoded, so decoding here too would
 * turn an escaped "%26" inside a value into a separator.
 */
export interface ParsedPageUrl {
  path: string
  query: Record<string, string>
}

export function parsePageUrl(url: string): ParsedPageUrl {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const path = '/' + rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[k] = v
    }
  }
  return { path, query }
}

export function formatPageUrl(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** A query value as the kit hands it over (still URI-encoded), as a number; NaN when it is none. */
export function queryNumber(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return NaN
  try {
    return Number(decodeURIComponent(raw))
  } catch {
    return NaN
  }
}
