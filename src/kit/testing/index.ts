import { appHooks, runLaunch, setForeground } from '../app'
import { Navigator, navigationFacility, type RouteDef } from '../navigation'
import { setLogSink, type LogLine } from '../logger'
import { httpFacility, fetchHttp } from '../http'
import { memoryStorage, storageFacility } from '../storage'
import { fixedSystem, systemFacility, type SystemInfo } from '../system'
import { tabBarFacility, type KitTabBar } from '../tabBar'
import { uiFacility } from '../ui'
import { everythingNear, nearViewFacility } from '../nearView'
import { testUi } from './testUi'
import { useTestLocalData } from './localData'
import { useTestWebViews } from './webviews'
import { useTestRuntime } from './runtime'
import { useTestPush } from './push'
import { useTestLocation } from './location'

export { testUi } from './testUi'
export * from './localData'
export { useTestWebViews, testWebView, type TestWebView } from './webviews'
export { useTestRuntime, type RuntimeCall } from './runtime'
export { useTestPush, testPush, type TestPush, type TestPushOptions } from './push'
export { useTestLocation, type TestLocationOptions } from './location'

/** A navigator without browser history, for driving pages and flows under test. */
export function useTestNavigation(routes: RouteDef[], entryPath: string, startPath?: string): Navigator {
  const n = new Navigator(routes, entryPath, startPath)
  navigationFacility.use(n)
  return n
}

export function useTestStorage(initial: Record<string, unknown> = {}, opts: { quota?: number } = {}) {
  const s = memoryStorage(initial, opts)
  storageFacility.use(s)
  return s
}

export function useTestSystem(overrides: Partial<SystemInfo> = {}, origin?: string) {
  systemFacility.use(fixedSystem(overrides, origin))
}

export function useTestUi() {
  const u = testUi()
  uiFacility.use(u.impl)
  return u
}

/**
 * With `fail` set, the call is recorded before the throw, so a rejected hide still shows in the
 * returned list.
 */
export function useTestTabBar(fail = false) {
  const calls: { animation: boolean }[] = []
  const impl: KitTabBar = {
    async hide(opts) {
      calls.push(opts)
      if (fail) throw new Error('hideTabBar:fail')
    },
  }
  tabBarFacility.use(impl)
  return calls
}

/** The log lines written from here on, instead of the console. */
export function useTestLog(): LogLine[] {
  const lines: LogLine[] = []
  setLogSink((line) => lines.push(line))
  return lines
}

/** Elements come near the view, and go away, only when the test moves them. */
export function useTestNearView() {
  const watched = new Map<Element, { change: (near: boolean) => void; screens: number }>()
  nearViewFacility.use({
    watch(el, change, screens = 1) {
      const mine = { change, screens }
      watched.set(el, mine)
      return () => {
        if (watched.get(el) === mine) watched.delete(el)
      }
    },
  })
  return {
    /** The elements watched. */
    watched: () => [...watched.keys()],
    /** How many screens ahead the element is watched at, or undefined while it is not. */
    reachOf: (el: Element) => watched.get(el)?.screens,
    /** The element comes within its reach of the view (true) or goes out of it again (false). */
    move(el: Element, near: boolean) {
      watched.get(el)?.change(near)
    },
  }
}

/** Fresh test facilities for every test; HTTP stays real (fetch). */
export function resetTestKit() {
  useTestStorage()
  useTestSystem()
  useTestUi()
  useTestTabBar()
  useTestLocalData()
  useTestWebViews()
  useTestRuntime()
  useTestPush()
  useTestLocation()
  setLogSink(null)
  nearViewFacility.use(everythingNear)
  httpFacility.use(fetchHttp())
  appHooks.launch.length = 0
  appHooks.foreground.length = 0
  appHooks.background.length = 0
}

export { runLaunch, setForeground }
