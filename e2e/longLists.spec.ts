import { LONG_ID_BASE, longFeedAnswer, serveLongSearch } from './longAnswers'
import { test, expect, topPage, tokenFor } from './fixtures'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const COUNT = 3000

// A broken or hostile server answering thousands of records must not hold the screen.
for (const list of [
  { name: 'latest feed', tab: 'feed', card: '.feed-card', idAttr: 'data-id', apiPath: '/feeds/', answer: () => longFeedAnswer(COUNT, 7) },
]) {
  test(`the ${list.name} draws a 3000-record answer's first screenful at once and the rest in slices, all of it reachable by scrolling`, async ({ page, openApp, service }) => {
    test.setTimeout(240_000)
    await serveLongSearch(page, list.apiPath, 'long', list.answer)
    await openApp('', { storage: { ...(await tokenFor(service, owner.username, owner.password)), orvanta_tabbar_order: [list.tab, 'subscriptions', 'map', 'mine', list.tab === 'feed' ? 'sites' : 'feed'] } })
    const cards = topPage(page).locator(list.card)
    await expect(cards.first()).toBeVisible()
    await topPage(page).locator('form[role="search"] input').fill('long')
    await topPage(page).locator('form[role="search"] input').press('Enter')
    const first = topPage(page).locator(`${list.card}[${list.idAttr}="${LONG_ID_BASE}"]`)
    await expect(first).toBeVisible()
    // The first screenful stands before the rest is drawn.
    expect(await cards.count()).toBeLessThan(COUNT)
    // The rest keeps coming without a tap or a scroll.
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBeGreaterThan(100)
    const last = topPage(page).locator(`${list.card}[${list.idAttr}="${LONG_ID_BASE + COUNT - 1}"]`)
    await expect(cards).toHaveCount(COUNT, { timeout: 200_000 })
    await last.scrollIntoViewIfNeeded()
    await expect(last).toBeInViewport()
    await page.screenshot({ path: test.info().outputPath('end-of-list.png') })
  })
}
