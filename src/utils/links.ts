/** Every outside link opens in the app's own browser page; the URL and title travel through storage. */
import { logWarn } from '@/kit/logger'
import { navigateTo, openOwnPage } from '@/kit/nav'
import { appOrigin } from '@/kit/system'
import { browserTarget } from '@/kit/webAddress'
import { storageRemove, storageSet } from '@/kit/storage'
import { toastSuccess, toastText, ui } from '@/kit/ui'
import { WEBVIEW_PAGE } from '@/routes'
import { WEBVIEW_URL_KEY, WEBVIEW_TITLE_KEY } from '@/storageKeys'

export const DEFAULT_BROWSER_TITLE = '浏览'
/** How long after coming back from an article the feed pages keep their list. */
export const ARTICLE_RETURN_GUARD_MS = 800

const HAS_WEB_SCHEME = /^https?:\/\//i

/** Trimmed; "https://" in front unless it already has a web scheme; null for nothing. */
export function normalizeLinkUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const t = text.trim()
  if (!t) return null
  return HAS_WEB_SCHEME.test(t) ? t : `https://${t}`
}

/** The host without a leading "www."; the default title when the URL does not parse. */
export function linkHostTitle(url: string): string {
  try {
    const host = new URL(url).hostname.replace(/^www\./i, '')
    return host || DEFAULT_BROWSER_TITLE
  } catch {
    return DEFAULT_BROWSER_TITLE
  }
}

function removeHandOver() {
  try {
    storageRemove(WEBVIEW_URL_KEY)
    storageRemove(WEBVIEW_TITLE_KEY)
  } catch (e) {
    logWarn('utils/links', 'the browser page\'s hand-over could not be removed', e)
  }
}

/**
 * Hands URL and title to the browser page and opens it; a failed opening copies the link instead.
 * Only web addresses go there: an address of the app itself opens that page, anything else is
 * refused as an invalid link.
 */
export async function openInAppBrowser(url: string, title?: string, onFailure?: () => void): Promise<void> {
  const target = browserTarget(url, appOrigin())
  if (target.kind !== 'web') {
    if (target.kind === 'app' && (await openOwnPage(target.page))) return
    toastText('无效链接')
    onFailure?.()
    return
  }
  url = target.url
  const shown = typeof title === 'string' && title.trim() ? title.trim() : linkHostTitle(url)
  try {
    storageSet(WEBVIEW_URL_KEY, url)
    storageSet(WEBVIEW_TITLE_KEY, shown)
    await navigateTo(WEBVIEW_PAGE)
  } catch {
    removeHandOver()
    try {
      await ui.setClipboard(url)
      toastSuccess('链接已复制')
    } catch (e) {
      // Neither opened nor copied: the caller's fallback still runs.
      logWarn('utils/links', 'the link was neither opened nor copied', e)
    }
    onFailure?.()
  }
}

/** Opens any outside link; blank text tells the user instead. */
export async function openLink(url: unknown, title?: string): Promise<void> {
  const target = normalizeLinkUrl(url)
  if (!target) {
    toastText('无效链接')
    return
  }
  await openInAppBrowser(target, title)
}

let justOpened = false
let guardUntil = 0

/** Opens a post's link and arms the return guard, so the feed keeps its place on return. */
export async function openArticleLink(url: unknown, title?: string): Promise<void> {
  const target = normalizeLinkUrl(url)
  if (!target) {
    toastText('无效链接')
    return
  }
  justOpened = true
  await openInAppBrowser(target, title, () => {
    justOpened = false
    guardUntil = 0
  })
}

/** True on the first show after an article was opened, and for the 800 ms after that. */
export function consumeArticleReturnGuard(): boolean {
  const now = Date.now()
  if (justOpened) {
    justOpened = false
    guardUntil = now + ARTICLE_RETURN_GUARD_MS
    return true
  }
  return now < guardUntil
}

export function resetArticleReturnGuardForTests(): void {
  justOpened = false
  guardUntil = 0
}
