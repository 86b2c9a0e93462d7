/**
 * Which addresses the in-app browser may show. Only absolute http(s) addresses, read by the same
 * URL parser that the web view uses, so what is checked is what loads: a `javascript:` or `data:`
 * text (in any spelling the parser accepts) would otherwise run inside the app's origin.
 */

const WEB_PROTOCOLS = new Set(['http:', 'https:'])

/** Kit page routes inside an address's hash. */
const PAGE_ROUTE_HASH = /^#\/pages\//i

/** The address as the parser reads it when its scheme is http or https; null for anything else. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const t = text.trim()
  if (!t) return null
  let u: URL
  try {
    // No base: a relative or protocol-relative text would resolve against the app's own origin.
    u = new URL(t)
  } catch {
    return null
  }
  if (!WEB_PROTOCOLS.has(u.protocol) || !u.hostname) return null
  return u.href
}

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname)
  } catch {
    return pathname
  }
}

/**
 * Whether an address names one of the app's own documents on its origin: the entry document
 * (the server reads the path decoded, so "/%69ndex.html" is that document too) or a test harness.
 */
export function isAppDocument(address: string, origin: string): boolean {
  let u: URL
  try {
    u = new URL(address)
    if (u.origin !== new URL(origin).origin) return false
  } catch {
    return false
  }
  const path = decodedPath(u.pathname)
  return path === '/' || path === '/index.html' || path.startsWith('/e2e/')
}

/**
 * The page an address of the app's own document opens: its `#/pages/…` route with the query, or
 * "" for the document without a route; null when the address is not the app's own.
 */
export function appDocumentRoute(address: string, origin: string): string | null {
  if (!isAppDocument(address, origin)) return null
  const hash = new URL(address).hash
  return PAGE_ROUTE_HASH.test(hash) ? hash.slice(1) : ''
}

export type BrowserTarget =
  | { kind: 'web'; url: string }
  /** One of the app's own pages: opened as that page, never inside the browser. */
  | { kind: 'app'; page: string }
  | { kind: 'refused' }

/** What the in-app browser does with a target text. */
export function browserTarget(text: unknown, origin: string): BrowserTarget {
  const url = webAddress(text)
  if (!url) return { kind: 'refused' }
  const page = appDocumentRoute(url, origin)
  return page === null ? { kind: 'web', url } : { kind: 'app', page }
}

/** A query value as written: URI-decoded, or the raw text when it does not decode. */
export function decodeQueryValue(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}
