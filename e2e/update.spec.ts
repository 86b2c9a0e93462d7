/*
 * Checks when the app offers a new edition and what its update page then does. Each test gets its
 * own temporary folder, and an environment variable tells the service, running in the same
 * process, where the edition file is. A test writes that file before opening the app, because the
 * check belongs to the launch. The plain entry stands for a browser, where nothing is asked, and
 * `HARNESS` for the installed app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { EDITION_FILE_ENV, PACKAGE_PATH } from '../server/routes/editions'
import type { LocalService } from '../server/index'
import { test, expect, topPage, tokenFor } from './fixtures'

const UPDATE_PAGE = '/pages/update/index'
/** The whole app as the installed app runs it: its launch check asks the update server. */
const HARNESS = '/e2e/push-harness/index.html'
const { owner } = DEFAULT_DEMO_ACCOUNTS

let dir: string
test.beforeEach(() => {
  // The service runs in this process and reads the edition file at every request.
  dir = mkdtempSync(join(tmpdir(), 'e2e-edition-'))
  // Names a file that does not exist yet; a test that needs an edition writes it.
  process.env[EDITION_FILE_ENV] = join(dir, 'edition.json')
})
test.afterEach(() => {
  // Deleted rather than set to undefined, which Node would store as the string "undefined".
  delete process.env[EDITION_FILE_ENV]
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `over` is spread last, so it can replace a default or add a field, as `edition_force` is added
 * below. The default package address is on the service's own host.
 */
const edition = (service: LocalService, over: Record<string, unknown> = {}) => ({
  describe: '1. 站点目录支持标签筛选\n2. 修复订阅页偶尔空白',
  edition_url: `${service.url}${PACKAGE_PATH}lunaro-1.45.0.apk`,
  edition_issue: 1,
  edition_number: 250,
  edition_name: '1.45.0',
  ...over,
})

/** A newer edition the server would offer to the installed app. */
const publishNewer = (service: LocalService) => writeFileSync(process.env[EDITION_FILE_ENV]!, JSON.stringify(edition(service)))

/** Every request to the update server the page makes from now on. */
function watchUpdateServer(page: Page): string[] {
  // The listener goes on filling this array after it is returned. Call the function before
  // `openApp`, or the requests of the launch are missed.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/edition_manage/get_edition/')) asked.push(r.url())
  })
  return asked
}

test.describe('update check and update page', () => {
  test('in a plain browser the launch check asks nothing and shows nothing, even with a newer edition out', async ({ page, openApp, service }) => {
    publishNewer(service)
    const asked = watchUpdateServer(page)
    await openApp('')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    // Gives a check that should not happen time to show itself before the list of requests is
    // compared.
    await page.waitForTimeout(1500)
    expect(asked).toEqual([])
    await expect(page.locator(`section[data-page="${UPDATE_PAGE}"]`)).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  })

  test('the launch check leaves the first page as the user is using it', async ({ page, openApp, service }) => {
    publishNewer(service)
    // The stored tab order puts the sites tab first, which makes it the page the app opens on.
    const storage = { ...(await tokenFor(service, owner.username, owner.password)), orvanta_tabbar_order: ['sites', 'feed', 'subscriptions', 'map', 'mine'] }
    await openApp('', { storage })
    const tab = topPage(page)
    await expect(tab).toHaveAttribute('data-page', '/pages/sites/index')
    await expect(tab.locator('.site-card')).toHaveCount(20)
    // The user starts typing and scrolling before the check runs.
    const input = tab.getByPlaceholder('搜索站点名称、网址、域名…')
    await input.fill('博客')
    await tab.locator('.kit-body').evaluate((el) => el.scrollTo({ top: 600 }))
    await page.waitForTimeout(1500)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    await expect(input).toHaveValue('博客')
    // The exact position shows that the page was neither scrolled nor built anew, as a new page
    // would start at 0.
    expect(await tab.locator('.kit-body').evaluate((el) => el.scrollTop)).toBe(600)
    await expect(page).toHaveURL(/#\/pages\/sites\/index$/)
  })

  test('the installed app\'s launch check shows the edition and its notes over the page beneath, and closes on "稍后再说"', async ({ page, openApp, service }) => {
    publishNewer(service)
    await openApp('', { entry: HARNESS })
    // Found by its page path and not through `topPage`, so the same locator can show at the end
    // that the page is gone.
    const dialog = page.locator(`section[data-page="${UPDATE_PAGE}"]`)
    await expect(dialog.getByRole('dialog')).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', UPDATE_PAGE)
    await expect(dialog.locator('.title')).toHaveText('发现新版本')
    await expect(dialog.locator('.version')).toHaveText('v1.45.0')
    await expect(dialog.locator('.notes')).toHaveText('1. 站点目录支持标签筛选\n2. 修复订阅页偶尔空白')
    // No title bar, no edition in the address; the page beneath shows through the dimmed backdrop.
    await expect(dialog.locator('.kit-titlebar')).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`#${UPDATE_PAGE}$`))
    await expect(page.locator('section[data-page="/pages/index/index"]')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('update-offer.png') })
    await dialog.getByRole('button', { name: '稍后再说' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(dialog).toHaveCount(0)
  })

  test('a forced edition offers only "立即更新", which downloads the package from the update server and installs it', async ({ page, openApp, service }) => {
    const e = edition(service, { edition_force: 1 })
    writeFileSync(process.env[EDITION_FILE_ENV]!, JSON.stringify(e))
    // Started before the launch and awaited only after the tap, so the request cannot slip by
    // unseen.
    const fetched = page.waitForRequest((r) => r.url() === e.edition_url)
    await openApp('', { entry: HARNESS })
    const dialog = page.locator(`section[data-page="${UPDATE_PAGE}"]`)
    // Given a list, `toHaveText` also checks the number of elements: there is exactly one button,
    // and no way to put the update off.
    await expect(dialog.getByRole('button')).toHaveText(['立即更新'])
    await dialog.getByRole('button', { name: '立即更新' }).click()
    await fetched
    await expect(dialog.locator('.state')).toHaveText('新版本已经准备好，请重启应用')
    await expect(dialog.getByRole('button')).toHaveText(['重启应用'])
  })

  test('a package address off the update server\'s host is never offered', async ({ page, openApp, service }) => {
    // Forced as well, so the test shows that even a forced edition is held back when its address
    // is on another host.
    writeFileSync(process.env[EDITION_FILE_ENV]!, JSON.stringify(edition(service, { edition_url: 'https://downloads.example.com/lunaro.apk', edition_force: 1 })))
    const refused = page.waitForEvent('console', (m) => m.text().includes('[AppUpdate] 下载地址不安全，跳过更新弹窗'))
    await openApp('', { entry: HARNESS })
    // The message proves that the check has run and turned the edition down. Without this wait,
    // the missing page could just mean that the check was not done yet.
    await refused
    await expect(page.locator(`section[data-page="${UPDATE_PAGE}"]`)).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })

  test('an unreadable edition shows that the version information is invalid', async ({ page, openApp }) => {
    // Opens the update page directly, with no edition file written: the broken value comes from
    // the address alone.
    await openApp(`${UPDATE_PAGE}?obj=not-json`)
    await expect(topPage(page).locator('.title')).toHaveText('版本信息无效')
    await topPage(page).getByRole('button', { name: '关闭' }).click()
    // Closing must lead to the index page even though the app was opened on the update page
    // itself.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })
})
