/*
 * Follows one device's push client id through the real app and the local service: bound at launch
 * when signed in, released on sign-out, and used to deliver taps. The first group compares what
 * the service holds as bindings with what the app sends and keeps in storage. The second hands
 * click events to the harness and checks which page opens and with what text. Tests wait for the
 * binding or the push listener before they act, since sign-out and tap results mean nothing while
 * the app is still starting.
 */
import type { Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { demoArticles } from '../server/world/demoArticles'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control, toast, TOKEN_KEY } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
/** The app with the kit's test push component, as the installed app would have it. */
const HARNESS = '/e2e/push-harness/index.html'
const CID = 'e2e-cid-1'

declare const pushHarness: { deliver(event: unknown): void; listening(): number }

/**
 * Returns the assertion's promise, so callers must await it or a mismatch goes unnoticed.
 */
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
/**
 * Gives the raw stored string, or null once the key has been removed, which is how the tests
 * recognise a signed-out device.
 */
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)
/**
 * Cuts the service's bindings down to pairs of client id and user id, so one toEqual checks both
 * how many there are and whom they belong to. An empty array means the device is bound to nobody.
 */
const bindings = async (service: LocalService) =>
  ((await (await fetch(`${service.url}/__test/push-bindings`)).json()) as { results: { cid: string; user_id: number }[] }).results.map((b) => [
    b.cid,
    b.user_id,
  ])

/** Each unbinding the app sends, with the token it carried and whether a token was still stored as it left. */
function watchUnbinding(page: Page) {
  const sent: { auth: string | undefined; body: string | null }[] = []
  // Requests are collected from this call on, so the watch has to start before the sign-out. The
  // returned array keeps filling afterwards and is read at the end of the test.
  page.on('request', (r) => {
    if (r.url().includes('/api/push/unregister-cid/')) sent.push({ auth: r.headers().authorization, body: r.postData() })
  })
  return sent
}

