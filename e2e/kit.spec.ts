/*
 * Drives the kit's page stack in a real browser through the small harness app: pushing, going
 * back, switching tabs, relaunching and opening by deep link. Most tests open the harness on its
 * entry tab or a hash route, click buttons on its pages, and judge the result by the top page's
 * data-page, the number of page sections and the address. The first test navigates by itself
 * instead, because it has to act before any page is ready.
 */
import { test, expect, topPage } from './fixtures'
import type { Page } from '@playwright/test'

// The kit's navigation, driven through pages built only for this test.
async function openHarness(page: Page, url: string, hash = '') {
  await page.goto(`${url}/e2e/kit-harness/index.html${hash}`)
  // Waits until one page is on top, so a test does not click before the kit has drawn its stack.
  await expect(topPage(page)).toHaveCount(1)
}

test.describe('kit navigation', () => {
  test('a back press before the first page is ready is held for it, never leaving for the page before', async ({ page, service }) => {
    // The first page's code is held back, so the press comes before the page has its handler.
    let letPageLoad: () => void = () => {}
    // Resolves when the browser asks for the guard page's script. The route handler then stays
    // pending, and asked and the assignment of letPageLoad run in one go, so the release function
    // is in place by the time the test resumes.
    const pageCodeAsked = new Promise<void>((asked) => {
      void page.route(/\/assets\/Guard-[^/]*\.js$/, async (route) => {
        asked()
        await new Promise<void>((go) => (letPageLoad = go))
        await route.continue()
      })
    })
    await page.goto(`${service.url}/e2e/kit-harness/index.html?start=guard`)
    await pageCodeAsked
    // A rejected navigation is ignored: what counts is whether the document and its page are still
    // there, which the checks below decide.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    letPageLoad()
    // The press came before the page's code, so a count of 1 shows it was kept and delivered once,
    // neither lost nor repeated.
    await expect.poll(() => page.evaluate(() => (window as unknown as { backPresses?: number }).backPresses)).toBe(1)
    expect(new URL(page.url()).pathname).toBe('/e2e/kit-harness/index.html')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/guard/index')
  })

  test('pushing a tab page fails and leaves the stack alone', async ({ page, service }) => {
    await openHarness(page, service.url)
    await page.locator('.push-tab').click()
    await expect(page.locator('.error')).toContainText('tabbar')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/a/index')
  })

  test('back shows the page below with its state and scroll position', async ({ page, service }) => {
    await openHarness(page, service.url)
    await page.locator('.typed').fill('还在这里')
    const body = page.locator('section[data-page="/pages/a/index"] .kit-body')
    await page.locator('.row-80').scrollIntoViewIfNeeded()
    const before = await body.evaluate((el) => el.scrollTop)
    expect(before).toBeGreaterThan(500)
    // A button down the list: clicking one at the top would scroll the list itself.
    await page.locator('.push-from-row').click()
    // Compared with the offset taken before the click, so that the check after going back measures
    // the return alone and not a scroll caused by clicking.
    expect(await body.evaluate((el) => el.scrollTop)).toBe(before)
    await expect(topPage(page).locator('.query')).toHaveText('n=1 t=你好')
    await expect(topPage(page).locator('.kit-title')).toHaveText('详情 1')
    await expect(page).toHaveURL(/#\/pages\/detail\/index\?n=1/)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/a/index')
    await expect(page.locator('.typed')).toHaveValue('还在这里')
    expect(await body.evaluate((el) => el.scrollTop)).toBe(before)
    await expect(page.locator('.shows')).toHaveText('shows 2')
  })

  test('the browser back runs the back-press handler, which can keep the page', async ({ page, service }) => {
    await openHarness(page, service.url)
    await page.locator('.push-detail').click()
    await topPage(page).locator('.guard').check()
    await page.goBack()
    await expect(topPage(page).locator('.blocked')).toHaveText('blocked 1')
    // The browser has already moved its history when the handler refuses, so the address must be
    // back on the detail page as well.
    await expect(page).toHaveURL(/detail/)
    await topPage(page).locator('.kit-back').click()
    // The title bar's button goes through the same handler as the browser's back, so the count
    // goes on from 1 to 2.
    await expect(topPage(page).locator('.blocked')).toHaveText('blocked 2')
    await topPage(page).locator('.guard').uncheck()
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/a/index')
  })

  test('switching tabs closes the pushed pages; relaunch closes every page', async ({ page, service }) => {
    await openHarness(page, service.url)
    await page.locator('.typed').fill('旧状态')
    await page.locator('.push-detail').click()
    await topPage(page).locator('.push-next').click()
    // Three sections: the entry tab and two pushed pages.
    await expect(page.locator('section.kit-page')).toHaveCount(3)
    await topPage(page).locator('.switch-b').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/b/index')
    await expect(page.locator('section.kit-page[data-page="/pages/detail/index"]')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/pages\/b\/index$/)
    await topPage(page).locator('.switch-a').click()
    // The tab page below was kept while the pushed pages closed, so its typed text is still there.
    // After the relaunch further down, the same field is empty because the page was built anew.
    await expect(page.locator('.typed')).toHaveValue('旧状态')
    await page.locator('.push-detail').click()
    await topPage(page).locator('.relaunch-a').click()
    await expect(page.locator('section.kit-page')).toHaveCount(1)
    await expect(page.locator('.typed')).toHaveValue('')
  })

  test('a deep link to a pushed page opens above the entry tab', async ({ page, service }) => {
    await openHarness(page, service.url, '#/pages/detail/index?n=9')
    await expect(topPage(page).locator('.query')).toHaveText('n=9 t=')
    await expect(topPage(page).locator('.kit-back')).toBeVisible()
    // The link named only the detail page; back can land on the entry tab because the kit put that
    // tab underneath.
    await topPage(page).locator('.kit-back').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/a/index')
  })

  test('a page without a title bar draws none', async ({ page, service }) => {
    await openHarness(page, service.url, '#/pages/bare/index')
    // Seeing the content first proves the page is drawn; otherwise a count of zero title bars
    // could pass on an empty screen.
    await expect(topPage(page).locator('.tab-b')).toBeVisible()
    await expect(topPage(page).locator('.kit-titlebar')).toHaveCount(0)
  })
})
