/*
 * Checks that one account's data does not survive a switch to another account while the list
 * requests fail. The newcomer first loads the site, feed and map tabs, so there is content that
 * could be left behind. The service is then told to answer those three API paths with 503, and
 * switchToOwner changes the account inside the running app, without a reload. Each tab is then
 * opened again and must be free of the earlier content.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { test, expect, topPage, tokenFor, control } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS

const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
const tab = (page: Page, key: string) => topPage(page).locator(`.app-tabbar [data-tab="${key}"]`)

/** The newcomer signs out on the mine tab and the owner signs in through the form. */
async function switchToOwner(page: Page) {
  await tab(page, 'mine').click()
  await onPage(page, '/pages/mine/index')
  await topPage(page).locator('[data-row="signOut"]').click()
  await page.locator('.van-dialog__confirm').click()
  await topPage(page).locator('[data-action="login"]').click()
  await onPage(page, '/pages/auth/login')
  await topPage(page).locator('input[name="username"]').fill(owner.username)
  await topPage(page).locator('input[name="password"]').fill(owner.password)
  // The click lands near the top left corner of the text; the default centre could hit a legal
  // link inside it and open a page.
  await topPage(page).locator('.agreement-row .agreement-text').click({ position: { x: 4, y: 4 } })
  await topPage(page).locator('button[type="submit"]').click()
  await onPage(page, '/pages/mine/index')
  // Waiting for the owner's name makes sure the new session is in place before the caller opens
  // other tabs.
  await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
}

test.describe('an account switch with the service failing', () => {
  test("no tab shows the other account's data: each shows its failure instead", async ({ page, openApp, service }) => {
    await openApp('/pages/sites/index', { storage: await tokenFor(service, newcomer.username, newcomer.password) })
    await expect(topPage(page).locator('.site-card').first()).toBeVisible()
    await expect(topPage(page).locator('.site-card [data-action="follow"]').first()).toBeAttached()
    await tab(page, 'feed').click()
    await expect(topPage(page).locator('.feed-card').first()).toBeVisible()
    await tab(page, 'map').click()
    await expect(topPage(page).locator('.stats-line')).toBeVisible()

    // Every list fails from here on; only signing out and in still work.
    for (const path of ['/api/sites/', '/api/feeds/', '/api/map/']) await control(service, 'fail', { path, status: 503 })
    await switchToOwner(page)

    await tab(page, 'sites').click()
    await onPage(page, '/pages/sites/index')
    await expect(topPage(page).getByText('加载失败，请稍后重试')).toBeVisible()
    await expect(topPage(page).getByRole('button', { name: '重试' })).toBeVisible()
    // Counting comes after the failure line is visible, since a count of zero would also pass on a
    // page that had drawn nothing yet.
    await expect(topPage(page).locator('.site-card')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('switch-sites.png') })

    await tab(page, 'feed').click()
    await onPage(page, '/pages/feed/index')
    await expect(topPage(page).getByText('加载失败，请稍后重试')).toBeVisible()
    await expect(topPage(page).locator('.feed-card')).toHaveCount(0)

    await tab(page, 'map').click()
    await onPage(page, '/pages/index/index')
    await expect(topPage(page).locator('.stats-line')).toHaveCount(0)
    await expect(topPage(page).locator('.geo-marker-layer')).toHaveCount(0)
    // Here the empty-state text is expected, where the other two tabs show the load failure line.
    await expect(topPage(page).getByText('暂无虚拟坐标数据')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('switch-map.png') })
  })
})
