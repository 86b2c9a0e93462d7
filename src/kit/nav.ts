import { nav } from './navigation'
import type { PageEntry, RouteDef } from './navigation'
import { whenIdle } from './frames'
import { ignoreFailure } from './logger'
import { loadPage } from './pageFiles'
import { appOrigin } from './system'
import { formatPageUrl, parsePageUrl } from './url'
import { browserTarget, decodeQueryValue } from './webAddress'

/** Page navigation as the pages call it; every failure is a rejected promise. */
export const navigateTo = (url: string): Promise<void> => nav().navigateTo(url)
export const redirectTo = (url: string): Promise<void> => nav().redirectTo(url)
export const switchTab = (url: string): Promise<void> => nav().switchTab(url)
export const reLaunch = (url: string): Promise<void> => nav().reLaunch(url)
export const navigateBack = (delta = 1): Promise<void> => nav().navigateBack(delta)
export const getCurrentPages = (): PageEntry[] => nav().pages

/** Routes whose files were asked for ahead of their opening. */
const prepared = new WeakSet<RouteDef>()

/**
 * Fetches and evaluates pages' files ahead of their opening, one page per idle moment (waiting at
 * most `idleWaitMs` for each), so that a page opens without waiting for its files. A page asked for
 * before is skipped.
 */
export function preparePagesWhenIdle(urls: string[], idleWaitMs: number): void {
  const routes = urls.map((u) => nav().routes.get(parsePageUrl(u).path)).filter((r): r is RouteDef => !!r?.load && !prepared.has(r))
  for (const r of routes) prepared.add(r)
  const next = () => {
    const route = routes.shift()
    if (!route) return
    whenIdle(() => void loadPage(route).catch(ignoreFailure('kit/nav', '预载页面失败')).then(next), idleWaitMs)
  }
  next()
}

/** How many app addresses inside browser routes are followed before giving up. */
const MAX_NESTED_ROUTES = 3

/**
 * The page URL that an app page URL from outside the app really opens, or null when it opens
 * nothing: an unknown page, a page that does not open from outside or a query its reader refuses,
 * or a browser route whose target is missing or no web address. A browser route whose target is
 * the app's own document opens that page instead ("" is the entry page), checked the same way.
 */
export function resolveOwnPage(url: string): string | null {
  const n = nav()
  let current = url.trim() || n.entryPath
  for (let i = 0; i <= MAX_NESTED_ROUTES; i++) {
    if (!current.startsWith('/pages/')) return null
    const parsed = parsePageUrl(current)
    const route = n.routes.get(parsed.path)
    if (!route?.fromOutside) return null
    const query = route.fromOutside(parsed.query)
    if (!query) return null
    current = formatPageUrl(parsed.path, query)
    if (!route.addressQuery) return current
    const raw = query[route.addressQuery]
    const target = browserTarget(raw === undefined ? '' : decodeQueryValue(raw), appOrigin())
    if (target.kind === 'refused') return null
    if (target.kind === 'web') return current
    current = target.page || n.entryPath
  }
  return null
}

/**
 * Opens one of the app's own page URLs after `resolveOwnPage`: a tab page by switching tabs,
 * another page pushed, or in place of the current one with `replace`. False when nothing opened.
 */
export async function openOwnPage(url: string, opts: { replace?: boolean } = {}): Promise<boolean> {
  const target = resolveOwnPage(url)
  if (target === null) return false
  const n = nav()
  try {
    if (n.isTabPath(target)) await n.switchTab(parsePageUrl(target).path)
    else if (opts.replace) await n.redirectTo(target)
    else await n.navigateTo(target)
    return true
  } catch {
    return false
  }
}
