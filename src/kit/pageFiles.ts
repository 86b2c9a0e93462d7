import { markRaw, type Component } from 'vue'
import type { RouteDef } from './navigation'

const loaded = new WeakMap<RouteDef, Component>()
const loading = new WeakMap<RouteDef, Promise<Component>>()

/** A page's component, once its files have arrived: a page opened after that is built at once. */
export const loadedPage = (route: RouteDef): Component | undefined => loaded.get(route)

/** Fetches and evaluates a page's files, once however often it is asked; a failed load can be asked again. */
export function loadPage(route: RouteDef): Promise<Component> {
  const had = loading.get(route)
  if (had) return had
  if (!route.load) return Promise.reject(new Error(`页面没有文件: ${route.path}`))
  const load = route.load().then(
    (mod) => {
      const page = markRaw(mod.default)
      loaded.set(route, page)
      return page
    },
    (e: unknown) => {
      loading.delete(route)
      throw e
    },
  )
  loading.set(route, load)
  return load
}
