import { shallowRef, triggerRef, type Component } from 'vue'
import { logError, runCallback } from './logger'
import { formatPageUrl, parsePageUrl } from './url'
import { defineFacility } from './facility'

/** A page as the navigation knows it. */
export interface RouteDef {
  path: string
  isTab: boolean
  load?: () => Promise<{ default: Component }>
  /** The query key whose value the page shows as an outside address (the in-app browser). */
  addressQuery?: string
  /** Present on pages an outside address may open: the query it opens them with, or null for none. */
  fromOutside?: (query: Record<string, string>) => Record<string, string> | null
}

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  route: RouteDef
  url: string
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** Hooks a page registers through the lifecycle composables. */
/** A page callback may be async: the kit logs its failure, and waits for nothing. */
export type PageCallback<A extends unknown[] = []> = (...args: A) => unknown

export interface PageHooks {
  load: PageCallback<[query: Record<string, string>]>[]
  show: PageCallback[]
  ready: PageCallback[]
  hide: PageCallback[]
  unload: PageCallback[]
  /** Answers at once: true keeps the page. */
  backPress: ((e: BackPressEvent) => boolean | void)[]
  reachBottom: PageCallback[]
  pullDownRefresh: PageCallback[]
  navigationBarButtonTap: PageCallback<[e: TitleButtonTap]>[]
}

export interface PageControls {
  setTitle(title: string): void
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
  scrollTo(top: number): void
}

export interface PageContext {
  entry: PageEntry
  hooks: PageHooks
  mounted: boolean
  shown: boolean
  controls?: PageControls
}

/** How the stack is mirrored into the browser's history; absent under tests. */
export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  back(count: number): void
}

export interface TitleButtonTap {
  index: number
  signType?: string
}

export class NavigationError extends Error {}

function emptyHooks(): PageHooks {
  return { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], reachBottom: [], pullDownRefresh: [], navigationBarButtonTap: [] }
}

/** A page's callback: a throw or a failed promise it returns is logged, never passed on. */
const safeCall = (fn: () => unknown) => runCallback('Navigator', '页面回调出错', fn)

function sameQuery(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k])
}

export class Navigator {
  readonly routes = new Map<string, RouteDef>()
  private nextId = 1
  /** Tab pages, created on first visit, alive until a relaunch. */
  readonly tabEntries = new Map<string, PageEntry>()
  base!: PageEntry
  stack: PageEntry[] = []
  readonly contexts = new Map<number, PageContext>()
  history: HistoryAdapter | null = null
  appVisible = true
  /** Bumped on every change so views re-render. */
  readonly version = shallowRef(0)
  private lastTop: PageEntry | null = null
  relaunchCount = 0
  /** Called once, when the first page has rendered (closes the launch screen). */
  onFirstPageMounted: (() => void) | null = null
  /** A page has rendered: the launch's first screen is up, and pages built from now on open into a running app. */
  launched = false
  /**
   * How the launch's first page gets its load, show and ready callbacks once it has rendered; absent,
   * they run at once. The app runs them in the task after the render, so that the page's first task
   * holds only its own building.
   */
  firstPageStart: ((start: () => void) => void) | null = null
  /** A page of the launch has run its load, show and ready callbacks. */
  firstPageStarted = false
  private firstStartWaiters: (() => void)[] = []

  /** `startPath` is the page the app opens on, when the launch already knows it is not the entry page. */
  constructor(
    routes: RouteDef[],
    readonly entryPath: string,
    startPath: string = entryPath,
  ) {
    for (const r of routes) this.routes.set(r.path, r)
    this.base = this.openEntry(this.requireRoute(this.routes.has(startPath) ? startPath : entryPath), {})
    this.lastTop = this.base
  }

  get pages(): PageEntry[] {
    return [this.base, ...this.stack]
  }

  get top(): PageEntry {
    return this.stack.length ? this.stack[this.stack.length - 1] : this.base
  }

  /** Every entry that is alive and so rendered (covered pages and hidden tabs included). */
  get liveEntries(): PageEntry[] {
    const out = [...this.tabEntries.values()]
    if (!this.base.route.isTab) out.push(this.base)
    return out.concat(this.stack)
  }

  isTabPath(url: string): boolean {
    return this.routes.get(parsePageUrl(url).path)?.isTab ?? false
  }

