/*
 * Gives the app texts of hostile length, blank titles, a refused request and a search without
 * matches, then measures or reads what the phone-wide page draws. Tests change the service's
 * world, or tell it to fail, before the app asks for the data. staysOnScreen turns "the text
 * wraps" into comparisons of boxes and scroll widths.
 */
import type { Locator, Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const VIEWPORT_WIDTH = 390
/** One word that no line can hold: a handle, a URL, a keyword pasted by mistake. */
const UNBROKEN = 'Averyveryverylongunbrokenauthornamethatnobodywouldtypebyhand'.repeat(4)

/** The element and everything in it stay inside the screen and inside their own box. */
async function staysOnScreen(el: Locator) {
  // boundingBox gives null for an element that is not visible, so callers wait for the element's
  // text first.
  const box = (await el.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORT_WIDTH)
  // The box alone cannot show an overflow: a 358 px card holding a 900 px word still measures 358
  // px. Its scrollWidth grows beyond its clientWidth, and that is what gives the word away.
  const { scrollWidth, clientWidth } = await el.evaluate((e) => ({ scrollWidth: e.scrollWidth, clientWidth: e.clientWidth }))
  expect(scrollWidth).toBeLessThanOrEqual(clientWidth)
}

async function firstFeedPostId(service: LocalService, token: string): Promise<number> {
  const res = await fetch(`${service.url}/api/feeds/?page=1&page_size=20`, { headers: { Authorization: `Bearer ${token}` } })
  // Takes the first post the API lists, so its card is near the top of the feed. An empty feed
  // makes this throw.
  return ((await res.json()) as { results: { id: number }[] }).results[0].id
}

/** Signed out the app opens on the map; from there to the sites tab. */
async function sitesTab(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  await topPage(page).locator('[data-tab="sites"]').click()
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
}

/**
 * test.info() works only while a test is running, so this must be called from inside one.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) })

test.describe('hostile lengths and missing texts', () => {
  test('a long unbroken author name wraps inside its feed card', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    const id = await firstFeedPostId(service, tokens.orvanta_app_access_token)
    // The API answers from this live object, so the change has to come before openApp loads the
    // feed.
    service.world.posts.find((p) => p.id === id)!.author = UNBROKEN
    const page = await openApp('', { storage: tokens })
    const card = topPage(page).locator(`.feed-card[data-id="${id}"]`)
    await expect(card.locator('.feed-author')).toHaveText(UNBROKEN)
    await staysOnScreen(card)
    await staysOnScreen(card.locator('.feed-author'))
    await shot(page, 'feed-long-author')
  })

  test('a long keyword in the sites search hint wraps on the screen', async ({ openApp }) => {
    const page = await openApp('')
    await sitesTab(page)
    await expect(topPage(page).locator('.site-card').first()).toBeVisible()
    await topPage(page).getByRole('searchbox', { name: '搜索站点' }).fill(UNBROKEN)
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click()
    const hint = topPage(page).locator('.hint')
    await expect(hint).toContainText(UNBROKEN)
    await staysOnScreen(hint)
    await shot(page, 'sites-long-keyword')
  })

  const untitled = ['', '   ']
  // Three spaces are a truthy string, so a plain check for emptiness would catch only the first of
  // these titles.
  for (const title of untitled) {
    test(`a bookmark titled ${JSON.stringify(title)} is listed as （无标题） and still opens`, async ({ openApp, service }) => {
      // The created_at texts are compared as strings, newest first, because the page is expected
      // to list that bookmark on top. filter returns a new array, so sorting leaves the world's
      // own order alone.
      const newest = service.world.bookmarks.filter((b) => b.user_id === DEMO_OWNER_ID).sort((a, b) => b.created_at.localeCompare(a.created_at))[0]
      service.world.posts.find((p) => p.id === newest.post_id)!.title = title
      const page = await openApp('/pages/bookmarks/index', { storage: await tokenFor(service, owner.username, owner.password) })
      const first = topPage(page).locator('.feed-title').first()
      await expect(first).toHaveText('（无标题）')
      // The title is also what gets tapped, so its line must keep a real height and not collapse.
      expect((await first.boundingBox())!.height).toBeGreaterThan(10)
      await shot(page, 'bookmark-untitled')
      await first.click()
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/webview/index')
    })
  }

  test('a list that fails to load shows a warning sign, not the empty heart', async ({ openApp, service }) => {
    await control(service, 'fail', { path: '/api/sites/', status: 503 })
    const page = await openApp('')
    await sitesTab(page)
    const view = topPage(page).locator('.empty-view')
    await expect(view.getByRole('button', { name: '重试' })).toBeVisible()
    await expect(view.locator('.failed-icon')).toBeVisible()
    await expect(view).not.toContainText('♡')
    await expect(view.getByRole('alert')).toBeVisible()
    await shot(page, 'load-failure')
  })

  test('an empty list keeps its own mark', async ({ openApp }) => {
    const page = await openApp('')
    await sitesTab(page)
    // Cards have to be there first, so that the empty view seen later comes from the search and
    // not from a list still loading.
    await expect(topPage(page).locator('.site-card').first()).toBeVisible()
    await topPage(page).getByRole('searchbox', { name: '搜索站点' }).fill('没有这样的站点zzzz')
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click()
    const view = topPage(page).locator('.empty-view')
    await expect(view).toContainText('未找到匹配的站点')
    await expect(view.locator('.failed-icon')).toHaveCount(0)
  })
})