test.describe('push binding', () => {
  test('the installed app binds its client id at launch when signed in, and never signed out', async ({ page, openApp, service }) => {
    await openApp('/pages/mine/index', { entry: HARNESS })
    await expect(topPage(page).locator('.guest-card')).toBeVisible()
    await expect.poll(() => page.evaluate(() => pushHarness.listening())).toBe(1)
    // The listener is already registered here, so the app has set up push and still bound nothing
    // for a guest.
    expect(await bindings(service)).toEqual([])

    const tokens = await tokenFor(service, newcomer.username, newcomer.password)
    // Values are written as JSON text. The reload that follows makes the app launch again, this
    // time with the tokens present.
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    }, tokens)
    await page.reload()
    await expect.poll(() => bindings(service)).toEqual([[CID, DEMO_NEW_ID]])
    expect(service.world.pushBindings[0]).toMatchObject({ platform: expect.any(String), device_model: expect.any(String) })
  })

  // One row for each place a user can sign out. The signOut step ends on a visible result, so the
  // checks after it run once the app is done; unbinds tells whether the app is expected to send
  // its own unbinding request.
  const paths: { name: string; who: typeof owner; id: number; start: string; signOut: (page: Page) => Promise<void>; unbinds: boolean }[] = [
    {
      name: 'the mine page',
      who: newcomer,
      id: DEMO_NEW_ID,
      start: '/pages/mine/index',
      signOut: async (page) => {
        await topPage(page).locator('[data-row="signOut"]').click()
        await page.locator('.van-dialog__confirm').click()
        await expect(toast(page)).toContainText('已退出')
        await expect(topPage(page).locator('.guest-card')).toBeVisible()
      },
      unbinds: true,
    },
    {
      name: '切换账号 on the verification page',
      who: newcomer,
      id: DEMO_NEW_ID,
      start: '/pages/auth/verify',
      signOut: async (page) => {
        await topPage(page).locator('[data-action="switch-account"]').click()
        await onPage(page, '/pages/auth/login')
      },
      unbinds: true,
    },
    {
      name: 'the end of account deletion',
      who: newcomer,
      id: DEMO_NEW_ID,
      start: '/pages/account/delete',
      signOut: async (page) => {
        await topPage(page).locator('input[name="password"]').fill(newcomer.password)
        await topPage(page).locator('button[type="submit"]').click()
        await expect(toast(page)).toContainText('账号已注销')
        await onPage(page, '/pages/auth/login')
      },
      // The service dropped the binding with the account; a request with its dead token could only be refused.
      unbinds: false,
    },
    {
      name: 'the dashboard',
      who: owner,
      id: DEMO_OWNER_ID,
      start: '/pages/dashboard/index',
      signOut: async (page) => {
        await topPage(page).locator('[data-action="sign-out"]').click()
        await page.locator('.van-dialog__confirm').click()
        await expect(toast(page)).toContainText('已退出')
        await onPage(page, '/pages/mine/index')
      },
      unbinds: true,
    },
  ]
  for (const p of paths) {
    test(`sign-out from ${p.name} leaves this device bound to nobody`, async ({ page, openApp, service }) => {
      const tokens = await tokenFor(service, p.who.username, p.who.password)
      const sent = watchUnbinding(page)
      await openApp(p.start, { entry: HARNESS, storage: tokens })
      // The binding must exist first, otherwise the empty list expected after sign-out would prove
      // nothing.
      await expect.poll(() => bindings(service)).toEqual([[CID, p.id]])
      await p.signOut(page)
      // Read once without polling: by the time the app shows the sign-out as finished, the service
      // must already have dropped the binding.
      expect(await bindings(service)).toEqual([])
      // Exact equality also rules out a second request. The header must carry the token from
      // before the sign-out, so the request has to be built while that token is still at hand.
      expect(sent).toEqual(p.unbinds ? [{ auth: `Bearer ${tokens[TOKEN_KEY]}`, body: JSON.stringify({ cid: CID }) }] : [])
      expect(await storedToken(page)).toBeNull()
    })
  }

  test('a slow unbinding holds the sign-out a moment, never for good', async ({ page, openApp, service }) => {
    await openApp('/pages/mine/index', { entry: HARNESS, storage: await tokenFor(service, newcomer.username, newcomer.password) })
    await expect.poll(() => bindings(service)).toEqual([[CID, DEMO_NEW_ID]])
    // The 20 second delay is far beyond the 8 seconds allowed below, so the test passes when the
    // app stops waiting for the answer and signs out anyway.
    await control(service, 'delay', { path: '/api/push/unregister-cid/', ms: 20_000 })
    await topPage(page).locator('[data-row="signOut"]').click()
    // The clock starts before the confirming click, so the measured time covers the whole wait a
    // user would see.
    const confirmed = Date.now()
    await page.locator('.van-dialog__confirm').click()
    await expect(topPage(page).locator('.guest-card')).toBeVisible({ timeout: 8000 })
    expect(Date.now() - confirmed).toBeLessThan(8000)
    expect(await storedToken(page)).toBeNull()
  })

  test('the same client id is bound once however often the app comes back to the front', async ({ page, openApp, service }) => {
    let registers = 0
    page.on('request', (r) => void (r.url().includes('/api/push/register-cid/') && registers++))
    await openApp('/pages/mine/index', { entry: HARNESS, storage: await tokenFor(service, owner.username, owner.password) })
    await expect.poll(() => bindings(service)).toEqual([[CID, DEMO_OWNER_ID]])
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        // An own property on document shadows the browser's getter. It has to be configurable
        // because each round defines it again, twice, to go from hidden to visible.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
        document.dispatchEvent(new Event('visibilitychange'))
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
        document.dispatchEvent(new Event('visibilitychange'))
      })
    }
    // A request that should not come cannot be polled for, so a fixed pause gives a late one time
    // to show up before the count is read.
    await page.waitForTimeout(300)
    expect(registers).toBe(1)
  })
})

