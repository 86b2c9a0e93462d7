import { ignoreFailure } from './logger'
import { defineFacility } from './facility'

/** The installed web app's offline worker: it keeps the built files so the app opens with no
 *  network, and tells when a newer build has arrived. */
export interface KitWebApp {
  /** Starts the worker once; `onNewBuild` runs when a newer build waits to take over. */
  start(onNewBuild: () => void): void
  /** Asks the server whether a newer build is out (the app came back to the foreground). */
  checkForNewBuild(): void
  /** Lets the waiting build take over and reloads into it. Only ever on the user's tap. */
  applyNewBuild(): void
}

const WORKER_URL = '/sw.js'
const MANIFEST_URL = '/manifest.webmanifest'
/** How long after the page's load event the worker starts, and how long it then waits for idle. */
const AFTER_LOAD_MS = 3000
const IDLE_WAIT_MS = 2000

function browserWebApp(): KitWebApp {
  let started = false
  let worker: import('workbox-window').Workbox | null = null
  // The development server serves neither the worker nor the manifest.
  const built = () => !import.meta.env.DEV && typeof navigator !== 'undefined'
  return {
    start(onNewBuild) {
      if (started || !built()) return
      started = true
      // The manifest is linked at the worker's time, not in the page: the browser fetches the
      // manifest and its install icon at once, and on a slow network they share it with the first
      // screen's files. Without a worker the app can still be added to the home screen.
      const linkManifest = () => {
        if (document.querySelector('link[rel="manifest"]')) return
        const link = document.createElement('link')
        link.rel = 'manifest'
        link.href = MANIFEST_URL
        document.head.appendChild(link)
      }
      // Well after the first screen is up: the precache download (the whole build) must not
      // compete with a launch's requests and drawing, so it waits for the load event, a few
      // seconds more and then an idle moment.
      const begin = async () => {
        linkManifest()
        if (!('serviceWorker' in navigator)) return
        const { Workbox } = await import('workbox-window')
        const wb = new Workbox(WORKER_URL, { scope: '/' })
        wb.addEventListener('waiting', () => onNewBuild())
        worker = wb
        await wb.register()
      }
      const run = () => void begin().catch(ignoreFailure('kit/webApp', '注册离线缓存失败'))
      const later = () =>
        setTimeout(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
          else run()
        }, AFTER_LOAD_MS)
      if (document.readyState === 'complete') later()
      else addEventListener('load', later, { once: true })
    },
    checkForNewBuild() {
      void worker?.update().catch(ignoreFailure('kit/webApp', '检查新版本失败'))
    },
    applyNewBuild() {
      const wb = worker
      if (!wb) {
        location.reload()
        return
      }
      wb.addEventListener('controlling', () => location.reload())
      wb.messageSkipWaiting()
    },
  }
}

export const webAppFacility = defineFacility<KitWebApp>('webApp', browserWebApp)
export const webApp = (): KitWebApp => webAppFacility.get()
