import { markRaw, type Component } from 'vue'

let widget: Component | null = null
let loading: Promise<Component> | null = null

/** Vant's pull-down refresh, once it has arrived. */
export const loadedPullRefresh = (): Component | null => widget

/**
 * The widget and its styles come with the first page that refreshes by a pull (the sites and
 * messages pages), not with the app's first script: the terms page and most tabs never show it.
 */
export function loadPullRefresh(): Promise<Component> {
  loading ??= import('./pullRefreshWidget').then(
    (m) => (widget = markRaw(m.PullRefresh)),
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}
