/*
 * Checks when the app looks for a newer edition and how the update page presents one. An edition
 * reaches the app in two ways: publishNewer writes it to a file that the service reads, or
 * updateUrl packs it into the page address and needs no file. The hooks give a test its own
 * temporary directory and pass the file's path through an environment variable, which works
 * because service and tests share one process. That shared variable also means these tests must
 * not run side by side within one process.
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
const { owner } = DEFAULT_DEMO_ACCOUNTS

let dir: string
test.beforeEach(() => {
  // The service runs in this process and reads the edition file at every request.
  dir = mkdtempSync(join(tmpdir(), 'e2e-edition-'))
  // Only the path is set here. The file does not exist until a test calls publishNewer, so the
  // other tests run without a published edition.
  process.env[EDITION_FILE_ENV] = join(dir, 'edition.json')
})
// The variable goes first, so that it never points into a directory that has already been removed.
test.afterEach(() => {
  delete process.env[EDITION_FILE_ENV]
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The overrides are spread last and therefore win: { edition_force: 1 } adds a field, while {
 * edition_url: ... } replaces the default address.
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
  // The caller gets this same array and the listener keeps filling it, so it can be read later
  // without asking again. Requests sent before the call are not in it.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/edition_manage/get_edition/')) asked.push(r.url())
  })
  return asked
}

/**
 * The JSON holds quotes, line breaks and an address, so it must be encoded to survive as a single
 * query value.
 */
const updateUrl = (e: object) => `${UPDATE_PAGE}?obj=${encodeURIComponent(JSON.stringify(e))}`

test.describe('update check and update page', () => {
  test('in a plain browser the launch check asks nothing and shows nothing, even with a newer edition out', async ({ page, openApp, service }) => {
    publishNewer(service)
    const asked = watchUpdateServer(page)
    await openApp('')
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    // An absent request cannot be awaited. The pause gives the launch check time to act before the
    // empty list is taken as proof.
    await page.waitForTimeout(1500)
    expect(asked).toEqual([])
    await expect(page.locator(`section[data-page="${UPDATE_PAGE}"]`)).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
  })

  test('the launch check leaves the first page as the user is using it', async ({ page, openApp, service }) => {
    publishNewer(service)
    // The stored tab order puts the sites tab first, so the app starts there instead of on the
    // index page. This gives the test a first page with a search box and a long list.
    const storage = { ...(await tokenFor(service, owner.username, owner.password)), orvanta_tabbar_order: ['sites', 'feed', 'subscriptions', 'map', 'mine'] }
    await openApp('', { storage })
    const tab = topPage(page)
    await expect(tab).toHaveAttribute('data-page', '/pages/sites/index')
    await expect(tab.locator('.site-card')).toHaveCount(20)
    // The user starts typing and scrolling before the check runs.
    const input = tab.getByPlaceholder('搜索站点名称、网址、域名…')
    await input.fill('博客')
    // The 20 cards awaited above make the body tall enough to scroll to 600. The position is read
    // again after the pause, and a page that was rebuilt or reloaded meanwhile would have lost it.
    await tab.locator('.kit-body').evaluate((el) => el.scrollTo({ top: 600 }))
    await page.waitForTimeout(1500)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    await expect(input).toHaveValue('博客')
    expect(await tab.locator('.kit-body').evaluate((el) => el.scrollTop)).toBe(600)
    await expect(page).toHaveURL(/#\/pages\/sites\/index$/)
  })

  test('opened with an edition it shows the version and notes over the page beneath, and closes on "稍后再说"', async ({ page, openApp, service }) => {
    await openApp(updateUrl(edition(service)))
    const dialog = topPage(page)
    await expect(dialog).toHaveAttribute('data-page', UPDATE_PAGE)
    await expect(dialog.getByRole('dialog')).toBeVisible()
    await expect(dialog.locator('.title')).toHaveText('发现新版本')
    await expect(dialog.locator('.version')).toHaveText('v1.45.0')
    await expect(dialog.locator('.notes')).toHaveText('1. 站点目录支持标签筛选\n2. 修复订阅页偶尔空白')
    // No title bar; the page beneath shows through the dimmed backdrop.
    await expect(dialog.locator('.kit-titlebar')).toHaveCount(0)
    // The update page was opened directly by its address, yet the index page must exist beneath
    // it. It is also where closing leads.
    await expect(page.locator('section[data-page="/pages/index/index"]')).toBeVisible()
    await dialog.getByRole('button', { name: '稍后再说' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
    await expect(page.locator(`section[data-page="${UPDATE_PAGE}"]`)).toHaveCount(0)
  })

  test('in a plain browser "立即更新" hands the package address to the system browser', async ({ page, openApp, service }) => {
    const e = edition(service, { edition_force: 1 })
    await openApp(updateUrl(e))
    const dialog = topPage(page)
    // A forced edition offers no way around it.
    await expect(dialog.getByRole('button')).toHaveText(['立即更新'])
    // Both waits start before the click and are awaited after it. Started later, they could miss
    // events that had already fired. They listen on the context because the new tab's events do
    // not reach page.
    const opened = page.context().waitForEvent('page')
    const fetched = page.context().waitForEvent('request', (r) => r.url() === e.edition_url)
    await dialog.getByRole('button', { name: '立即更新' }).click()
    // A new browser tab, not the app, goes for the package.
    const tab = await opened
    expect(tab).not.toBe(page)
    await fetched
    await expect(dialog.locator('.state')).toHaveText('已在浏览器中打开下载地址，下载后请手动安装')
    await expect(dialog.getByRole('button')).toHaveText(['关闭', '重新打开'])
    await dialog.getByRole('button', { name: '关闭' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })

  test('a package address off the update server over plain HTTP is refused, not opened', async ({ page, openApp, service }) => {
    await openApp(updateUrl(edition(service, { edition_url: 'http://downloads.example.com/lunaro.apk' })))
    // The counter is attached before the tap, and the pause after the error text gives a late
    // popup the chance to be counted.
    let popups = 0
    page.context().on('page', () => popups++)
    await topPage(page).getByRole('button', { name: '立即更新' }).click()
    await expect(topPage(page).locator('.state.error')).toHaveText('下载地址无效，请稍后重试')
    await page.waitForTimeout(300)
    expect(popups).toBe(0)
  })

  test('an unreadable edition shows that the version information is invalid', async ({ page, openApp }) => {
    // The value is not valid JSON, so parsing it cannot yield an edition. The page must still open
    // and offer a way back to the index page.
    await openApp(`${UPDATE_PAGE}?obj=not-json`)
    await expect(topPage(page).locator('.title')).toHaveText('版本信息无效')
    await topPage(page).getByRole('button', { name: '关闭' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })
})
