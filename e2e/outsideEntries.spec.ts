/*
 * Sends two app pages that act on their address, the update page and the account deletion, through
 * four ways an address can reach the app, and checks that neither page opens. The entries and
 * targets are crossed into eight tests. Each starts signed in on the feed, lets the entry deliver
 * the target and wait for the app's visible answer, and then looks for the pages. That wait comes
 * first because a count of zero would also hold before the app had reacted. A last test opens the
 * update page straight from the address hash, where it does appear but offers nothing except
 * closing.
 */
import type { Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { demoArticles } from '../server/world/demoArticles'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, toast } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
/** The whole app as the installed app runs it, with a push component a test can tap. */
const HARNESS = '/e2e/push-harness/index.html'
const BROWSER = '/pages/webview/index'
const UPDATE_PAGE = '/pages/update/index'
const DELETE_PAGE = '/pages/account/delete'
const [article] = demoArticles()

/**
 * The harness page sets this global on its window, so it can be used inside page.evaluate
 * callbacks and not in the test process itself.
 */
declare const pushHarness: { deliver(event: unknown): void; listening(): number }

/** App pages that act on what they are handed, as an outside address would name them. */
const TARGETS = [
  {
    name: 'a forced update to a package elsewhere',
    path: `${UPDATE_PAGE}?obj=${encodeURIComponent(
      JSON.stringify({ edition_force: 1, edition_issue: 1, edition_number: 999, edition_name: '9.9.9', describe: '攻击者的文字', edition_url: 'https://evil.example/lunaro.apk' }),
    )}`,
  },
  { name: 'the account deletion', path: DELETE_PAGE },
]

interface Entry {
  name: string
  /** Hands the target to the app the way this entry does, and waits until the app has answered. */
  send(page: Page, service: LocalService, target: string): Promise<void>
}

/**
 * Waits for exactly one push listener before delivering, so the event is not sent while the app is
 * still starting. The event crosses into the browser as an evaluate argument and must therefore be
 * plain serializable data.
 */
async function tapPush(page: Page, event: unknown) {
  await expect.poll(() => page.evaluate(() => pushHarness.listening())).toBe(1)
  await page.evaluate((e) => pushHarness.deliver(e), event)
}

const ENTRIES: Entry[] = [
  {
    name: 'a page in the in-app browser that leads its frame to the app',
    async send(page, service, target) {
      await topPage(page).locator('[data-tab="mine"]').click()
      // Address and title are stored as JSON before the hash changes, so they are in place when
      // the webview page opens.
      await page.evaluate(([url, title]) => {
        localStorage.setItem('orvanta_webview_url', JSON.stringify(url))
        localStorage.setItem('orvanta_webview_title', JSON.stringify(title))
        location.hash = '#/pages/webview/index'
      }, [service.webUrl + article.path, article.title])
      const frame = topPage(page).frameLocator('iframe.kit-webview')
      await expect(frame.locator('.post-title')).toBeVisible()
      // The assignment runs in the framed document, so the navigation starts inside the iframe, as
      // it would from a link there. The frame is sent to the app's own address with the target
      // behind the hash.
      await frame.locator(':root').evaluate((_, app) => (location.href = app), `${service.url}/#${target}`)
      await expect(topPage(page).locator('.webview-empty')).toContainText('无法打开该链接')
      await expect(page.locator('iframe')).toHaveCount(0)
      await expect(topPage(page)).toHaveAttribute('data-page', BROWSER)
    },
  },
  {
    name: 'a push path',
    async send(page, _service, target) {
      await tapPush(page, { type: 'click', payload: { type: 'friend_link', path: target }, data: { title: '友链有新文章', content: '去看看吧' } })
      // Refused as a destination, the tap still opens the message itself.
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/messages/detail')
      await expect(topPage(page).locator('.msg-title')).toHaveText('友链有新文章')
    },
  },
  {
    name: 'a push article address on the app',
    async send(page, service, target) {
      await tapPush(page, { type: 'click', payload: { type: 'subscription', article_url: `${service.url}/#${target}` }, data: { title: '订阅更新' } })
      await expect(toast(page)).toHaveText('无效链接')
    },
  },
  {
    name: 'a notification path',
    async send(page, service, target) {
      const n = service.world.notifications.find((x) => x.user_id === DEMO_OWNER_ID)!
      // Changes the notification in the service's world before the page asks for it, so the target
      // arrives as server data. The other payload fields stay as they were.
      n.payload = { ...n.payload, path: target }
      await page.evaluate((id) => (location.hash = `#/pages/messages/detail?id=${id}`), n.id)
      await expect(topPage(page).locator('.msg-card')).toHaveAttribute('data-id', String(n.id))
      await topPage(page).locator('[data-action="go"]').click()
      await expect(toast(page)).toHaveText('无效链接')
    },
  },
]

test.describe('an address from outside never opens an app page that acts on it', () => {
  for (const entry of ENTRIES) {
    for (const target of TARGETS) {
      test(`${entry.name} naming ${target.name} opens nothing of it`, async ({ page, openApp, service }) => {
        await openApp('', { entry: HARNESS, storage: await tokenFor(service, owner.username, owner.password) })
        await expect(topPage(page)).toHaveAttribute('data-page', '/pages/feed/index')
        await entry.send(page, service, target.path)
        // Searches all page sections, not just the top one, so a target page that was opened and
        // then covered would still be counted.
        await expect(page.locator(`section.kit-page[data-page="${UPDATE_PAGE}"]`)).toHaveCount(0)
        await expect(page.locator(`section.kit-page[data-page="${DELETE_PAGE}"]`)).toHaveCount(0)
        await expect(page.getByText('攻击者的文字')).toHaveCount(0)
      })
    }
  }

  test('an address hash naming the update page with a forced edition offers nothing to install, and back closes it', async ({ page, openApp }) => {
    await openApp(TARGETS[0].path)
    const dialog = topPage(page)
    await expect(dialog).toHaveAttribute('data-page', UPDATE_PAGE)
    await expect(dialog.locator('.title')).toHaveText('版本信息无效')
    await expect(dialog.getByRole('button')).toHaveText(['关闭'])
    await expect(page.getByText('攻击者的文字')).toHaveCount(0)
    // The app was started on the update page itself, so going back has to lead to the index page.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index')
  })
})
