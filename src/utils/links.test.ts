/*
 * Pins how link text becomes a page the user sees: raw text is normalised or refused, and an
 * accepted address reaches the browser page through two storage keys instead of the route's query.
 * When navigation fails, the link goes to the clipboard and the caller's fallback runs. Addresses
 * of the app itself open their own page, and articles also arm a guard that a later show consumes.
 * Storage, the navigation stack and that guard are shared state, so the tests install a test
 * navigation before opening anything and read the result back from these places.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storageGet } from '@/kit/storage'
import { useTestNavigation, useTestUi } from '@/kit/testing'
import { uiFacility } from '@/kit/ui'
import { pages } from '@/pages'
import {
  consumeArticleReturnGuard,
  linkHostTitle,
  normalizeLinkUrl,
  openArticleLink,
  openInAppBrowser,
  openLink,
  resetArticleReturnGuardForTests,
} from './links'
import { ENTRY_PAGE, WEBVIEW_PAGE } from '@/routes'
import { WEBVIEW_URL_KEY, WEBVIEW_TITLE_KEY } from '@/storageKeys'

// The guard outlives a single test; left armed by one, it would turn the first `false` expected by
// the next into `true`.
beforeEach(() => resetArticleReturnGuardForTests())
// Done here and not at the end of a test, so a failed expectation cannot leave the fake clock
// running for later tests.
afterEach(() => vi.useRealTimers())

describe('normalizeLinkUrl', () => {
  it.each<[unknown, string | null]>([
    ['  example.com/a  ', 'https://example.com/a'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['Http://a.b', 'Http://a.b'],
    ['http://a.b', 'http://a.b'],
    ['https://a.b/?q=1#x', 'https://a.b/?q=1#x'],
    // A scheme without its two slashes is no web scheme.
    ['http:a.b', 'https://http:a.b'],
    ['ftp://a.b', 'https://ftp://a.b'],
    ['//cdn.example.com/x', 'https:////cdn.example.com/x'],
    ['   ', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j gives %j', (input, out) => {
    expect(normalizeLinkUrl(input)).toBe(out)
  })
})

describe('linkHostTitle', () => {
  it.each<[string, string]>([
    ['https://www.example.com/post/1', 'example.com'],
    ['https://WWW.Example.com', 'example.com'],
    ['https://blog.example.com', 'blog.example.com'],
    ['https://wwwx.example.com', 'wwwx.example.com'],
    ['http://127.0.0.1:8787/demo/a.html', '127.0.0.1'],
    ['not a url', '浏览'],
    ['', '浏览'],
  ])('%s is titled %s', (url, title) => {
    expect(linkHostTitle(url)).toBe(title)
  })
})

function navigation() {
  return useTestNavigation(pages, ENTRY_PAGE)
}

describe('openInAppBrowser', () => {
  it('hands URL and title over and opens the browser page', async () => {
    const nav = navigation()
    await openInAppBrowser('https://www.example.com/a', '  标题  ')
    expect(nav.top.path).toBe(WEBVIEW_PAGE)
    expect(storageGet(WEBVIEW_URL_KEY)).toBe('https://www.example.com/a')
    expect(storageGet(WEBVIEW_TITLE_KEY)).toBe('标题')
  })

  it.each([undefined, '', '   '])('titles the page with the host when the title is %j', async (title) => {
    navigation()
    await openInAppBrowser('https://www.example.com/a', title)
    expect(storageGet(WEBVIEW_TITLE_KEY)).toBe('example.com')
  })

  it('on a failed navigation removes the keys, copies the link, then runs the fallback', async () => {
    const nav = navigation()
    vi.spyOn(nav, 'navigateTo').mockRejectedValueOnce(new Error('navigateTo:fail'))
    const ui = useTestUi()
    const order: string[] = []
    await openInAppBrowser('https://example.com/x', 'T', () => order.push('fallback'))
    expect(storageGet(WEBVIEW_URL_KEY)).toBeUndefined()
    expect(storageGet(WEBVIEW_TITLE_KEY)).toBeUndefined()
    // Toasts are filtered out here and checked separately, so this proves the clipboard was the
    // only other facility used.
    expect(ui.events.filter((e) => e.kind !== 'toast')).toEqual([{ kind: 'clipboard', text: 'https://example.com/x' }])
    expect(ui.toasts()).toEqual([{ title: '链接已复制', icon: 'success' }])
    expect(order).toEqual(['fallback'])
  })

  it('shows no copy toast when the clipboard fails, and still runs the fallback', async () => {
    const nav = navigation()
    vi.spyOn(nav, 'navigateTo').mockRejectedValueOnce(new Error('navigateTo:fail'))
    const ui = useTestUi()
    // Only the clipboard is replaced; the rest of the test UI stays, so a toast would still be
    // recorded.
    uiFacility.use({ ...ui.impl, setClipboard: () => Promise.reject(new Error('denied')) })
    let ran = false
    await openInAppBrowser('https://example.com/x', 'T', () => (ran = true))
    expect(ui.toasts()).toEqual([])
    expect(ran).toBe(true)
  })
})

describe('what the browser page is handed', () => {
  const APP = 'http://127.0.0.1'

  // The third column is the address stored for the browser page; undefined means refused: nothing
  // stored, the entry page still on top, a toast shown and the fallback run. The last case is
  // stored in its parsed form, whereas `normalizeLinkUrl` alone keeps the capitals.
  it.each<[string, string, string | undefined]>([
    ['a script address', 'javascript:window.__pwned=1', undefined],
    ['a script address in capitals after blanks', '  JavaScript:window.__pwned=1', undefined],
    ['a data page', 'data:text/html,<script>parent.__pwned=1</script>', undefined],
    ['a relative address', '/index.html#/pages/mine/index', undefined],
    ['a web address, as the parser reads it', 'HTTPS://Example.com', 'https://example.com/'],
  ])('openInAppBrowser with %s', async (_, url, handed) => {
    const nav = navigation()
    const ui = useTestUi()
    let failed = false
    await openInAppBrowser(url, 'T', () => (failed = true))
    expect(storageGet(WEBVIEW_URL_KEY)).toBe(handed)
    expect(nav.top.path).toBe(handed ? WEBVIEW_PAGE : ENTRY_PAGE)
    expect(ui.toasts()).toEqual(handed ? [] : [{ title: '无效链接', icon: 'none' }])
    expect(failed).toBe(!handed)
  })

  // The route and its query come from the part after `#`, so `#/pages/sites/detail?id=3` gives the
  // path and `{ id: '3' }`, a string. Without a hash the entry page opens.
  it.each<[string, string, string, Record<string, string>]>([
    ['a page', `${APP}/#/pages/sites/detail?id=3`, '/pages/sites/detail', { id: '3' }],
    ['a tab page', `${APP}/index.html#/pages/mine/index`, '/pages/mine/index', {}],
    ['the app alone', `${APP}/`, ENTRY_PAGE, {}],
  ])('the app\'s own address opens %s instead of the browser', async (_, url, path, query) => {
    const nav = navigation()
    await openLink(url)
    expect(storageGet(WEBVIEW_URL_KEY)).toBeUndefined()
    expect([nav.top.path, nav.top.query]).toEqual([path, query])
    expect(nav.pages.some((p) => p.path === WEBVIEW_PAGE)).toBe(false)
  })

  it('an article on the app\'s own address arms no return guard', async () => {
    navigation()
    // Although this route names the browser page, the address is the app's own, so it does not
    // count as an article.
    await openArticleLink(`${APP}/#/pages/webview/index?url=javascript:1`)
    expect(consumeArticleReturnGuard()).toBe(false)
  })
})

describe('openLink and openArticleLink', () => {
  it.each([openLink, openArticleLink])('%o says 无效链接 for blank text and opens nothing', async (open) => {
    const nav = navigation()
    const ui = useTestUi()
    await open('   ')
    expect(ui.toasts()).toEqual([{ title: '无效链接', icon: 'none' }])
    // The stack leaves out the entry page, so zero means nothing was opened.
    expect(nav.stack).toHaveLength(0)
    expect(consumeArticleReturnGuard()).toBe(false)
  })

  it('opens a bare host as https', async () => {
    navigation()
    await openLink(' example.com/p ', '文章')
    expect(storageGet(WEBVIEW_URL_KEY)).toBe('https://example.com/p')
    expect(storageGet(WEBVIEW_TITLE_KEY)).toBe('文章')
  })
})

describe('consumeArticleReturnGuard', () => {
  it('is true on the first show after an article, within 800 ms after that, then false', async () => {
    // The fake clock also drives the current time, which makes the 800 ms limit exact.
    vi.useFakeTimers({ now: 1_000_000 })
    navigation()
    expect(consumeArticleReturnGuard()).toBe(false)
    await openArticleLink('https://example.com/a')
    // Waiting before the first show costs nothing: the window starts when the guard is first
    // consumed, here at 1,005,000.
    vi.advanceTimersByTime(5_000)
    expect(consumeArticleReturnGuard()).toBe(true)
    vi.advanceTimersByTime(799)
    expect(consumeArticleReturnGuard()).toBe(true)
    // This is 800 ms after the first show but 1 ms after the second, so the limit is exclusive and
    // a later call does not restart the window.
    vi.advanceTimersByTime(1)
    expect(consumeArticleReturnGuard()).toBe(false)
  })

  it('is disarmed when the article could not be opened', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const nav = navigation()
    vi.spyOn(nav, 'navigateTo').mockRejectedValueOnce(new Error('navigateTo:fail'))
    await openArticleLink('https://example.com/a')
    // Left armed, the guard would take an unrelated later show for a return from an article.
    expect(consumeArticleReturnGuard()).toBe(false)
  })

  it('is not armed by an ordinary link', async () => {
    navigation()
    await openLink('https://example.com/a')
    expect(consumeArticleReturnGuard()).toBe(false)
  })
})
