/*
 * Models a tree of web views in memory. `testWebView` makes one scriptable view, and
 * `useTestWebViews` installs a facility that opens such views beneath a page's own view and keeps
 * a record of each opening. Tests drive load events by hand, either on a view or through the
 * records, and read back scripts, parents and listeners. Nothing loads by itself: opening a view
 * fires no event.
 */
import type { KitWebView, KitWebViews, OpenedWebView, OpenWebViewOptions } from '../webviews'
import { webViewsFacility } from '../webviews'

/** A scriptable web view: its URL, readability and evaluation are set by the test. */
export interface TestWebView extends KitWebView {
  canEvaluate: boolean
  /** Scripts it evaluated, in order. */
  readonly evaluated: string[]
  setUrl(url: string): void
  /** Reading the URL throws from now on. */
  unreadable: boolean
  /** Evaluation throws from now on. */
  failEvaluate: boolean
  /** Navigates: load start, the new URL, then load end. */
  navigate(url: string): void
  fireLoadStart(): void
  fireLoadEnd(): void
  addChild(child: TestWebView): void
  listenerCount(): number
}

/**
 * Lets `addChild` set a child's private parent without putting a setter on the interface. The weak
 * keys do not keep finished views alive.
 */
const adopters = new WeakMap<TestWebView, (parent: TestWebView) => void>()

export function testWebView(id: string, url = '', canEvaluate = true): TestWebView {
  const starts = new Set<() => void>()
  const ends = new Set<() => void>()
  const kids: TestWebView[] = []
  let current = url
  let parentView: TestWebView | null = null
  const view: TestWebView = {
    id,
    canEvaluate,
    evaluated: [],
    unreadable: false,
    failEvaluate: false,
    url() {
      // The flags are read from `view` at each call, so a test can flip them at any time.
      if (view.unreadable) throw new Error('getURL:fail')
      return current
    },
    evaluate(script) {
      if (view.failEvaluate) throw new Error('evalJS:fail')
      view.evaluated.push(script)
    },
    onLoadStart(fn) {
      starts.add(fn)
      return () => void starts.delete(fn)
    },
    onLoadEnd(fn) {
      ends.add(fn)
      return () => void ends.delete(fn)
    },
    children: () => [...kids],
    parent: () => parentView,
    setUrl: (u) => void (current = u),
    // Load start listeners still read the old URL, and load end listeners read the new one.
    navigate(u) {
      view.fireLoadStart()
      current = u
      view.fireLoadEnd()
    },
    // Iterates over a copy, so a listener that removes itself or adds another does not change the
    // current round.
    fireLoadStart: () => [...starts].forEach((fn) => fn()),
    fireLoadEnd: () => [...ends].forEach((fn) => fn()),
    addChild(child) {
      kids.push(child)
      // A child not made by `testWebView` has no entry here; it is listed among the children but
      // its parent is not set.
      adopters.get(child)?.(view)
    },
    listenerCount: () => starts.size + ends.size,
  }
  adopters.set(view, (p) => (parentView = p))
  return view
}

/**
 * Web views under test: each opened view is a `TestWebView` placed under its page's own view;
 * tests may add further views anywhere.
 */
export function useTestWebViews() {
  const pages = new Map<number, TestWebView>()
  const current = { view: null as TestWebView | null }
  const extra: TestWebView[] = []
  const opened: {
    opts: OpenWebViewOptions
    view: TestWebView
    closed: boolean
    elementLoad: Set<() => void>
    appDocument: Set<(url: string) => void>
  }[] = []

  const pageView = (pageId: number): TestWebView => {
    // A page's view is made on first request and reused, so all content opened for one page shares
    // a parent. It cannot evaluate scripts.
    let v = pages.get(pageId)
    if (!v) {
      v = testWebView(`page-${pageId}`, 'app://pages/webview/index', false)
      pages.set(pageId, v)
    }
    return v
  }

  const impl: KitWebViews = {
    open(opts): OpenedWebView {
      // Records are not removed on close, so ids keep counting: the first view is `content-1`, the
      // next `content-2`, even if the first was closed.
      const view = testWebView(`content-${opened.length + 1}`, opts.url)
      pageView(opts.pageId).addChild(view)
      const rec = { opts, view, closed: false, elementLoad: new Set<() => void>(), appDocument: new Set<(url: string) => void>() }
      opened.push(rec)
      return {
        view,
        onElementLoad(fn) {
          rec.elementLoad.add(fn)
          return () => void rec.elementLoad.delete(fn)
        },
        onAppDocument(fn) {
          rec.appDocument.add(fn)
          return () => void rec.appDocument.delete(fn)
        },
        // Closing only marks the record, which silences `elementLoad` for it; the view remains a
        // child of its page.
        close: () => void (rec.closed = true),
      }
    },
    pageView: (pageId) => pageView(pageId),
    currentView: () => current.view,
    // Opened content views are not listed here themselves; they are reached through `children()`
    // of their page's view.
    allViews: () => [...pages.values(), ...(current.view ? [current.view] : []), ...extra],
  }
  webViewsFacility.use(impl)
  return {
    impl,
    opened,
    pageView,
    setCurrent: (v: TestWebView | null) => void (current.view = v),
    addView: (v: TestWebView) => void extra.push(v),
    /** Fires the element load event of every opened, unclosed view. */
    elementLoad: () => opened.filter((o) => !o.closed).forEach((o) => [...o.elementLoad].forEach((fn) => fn())),
  }
}
