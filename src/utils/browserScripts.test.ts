/*
 * Checks how the browser page's content view is found and when scripts go into it, using fake web
 * views, storage and timers. The groups follow the path of one injection: which URLs count as web
 * pages, which view is picked for an article, which scripts the stored settings call for, and how
 * polling and load events repeat the work. Each fake view records the scripts evaluated in it, and
 * most assertions read that record. Web views and storage are set up anew inside the groups or
 * tests, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testWebView, useTestStorage, useTestSystem, useTestWebViews, type TestWebView } from '@/kit/testing'
import { buildAdblockScript } from './adblock'
import { buildCommentAutofillScript } from './commentAutofill'
import {
  INJECTION_POLL_STEPS,
  createScriptInjection,
  findContentWebView,
  injectPageScripts,
  isWebPageUrl,
  startScriptInjection,
  stopScriptInjection,
} from './browserScripts'
import { ADBLOCK_KEY, COMMENT_AUTOFILL_KEY } from '@/storageKeys'

const APP = 'http://127.0.0.1:8787'
const ARTICLE = 'https://blog.example.com/2026/post.html'
const PAGE = 7

beforeEach(() => useTestSystem({}, APP))
afterEach(() => vi.useRealTimers())

describe('isWebPageUrl', () => {
  // The app's origin is not refused as a whole: its /terms and demo pages count as web pages,
  // while its root, index.html and hash routes do not. The browser page's route is refused on
  // other hosts too, because isWebPageUrl looks for it anywhere in the URL.
  it.each<[string, boolean]>([
    [ARTICLE, true],
    ['HTTP://EXAMPLE.COM', true],
    [`${APP}/demo/mist-notes/autumn-hike.html`, true],
    [`${APP}/terms`, true],
    ['https://example.com/', true],
    [`${APP}/#/pages/feed/index`, false],
    [`${APP}/`, false],
    [`${APP}/index.html`, false],
    ['https://example.com/#/pages/webview/index', false],
    ['https://example.com/x/pages/webview/index?url=1', false],
    ['about:blank', false],
    ['file:///android_asset/index.html', false],
    ['', false],
  ])('%s is a web page: %s', (url, expected) => {
    expect(isWebPageUrl(url)).toBe(expected)
  })
})

describe('findContentWebView', () => {
  let views: ReturnType<typeof useTestWebViews>
  beforeEach(() => (views = useTestWebViews()))

  it('takes the child whose URL is the article, query, path or fragment after it allowed', () => {
    const own = views.pageView(PAGE)
    const other = testWebView('other', 'https://elsewhere.example.com/')
    // Both URLs are cut at '#', leaving the article plus '?from=app', which matches as base + '?'.
    // The other child comes first and is also a web page, so the match on the article has to run
    // before the fallback to any web page.
    const hit = testWebView('hit', `${ARTICLE}?from=app#c1`)
    own.addChild(other)
    own.addChild(hit)
    expect(findContentWebView(PAGE, `${ARTICLE}#top`)).toBe(hit)
  })

  it.each<[string, string]>([
    ['a longer path that is not under it', `${ARTICLE}x`],
    ['another host', 'https://blog.example.org/2026/post.html'],
  ])('does not take %s as the article', (_name, url) => {
    const own = views.pageView(PAGE)
    const wrong = testWebView('wrong', url)
    own.addChild(wrong)
    const current = testWebView('current', 'https://current.example.com/')
    views.setCurrent(current)
    // Falls through to the current view because it shows a web page.
    expect(findContentWebView(PAGE, ARTICLE)).toBe(current)
  })

  it('takes any web page view when the article is not found and the current view is the app', () => {
    views.setCurrent(testWebView('app', `${APP}/#/pages/webview/index`, false))
    const somewhere = testWebView('somewhere', 'https://redirected.example.com/landing')
    // Belongs to neither the page nor the current view, so it is reached only through the list of
    // all views.
    views.addView(somewhere)
    expect(findContentWebView(PAGE, ARTICLE)).toBe(somewhere)
  })

  // An unreadable URL counts as '', which no web page test accepts. Only the last fallback, the
  // first child of the page's own view, can return this one, and it requires canEvaluate.
  it('takes a child with an unreadable URL last, and only when it can evaluate', () => {
    const own = views.pageView(PAGE)
    const blind = testWebView('blind', '')
    blind.unreadable = true
    own.addChild(blind)
    expect(findContentWebView(PAGE, ARTICLE)).toBe(blind)
    blind.canEvaluate = false
    expect(findContentWebView(PAGE, ARTICLE)).toBeNull()
  })

  it('never takes the app own pages', () => {
    const own = views.pageView(PAGE)
    own.addChild(testWebView('app-page', `${APP}/#/pages/feed/index`, false))
    views.setCurrent(testWebView('app', `${APP}/#/pages/webview/index`, false))
    expect(findContentWebView(PAGE, ARTICLE)).toBeNull()
  })

  it('looks under the current view and its parent as well', () => {
    const parent = testWebView('parent', `${APP}/#/pages/webview/index`, false)
    const current = testWebView('current', `${APP}/#/pages/webview/index`, false)
    // Reached through the current view's parent, whose children are listed after those of the
    // current view.
    const sibling = testWebView('sibling', ARTICLE)
    parent.addChild(current)
    parent.addChild(sibling)
    views.setCurrent(current)
    expect(findContentWebView(PAGE, ARTICLE)).toBe(sibling)
  })
})

describe('injectPageScripts', () => {
  it.each<[string, unknown, number]>([
    ['on by default', undefined, 1],
    ['off when switched off', { enabled: false }, 0],
  ])('puts the ad-hiding script in %s', (_name, stored, count) => {
    useTestStorage(stored === undefined ? {} : { [ADBLOCK_KEY]: stored })
    const view = testWebView('v', ARTICLE)
    injectPageScripts(view)
    // Compares with a freshly built script, so the builder must give the same text for the same
    // input.
    expect(view.evaluated).toEqual(count ? [buildAdblockScript()] : [])
  })

  it.each<[string, unknown, boolean]>([
    ['on with a value', { enabled: true, nick: '', email: ' me@blog.cn ', url: '' }, true],
    ['off with values', { enabled: false, nick: '小雨', email: 'me@blog.cn', url: 'blog.cn' }, false],
    ['on with blanks only', { enabled: true, nick: '  ', email: '', url: ' ' }, false],
    ['never set', undefined, false],
  ])('puts the autofill script in when %s', (_name, stored, expected) => {
    // Ad hiding is on by default and is switched off here, so the record holds the autofill script
    // or nothing.
    useTestStorage({ [ADBLOCK_KEY]: { enabled: false }, ...(stored === undefined ? {} : { [COMMENT_AUTOFILL_KEY]: stored }) })
    const view = testWebView('v', ARTICLE)
    injectPageScripts(view)
    expect(view.evaluated).toEqual(expected ? [buildCommentAutofillScript({ nick: '', email: 'me@blog.cn', url: '' })] : [])
  })

  it('reads the autofill values anew at each injection', () => {
    useTestStorage({ [COMMENT_AUTOFILL_KEY]: { enabled: true, nick: '旧名字', email: '', url: '' } })
    const view = testWebView('v', ARTICLE)
    injectPageScripts(view)
    useTestStorage({ [COMMENT_AUTOFILL_KEY]: { enabled: true, nick: '新名字', email: '', url: '' } })
    injectPageScripts(view)
    expect(view.evaluated).toEqual([
      buildAdblockScript(),
      buildCommentAutofillScript({ nick: '旧名字' }),
      buildAdblockScript(),
      buildCommentAutofillScript({ nick: '新名字' }),
    ])
  })

  it('refuses a view that moved on to an app page', () => {
    useTestStorage({ [COMMENT_AUTOFILL_KEY]: { enabled: true, nick: '小雨', email: '', url: '' } })
    const view = testWebView('v', `${APP}/#/pages/mine/index`)
    injectPageScripts(view)
    expect(view.evaluated).toEqual([])
  })

  it('ignores a failing evaluation', () => {
    const view = testWebView('v', ARTICLE)
    view.failEvaluate = true
    expect(() => injectPageScripts(view)).not.toThrow()
  })
})

describe('startScriptInjection', () => {
  let views: ReturnType<typeof useTestWebViews>
  let content: TestWebView
  beforeEach(() => {
    // Must come before any injection starts, or the poll would run on real timers that the tests
    // cannot advance.
    vi.useFakeTimers()
    views = useTestWebViews()
    content = testWebView('content', ARTICLE)
  })

  it('polls 25 steps 120 ms apart whatever it finds, injecting at each find', () => {
    const state = createScriptInjection(PAGE, () => ARTICLE)
    startScriptInjection(state)
    // The first step runs inside the start call itself, so the count is 1 before any time passes.
    expect(state.count).toBe(1)
    expect(content.evaluated).toHaveLength(0)
    vi.advanceTimersByTime(120 * 4)
    // Four waits of 120 ms add four steps: 1 + 4 = 5.
    expect(state.count).toBe(5)
    views.pageView(PAGE).addChild(content)
    vi.advanceTimersByTime(120)
    expect(content.evaluated).toHaveLength(1)
    vi.advanceTimersByTime(120 * 100)
    expect(state.count).toBe(INJECTION_POLL_STEPS)
    // The view was added after step 5, so steps 6 to 25 each inject once: 25 - 5 = 20.
    expect(content.evaluated).toHaveLength(INJECTION_POLL_STEPS - 5)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('wires each view once; a new page load restarts the poll and the loaded page gets the script', () => {
    views.pageView(PAGE).addChild(content)
    const state = createScriptInjection(PAGE, () => ARTICLE)
    startScriptInjection(state)
    vi.advanceTimersByTime(120 * 10)
    // One listener for load start and one for load end. Eleven steps found the same view, but the
    // wired set lets it be hooked only once.
    expect(content.listenerCount()).toBe(2)
    expect(state.count).toBe(11)
    const before = content.evaluated.length
    content.fireLoadStart()
    // The load start resets the count and runs a first step at once. The old timer is cleared, so
    // one timer is left and not two.
    expect(state.count).toBe(1)
    expect(vi.getTimerCount()).toBe(1)
    // Load end injects into the view it was hooked to without searching for the article again, so
    // a page reached by a link inside the view gets the scripts too.
    content.setUrl('https://blog.example.com/2026/next.html')
    content.fireLoadEnd()
    // One from the restarted poll's first step, one from the load end.
    expect(content.evaluated.length - before).toBe(2)
    expect(content.listenerCount()).toBe(2)
  })

  it('leaves a view on an app page alone, and injects into one whose URL is still empty', () => {
    // The last fallback can return this view as the first child, so the poll's own URL check has
    // to keep scripts out of it.
    const appChild = testWebView('app-child', `${APP}/#/pages/feed/index`)
    const blank = testWebView('blank', '')
    views.pageView(PAGE).addChild(appChild)
    const state = createScriptInjection(PAGE, () => ARTICLE)
    startScriptInjection(state)
    expect(appChild.evaluated).toEqual([])
    // Ends the first poll before the views are replaced, so only the second injection is left
    // running.
    stopScriptInjection(state)
    const fresh = useTestWebViews()
    fresh.pageView(PAGE).addChild(blank)
    startScriptInjection(createScriptInjection(PAGE, () => ARTICLE))
    // The clock does not move after the start, so only the immediate first step has run.
    expect(blank.evaluated).toHaveLength(1)
  })

  it('stops polling and drops its listeners when the page goes', () => {
    views.pageView(PAGE).addChild(content)
    const state = createScriptInjection(PAGE, () => ARTICLE)
    startScriptInjection(state)
    stopScriptInjection(state)
    expect(vi.getTimerCount()).toBe(0)
    expect(content.listenerCount()).toBe(0)
  })
})
