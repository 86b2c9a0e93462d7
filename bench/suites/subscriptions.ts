import type { Page } from '@playwright/test'
import type { AppBench, Raster, Sample, Suite } from '../types'
import { startWith } from './feed'
import { generateImportCsv, generateImportOpml } from '../../samples/import/generate'
import { importItems, parseImportText, SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS } from '../../src/utils/importParse'

const DASHBOARD = 'section.kit-page[data-page="/pages/dashboard/index"]'
const CARDS = 2000
const IMPORTED = 1500
/** A mid-range phone's CPU runs the app about four times slower than this machine's. */
const PHONE_CPU = 4
const PHONE = ` ${PHONE_CPU}x`
const GPU = ' gpu'

const bearer = (app: AppBench) => ({ Authorization: `Bearer ${app.signedIn.orvanta_app_access_token as string}`, 'Content-Type': 'application/json' })

async function ownSubscriptionIds(app: AppBench): Promise<number[]> {
  const answer = await app.api<{ results: { id: number }[] }>('/me/feed-subscriptions/')
  return answer.results.map((s) => s.id)
}

/** Empties the owner's subscriptions, so each import lands in an empty panel. */
async function removeAllSubscriptions(app: AppBench) {
  for (const id of await ownSubscriptionIds(app)) await fetch(`${app.url}api/me/feed-subscriptions/${id}/`, { method: 'DELETE', headers: bearer(app) })
}

async function importSubscriptions(app: AppBench, count: number) {
  const items = importItems(parseImportText(generateImportCsv(9, count), SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS), true)
  const res = await fetch(`${app.url}api/me/feed-subscriptions/import/`, { method: 'POST', headers: bearer(app), body: JSON.stringify({ items }) })
  const answer = (await res.json()) as { created_count: number }
  if (answer.created_count !== count) throw new Error(`imported ${answer.created_count} subscriptions instead of ${count}`)
}

const seedSignedIn = (app: AppBench) => startWith(app, { ...app.signedIn, orvanta_ip_synced: '1' })

export async function openDashboard(page: Page, url: string, tab: string) {
  // Through a blank page: a changed hash alone would read as a step back in the app's history.
  await page.goto('about:blank')
  await page.goto(`${url}#/pages/dashboard/index?tab=${tab}`)
  await page.locator(`${DASHBOARD} [data-tab-panel="${tab}"]`).waitFor()
}

function observeLongTasks() {
  const w = window as unknown as { __longTasks?: { start: number; end: number }[] }
  if (w.__longTasks) return
  const tasks: { start: number; end: number }[] = []
  w.__longTasks = tasks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration })
  }).observe({ type: 'longtask' })
}

async function longestTaskBetween(page: Page, span: { startAt: number; endAt: number }): Promise<number> {
  // Long task entries arrive after their task.
  await page.waitForTimeout(300)
  return page.evaluate((s) => {
    const tasks = (window as unknown as { __longTasks: { start: number; end: number }[] }).__longTasks
    return Math.max(0, ...tasks.filter((t) => t.end > s.startAt && t.start < s.endAt).map((t) => t.end - t.start))
  }, span)
}

/** From the tap on the tab to the frame after the one in which the first screen of cards stands (its paint). */
function tapSubscriptionsTabAndTime(): Promise<number> {
  return new Promise((resolve) => {
    const page = document.querySelector('section.kit-page[data-page="/pages/dashboard/index"]')!
    const drawn = () => page.querySelectorAll('[data-tab-panel="subscriptions"] .link-card').length >= 10
    const t0 = performance.now()
    let seenAt = 0
    const watch = (now: number) => {
      if (seenAt) return resolve(now - t0)
      if (drawn()) seenAt = now
      requestAnimationFrame(watch)
    }
    page.querySelector<HTMLElement>('[data-tab="subscriptions"]')!.click()
    requestAnimationFrame(watch)
  })
}

