import type { Page } from '@playwright/test'
import type { AppBench, Suite } from '../types'
import { generateImportCsv } from '../../samples/import/generate'
import { FRIEND_LINK_ALIASES, FRIEND_LINK_COLUMNS, importItems, parseImportText } from '../../src/utils/importParse'
import { LIST_RASTERS, scrollToEndFigures, scrollToEndGoals } from './subscriptions'

const DASHBOARD = 'section.kit-page[data-page="/pages/dashboard/index"]'
const LINKS = 2000

/** Adds 2,000 friend links to the demo owner, as an import of a generated list does. */
async function importLinks(app: AppBench) {
  const items = importItems(parseImportText(generateImportCsv(5, LINKS), FRIEND_LINK_ALIASES, FRIEND_LINK_COLUMNS), false)
  const res = await fetch(`${app.url}api/me/friend-links/import/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${app.signedIn.orvanta_app_access_token as string}` },
    body: JSON.stringify({ items }),
  })
  const answer = (await res.json()) as { created_count: number }
  if (answer.created_count !== LINKS) throw new Error(`imported ${answer.created_count} links instead of ${LINKS}`)
}

/** From the tap on the tab to the frame in which the first screen of cards stands. */
function tapLinksTabAndTime(): Promise<number> {
  return new Promise((resolve) => {
    const page = document.querySelector('section.kit-page[data-page="/pages/dashboard/index"]')!
    const drawn = () => page.querySelectorAll('[data-tab-panel="links"] .link-card').length >= 10
    const t0 = performance.now()
    const watch = () => (drawn() ? resolve(performance.now() - t0) : requestAnimationFrame(watch))
    page.querySelector<HTMLElement>('[data-tab="links"]')!.click()
    requestAnimationFrame(watch)
  })
}

function observeLongTasks() {
  const w = window as unknown as { __longTasks: number[] }
  w.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration)
  }).observe({ type: 'longtask' })
}

/** A finger flicking the page up by about half a screen (real touch events). */
async function flick(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 700 }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 700 - i * 45 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

export const friendLinksTab: Suite = {
  name: 'friendLinksTab',
  rasters: LIST_RASTERS,
  async drive(app) {
    const { page } = app
    await importLinks(app)
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    await page.addInitScript((e) => {
      if (sessionStorage.getItem('__bench_seeded')) return
      sessionStorage.setItem('__bench_seeded', '1')
      localStorage.clear()
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
    }, { ...app.signedIn, orvanta_ip_synced: '1' })
    const lastId = (await app.api<{ results: { id: number }[] }>('/me/friend-links/')).results.at(-1)!.id
    const scrolled = await scrollToEndFigures(app, 'links', `[data-tab-panel="links"] [data-link-id="${lastId}"]`, 'friend links')
    if (app.raster !== 'software') return scrolled
    const samples: number[] = []
    for (let i = -3; i < 25; i++) {
      // Through a blank page: a changed hash alone would read as a step back in the app's history.
      await page.goto('about:blank')
      await page.goto(`${app.url}#/pages/dashboard/index?tab=profile`)
      await page.locator(`${DASHBOARD} [data-card="profile"]`).waitFor().catch(async (e) => {
        await page.screenshot({ path: app.outputPath('profile-tab-missing.png') })
        throw e
      })
      await page.waitForTimeout(200)
      const t = await page.evaluate(tapLinksTabAndTime)
      if (i >= 0) samples.push(t)
    }
    // Scrolling down the long list, cards added as the end comes near.
    await page.evaluate(observeLongTasks)
    for (let i = 0; i < 30; i++) {
      await flick(page)
      await page.waitForTimeout(120)
    }
    await page.waitForTimeout(300)
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)
    const shown = await page.locator(`${DASHBOARD} [data-tab-panel="links"] .link-card`).count()
    if (shown <= 20) throw new Error(`scrolling drew no more cards (${shown})`)
    return [
      { name: 'friend links tab 2000 cards', samples },
      { name: 'friend links scroll longest task', samples: [Math.max(0, ...longTasks)] },
      ...scrolled,
    ]
  },
  goals: [
    { figure: 'friend links tab 2000 cards', stat: 'p95', maxMs: 300 },
    // The Long Tasks API reports only tasks over 50 ms: any entry at all misses the goal.
    { figure: 'friend links scroll longest task', stat: 'max', maxMs: 50 },
    ...scrollToEndGoals('friend links'),
  ],
}
