import { LONG_ID_BASE, longFeedAnswer, longSitesAnswer, serveLongSearch } from '../../e2e/longAnswers'
import type { AppBench, Sample, Suite } from '../types'

const TOP_PAGE = 'section.kit-page[aria-hidden="false"]'
const COUNT = 3000
const RUNS = 6

interface ListTiming {
  longestTask: number
  longestFrame: number
  firstCards: number
  allCards: number
}

/** Collects long tasks and frame gaps from the search's submit until the last card is painted. */
function watchList([cardSelector, count, idBase]: [string, number, number]): Promise<Omit<ListTiming, 'longestTask'> & { startAt: number; endAt: number }> {
  const w = window as unknown as { __longTasks?: { start: number; end: number }[] }
  if (!w.__longTasks) {
    const tasks: { start: number; end: number }[] = []
    w.__longTasks = tasks
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration })
    }).observe({ type: 'longtask' })
  }
  return new Promise((resolve) => {
    const form = document.querySelector<HTMLFormElement>('section.kit-page[aria-hidden="false"] form[role="search"]')!
    let firstAt = 0
    let last = 0
    let longestFrame = 0
    let allAt = 0
    const startAt = performance.now()
    const frame = (now: number) => {
      longestFrame = Math.max(longestFrame, now - Math.max(last, startAt))
      last = now
      const cards = document.querySelectorAll<HTMLElement>(`section.kit-page[aria-hidden="false"] ${cardSelector}`)
      // The long answer's cards, not the ones shown before the search.
      const n = cards.length
      if (!firstAt && n > 0 && Number(cards[0].dataset.id ?? cards[0].dataset.siteId) === idBase) firstAt = now
      // One frame more once all are there: the frame that paints the last card.
      if (allAt) return resolve({ startAt, endAt: now, firstCards: firstAt - startAt, allCards: now - startAt, longestFrame })
      if (n === count) allAt = now
      requestAnimationFrame(frame)
    }
    form.requestSubmit()
    requestAnimationFrame(frame)
  })
}

async function timeLongList(app: AppBench, opts: { card: string }): Promise<ListTiming> {
  const { page } = app
  const seen = await page.evaluate(watchList, [opts.card, COUNT, LONG_ID_BASE] as [string, number, number])
  // Long task entries arrive after their task.
  await page.waitForTimeout(300)
  const longestTask = await page.evaluate((s) => {
    const tasks = (window as unknown as { __longTasks: { start: number; end: number }[] }).__longTasks
    return Math.max(0, ...tasks.filter((t) => t.end > s.startAt && t.start < s.endAt).map((t) => t.end - t.start))
  }, seen)
  return { longestTask, longestFrame: seen.longestFrame, firstCards: seen.firstCards, allCards: seen.allCards }
}

function longListSuite(name: string, opts: { tab: string; card: string; apiPath: string; answer: (seed: number) => unknown }): Suite {
  const figure = `${name} 3000 cards`
  return {
    name: `${name}LongList`,
    async drive(app) {
      const { page } = app
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
      await page.addInitScript((e) => {
        if (sessionStorage.getItem('__bench_seeded')) return
        sessionStorage.setItem('__bench_seeded', '1')
        localStorage.clear()
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
      }, { ...app.signedIn, orvanta_tabbar_order: [opts.tab, ...['feed', 'sites', 'subscriptions', 'map', 'mine'].filter((t) => t !== opts.tab)] })
      // Each search keyword is new, so no run finds the long answer in the data cache.
      await serveLongSearch(page, opts.apiPath, 'long-', (q) => opts.answer(Number(q.slice(5))))
      const runs: ListTiming[] = []
      for (let i = -1; i < RUNS; i++) {
        await page.goto(app.url)
        await page.locator(`${TOP_PAGE} ${opts.card}`).first().waitFor()
        await page.locator(`${TOP_PAGE} form[role="search"] input`).fill(`long-${i + 2}`)
        await page.waitForTimeout(300)
        const t = await timeLongList(app, { card: opts.card })
        if (i >= 0) runs.push(t)
      }
      const of = (k: keyof ListTiming): Sample => ({ name: `${figure} ${k === 'longestTask' ? 'longest task' : k === 'longestFrame' ? 'longest frame' : k === 'firstCards' ? 'first cards' : 'all cards'}`, samples: runs.map((r) => r[k]) })
      return [of('longestTask'), of('longestFrame'), of('firstCards'), of('allCards')]
    },
    // The Long Tasks API reports only tasks over 50 ms: any entry at all misses the goal.
    goals: [{ figure: `${figure} longest task`, stat: 'max', maxMs: 50 }],
  }
}

export const feedLongList = longListSuite('feed', {
  tab: 'feed',
  card: '.feed-card',
  apiPath: '/feeds/',
  answer: (seed) => longFeedAnswer(COUNT, seed),
})

export const sitesLongList = longListSuite('sites', {
  tab: 'sites',
  card: '.site-card',
  apiPath: '/sites/',
  answer: (seed) => longSitesAnswer(COUNT, seed),
})
