import { defineFacility } from './facility'
import { logWarn, runCallback } from './logger'
import { appOrigin } from './system'
import { isAppDocument } from './webAddress'

/** One native web view, as the browser page sees it. Every method may throw; callers guard. */
export interface KitWebView {
  /** Stable id; may be empty on platforms that give none. */
  readonly id: string
  /** The URL of the page it shows now. */
  url(): string
  /** Whether the view can run a script at all (the app's own views cannot). */
  readonly canEvaluate: boolean
  /** Runs a script in the loaded document. Throws where the document does not allow it. */
  evaluate(script: string): void
  /** The view begins loading a new page; returns the unsubscribe. */
  onLoadStart(fn: () => void): () => void
  /** The view finished loading a page; returns the unsubscribe. */
  onLoadEnd(fn: () => void): () => void
  children(): KitWebView[]
  parent(): KitWebView | null
}

export interface OpenWebViewOptions {
  /** Element the view fills. */
  host: HTMLElement
  url: string
  /** Page that owns the view; the view belongs to that page's own view. */
  pageId: number
  /**
   * The origin whose pages take the app's page scripts (the service's own web site, whose pages
   * carry a receiver, as a phone's web view would run them in any page). None: no page takes any.
   */
  scriptOrigin?: string
}

/** The key a page's receiver takes a script under; the service's pages listen for it. */
export const SCRIPT_MESSAGE_KEY = 'lunaroPageScript'

/** An opened content view: the page shows it and closes it when it goes. */
export interface OpenedWebView {
  view: KitWebView
  /** The element's own load event, every page load included. */
  onElementLoad(fn: () => void): () => void
  /**
   * The view was led (by a link or a redirect inside it) to one of the app's own documents and
   * was emptied instead; the listener gets that address.
   */
  onAppDocument(fn: (url: string) => void): () => void
  close(): void
}

export interface KitWebViews {
  open(opts: OpenWebViewOptions): OpenedWebView
  /** The native view of an app page (it holds the page's content views as children). */
  pageView(pageId: number): KitWebView | null
  /** The platform's current web view. */
  currentView(): KitWebView | null
  /** Every web view of the app. */
  allViews(): KitWebView[]
}

/** Hash routes of the kit's own pages. */
const APP_PAGE_HASH = /#\/pages\//i

/**
 * Whether a URL is one of the app's own documents: a kit page route, or the app's entry
 * document on its own origin. Such pages never receive injected scripts.
 */
export function isAppPageUrl(url: string): boolean {
  return APP_PAGE_HASH.test(url) || isAppDocument(url, appOrigin())
}

type Listener = () => void

function listeners() {
  const set = new Set<Listener>()
  return {
    add(fn: Listener) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    fire() {
      for (const fn of [...set]) runCallback('WebView', '网页回调出错', fn)
    },
    clear: () => set.clear(),
  }
}

// Outside pages may run scripts, forms and pop-ups, but never navigate or reach the app's window
// through top navigation. They keep their own origin (their storage and cookies work), which is
// never the app's: the app's own documents are emptied as soon as a frame lands on one.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin allow-modals allow-downloads'

interface FrameRecord {
  pageId: number
  view: KitWebView
}

