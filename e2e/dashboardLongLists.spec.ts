import type { Locator, Page } from '@playwright/test'
import { expect, test, tokenFor, TOKEN_KEY, topPage } from './fixtures'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { generateImportCsv } from '../samples/import/generate'
import { FRIEND_LINK_ALIASES, FRIEND_LINK_COLUMNS, importItems, parseImportText, SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS } from '../src/utils/importParse'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const DASHBOARD = '/pages/dashboard/index'
const COUNT = 400

const panel = (page: Page, tab: string) => topPage(page).locator(`[data-tab-panel="${tab}"]`)
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Where a card stands in its list, and what it shows. */
const seen = (card: Locator) =>
  card.evaluate((el) => ({
    top: el.getBoundingClientRect().top - el.closest('.link-list')!.getBoundingClientRect().top,
    text: (el as HTMLElement).innerText,
    picture: el.querySelector('img')?.getAttribute('src') ?? '',
  }))

/** The ids of the cards standing in the view, top to bottom. */
const idsInView = (body: Locator, idAttr: string) =>
  body.evaluate(
    (el, attr) => {
      const view = el.getBoundingClientRect()
      return [...el.querySelectorAll(`[${attr}]`)]
        .filter((c) => {
          const r = c.getBoundingClientRect()
          return r.top >= view.top && r.bottom <= view.bottom
        })
        .map((c) => c.getAttribute(attr)!)
    },
    idAttr,
  )

for (const list of [
  { name: 'subscriptions', tab: 'subscriptions', api: 'feed-subscriptions', idAttr: 'data-subscription-id', aliases: SUBSCRIPTION_ALIASES, columns: SUBSCRIPTION_COLUMNS, subscriptions: true },
  { name: 'friend links', tab: 'links', api: 'friend-links', idAttr: 'data-link-id', aliases: FRIEND_LINK_ALIASES, columns: FRIEND_LINK_COLUMNS, subscriptions: false },
]) {
  test(`the ${list.name} list lets the cards far above the reader go, draws them again as they were, and a card far down is written to in place`, async ({ openApp, service }) => {
    test.setTimeout(90_000)
    const storage = await tokenFor(service, owner.username, owner.password)
    const items = importItems(parseImportText(generateImportCsv(21, COUNT), list.aliases, list.columns), list.subscriptions)
    const res = await fetch(`${service.url}/api/me/${list.api}/import/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${storage[TOKEN_KEY]}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ items }),
    })
    expect(((await res.json()) as { created_count: number }).created_count).toBe(COUNT)

    const page = await openApp(`${DASHBOARD}?tab=${list.tab}`, { storage: { ...storage, orvanta_ip_synced: '1' } })
    const p = panel(page, list.tab)
    const body = topPage(page).locator('.kit-body')
    const cards = p.locator('.link-card')
    await expect(cards.first()).toBeVisible()
    const total = Number(await p.locator('.link-list').getAttribute('data-count'))
    expect(total).toBeGreaterThanOrEqual(COUNT)
    const first = p.locator(`[${list.idAttr}="${await cards.first().getAttribute(list.idAttr)}"]`)
    // Its picture from the saved copy, as the reader sees it once the downloads are in.
    await expect(first.locator('img')).toHaveAttribute('src', /^blob:/)
    const firstSeen = await seen(first)

    // Read on towards the end: the cards far above are let go, their block keeping the room they took.
    await expect(async () => {
      await body.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect(first).toHaveCount(0, { timeout: 500 })
    }).toPass({ timeout: 30_000 })
    await expect(p.locator('.row-block').first()).toHaveAttribute('style', /(^|;\s*)height: [\d.]+px/)
    expect(await cards.count()).toBeLessThan(total / 2)

    // A card deep in the list, in the middle of the view, and the one after it.
    // The blocks at the end draw a few cards a frame: the view is full once they are in.
    await expect.poll(async () => (await idsInView(body, list.idAttr)).length).toBeGreaterThan(2)
    const [target, next] = (await idsInView(body, list.idAttr)).slice(1, 3)
    const targetCard = p.locator(`[${list.idAttr}="${target}"]`)
    const nextCard = p.locator(`[${list.idAttr}="${next}"]`)
    const nextBefore = await seen(nextCard)

    if (list.subscriptions) {
      await targetCard.locator('[data-action="edit"]').click()
      await page.locator('.dash-modal:visible input[name="category"]').fill('远方')
      await page.locator('.dash-modal:visible [data-action="save-modal"]').click()
      await expect(topPage(page).locator('[data-banner="success"]')).toHaveText('已保存')
      // The reload after the write leaves the reader where they were, with the card changed.
      await expect(targetCard.locator('[data-chip="group"]')).toHaveText('远方')
      await expect(targetCard).toBeInViewport()
      await expect(first).toHaveCount(0)
    }

    await targetCard.locator('[data-action="delete"]').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect(targetCard).toHaveCount(0)
    await expect(p.locator('.link-list')).toHaveAttribute('data-count', String(total - 1))
    // The reader stays where they were: the next card moved up into the room the deleted one left.
    await expect(nextCard).toBeInViewport()
    expect((await seen(nextCard)).text).toBe(nextBefore.text)
    await expect(first).toHaveCount(0)

    // Back at the top, the first card is drawn again where it stood, with what it showed and its picture.
    await body.evaluate((el) => (el.scrollTop = 0))
    await expect(first).toBeInViewport()
    await expect(first.locator('img')).toHaveAttribute('src', firstSeen.picture)
    expect(await seen(first)).toEqual(firstSeen)
  })
}
