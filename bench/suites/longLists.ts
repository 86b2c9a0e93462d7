import { LONG_ID_BASE, longFeedAnswer, longSitesAnswer, serveLongSearch } from '../../e2e/longAnswers'
import type { AppBench, Sample, Suite } from '../types'

const TOP_PAGE = 'section.kit-page[aria-hidden="false"]'
const COUNT = 3000
/** A screenful: the same search answered short, in the same minute, shows what the machine's load alone costs. */
const SHORT = 20
const RUNS = 6

interface ListTiming {
  longestTask: number
  longestFrame: number
  firstCards: number
  endShown: number
}

/**
 * Submits the search and collects long tasks and frame gaps until the answer's last card stands in
 * view. Once the first cards are there, the reader flings to the end of the list every frame, as
 * someone looking for the bottom would, so the growth, the drawing of blocks near the end and the
 * scroll all fall in the window.
 */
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
    const top = 'section.kit-page[aria-hidden="false"]'
    const form = document.querySelector<HTMLFormElement>(`${top} form[role="search"]`)!
    const body = document.querySelector<HTMLElement>(`${top} .kit-body`)!
    const idOf = (el: HTMLElement) => Number(el.dataset.id ?? el.dataset.siteId)
    let firstAt = 0
    let last = 0
    let longestFrame = 0
    let endAt = 0
    const startAt = performance.now()
    const frame = (now: number) => {
      longestFrame = Math.max(longestFrame, now - Math.max(last, startAt))
      last = now
      // One frame more once the last card is in view: the frame that paints it.
      if (endAt) return resolve({ startAt, endAt: now, firstCards: firstAt - startAt, endShown: now - startAt, longestFrame })
      const cards = document.querySelectorAll<HTMLElement>(`${top} ${cardSelector}`)
      // The long answer's cards, not the ones shown before the search.
      if (!firstAt && cards.length > 0 && idOf(cards[0]) === idBase) firstAt = now
      if (firstAt) {
        const end = cards[cards.length - 1]
        const box = end && idOf(end) === idBase + count - 1 ? end.getBoundingClientRect() : null
        if (box && box.top < innerHeight && box.bottom > 0) endAt = now
        else body.scrollTop = body.scrollHeight
      }
      requestAnimationFrame(frame)
    }
    form.requestSubmit()
    requestAnimationFrame(frame)
  })
}

async function timeLongList(app: AppBench, opts: { card: string; count: number }): Promise<ListTiming> {
  const { page } = app
  const seen = await page.evaluate(watchList, [opts.card, opts.count, LONG_ID_BASE] as [string, number, number])
  // Long task entries arrive after their task.
  await page.waitForTimeout(300)
  const longestTask = await page.evaluate((s) => {
    const tasks = (window as unknown as { __longTasks: { start: number; end: number }[] }).__longTasks
    return Math.max(0, ...tasks.filter((t) => t.end > s.startAt && t.start < s.endAt).map((t) => t.end - t.start))
  }, seen)
  return { longestTask, longestFrame: seen.longestFrame, firstCards: seen.firstCards, endShown: seen.endShown }
}

function longListSuite(name: string, opts: { tab: string; card: string; apiPath: string; answer: (count: number, seed: number) => unknown }): Suite {
  const figure = `${name} ${COUNT} cards`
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
      // Each search keyword (long-<seed>-<count>) is new, so no run finds its answer in the data cache.
      await serveLongSearch(page, opts.apiPath, 'long-', (q) => {
        const [, seed, count] = q.split('-')
        return opts.answer(Number(count), Number(seed))
      })
      const runs = new Map<number, ListTiming[]>([[COUNT, []], [SHORT, []]])
      let seed = 1
      // The first long run warms the browser up and is not counted; a short run follows each long one.
      for (let i = -1; i < RUNS; i++) {
        for (const count of i < 0 ? [COUNT] : [COUNT, SHORT]) {
          await page.goto(app.url)
          await page.locator(`${TOP_PAGE} ${opts.card}`).first().waitFor()
          await page.locator(`${TOP_PAGE} form[role="search"] input`).fill(`long-${++seed}-${count}`)
          await page.waitForTimeout(300)
          const t = await timeLongList(app, { card: opts.card, count })
          if (i >= 0) runs.get(count)!.push(t)
        }
      }
      const label = { longestTask: 'longest task', longestFrame: 'longest frame', firstCards: 'first cards', endShown: 'end shown' } as const
      const of = (count: number, k: keyof ListTiming): Sample => ({ name: `${name} ${count} cards ${label[k]}`, samples: runs.get(count)!.map((r) => r[k]) })
      return [
        ...(['longestTask', 'longestFrame', 'firstCards', 'endShown'] as const).map((k) => of(COUNT, k)),
        of(SHORT, 'longestTask'),
        of(SHORT, 'longestFrame'),
      ]
    },
    // The Long Tasks API reports only tasks over 50 ms: any entry at all misses the goal.
    goals: [{ figure: `${figure} longest task`, stat: 'max', maxMs: 50 }],
  }
}

export const feedLongList = longListSuite('feed', {
  tab: 'feed',
  card: '.feed-card',
  apiPath: '/feeds/',
  answer: (count, seed) => longFeedAnswer(count, seed),
})

export const sitesLongList = longListSuite('sites', {
  tab: 'sites',
  card: '.site-card',
  apiPath: '/sites/',
  answer: (count, seed) => longSitesAnswer(count, seed),
})
