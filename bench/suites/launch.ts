import type { CDPSession } from '@playwright/test'
import type { AppBench, Sample, Suite } from '../types'

// A mid-range phone: its CPU runs the app about four times slower than this machine's.
const CPU_SLOWDOWN = 4
const FRESH_RUNS = 12
const RETURNING_RUNS = 15

/** What the first tab shows once its content is there. */
// The markers are there once the map's layer holding them is drawn whole, not when the data is.
const MAP_CONTENT = 'section.kit-page[data-page="/pages/index/index"] .virtual-viewport:not([data-markers="0"]) canvas.vm-map-canvas:not([data-layer-markers="0"])[data-layer-markers]'
const FEED_CONTENT = 'section.kit-page[data-page="/pages/feed/index"] .feed-card'

interface LaunchTiming {
  /** From navigation start to the painted frame that holds the content. */
  contentAt: number
  /** Long tasks (over 50 ms) until then. */
  tasks: { start: number; duration: number }[]
}

/**
 * Installed before any script of the page: watches every frame for the content, then waits for
 * the next frame so that the one holding the content has been painted, and collects long tasks.
 */
function watchLaunch(selector: string) {
  const w = window as unknown as { __launch: Promise<LaunchTiming> }
  const tasks: { start: number; duration: number }[] = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  w.__launch = new Promise((resolve) => {
    const poll = () => {
      if (!document.querySelector(selector)) return requestAnimationFrame(poll)
      requestAnimationFrame(() => requestAnimationFrame((now) => resolve({ contentAt: now, tasks })))
    }
    requestAnimationFrame(poll)
  })
}

/** Forgets everything the origin stored: storage, caches, the offline worker, the HTTP cache. */
async function forgetOrigin(cdp: CDPSession, origin: string) {
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  await cdp.send('Network.clearBrowserCache')
}

async function launch(app: AppBench, selector: string): Promise<LaunchTiming> {
  const { page } = app
  await page.goto('about:blank')
  const script = await page.context().addInitScript(watchLaunch, selector)
  try {
    await page.goto(app.url, { waitUntil: 'commit' })
    const timing = await page.evaluate(() => (window as unknown as { __launch: Promise<LaunchTiming> }).__launch)
    // Long task entries arrive after their task.
    await page.waitForTimeout(400)
    const tasks = await page.evaluate(() => (window as unknown as { __launch: Promise<LaunchTiming> }).__launch.then((t) => t.tasks))
    return { contentAt: timing.contentAt, tasks: tasks.filter((t) => t.start < timing.contentAt) }
  } finally {
    await script.dispose()
  }
}

/** Storage written into the origin before a launch (the page is on the origin, not yet the app). */
async function seed(app: AppBench, entries: Record<string, unknown>) {
  await app.page.goto(`${app.url}manifest.webmanifest`)
  await app.page.evaluate((e) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

export const launchOnPhoneCpu: Suite = {
  name: 'launch',
  async drive(app) {
    const { page } = app
    const origin = new URL(app.url).origin
    // tsx names the inner functions of what is evaluated in the page with a helper of its own.
    await page.context().addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const fresh: number[] = []
    const returning: number[] = []
    // The same longest tasks by kind of launch, to show which kind holds the figure.
    const longestFresh: number[] = []
    const longestReturning: number[] = []
    const slow = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const fast = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // Fresh: terms accepted, signed out, nothing stored or cached; the app opens on the map tab.
    for (let i = -1; i < FRESH_RUNS; i++) {
      await fast()
      await forgetOrigin(cdp, origin)
      await seed(app, { 'orvan_eula_accepted_2026-08-26': '1' })
      await slow()
      const t = await launch(app, MAP_CONTENT)
      if (i < 0) continue
      fresh.push(t.contentAt)
      longestFresh.push(Math.max(0, ...t.tasks.map((x) => x.duration)))
    }

    // Returning: signed in, the feed tab first, its cards and the app's files kept from before.
    await fast()
    await forgetOrigin(cdp, origin)
    await seed(app, app.signedIn)
    await page.goto(app.url)
    await page.locator(FEED_CONTENT).nth(19).waitFor()
    // Let the offline worker finish taking the build, as it would between two uses of the app.
    await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))]).then(() => undefined))
    await page.waitForTimeout(1000)
    for (let i = -2; i < RETURNING_RUNS; i++) {
      await slow()
      const t = await launch(app, FEED_CONTENT)
      await fast()
      // The app settles (its cache writes end) before it is closed again.
      await page.waitForTimeout(800)
      if (i < 0) continue
      returning.push(t.contentAt)
      longestReturning.push(Math.max(0, ...t.tasks.map((x) => x.duration)))
    }
    await fast()
    await cdp.detach()
    return [
      { name: 'launch fresh 4x content', samples: fresh },
      { name: 'launch returning 4x content', samples: returning },
      { name: 'launch 4x longest task', samples: [...longestFresh, ...longestReturning] },
      { name: 'launch fresh 4x longest task', samples: longestFresh },
      { name: 'launch returning 4x longest task', samples: longestReturning },
    ] satisfies Sample[]
  },
  goals: [
    { figure: 'launch fresh 4x content', stat: 'p95', maxMs: 2000 },
    { figure: 'launch returning 4x content', stat: 'p95', maxMs: 1200 },
    { figure: 'launch 4x longest task', stat: 'max', maxMs: 100 },
  ],
}
