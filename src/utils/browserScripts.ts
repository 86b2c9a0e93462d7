/**
 * Finding the browser page's content web view and putting the page scripts into it at every load.
 * Scripts go only into web pages (http/https), never into the app's own pages.
 */
import { logInfo } from '@/kit/logger'
import { isAppPageUrl, webViews, type KitWebView } from '@/kit/webviews'
import { buildAdblockScript, readAdblockSettings } from './adblock'
import { buildCommentAutofillScript, hasAutofillValues, readCommentAutofillSettings } from './commentAutofill'
import { WEBVIEW_PAGE } from '@/routes'

const SOURCE = 'utils/browserScripts'

export const INJECTION_POLL_MS = 120
export const INJECTION_POLL_STEPS = 25

const WEB_SCHEME = /^https?:\/\//i

/** An http(s) page that is neither the browser page itself nor one of the app's own pages. */
export function isWebPageUrl(url: string): boolean {
  return WEB_SCHEME.test(url) && !url.includes(WEBVIEW_PAGE) && !isAppPageUrl(url)
}

function urlOf(view: KitWebView): string {
  try {
    const u = view.url()
    return typeof u === 'string' ? u : ''
  } catch {
    return ''
  }
}

const beforeHash = (url: string): string => {
  const i = url.indexOf('#')
  return i >= 0 ? url.slice(0, i) : url
}

function safeList(get: () => KitWebView[] | null | undefined): KitWebView[] {
  try {
    return get() ?? []
  } catch {
    return []
  }
}

function safeOne(get: () => KitWebView | null | undefined): KitWebView | null {
  try {
    return get() ?? null
  } catch {
    return null
  }
}

function candidatesFor(pageId: number): { list: KitWebView[]; own: KitWebView | null; current: KitWebView | null } {
  const own = safeOne(() => webViews.pageView(pageId))
  const current = safeOne(() => webViews.currentView())
  const parent = current ? safeOne(() => current.parent()) : null
  const seen = new Set<string>()
  const list: KitWebView[] = []
  let position = 0
  const add = (v: KitWebView | null) => {
    if (!v) return
    position++
    const key = v.id ? `id:${v.id}` : urlOf(v) ? `url:${urlOf(v)}` : `at:${position}`
    if (seen.has(key)) return
    seen.add(key)
    list.push(v)
  }
  const addWithChildren = (v: KitWebView | null) => {
    add(v)
    if (v) safeList(() => v.children()).forEach(add)
  }
  addWithChildren(own)
  addWithChildren(current)
  addWithChildren(parent)
  safeList(() => webViews.allViews()).forEach(add)
  return { list, own, current }
}

/** The native view that shows the article `url` on the page `pageId`, or null. */
export function findContentWebView(pageId: number, url: string): KitWebView | null {
  const { list, own, current } = candidatesFor(pageId)
  const base = beforeHash(url)
  if (base) {
    const hit = list.find((v) => {
      const u = beforeHash(urlOf(v))
      if (!isWebPageUrl(u)) return false
      return u === base || u.startsWith(base + '?') || u.startsWith(base + '/') || u.startsWith(base + '#')
    })
    if (hit) return hit
  }
  if (current && isWebPageUrl(urlOf(current))) return current
  const anyPage = list.find((v) => isWebPageUrl(urlOf(v)))
  if (anyPage) return anyPage
  const first = own ? safeList(() => own.children())[0] : undefined
  return first && first !== own && first.canEvaluate ? first : null
}

/** The autofill script for the stored settings, or null when it is off or has nothing to fill. */
export function commentAutofillScriptForInjection(): string | null {
  const settings = readCommentAutofillSettings()
  return hasAutofillValues(settings) ? buildCommentAutofillScript(settings) : null
}

function evaluateQuietly(view: KitWebView, script: string) {
  try {
    view.evaluate(script)
  } catch (e) {
    // Not this page (cross-origin, not ready): the next load or poll step tries again.
    logInfo(SOURCE, 'a page script was not evaluated', e)
  }
}

/** Puts the page scripts into one view, with the settings as they are now. */
export function injectPageScripts(view: KitWebView): void {
  // The view may have moved on since it was found: never into an app page.
  const url = urlOf(view)
  if (url && !isWebPageUrl(url)) return
  if (readAdblockSettings().enabled) evaluateQuietly(view, buildAdblockScript())
  const fill = commentAutofillScriptForInjection()
  if (fill) evaluateQuietly(view, fill)
}

/** One browser page's injection state. */
export interface ScriptInjection {
  readonly pageId: number
  url: () => string
  /** Views that already carry the two listeners; weakly held so a closed view can go. */
  readonly wired: WeakSet<KitWebView>
  readonly unhooks: (() => void)[]
  timer: ReturnType<typeof setTimeout> | null
  count: number
}

export function createScriptInjection(pageId: number, url: () => string): ScriptInjection {
  return { pageId, url, wired: new WeakSet(), unhooks: [], timer: null, count: 0 }
}

function wire(state: ScriptInjection, view: KitWebView) {
  if (state.wired.has(view)) return
  state.wired.add(view)
  try {
    state.unhooks.push(view.onLoadStart(() => startScriptInjection(state)))
    state.unhooks.push(view.onLoadEnd(() => injectPageScripts(view)))
  } catch (e) {
    // A view without events still gets the polled injection.
    logInfo(SOURCE, 'the view\'s load events could not be watched', e)
  }
}

/** Polls for the content view every 120 ms, at most 25 steps, injecting each time it is found. */
export function startScriptInjection(state: ScriptInjection): void {
  if (state.timer !== null) clearTimeout(state.timer)
  state.timer = null
  state.count = 0
  const step = () => {
    state.timer = null
    state.count++
    const target = findContentWebView(state.pageId, state.url())
    if (target && target.canEvaluate) {
      wire(state, target)
      const u = urlOf(target)
      if (!u || isWebPageUrl(u)) injectPageScripts(target)
    }
    if (state.count < INJECTION_POLL_STEPS) state.timer = setTimeout(step, INJECTION_POLL_MS)
  }
  step()
}

/** Stops the poll and drops the listeners (the page is going). */
export function stopScriptInjection(state: ScriptInjection): void {
  if (state.timer !== null) clearTimeout(state.timer)
  state.timer = null
  for (const off of state.unhooks.splice(0)) {
    try {
      off()
    } catch (e) {
      logInfo(SOURCE, 'a view was gone before its events were let go', e)
    }
  }
}