  private requireRoute(path: string): RouteDef {
    const route = this.routes.get(path)
    if (!route) throw new NavigationError(`页面不存在: ${path}`)
    return route
  }

  private openEntry(route: RouteDef, query: Record<string, string>): PageEntry {
    const entry: PageEntry = { id: this.nextId++, path: route.path, query, route, url: formatPageUrl(route.path, query) }
    this.contexts.set(entry.id, { entry, hooks: emptyHooks(), mounted: false, shown: false })
    if (route.isTab) this.tabEntries.set(route.path, entry)
    return entry
  }

  private tabEntry(route: RouteDef): PageEntry {
    return this.tabEntries.get(route.path) ?? this.openEntry(route, {})
  }

  private unload(entries: PageEntry[]) {
    for (const e of entries.slice().reverse()) {
      const ctx = this.contexts.get(e.id)
      if (!ctx) continue
      if (ctx.shown) this.fire(ctx, 'hide')
      if (ctx.mounted) ctx.hooks.unload.forEach((fn) => safeCall(fn))
      this.contexts.delete(e.id)
      if (e.route.isTab && this.tabEntries.get(e.path) === e) this.tabEntries.delete(e.path)
    }
  }

  private fire(ctx: PageContext, kind: 'show' | 'hide') {
    if (kind === 'show') {
      if (ctx.shown || !ctx.mounted) return
      ctx.shown = true
      ctx.hooks.show.forEach((fn) => safeCall(fn))
    } else {
      if (!ctx.shown) return
      ctx.shown = false
      ctx.hooks.hide.forEach((fn) => safeCall(fn))
    }
  }

  /** Hides the old top, shows the new one; called after every change. */
  private settle() {
    const top = this.top
    if (this.lastTop && this.lastTop !== top) {
      const prev = this.contexts.get(this.lastTop.id)
      if (prev) this.fire(prev, 'hide')
    }
    this.lastTop = top
    const ctx = this.contexts.get(top.id)
    if (ctx && this.appVisible) this.fire(ctx, 'show')
    this.version.value++
    triggerRef(this.version)
  }

  // ---- the page host reports in ----

  contextOf(id: number): PageContext | undefined {
    return this.contexts.get(id)
  }

  /** The page's component has mounted: load, then show when on top, then ready. */
  pageMounted(id: number) {
    const ctx = this.contexts.get(id)
    if (!ctx || ctx.mounted) return
    const firstPage = !this.launched
    this.launched = true
    const first = this.onFirstPageMounted
    this.onFirstPageMounted = null
    first?.()
    // Until its load callbacks have run the page counts as not mounted: a show waits for them, and
    // a page closed before then has no unload to run.
    const start = () => {
      if (this.contexts.get(id) !== ctx || ctx.mounted) return
      ctx.mounted = true
      ctx.hooks.load.forEach((fn) => safeCall(() => fn({ ...ctx.entry.query })))
      if (this.top.id === id && this.appVisible) this.fire(ctx, 'show')
      ctx.hooks.ready.forEach((fn) => safeCall(fn))
      // Not only the launch's first page: one closed before it started leaves that to the page
      // that replaced it, or a held back press would wait for ever.
      if (!this.firstPageStarted) {
        this.firstPageStarted = true
        this.firstStartWaiters.splice(0).forEach((fn) => safeCall(fn))
      }
    }
    if (firstPage && this.firstPageStart) this.firstPageStart(start)
    else start()
  }

  /** Runs once the launch's first page has started (at once when it has). */
  whenFirstPageStarted(fn: () => void) {
    if (this.firstPageStarted) fn()
    else this.firstStartWaiters.push(fn)
  }

  setAppVisible(visible: boolean) {
    if (this.appVisible === visible) return
    this.appVisible = visible
    const ctx = this.contexts.get(this.top.id)
    if (ctx) this.fire(ctx, visible ? 'show' : 'hide')
  }

  // ---- navigation ----

  async navigateTo(url: string): Promise<void> {
    const { path, query } = parsePageUrl(url)
    const route = this.requireRoute(path)
    if (route.isTab) throw new NavigationError('navigateTo:fail can not navigateTo a tabbar page')
    const entry = this.openEntry(route, query)
    this.stack.push(entry)
    this.history?.push(entry.url, this.stack.length)
    this.settle()
  }

