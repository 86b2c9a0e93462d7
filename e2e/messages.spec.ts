/*
 * Drives the messages list and the message detail page in a browser and compares what they show
 * with the notification records held by the local service. The tests read those records straight
 * from service.world, so expected ids, titles and counts come from the same objects the service
 * changes. A signed-in test puts the result of tokenFor into the storage passed to openApp. Delays
 * and failures are set through control and must be in place before the action that sends the
 * affected request. The last group adds its own records to the world before it opens the app.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { demoArticles } from '../server/world/demoArticles'
import { DEMO_OWNER_ID, type NotificationRecord } from '../server/world'
import type { LocalService } from '../server/index'
import { test, expect, topPage, tokenFor, control, toast, pullDown, expectNoScriptRan, PWN_SCRIPT } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const LIST = '/pages/messages/index'
const DETAIL = '/pages/messages/detail'

/**
 * filter makes a new array, so sort leaves the service's own array in its order, while the
 * elements stay the service's live objects. A test can therefore keep one record and watch its
 * is_read change. Ids 3, 9 and 5 come out as 9, 5, 3, which the tests treat as newest first.
 */
const inbox = (service: LocalService) =>
  service.world.notifications.filter((n) => n.user_id === DEMO_OWNER_ID).sort((a, b) => b.id - a.id)
/**
 * Worked out at the moment of the call. A result kept in a constant keeps its length after its
 * messages are read, so call it again for a current count.
 */
const unread = (service: LocalService) => inbox(service).filter((n) => !n.is_read)

const cards = (page: Page) => topPage(page).locator('.msg-card')
/**
 * Finds a card by message id rather than by position, so the locator still means the same message
 * after cards above it are removed. A count of 0 means that this message is not in the list.
 */
const card = (page: Page, id: number) => topPage(page).locator(`.msg-card[data-id="${id}"]`)
/**
 * The :visible part leaves out dialogs that are in the DOM but hidden.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** MM/DD HH:mm of a time the service writes with the +08:00 offset. */
const shown = (at: string) => `${at.slice(5, 7)}/${at.slice(8, 10)} ${at.slice(11, 16)}`

/**
 * Scrolls the .kit-body element, not the window. The target is its height at that moment, so cards
 * added later lie below the point reached.
 */
