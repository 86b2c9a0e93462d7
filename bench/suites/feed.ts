import type { Page } from '@playwright/test'
import type { FeedPage } from '@/api/feeds'
import type { AppBench, Suite } from '../types'

const FEED_PAGE = 'section.kit-page[data-page="/pages/feed/index"]'
const TOP_PAGE = 'section.kit-page[aria-hidden="false"]'

/** Summaries an outside feed could send to make a backtracking pattern take seconds. */
const HOSTILE_SUMMARIES = [
  '[img]https://x/'.repeat(14000),
  '[url=[b][color=['.repeat(12500),
  '[quote=[size=[/url=[img] '.repeat(8000),
  '[img] [b]'.repeat(22000) + '[/img]',
].map((s) => s.slice(0, 200_000))

export const feedSummaryCleaning: Suite = {
  name: 'feedText',
  async run() {
    const { cleanFeedSummary, feedCoverUrl } = await import('@/utils/feedText')
    const samples: number[] = []
    for (let i = -5; i < 60; i++) {
      const text = HOSTILE_SUMMARIES[(i + 5) % HOSTILE_SUMMARIES.length]
      const t0 = performance.now()
      cleanFeedSummary(text)
      feedCoverUrl({ summary: text })
      const t = performance.now() - t0
      if (i >= 0) samples.push(t)
    }
    return [{ name: 'summary cleaning hostile', samples }]
  },
  goals: [
    { figure: 'summary cleaning hostile', stat: 'p50', maxMs: 20 },
    { figure: 'summary cleaning hostile', stat: 'p95', maxMs: 20 },
  ],
}

/** Starts the app with the storage entries it reads at start, written once before its first start. */
export async function startWith(app: AppBench, entries: Record<string, unknown>) {
  // tsx names the inner functions of what is evaluated in the page with a helper of its own.
  await app.page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  await app.page.addInitScript((e) => {
    if (sessionStorage.getItem('__bench_seeded')) return
    sessionStorage.setItem('__bench_seeded', '1')
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
  await app.page.goto(app.url)
}

const feedCards = (page: Page, n: number) => page.locator(`${FEED_PAGE} .feed-card`).nth(n - 1).waitFor()

/** From the tap on the tab to the painted frame in which 20 cards stand on the feed page. */
function tapFeedTabAndTime(): Promise<number> {
  return new Promise((resolve) => {
    const drawn = () => (document.querySelector('section.kit-page[data-page="/pages/feed/index"]')?.querySelectorAll('.feed-card').length ?? 0) >= 20
    const t0 = performance.now()
    // The frame after the one that first holds the cards starts once that one is painted.
    const painted = () => resolve(performance.now() - t0)
    const watch = () => void requestAnimationFrame(drawn() ? painted : watch)
    document.querySelector<HTMLElement>('section.kit-page[aria-hidden="false"] [data-tab="feed"]')!.click()
    watch()
  })
}

export const feedCachedCards: Suite = {
  name: 'feedCachedCards',
  async drive(app) {
    const { page } = app
    // The app starts on another tab, so that every run shows the feed tab for the first time in its process.
    await startWith(app, { ...app.signedIn, orvanta_tabbar_order: ['sites', 'feed', 'subscriptions', 'map', 'mine'] })
    const onSites = () => page.locator(`${TOP_PAGE} .site-card`).first().waitFor()
    await onSites()
    await page.locator(`${TOP_PAGE} [data-tab="feed"]`).click()
    // The first show fills the cache from the server; from then on the server is held back.
    await feedCards(page, 20)
    await app.control('delay', { path: '/api/feeds/', ms: 60_000 })
    const samples: number[] = []
    for (let i = -3; i < 40; i++) {
      // A new start of the app at its entry, whatever page the address last named. The app before
      // it is closed first, so that its last work (its database worker still holding the files)
      // does not fall into this start, as it would not when someone opens the app again.
      await page.goto('about:blank')
      await page.goto(app.url)
      await onSites()
      await page.waitForTimeout(250)
      const t = await page.evaluate(tapFeedTabAndTime)
      if (i >= 0) samples.push(t)
      // The tapped page settles (its cache read) before the app is closed.
      await page.waitForTimeout(500)
    }
    return [{ name: 'feed cached cards', samples }]
  },
  goals: [
    { figure: 'feed cached cards', stat: 'p50', maxMs: 100 },
    { figure: 'feed cached cards', stat: 'p95', maxMs: 100 },
  ],
}

const addDay = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)

interface SwipeTiming {
  touchEndAt: number
  cardsAt: number
  longestTask: number
  longestFrame: number
}

/** Set up once: long tasks are collected, and touch end is stamped. */
function observeMainThread() {
  const w = window as unknown as { __longTasks: { start: number; end: number }[]; __touchEndAt: number }
  w.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration })
  }).observe({ type: 'longtask' })
  window.addEventListener('touchend', () => (w.__touchEndAt = performance.now()), { capture: true, passive: true })
}

