import { createApp, type App, type Component } from 'vue'
import KitRoot from './KitRoot.vue'
import { ignoreFailure, logError, runCallback } from './logger'
import { Navigator, navigationFacility, type PageEntry } from './navigation'
import { attachHistory } from './historySync'
import { parsePageUrl } from './url'
import { nextTask } from './frames'
import type { KitRoute } from './routes'
import { appHooks, type AppCallback } from './appHooks'

export { appHooks, onAppBackground, onAppForeground, onAppLaunch, type AppCallback, type AppHooks } from './appHooks'

function runAll(fns: AppCallback[]) {
  for (const fn of fns) runCallback('App', '应用回调出错', fn)
}

/** Opens a page named by an address: a tab page by switching to it, any other above the top. */
export function openLink(navigator: Navigator, link: string) {
  if (!navigator.routes.has(parsePageUrl(link).path)) return
  const go = navigator.isTabPath(link) ? navigator.switchTab(link) : navigator.navigateTo(link)
  go.catch(ignoreFailure('kit/app', '打开页面失败'))
}

/** Runs the launch callbacks, then opens a deep link unless launch relaunched elsewhere. */
export function runLaunch(navigator: Navigator, deepLink: string | null) {
  const before = navigator.relaunchCount
  runAll(appHooks.launch)
  if (deepLink && navigator.relaunchCount === before) openLink(navigator, deepLink)
  runAll(appHooks.foreground)
}

export function setForeground(navigator: Navigator, visible: boolean) {
  navigator.setAppVisible(visible)
  runAll(visible ? appHooks.foreground : appHooks.background)
}

export interface BootOptions {
  routes: KitRoute[]
  entryPath: string
  /**
   * The page the app opens on, when it is known before the app starts (the first tab of the user's
   * order): the entry page is then never built just to be left at once.
   */
  startPath?: string
  root: Component
  mountOn: string | Element
  install?: (app: ReturnType<typeof createApp>) => void
}

/**
 * Whether this document is inside a frame. The app declines to start there: a frame of the app's
 * own origin (its in-app browser led to the app's address) would otherwise run a second app on the
 * same storage.
 */
export function runsFramed(): boolean {
  try {
    return window.top !== window.self
  } catch {
    return true
  }
}

/**
 * What nothing else caught still gets its line: an error in a component's render, setup or
 * watcher, and a promise that failed with nobody waiting for it. The browser keeps its own report
 * of the latter too.
 */
export function logUncaughtFailures(app: App, target: Pick<EventTarget, 'addEventListener'>): void {
  app.config.errorHandler = (err, _instance, info) => logError('kit/app', `界面出错 (${info})`, err)
  target.addEventListener('unhandledrejection', (e) => logError('kit/app', '未处理的失败', (e as PromiseRejectionEvent).reason))
}

/** Starts the app in the browser: navigation with history, the root view, launch. */
export function bootKit(opts: BootOptions): Navigator {
  const navigator = new Navigator(opts.routes, opts.entryPath, opts.startPath)
  navigationFacility.use(navigator)
  const hash = location.hash.replace(/^#/, '')
  const deepLink = hash && parsePageUrl(hash).path !== opts.entryPath ? hash : null
  navigator.onFirstPageMounted = () => document.getElementById('launch-screen')?.remove()
  navigator.firstPageStart = (start) => void nextTask().then(start)
  navigator.history = attachHistory(
    navigator,
    () => history.back(),
    (link) => openLink(navigator, link),
  )
  const app = createApp(KitRoot, { app: opts.root })
  logUncaughtFailures(app, window)
  opts.install?.(app)
  app.mount(opts.mountOn)
  // The shell and the first page's start have a task of their own; the launch work waits for the next.
  void nextTask().then(() => runLaunch(navigator, deepLink))
  document.addEventListener('visibilitychange', () => setForeground(navigator, document.visibilityState === 'visible'))
  return navigator
}

export type { PageEntry }