/** The browser's stand-in: every content view is an `<iframe>` inside its page. */
export function iframeWebViews(): KitWebViews {
  const frames: FrameRecord[] = []
  let nextId = 1

  const appView = (id: string, kids: () => KitWebView[]): KitWebView => ({
    id,
    url: () => globalThis.location.href,
    canEvaluate: false,
    evaluate() {
      throw new Error('the app document takes no injected scripts')
    },
    onLoadStart: () => () => {},
    onLoadEnd: () => () => {},
    children: kids,
    parent: () => null,
  })
  const documentView = appView('app', () => frames.map((f) => f.view))

  function open({ host, url, pageId, scriptOrigin }: OpenWebViewOptions): OpenedWebView {
    const frame = document.createElement('iframe')
    frame.className = 'kit-webview'
    // A screen reader names the frame; the page's own title is not known until it loads.
    frame.title = '网页内容'
    frame.setAttribute('sandbox', FRAME_SANDBOX)
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin')
    frame.setAttribute('allow', 'fullscreen; clipboard-write')
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff'
    const starts = listeners()
    const ends = listeners()
    const elementLoads = listeners()
    const appDocuments = new Set<(url: string) => void>()
    let requested = url
    let unhookDoc: (() => void) | null = null

    // Only a same-origin document tells us when it is left; elsewhere the next load event has to do.
    const hookDocument = () => {
      unhookDoc?.()
      unhookDoc = null
      // A cross-origin document cannot be watched: its load start is not known.
      const win = sameOriginWindow()
      if (!win) return
      const onLeave = () => starts.fire()
      win.addEventListener('pagehide', onLeave)
      unhookDoc = () => {
        try {
          win.removeEventListener('pagehide', onLeave)
        } catch (e) {
          logWarn('WebView', 'the frame\'s window was gone before it was let go', e)
        }
      }
    }

    // The frame's window while its document is the app's origin's; null for any other.
    const sameOriginWindow = (): Window | null => {
      try {
        const win = frame.contentWindow
        return win && win.document ? win : null
      } catch {
        return null
      }
    }

    // The address of a same-origin document; null while it cannot be read.
    const loadedHref = (): string | null => {
      try {
        return frame.contentWindow?.location.href ?? null
      } catch {
        return null
      }
    }

    frame.addEventListener('load', () => {
      const href = loadedHref()
      if (href && isAppDocument(href, appOrigin())) {
        // The app never runs inside its own frame (it declines to start there): empty the frame
        // and tell the page, which opens nothing in its place.
        frame.src = 'about:blank'
        for (const fn of [...appDocuments]) runCallback('WebView', '网页回调出错', () => fn(href))
        return
      }
      hookDocument()
      elementLoads.fire()
      ends.fire()
    })

    const id = `frame-${nextId++}`
    const view: KitWebView = {
      id,
      url() {
        // Cross-origin, the address we sent it to is all we know.
        const href = loadedHref()
        return href && href !== 'about:blank' ? href : requested
      },
      canEvaluate: true,
      evaluate(script: string) {
        const win = frame.contentWindow
        if (!win) throw new Error('web view not ready')
        let href: string | null
        try {
          href = win.location.href
        } catch {
          // another origin's document: the only kind that may take a script
          href = null
        }
        if (href === 'about:blank') throw new Error('web view not loaded yet')
        if (href !== null) throw new Error('a document of the app takes no page scripts')
        if (!scriptOrigin) throw new Error('no page of this view takes scripts')
        // Delivered only while the frame shows a page of that origin, whose receiver runs it in the
        // page's own realm; a page of any other origin never gets it. Nothing of the app goes along.
        win.postMessage({ [SCRIPT_MESSAGE_KEY]: script }, scriptOrigin)
      },
      onLoadStart: (fn) => starts.add(fn),
      onLoadEnd: (fn) => ends.add(fn),
      children: () => [],
      parent: () => documentView,
    }
    const record: FrameRecord = { pageId, view }
    frames.push(record)
    frame.src = url
    host.appendChild(frame)
    return {
      view,
      onElementLoad: (fn) => elementLoads.add(fn),
      onAppDocument(fn) {
        appDocuments.add(fn)
        return () => void appDocuments.delete(fn)
      },
      close() {
        const i = frames.indexOf(record)
        if (i >= 0) frames.splice(i, 1)
        unhookDoc?.()
        starts.clear()
        ends.clear()
        elementLoads.clear()
        appDocuments.clear()
        requested = ''
        frame.remove()
      },
    }
  }

  return {
    open,
    pageView: (pageId) =>
      appView(`page-${pageId}`, () => frames.filter((f) => f.pageId === pageId).map((f) => f.view)),
    currentView: () => documentView,
    allViews: () => [documentView, ...frames.map((f) => f.view)],
  }
}

export const webViewsFacility = defineFacility<KitWebViews>('webviews', iframeWebViews)

export const webViews = {
  open: (opts: OpenWebViewOptions) => webViewsFacility.get().open(opts),
  pageView: (pageId: number) => webViewsFacility.get().pageView(pageId),
  currentView: () => webViewsFacility.get().currentView(),
  allViews: () => webViewsFacility.get().allViews(),
}
