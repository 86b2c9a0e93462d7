import { LONG_ID_BASE, longFeedAnswer, longSitesAnswer, serveLongSearch } from './longAnswers'
import { test, expect, topPage, tokenFor } from './fixtures'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const COUNT = 3000

// A broken or hostile server answering thousands of records must not hold the screen.
for (const list of [
  { name: 'latest feed', tab: 'feed', card: '.feed-card', idAttr: 'data-id', apiPath: '/feeds/', answer: () => longFeedAnswer(COUNT, 7) },
  { name: 'sites tab', tab: 'sites', card: '.site-card', idAttr: 'data-site-id', apiPath: '/sites/', answer: () => longSitesAnswer(COUNT, 7) },
]) {
  test(`the ${list.name} draws a 3000-record answer's first screenful at once and the rest as the reader scrolls, all of it reachable`, async ({ page, openApp, service }) => {
    test.setTimeout(120_000)
    await serveLongSearch(page, list.apiPath, 'long', list.answer)
    // Pictures of the long answer's sites (their addresses are under long.example).
    const pictureAsks: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('long.example')) pictureAsks.push(r.url())
    })
    await openApp('', { storage: { ...(await tokenFor(service, owner.username, owner.password)), orvanta_tabbar_order: [list.tab, 'subscriptions', 'map', 'mine', list.tab === 'feed' ? 'sites' : 'feed'] } })
    const cards = topPage(page).locator(list.card)
    const body = topPage(page).locator('.kit-body')
    await expect(cards.first()).toBeVisible()
    await topPage(page).locator('form[role="search"] input').fill('long')
    await topPage(page).locator('form[role="search"] input').press('Enter')
    const card = (i: number) => topPage(page).locator(`${list.card}[${list.idAttr}="${LONG_ID_BASE + i}"]`)
    await expect(card(0)).toBeVisible()
    await expect(card(19)).toBeAttached()
    // Far from the view, nothing is built and no picture is asked for.
    await page.waitForTimeout(1500)
    expect(await cards.count()).toBeLessThan(100)
    expect(pictureAsks.length).toBeGreaterThan(0)
    expect(pictureAsks.length).toBeLessThan(60)
    // A few screens down, by touch, the next cards stand in view.
    const box = (await body.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const swipeUp = async () => {
      const x = box.x + box.width / 2
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 600 }] })
      for (let y = 560; y >= 100; y -= 60) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + y }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const inView = () =>
      body.evaluate((el, sel) => {
        const view = el.getBoundingClientRect()
        return [...el.querySelectorAll<HTMLElement>(sel)]
          .filter((c) => {
            const r = c.getBoundingClientRect()
            return r.bottom > view.top && r.top < view.bottom
          })
          .map((c) => Number(c.dataset.id ?? c.dataset.siteId))
      }, list.card)
    // How far a fling glides depends on how busy the machine is: swipe on, as a reader would, until there.
    await expect(async () => {
      await swipeUp()
      const shown = await inView()
      expect(shown.length).toBeGreaterThan(0)
      expect(Math.min(...shown)).toBeGreaterThan(LONG_ID_BASE + 20)
    }).toPass({ intervals: [300], timeout: 20_000 })
    await page.screenshot({ path: test.info().outputPath('scrolled.png') })
    // The end: blocks not drawn yet hold an estimated height, so the end may move a little as they
    // draw, and scrolling again, as a reader would, reaches it.
    const last = card(COUNT - 1)
    await expect(async () => {
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect(last).toBeInViewport({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    expect(await cards.count()).toBeLessThan(200)
    await page.screenshot({ path: test.info().outputPath('end-of-list.png') })
    // And back to the top, where the first cards still stand.
    await body.evaluate((el) => (el.scrollTop = 0))
    await expect(card(0)).toBeInViewport()
  })
}
