import { getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue'
import type { BackPressEvent, PageCallback, PageContext, PageControls, PageHooks, TitleButtonTap } from './navigation'
import { nav } from './navigation'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error(`${String(kind)} hook used outside a page`)
  const list = ctx.hooks[kind] as unknown[]
  list.push(fn)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export const onLoad = (fn: PageCallback<[query: Record<string, string>]>) => register('load', fn)
export const onShow = (fn: PageCallback) => register('show', fn)
export const onReady = (fn: PageCallback) => register('ready', fn)
export const onHide = (fn: PageCallback) => register('hide', fn)
export const onUnload = (fn: PageCallback) => register('unload', fn)
/** Return true to keep the page. */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => register('backPress', fn)
export const onReachBottom = (fn: PageCallback) => register('reachBottom', fn)
export const onPullDownRefresh = (fn: PageCallback) => register('pullDownRefresh', fn)
export const onNavigationBarButtonTap = (fn: PageCallback<[e: TitleButtonTap]>) => register('navigationBarButtonTap', fn)

/** The page's own query, available during setup. */
export function usePageQuery(): Record<string, string> {
  return { ...(inject(PAGE_CONTEXT, null)?.entry.query ?? {}) }
}

export function usePageControls(): PageControls {
  const ctx = inject(PAGE_CONTEXT, null)
  return {
    setTitle: (t) => ctx?.controls?.setTitle(t),
    stopPullDownRefresh: () => ctx?.controls?.stopPullDownRefresh(),
    startPullDownRefresh: () => ctx?.controls?.startPullDownRefresh(),
    scrollTo: (top) => ctx?.controls?.scrollTo(top),
  }
}

/**
 * Whether the page being set up is part of the launch's first screen. A page opened once the app
 * is running can build its whole first screen at once; the launch's own page keeps its first task short.
 */
export function opensAtLaunch(): boolean {
  return !nav().launched
}

function topControls(): PageControls | undefined {
  const n = nav()
  return n.contextOf(n.top.id)?.controls
}

/** The same controls acting on the page on top, for modules outside a page. */
export const setNavigationBarTitle = (title: string) => topControls()?.setTitle(title)
export const stopPullDownRefresh = () => topControls()?.stopPullDownRefresh()
export const pageScrollTo = (top: number) => topControls()?.scrollTo(top)