const scrollToBottom = (page: Page) =>
  topPage(page).locator('.kit-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))

test.describe('messages list', () => {
  test('signed out: the login prompt and nothing else, its button opens the login page', async ({ page, openApp }) => {
    await openApp(LIST)
    const view = topPage(page).locator('.empty-view')
    await expect(view).toContainText('请先登录')
    await expect(view).toContainText('登录后可查看网站离线、Feed 失败和友链下架通知')
    await expect(topPage(page).locator('.toolbar')).toHaveCount(0)
    await view.getByRole('button', { name: '登录' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/auth/login')
  })

  test('shows the newest first with tag, time and unread marks, and loads the next page at the bottom @zone', async ({ page, openApp, service }) => {
    // Holding one answer for 800 ms keeps the loading view up long enough to be asserted. With
    // times: 1 the request for the next page is not slowed as well.
    await control(service, 'delay', { path: '/api/notifications/', ms: 800, times: 1 })
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.loading-view')).toBeVisible()
    await expect(cards(page)).toHaveCount(20)
    const all = inbox(service)
    const first = all[0]
    await expect(cards(page).first()).toHaveAttribute('data-id', String(first.id))
    await expect(card(page, first.id).locator('.msg-time')).toHaveText(shown(first.created_at))
    await expect(card(page, first.id).locator('.msg-title')).toHaveText(first.title)
    // The slice keeps the search to the 20 cards on the first page, because a later message has no
    // card yet. The demo data must hold such a message there, or takedown is undefined and reading
    // its id throws.
    const takedown = all.slice(0, 20).find((n) => n.notify_type === 'friend_link_takedown')!
    await expect(card(page, takedown.id).locator('.msg-tag')).toHaveText('友链下架')
    const read = all.slice(0, 20).find((n) => n.is_read)!
    await expect(card(page, read.id)).not.toHaveClass(/unread/)
    await expect(card(page, read.id).locator('[data-action="read"]')).toHaveCount(0)
    await expect(card(page, first.id)).toHaveClass(/unread/)
    // With 20 cards shown and more to come, the end text must still be empty. This holds only
    // while the inbox has more than 20 messages.
    await expect(topPage(page).locator('.list-end')).toHaveText('')

    // A single scroll has to bring in all the rest, taking the count from 20 to all.length, so the
    // inbox must stay small enough for one further load.
    await scrollToBottom(page)
    await expect(cards(page)).toHaveCount(all.length)
    await expect(topPage(page).locator('.list-end')).toHaveText('没有更多了')
  })

  test('opening a card reads it, and the list shows that on return', async ({ page, openApp, service }) => {
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    // target is the live record, so the later check of is_read sees the service's own change.
    const target = unread(service)[0]
    await card(page, target.id).locator('.msg-title').click()
    await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
    await expect(topPage(page).locator('.status')).toHaveText('已读')
    await expect(topPage(page).locator('.msg-title')).toHaveText(target.title)
    // Polled because the status text on the page and the record in the service need not change at
    // the same instant.
    await expect.poll(() => target.is_read).toBe(true)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', LIST)
    // The list is not reloaded by the test, so going back alone must be enough to drop the unread
    // mark.
    await expect(card(page, target.id)).not.toHaveClass(/unread/)
  })

  test('under the unread filter marking read takes a card off, read-all asks and leaves the empty view', async ({ page, openApp, service }) => {
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(cards(page)).toHaveCount(20)
    await topPage(page).locator('[data-filter="unread"]').click()
    // Taken before anything is marked, so left.length stays at the starting number. With 5 unread
    // messages the filter shows 5 cards, then 4 after one is marked. The unread messages must fit
    // in the list without scrolling.
    const left = unread(service)
    await expect(cards(page)).toHaveCount(left.length)
    await card(page, left[0].id).locator('[data-action="read"]').click()
    await expect(cards(page)).toHaveCount(left.length - 1)
    await expect(card(page, left[0].id)).toHaveCount(0)

    await topPage(page).locator('[data-action="read-all"]').click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('全部已读')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('将所有消息标为已读？')
    await page.locator('.van-dialog__confirm').click()
    const empty = topPage(page).locator('.empty-view')
    await expect(empty).toContainText('暂无消息')
    await expect(empty).toContainText('没有未读消息')
    await expect(topPage(page).locator('[data-action="read-all"]')).toBeDisabled()
    // One check without polling is enough here, since the empty view and the disabled button have
    // already been waited for.
    expect(unread(service)).toEqual([])

    // Going back to all messages tells marking from removing: 20 cards are there again and none is
    // unread.
    await topPage(page).locator('[data-filter="all"]').click()
    await expect(cards(page)).toHaveCount(20)
    await expect(topPage(page).locator('.msg-card.unread')).toHaveCount(0)
  })

  test('managing: selection in the bottom bar, batch delete after asking, done clears it', async ({ page, openApp, service }) => {
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(cards(page)).toHaveCount(20)
    // Picked before the deletion: a and b are removed, and c is kept for the last step, which
    // needs a card that is still in the list.
    const [a, b, c] = inbox(service)
    await topPage(page).locator('[data-action="manage"]').click()
    await expect(topPage(page).locator('[data-action="manage"]')).toHaveText('完成')
    const bar = topPage(page).locator('.manage-bar')
    await expect(bar.locator('.picked')).toHaveText('已选 0')
    await expect(bar.locator('[data-action="delete-selected"]')).toBeDisabled()
    // The buttons on each card have to be gone while managing, so a tap on a card can only select
    // it.
    await expect(topPage(page).locator('.msg-ops')).toHaveCount(0)

    // A tap selects instead of opening.
    await card(page, a.id).click()
    await card(page, b.id).click()
    await expect(topPage(page)).toHaveAttribute('data-page', LIST)
    await expect(bar.locator('.picked')).toHaveText('已选 2')
    await expect(card(page, a.id).locator('.check')).toHaveAttribute('aria-checked', 'true')

    // The first round is cancelled and the second starts without selecting again. The delete
    // button is disabled at 0 selected, so the second click works only if cancelling kept both
    // selections.
    await bar.locator('[data-action="delete-selected"]').click()
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('删除选中的 2 条消息？')
    await page.locator('.van-dialog__cancel').click()
    await expect(cards(page)).toHaveCount(20)

    await bar.locator('[data-action="delete-selected"]').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page)).toHaveText('已删除')
    await expect(card(page, a.id)).toHaveCount(0)
    await expect(card(page, b.id)).toHaveCount(0)
    // Deleting empties the selection but leaves manage mode on, since the bar is still found.
    await expect(bar.locator('.picked')).toHaveText('已选 0')

    // Leaves manage mode with one card selected and enters it again. Starting at 0 shows that the
    // selection was dropped, not merely hidden with the bar.
    await card(page, c.id).click()
    await expect(bar.locator('.picked')).toHaveText('已选 1')
    await topPage(page).locator('[data-action="manage"]').click()
    await expect(bar).toHaveCount(0)
    await topPage(page).locator('[data-action="manage"]').click()
    await expect(topPage(page).locator('.manage-bar .picked')).toHaveText('已选 0')
  })

  test('failures: the error view replaces the list, pull-down brings it back; load more and actions keep what is shown', async ({ page, openApp, service }) => {
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(cards(page)).toHaveCount(20)

    // Set only after the first page has loaded, otherwise that load would use up the single
    // failure. It now hits the request for the next page, and the 20 cards must stay.
    await control(service, 'fail', { path: '/api/notifications/', method: 'GET', status: 500, times: 1 })
    await scrollToBottom(page)
    await expect(toast(page)).toHaveText('加载更多失败')
    await expect(cards(page)).toHaveCount(20)

    const target = unread(service)[0]
    await control(service, 'fail', { path: '/api/notifications/read/', status: 500, times: 1 })
    // Load more reports its failure in a fixed wording, while a failed mark-read shows a different
    // text. The card must not lose its unread mark before the service has accepted the change.
    await card(page, target.id).locator('[data-action="read"]').click()
    await expect(toast(page)).toHaveText('测试注入的失败')
    await expect(card(page, target.id)).toHaveClass(/unread/)

    // The load-more step left the body at the bottom, so it is moved back to the top before the
    // pull-down gesture.
    await topPage(page).locator('.kit-body').evaluate((el) => el.scrollTo({ top: 0 }))
    // One failure for two pulls: the first replaces the cards with the error view, the second
    // succeeds. Pull-down must therefore also work while the error view is showing.
    await control(service, 'fail', { path: '/api/notifications/', method: 'GET', status: 500, times: 1 })
    await pullDown(page)
    await expect(topPage(page).locator('.empty-view')).toContainText('加载失败，请稍后重试')
    await expect(cards(page)).toHaveCount(0)
    await pullDown(page)
    await expect(cards(page)).toHaveCount(20)
  })
})

test.describe('message detail', () => {
  // Builds the preview from a record without its id, is_read and created_at fields. The spread of
  // over comes last, so it wins: previewOf(n, { title: '' }) gives an empty title and keeps the
  // rest.
  const previewOf = (n: NotificationRecord, over: Record<string, unknown> = {}) => ({
    title: n.title, content: n.content, notify_type: n.notify_type, kind: n.kind, site_id: n.site_id, payload: n.payload, ...over,
  })

  test('deleting asks, goes back, and the list no longer shows it; the action opens the site', async ({ page, openApp, service }) => {
    await openApp(LIST, { storage: await tokenFor(service, owner.username, owner.password) })
    const offline = inbox(service).slice(0, 20).find((n) => n.kind === 'offline')!
    await card(page, offline.id).locator('.msg-title').click()
    const detail = topPage(page)
    await expect(detail.locator('.msg-tag')).toHaveText('网站离线')
    await expect(detail.locator('.msg-time')).toHaveText(shown(offline.created_at))
    await detail.locator('[data-action="delete"]').click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('删除消息')
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText('删除这条消息？')
    await page.locator('.van-dialog__confirm').click()
    await expect(topPage(page)).toHaveAttribute('data-page', LIST)
    await expect(card(page, offline.id)).toHaveCount(0)

    // The inbox is read again after the deletion, so the removed message cannot be picked.
    const other = inbox(service).find((n) => n.kind === 'feed_failed')!
    await card(page, other.id).locator('.msg-title').click()
    await topPage(page).getByRole('button', { name: '查看站点' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/detail')
    // The hash is read once, without retrying, which works because the page change was waited for
    // just before. The id in it has to be the site_id of the message.
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/sites/detail?id=${other.site_id}`)
  })

  test('a push preview shows the server copy once; opened again it is gone', async ({ page, openApp, service }) => {
    // An unread message is needed, since the later poll for is_read proves something only if it
    // starts out false.
    const n = unread(service).find((x) => x.notify_type === 'friend_link_takedown')!
    await openApp(`${DETAIL}?from=push`, {
      storage: { ...(await tokenFor(service, owner.username, owner.password)), orvanta_push_message_preview: previewOf(n) },
    })
    // previewOf leaves out the id field, so this checks that the page ended up with the service's
    // record and not just the preview.
    await expect(topPage(page).locator('.msg-card')).toHaveAttribute('data-id', String(n.id))
    await expect(topPage(page).locator('.status')).toHaveText('已读')
    await expect(topPage(page).getByRole('button', { name: '前往友链' })).toBeVisible()
    await expect.poll(() => n.is_read).toBe(true)
    // The address still says from=push after the reload, yet the message must be gone: a preview
    // counts for one opening.
    await page.reload()
    await expect(topPage(page).locator('.empty-view')).toContainText('消息不存在')
  })

  test('signed out, a preview is shown as it came: read, no time, no operations', async ({ page, openApp, service }) => {
    const n = inbox(service).find((x) => x.notify_type === 'friend_link_takedown')!
    // Only the preview is stored, no token. The empty title brings out the fallback text, and
    // since the preview has no created_at there is no time to show.
    await openApp(`${DETAIL}?from=push`, { storage: { orvanta_push_message_preview: previewOf(n, { title: '' }) } })
    const view = topPage(page)
    await expect(view.locator('.msg-title')).toHaveText('消息')
    await expect(view.locator('.status')).toHaveText('已读')
    await expect(view.locator('.msg-time')).toHaveCount(0)
    await expect(view.locator('.msg-ops')).toHaveCount(0)
    await expect(view.getByRole('button', { name: '前往友链' })).toBeVisible()
  })

  // Each row gives a test name, the query added to the detail address and the expected text.
  // toHaveText compares the whole string, so '消息不存在' does not pass for the longer '消息不存在或已删除'.
  for (const [what, query, text] of [
    ['an unknown id', '?id=99999', '消息不存在或已删除'],
    ['no id', '', '消息不存在'],
  ]) {
    test(`${what} shows "${text}"`, async ({ page, openApp, service }) => {
      await openApp(`${DETAIL}${query}`, { storage: await tokenFor(service, owner.username, owner.password) })
      await expect(topPage(page).locator('.empty-view .empty-message')).toHaveText(text)
    })
  }

  test('a failing tap on mark read says why and keeps the message unread', async ({ page, openApp, service }) => {
    const n = unread(service)[0]
    // No times here, so the failure lasts until it is cleared. Opening an unread message already
    // tries to mark it read, and that attempt must fail too for the message to be still unread
    // when the button is tapped.
    await control(service, 'fail', { path: '/api/notifications/read/', status: 500 })
    await openApp(`${DETAIL}?id=${n.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.status')).toHaveText('未读')
    // The attempt made by opening the page fails silently. Only the user's own tap may bring up a
    // toast.
    await expect(toast(page)).toHaveCount(0)
    await topPage(page).locator('[data-action="read"]').click()
    await expect(toast(page)).toHaveText('测试注入的失败')
    await expect(topPage(page).locator('.status')).toHaveText('未读')
    await control(service, 'clear')
    await topPage(page).locator('[data-action="read"]').click()
    await expect(topPage(page).locator('.status')).toHaveText('已读')
    await expect(topPage(page).locator('[data-action="read"]')).toHaveCount(0)
  })
})

test.describe('message actions that name the in-app browser', () => {
  const BROWSER = '/pages/webview/index'

  /** A message of the owner's inbox whose action is `path`. */
  function seed(service: LocalService, path: string): NotificationRecord {
    // An offline message of the owner serves as the model, so the new record has the owner's
    // user_id and is of a kind that offers the 查看站点 button.
    const template = inbox(service).find((n) => n.kind === 'offline')!
    // The id is one above the highest of all users, for example 42 after 41, so it is unique and
    // sorts first in the inbox. The fields after the spread replace those of the template, so the
    // record starts unread with its own payload.
    const n: NotificationRecord = {
      ...template,
      id: Math.max(...service.world.notifications.map((x) => x.id)) + 1,
      title: `站点提醒 ${Date.now()}`,
      payload: { type: 'site_status', kind: 'offline', site_id: template.site_id, path },
      is_read: false,
      read_at: null,
    }
    // Added to the live array, so this must happen before the app asks the service for the
    // message.
    service.world.notifications.push(n)
    return n
  }

  for (const from of ['inbox', 'push'] as const) {
    // Together with the outer loop this gives 2 × 3 = 6 tests. The first target goes into the
    // query as it is, the others percent-encoded: a leading blank becomes %20 and a colon %3A, so
    // the page meets the real address only after decoding.
    for (const [what, target] of [
      ['a script address', `javascript:${PWN_SCRIPT}`],
      ['a script address with a blank and capitals', encodeURIComponent(` JavaScript:${PWN_SCRIPT}`)],
      ['a data page', encodeURIComponent(`data:text/html,<script>parent.__pwned=1</script>`)],
    ]) {
      test(`from the ${from}, ${what} opens nothing on 查看站点`, async ({ page, openApp, service }) => {
        const n = seed(service, `${BROWSER}?url=${target}`)
        const token = await tokenFor(service, owner.username, owner.password)
        if (from === 'inbox') await openApp(`${DETAIL}?id=${n.id}`, { storage: token })
        else {
          // The same fields as previewOf, which is local to the detail group and cannot be reached
          // from here.
          const preview = { title: n.title, content: n.content, notify_type: n.notify_type, kind: n.kind, site_id: n.site_id, payload: n.payload }
          await openApp(`${DETAIL}?from=push`, { storage: { ...token, orvanta_push_message_preview: preview } })
        }
        await expect(topPage(page).locator('.msg-title')).toHaveText(n.title)
        await topPage(page).getByRole('button', { name: '查看站点' }).click()
        // Waiting for the toast comes first. It shows that the tap has been handled, so the checks
        // below for no new page and no iframe are not made too early.
        await expect(toast(page)).toHaveText('无效链接')
        await expect(topPage(page)).toHaveAttribute('data-page', DETAIL)
        await expect(page.locator(`section.kit-page[data-page="${BROWSER}"]`)).toHaveCount(0)
        await expect(page.locator('iframe')).toHaveCount(0)
        await expectNoScriptRan(page)
      })
    }
  }

  test('a web address in the action opens in the in-app browser', async ({ page, openApp, service }) => {
    const article = `${service.webUrl}${demoArticles()[0].path}`
    // The article address is encoded so that it travels as one value of url, and none of its
    // characters are read as part of the outer route.
    const n = seed(service, `${BROWSER}?url=${encodeURIComponent(article)}`)
    await openApp(`${DETAIL}?id=${n.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await topPage(page).getByRole('button', { name: '查看站点' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', BROWSER)
    await expect(topPage(page).frameLocator('iframe.kit-webview').locator('.post-title')).toHaveText(demoArticles()[0].title)
  })

  test('the app\'s own address in the action opens that page', async ({ page, openApp, service }) => {
    const site = service.world.sites.find((s) => s.status === 'approved')!
    // This address has its own # and ?id=, which become %23 and %3Fid%3D inside url. Without
    // encoding they would mix with the outer route.
    const n = seed(service, `${BROWSER}?url=${encodeURIComponent(`${service.url}/#/pages/sites/detail?id=${site.id}`)}`)
    await openApp(`${DETAIL}?id=${n.id}`, { storage: await tokenFor(service, owner.username, owner.password) })
    await topPage(page).getByRole('button', { name: '查看站点' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/detail')
    await expect(topPage(page).locator('.head .name')).toHaveText(site.name)
    // An address of the app itself must open as an ordinary page, not as the app inside a frame.
    await expect(page.locator('iframe')).toHaveCount(0)
  })
})