/** Arms a watch for the day's first card; frame gaps are measured from touch end on. */
function armCardsWatch([firstId, count]: [number, number]) {
  const w = window as unknown as { __touchEndAt: number; __cards: Promise<{ cardsAt: number; longestFrame: number }> }
  w.__touchEndAt = 0
  w.__cards = new Promise((resolve) => {
    let last = 0
    // The longest gap between frames from touch end on: a long task shows as a late frame.
    let longestFrame = 0
    const frame = (now: number) => {
      if (w.__touchEndAt) {
        longestFrame = Math.max(longestFrame, now - Math.max(last, w.__touchEndAt))
        last = now
        const cards = document.querySelectorAll<HTMLElement>('section.kit-page[data-page="/pages/feed/index"] .feed-card')
        if (cards.length === count && cards[0].dataset.id === String(firstId)) return resolve({ cardsAt: now, longestFrame })
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

async function readSwipe(page: Page): Promise<SwipeTiming> {
  const seen = await page.evaluate(() => (window as unknown as { __cards: Promise<{ cardsAt: number; longestFrame: number }> }).__cards)
  // Long task entries arrive after the task; the swipe's busy time ends 480 ms after the commit.
  await page.waitForTimeout(600)
  return page.evaluate((s) => {
    const w = window as unknown as { __longTasks: { start: number; end: number }[]; __touchEndAt: number }
    const inside = w.__longTasks.filter((t) => t.end > w.__touchEndAt && t.start < s.cardsAt)
    return { ...s, touchEndAt: w.__touchEndAt, longestTask: Math.max(0, ...inside.map((t) => t.end - t.start)) }
  }, seen)
}

async function swipe(page: Page, dx: number) {
  const cdp = await page.context().newCDPSession(page)
  const x = 195 - dx / 2
  const y = 480
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

export const feedDaySwipe: Suite = {
  name: 'feedDaySwipe',
  async drive(app) {
    const { page } = app
    await startWith(app, app.signedIn)
    await feedCards(page, 20)
    await page.evaluate(observeMainThread)
    const today = (await app.api<FeedPage>('/feeds/?page=1&page_size=20')).today!
    const longestTask: number[] = []
    const longestFrame: number[] = []
    const toCards: number[] = []
    // Back through every day there is (each one new to the cache), then forward again (each one cached).
    const days: string[] = []
    for (let day = today, more = true; more; ) {
      day = addDay(day, -1)
      const answer = await app.api<FeedPage>(`/feeds/?date=${day}&page=1&page_size=20`)
      if (!answer.results.length) break
      days.push(day)
      more = answer.has_older_date !== false
    }
    const road = [...days.map((d) => ({ day: d, dx: 130 })), ...[...days.slice(0, -1).reverse(), today].map((d) => ({ day: d, dx: -130 }))]
    for (const { day, dx } of road) {
      const answer = await app.api<FeedPage>(`/feeds/?date=${day}&page=1&page_size=20`)
      await page.evaluate(armCardsWatch, [answer.results[0].id, answer.results.length] as [number, number])
      await swipe(page, dx)
      const t = await readSwipe(page)
      longestTask.push(t.longestTask)
      longestFrame.push(t.longestFrame)
      toCards.push(t.cardsAt - t.touchEndAt)
    }
    return [
      { name: 'feed day swipe longest task', samples: longestTask },
      { name: 'feed day swipe longest frame', samples: longestFrame },
      { name: 'feed day swipe to cards', samples: toCards },
    ]
  },
  // The Long Tasks API reports only tasks over 50 ms: any entry at all misses the goal.
  goals: [{ figure: 'feed day swipe longest task', stat: 'max', maxMs: 50 }],
}