test.describe('a tapped push', () => {
  test('a new post opens in the in-app browser under its title', async ({ page, openApp, service }) => {
    const [article] = demoArticles()
    await openApp('/pages/mine/index', { entry: HARNESS, storage: await tokenFor(service, owner.username, owner.password) })
    await expect.poll(() => page.evaluate(() => pushHarness.listening())).toBe(1)
    await page.evaluate(
      (url) => pushHarness.deliver({ type: 'click', payload: { type: 'subscription', article_url: url, article_title: '新文章推送' }, data: { title: '订阅更新' } }),
      service.webUrl + article.path,
    )
    await onPage(page, '/pages/webview/index')
    // The event carries two titles; the page must show article_title, not the one in data.
    await expect(topPage(page).locator('.kit-title')).toHaveText('新文章推送')
    await expect(topPage(page).frameLocator('iframe.kit-webview').locator('.post-title')).toHaveText(article.title)
  })

  test('a takedown opens its message, found on the service and marked read', async ({ page, openApp, service }) => {
    // The notification has to start unread, otherwise the later check that it was marked read
    // would pass without the app doing anything.
    const n = service.world.notifications.find((x) => x.user_id === DEMO_OWNER_ID && x.notify_type === 'friend_link_takedown' && !x.is_read)!
    await openApp('/pages/mine/index', { entry: HARNESS, storage: await tokenFor(service, owner.username, owner.password) })
    await expect.poll(() => page.evaluate(() => pushHarness.listening())).toBe(1)
    // The service's notification id is not added to the event, and site_id goes as a string. The
    // data-id check below then shows that the app matched the tap to the right message.
    await page.evaluate(
      (m) => pushHarness.deliver({ type: 'click', payload: m.payload, data: { title: m.title, content: m.content } }),
      { payload: { ...n.payload, type: n.notify_type, kind: n.kind, site_id: String(n.site_id) }, title: n.title, content: n.content },
    )
    await onPage(page, '/pages/messages/detail')
    await expect(topPage(page).locator('.msg-card')).toHaveAttribute('data-id', String(n.id))
    await expect(topPage(page).locator('.msg-title')).toHaveText(n.title)
    // n is the service's own object, so polling its field sees the change as soon as the app's
    // request has been handled.
    await expect.poll(() => n.is_read).toBe(true)
    await page.screenshot({ path: test.info().outputPath('push-message.png') })
  })

  test('once the session ran out the device is let go, and a message for the account asks to sign in instead of showing', async ({ page, openApp, service }) => {
    await openApp('/pages/mine/index', { entry: HARNESS, storage: await tokenFor(service, owner.username, owner.password) })
    await expect.poll(() => bindings(service)).toEqual([[CID, DEMO_OWNER_ID]])
    await fetch(`${service.url}/__test/expire-tokens`, { method: 'POST', body: JSON.stringify({ user_id: DEMO_OWNER_ID }) })
    // The service lets the binding go together with the tokens, before the app has made any
    // further call.
    expect(await bindings(service)).toEqual([])
    // The app learns it at its next call.
    await topPage(page).locator('[data-tab="feed"]').click()
    // The tap must come after the app has dropped its token, since the case under test is a
    // message reaching a signed-out device.
    await expect.poll(() => storedToken(page)).toBeNull()
    await page.evaluate(
      (id) => pushHarness.deliver({ type: 'click', payload: { type: 'friend_link_takedown', user_id: id }, data: { title: '友链下架', content: '只给 demo_owner 的内容' } }),
      DEMO_OWNER_ID,
    )
    await onPage(page, '/pages/auth/login')
    await expect(toast(page)).toHaveText('请先登录')
    await expect(page.getByText('只给 demo_owner 的内容')).toHaveCount(0)
  })

  test('a post with neither link nor path still opens the message', async ({ page, openApp, service }) => {
    await openApp('/pages/mine/index', { entry: HARNESS, storage: await tokenFor(service, owner.username, owner.password) })
    await expect.poll(() => page.evaluate(() => pushHarness.listening())).toBe(1)
    // With no article address and no path in the payload, the text on the message page can be
    // checked against data alone.
    await page.evaluate(() => pushHarness.deliver({ type: 'click', payload: { type: 'friend_link' }, data: { title: '友链有新文章', content: '去看看吧' } }))
    await onPage(page, '/pages/messages/detail')
    await expect(topPage(page).locator('.msg-title')).toHaveText('友链有新文章')
    await expect(topPage(page).locator('.msg-content')).toHaveText('去看看吧')
  })
})