/** Scrolls the dashboard's page to its end every frame until the card `lastCard` names stands in view, or for `limitMs`. */
export function scrollToEnd([lastCard, limitMs]: [string, number]): Promise<{ startAt: number; endAt: number; longestFrame: number; reached: boolean }> {
  return new Promise((resolve) => {
    const page = document.querySelector('section.kit-page[data-page="/pages/dashboard/index"]')!
    const body = page.querySelector<HTMLElement>('.kit-body')!
    const startAt = performance.now()
    let last = startAt
    let longestFrame = 0
    let endAt = 0
    const frame = (now: number) => {
      longestFrame = Math.max(longestFrame, now - last)
      last = now
      if (endAt) return resolve({ startAt, endAt: now, longestFrame, reached: true })
      if (now - startAt > limitMs) return resolve({ startAt, endAt: now, longestFrame, reached: false })
      // Blocks passed over on the way are never drawn: the end is the list's last card, by its id.
      const end = page.querySelector(lastCard)?.getBoundingClientRect()
      if (end && end.top < innerHeight && end.bottom > 0) endAt = now
      else body.scrollTop = body.scrollHeight
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

/**
 * Scrolls the list of `tab` from its top to the card `lastCard` names, at 1× and at a phone's CPU,
 * each from a fresh page with the earlier runs' garbage collected: its longest task, longest frame and time.
 */
export async function scrollToEndFigures(app: AppBench, tab: string, lastCard: string, label: string): Promise<Sample[]> {
  const { page } = app
  const out: Sample[] = []
  const raster = app.raster === 'gpu' ? GPU : ''
  for (const cpu of [1, PHONE_CPU]) {
    const suffix = `${cpu === 1 ? '' : PHONE}${raster}`
    await openDashboard(page, app.url, tab)
    await page.locator(`${DASHBOARD} [data-tab-panel="${tab}"] .link-card`).first().waitFor()
    await page.evaluate(observeLongTasks)
    // The pages of the runs before are the harness's garbage, not the reader's: the scroll should not pay for it.
    await collectGarbage(page)
    await setCpu(page, cpu)
    const tracing = process.env.BENCH_TRACE && cpu !== 1 ? page.context().browser()! : null
    if (tracing) await tracing.startTracing(page, { path: `${process.env.BENCH_TRACE}-${tab}-${app.raster}`, categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline', 'blink'] })
    const span = await page.evaluate(scrollToEnd, [lastCard, 300_000] as [string, number])
    if (tracing) await tracing.stopTracing()
    await setCpu(page, 1)
    if (!span.reached) throw new Error(`the last card of ${tab} never came into view`)
    out.push({ name: `${label} scroll to end longest task${suffix}`, samples: [await longestTaskBetween(page, span)] })
    out.push({ name: `${label} scroll to end longest frame${suffix}`, samples: [span.longestFrame] })
    out.push({ name: `${label} scroll to end${suffix}`, samples: [span.endAt - span.startAt] })
  }
  return out
}

/** No long task while scrolling to the end, on this machine's CPU and a phone's, in software and GPU raster. */
export const scrollToEndGoals = (label: string) =>
  ['', PHONE, GPU, `${PHONE}${GPU}`].map((suffix) => ({ figure: `${label} scroll to end longest task${suffix}`, stat: 'max' as const, maxMs: 50 }))

/** Both link lists scroll in both raster modes; the rest of their figures are taken in software raster only. */
export const LIST_RASTERS: Raster[] = ['software', 'gpu']

/** From the tap on "开始导入" to the frame after the result line and the first cards stand. */
function tapImportAndTime(): Promise<{ startAt: number; endAt: number; ms: number; text: string }> {
  return new Promise((resolve) => {
    const page = document.querySelector('section.kit-page[data-page="/pages/dashboard/index"]')!
    const banner = () => page.querySelector('[data-banner="success"]')?.textContent ?? ''
    const shown = () => banner().startsWith('导入完成') && page.querySelectorAll('[data-tab-panel="subscriptions"] .link-card').length >= 10
    const startAt = performance.now()
    let seenAt = 0
    const watch = (now: number) => {
      if (seenAt) return resolve({ startAt, endAt: now, ms: now - startAt, text: banner() })
      if (shown()) seenAt = now
      requestAnimationFrame(watch)
    }
    document.querySelector<HTMLElement>('.dash-modal [data-action="run-import"]')!.click()
    requestAnimationFrame(watch)
  })
}

// The throttle lasts as long as the session that set it: one session per page, kept.
const sessions = new WeakMap<Page, Promise<import('@playwright/test').CDPSession>>()
function cdpOf(page: Page) {
  let cdp = sessions.get(page)
  if (!cdp) sessions.set(page, (cdp = page.context().newCDPSession(page)))
  return cdp
}
async function setCpu(page: Page, rate: number) {
  await (await cdpOf(page)).send('Emulation.setCPUThrottlingRate', { rate })
}
async function collectGarbage(page: Page) {
  await (await cdpOf(page)).send('HeapProfiler.collectGarbage')
}

export const subscriptionsTab: Suite = {
  name: 'subscriptionsTab',
  rasters: LIST_RASTERS,
  async drive(app) {
    const { page } = app
    await removeAllSubscriptions(app)
    await importSubscriptions(app, CARDS)
    const lastId = (await ownSubscriptionIds(app)).at(-1)!
    await seedSignedIn(app)
    const out: Sample[] = []
    for (const cpu of app.raster === 'software' ? [1, PHONE_CPU] : []) {
      const suffix = cpu === 1 ? '' : PHONE
      const samples: number[] = []
      const runs = cpu === 1 ? 25 : 10
      for (let i = -3; i < runs; i++) {
        await openDashboard(page, app.url, 'profile')
        await page.waitForTimeout(200)
        await setCpu(page, cpu)
        const t = await page.evaluate(tapSubscriptionsTabAndTime)
        await setCpu(page, 1)
        if (i >= 0) samples.push(t)
      }
      out.push({ name: `subscriptions tab ${CARDS} cards${suffix}`, samples })
    }
    out.push(...(await scrollToEndFigures(app, 'subscriptions', `[data-tab-panel="subscriptions"] [data-subscription-id="${lastId}"]`, 'subscriptions')))
    await removeAllSubscriptions(app)
    return out
  },
  goals: [
    // The same goals on a phone's CPU.
    ...['', PHONE].map((suffix) => ({ figure: `subscriptions tab ${CARDS} cards${suffix}`, stat: 'p95' as const, maxMs: 300 })),
    // The Long Tasks API reports only tasks over 50 ms: any entry at all misses the goal.
    ...scrollToEndGoals('subscriptions'),
  ],
}

export const subscriptionsImport: Suite = {
  name: 'subscriptionsImport',
  async drive(app) {
    const { page } = app
    // Chosen through the file picker, as the owner would.
    const file = { name: `subscriptions-${IMPORTED}.opml`, mimeType: 'text/x-opml', buffer: Buffer.from(generateImportOpml(13, IMPORTED)) }
    await seedSignedIn(app)
    const out: Sample[] = []
    for (const cpu of [1, PHONE_CPU]) {
      const suffix = cpu === 1 ? '' : PHONE
      const times: number[] = []
      const tasks: number[] = []
      const runs = cpu === 1 ? 10 : 5
      for (let i = -1; i < runs; i++) {
        await removeAllSubscriptions(app)
        await openDashboard(page, app.url, 'subscriptions')
        await page.locator(`${DASHBOARD} [data-tab-panel="subscriptions"] .empty-view`).waitFor()
        await page.locator(`${DASHBOARD} [data-action="import"]`).click()
        await page.locator('.dash-modal [data-input="import-file"]').setInputFiles(file)
        await page.locator('.dash-modal textarea').waitFor()
        await page.waitForFunction(() => (document.querySelector<HTMLTextAreaElement>('.dash-modal textarea')?.value ?? '').includes('<opml'))
        await page.evaluate(observeLongTasks)
        await page.waitForTimeout(200)
        await setCpu(page, cpu)
        const r = await page.evaluate(tapImportAndTime)
        await setCpu(page, 1)
        if (!r.text.startsWith(`导入完成：成功 ${IMPORTED}，`)) throw new Error(`import said ${r.text}`)
        if (i >= 0) {
          times.push(r.ms)
          tasks.push(await longestTaskBetween(page, r))
        }
      }
      out.push({ name: `import ${IMPORTED} subscriptions from OPML${suffix}`, samples: times })
      out.push({ name: `import ${IMPORTED} subscriptions longest task${suffix}`, samples: tasks })
    }
    await removeAllSubscriptions(app)
    return out
  },
  goals: [
    ...['', PHONE].flatMap((suffix) => [
      { figure: `import ${IMPORTED} subscriptions from OPML${suffix}`, stat: 'p95' as const, maxMs: 3000 },
      { figure: `import ${IMPORTED} subscriptions longest task${suffix}`, stat: 'max' as const, maxMs: 100 },
    ]),
  ],
}