  async redirectTo(url: string): Promise<void> {
    const { path, query } = parsePageUrl(url)
    const route = this.requireRoute(path)
    if (route.isTab) throw new NavigationError('redirectTo:fail can not redirectTo a tabbar page')
    const entry = this.openEntry(route, query)
    if (this.stack.length) {
      const old = this.stack.pop()!
      this.stack.push(entry)
      this.unload([old])
    } else {
      // Bottom page replaced: the new page becomes the bottom.
      const old = this.base
      this.base = entry
      if (!old.route.isTab) this.unload([old])
    }
    this.history?.replace(entry.url, this.stack.length)
    this.settle()
  }

  async switchTab(url: string): Promise<void> {
    const { path } = parsePageUrl(url)
    const route = this.requireRoute(path)
    if (!route.isTab) throw new NavigationError('switchTab:fail can not switch to no-tabBar page')
    const closed = this.stack
    const oldBase = this.base
    this.stack = []
    this.base = this.tabEntry(route)
    this.unload(closed)
    if (!oldBase.route.isTab) this.unload([oldBase])
    if (closed.length) this.history?.back(closed.length)
    this.history?.replace(this.base.url, 0)
    this.settle()
  }

  async reLaunch(url: string): Promise<void> {
    const { path, query } = parsePageUrl(url)
    const route = this.requireRoute(path)
    // The app opening on the very page it is sent to (the terms at a first start) keeps it: before
    // any page has run a callback, closing it to build it again would only cost the first paint.
    if (!this.firstPageStarted && !route.isTab && this.stack.length === 0 && this.base.route === route && sameQuery(this.base.query, query)) {
      this.relaunchCount++
      this.history?.replace(this.base.url, 0)
      return
    }
    const closedCount = this.stack.length
    const everything = [...this.tabEntries.values(), ...(this.base.route.isTab ? [] : [this.base]), ...this.stack]
    this.stack = []
    this.lastTop = null
    this.unload(everything)
    this.base = this.openEntry(route, route.isTab ? {} : query)
    this.relaunchCount++
    if (closedCount) this.history?.back(closedCount)
    this.history?.replace(this.base.url, 0)
    this.settle()
  }

  async navigateBack(delta = 1): Promise<void> {
    if (!this.stack.length) throw new NavigationError('navigateBack:fail cannot navigate back at first page.')
    const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length)
    const closed = this.stack.splice(this.stack.length - n, n)
    this.unload(closed)
    this.history?.back(n)
    this.settle()
  }

  /** Runs the top page's back-press handlers; true when one of them kept the page. */
  backPressCancelled(from: BackPressEvent['from'] = 'backbutton'): boolean {
    const ctx = this.contexts.get(this.top.id)
    if (!ctx) return false
    let cancelled = false
    for (const fn of ctx.hooks.backPress) {
      try {
        if (fn({ from }) === true) cancelled = true
      } catch (e) {
        logError('Navigator', '返回键回调出错', e)
      }
    }
    return cancelled
  }

  /** A back from the title bar or a test: the handlers first, then one page down. */
  async userBack(): Promise<boolean> {
    if (this.backPressCancelled()) return false
    if (!this.stack.length) return false
    await this.navigateBack(1)
    return true
  }

  /**
   * The browser already went back to `depth`. Pops to it unless the top page cancels,
   * in which case the entry it left is put back. Returns false when the app should
   * leave (a back below the bottom page that nobody cancelled).
   */
  historyWentBack(depth: number): boolean {
    while (this.stack.length > Math.max(depth, 0)) {
      if (this.backPressCancelled()) {
        this.history?.push(this.top.url, this.stack.length)
        return true
      }
      const closed = this.stack.splice(this.stack.length - 1, 1)
      this.unload(closed)
      this.settle()
    }
    if (depth < 0) {
      if (this.backPressCancelled()) {
        this.history?.push(this.top.url, 0)
        return true
      }
      return false
    }
    return true
  }
}

export const navigationFacility = defineFacility<Navigator>('navigation', () => {
  throw new Error('navigation starts with bootKit or a test navigator')
})

export const nav = (): Navigator => navigationFacility.get()
