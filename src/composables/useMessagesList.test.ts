/*
 * Checks the inbox list in two layers. Table tests cover the pure helpers for the query string,
 * the tag label and the page count. The remaining tests drive useMessagesList against a local
 * service, comparing what the list shows with the requests recorded in sent and with the service's
 * own records from inbox(). Delays and failures are injected through control, and confirm dialogs
 * are answered ahead of time through the test UI, so an answer must be set before the action that
 * asks. Clearing sent before a step limits the assertion to that step's requests.
 */
import { describe, expect, it } from 'vitest'
import { resetAuthStateForTests } from '@/api/auth'
import { config } from '@/config'
import { notificationListQueryString, notificationTagLabel } from '@/api/notifications'
import { storageSet } from '@/kit/storage'
import { useTestUi } from '@/kit/testing'
import { useInboxService } from '@/kit/testing/messagesFixture'
import { LOAD_FAILED } from '@/api/client'
import { messagePagesOf, useMessagesList } from './useMessagesList'

describe('notification list query', () => {
  // Zero, false and empty values leave no trace in the query, so a filter that is off looks the
  // same as one never given. The last row also fixes the parameter order and the escaping of & and
  // the space.
  it.each([
    [{}, ''],
    [{ page: 2, page_size: 20, unread: true }, '?page=2&page_size=20&unread=1'],
    [{ page: 0, page_size: 0, unread: false, notify_type: '', kind: '', site_id: 0 }, ''],
    [{ site_id: 7, kind: 'feed_failed', notify_type: 'a&b c', page_size: 5 }, '?page_size=5&notify_type=a%26b%20c&kind=feed_failed&site_id=7'],
  ])('%j gives %j', (q, expected) => {
    expect(notificationListQueryString(q)).toBe(expected)
  })
})

describe('tag label', () => {
  // The takedown type decides the label before the kind does: the first and third rows share the
  // kind offline but differ in label.
  it.each([
    [{ notify_type: 'friend_link_takedown', kind: 'offline' }, '友链下架'],
    [{ notify_type: 'site_status', kind: 'feed_failed' }, 'Feed 失败'],
    [{ notify_type: 'site_status', kind: 'offline' }, '网站离线'],
    [{ notify_type: 'system', kind: '' }, '通知'],
  ])('%j is labelled %s', (item, label) => {
    expect(notificationTagLabel(item)).toBe(label)
  })
})

describe('pages of an answer', () => {
  // In the first row 45 by 20 would work out to 3 pages, so a result of 7 proves the server's
  // figure was taken.
  it.each([
    ['total_pages wins', { count: 45, page_size: 20, total_pages: 7 }, 7],
    ['count 0 without total_pages', { count: 0, page_size: 20 }, 0],
    ['45 by 20 without total_pages', { count: 45, page_size: 20 }, 3],
    ['a null total_pages falls back to the count', { count: 40, page_size: 20, total_pages: null }, 2],
  ])('%s', (_, answer, pages) => {
    expect(messagePagesOf(answer as never)).toBe(pages)
  })

  // 45 by 20 makes 3 pages: 2 < 3 means more to load, 3 < 3 does not. This is the same comparison
  // loadPage uses for hasMore.
  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('with 45 records by 20, page %i reports more: %s', (page, more) => {
    expect(page < messagePagesOf({ count: 45, page_size: 20 })).toBe(more)
  })
})

describe('messages list against the local service', () => {
  const fx = useInboxService()
  const { sent, control, inbox } = fx
  // A function, not a stored array, because the service's records change during a test and each
  // assertion needs their present state.
  const unreadIds = () => inbox().filter((n) => !n.is_read).map((n) => n.id)

  it('loads page by page until the last, with the unread count, and asks no further', async () => {
    const list = useMessagesList()
    // Loading is already true before the first request when signed in, so a page can show its
    // loading state from the first draw.
    expect(list.loading.value).toBe(true)
    await list.refresh()
    expect(list.items.value).toHaveLength(20)
    expect([list.page.value, list.hasMore.value, list.unreadCount.value, list.loading.value]).toEqual([1, true, unreadIds().length, false])
    await list.loadMore()
    // Both pages together must equal the whole inbox, newest id first, which would expose a gap or
    // a repeat at the page boundary.
    expect(list.items.value.map((i) => i.id)).toEqual(inbox().map((n) => n.id).sort((a, b) => b - a))
    expect([list.page.value, list.hasMore.value]).toEqual([2, false])
    sent.length = 0
    await list.loadMore()
    // After the last page hasMore is false, so loadMore returns before it sends anything or raises
    // loadingMore.
    expect(sent).toEqual([])
    expect(list.loadingMore.value).toBe(false)
  })

  it('under the unread filter, marking read takes items off at once and read-all empties the list', async () => {
    const ui = useTestUi()
    const list = useMessagesList()
    await list.refresh()
    await list.setFilter('unread')
    expect(sent.at(-1)).toBe('GET /notifications/?page=1&page_size=20&unread=1')
    const before = list.items.value.map((i) => i.id)
    // The comparison needs all unread records to fit on the first page of 20.
    expect(before).toEqual(unreadIds().sort((a, b) => b - a))

    await list.markRead([before[0]])
    // The item leaves because the list is filtered locally; the service is not asked for the page
    // again.
    expect(list.items.value.map((i) => i.id)).toEqual(before.slice(1))
    expect(list.unreadCount.value).toBe(before.length - 1)

    ui.answerConfirm(true)
    await list.markAllRead()
    expect(ui.events.find((e) => e.kind === 'confirm')).toMatchObject({ opts: { title: '全部已读', content: '将所有消息标为已读？' } })
    expect([list.items.value, list.hasMore.value, list.unreadCount.value]).toEqual([[], false, 0])
    expect(unreadIds()).toEqual([])

    // Nothing left unread: no dialog, no request.
    const dialogs = ui.events.length
    sent.length = 0
    await list.markAllRead()
    // With unreadCount at 0, markAllRead returns before the dialog, so no answer needs to be
    // prepared here.
    expect([ui.events.length, sent]).toEqual([dialogs, []])
  })

  it('read-all under the filter all marks every shown item read and keeps the paging', async () => {
    useTestUi().answerConfirm(true)
    const list = useMessagesList()
    await list.refresh()
    await list.markAllRead()
    expect(list.items.value).toHaveLength(20)
    expect(list.items.value.every((i) => i.is_read)).toBe(true)
    // Reading everything removes no record under this filter, so the second page is still there to
    // load.
    expect([list.hasMore.value, list.unreadCount.value]).toEqual([true, 0])
  })

  it('deletes one id with the single call and more with the batch call, after asking', async () => {
    const ui = useTestUi()
    const list = useMessagesList()
    await list.refresh()
    const [a, b, c] = list.items.value.map((i) => i.id)

    ui.answerConfirm(false)
    await list.remove([a])
    // A declined dialog ends remove before any request, leaving the first item in place.
    expect(list.items.value[0].id).toBe(a)

    // Two answers are queued because two remove calls follow, and each one asks once.
    ui.answerConfirm(true, true)
    sent.length = 0
    await list.remove([a])
    list.toggleManaging()
    list.toggleSelected(c)
    list.toggleSelected(b)
    await list.remove(list.selectedIds.value)
    // The method follows from the number of ids: one goes out as DELETE on its own address, two as
    // a single POST.
    expect(sent.filter((s) => !s.startsWith('GET'))).toEqual([`DELETE /notifications/${a}/`, 'POST /notifications/delete/'])
    const questions = ui.events.flatMap((e) => (e.kind === 'confirm' ? [e.opts.content] : []))
    expect(questions).toEqual(['删除这条消息？', '删除这条消息？', '删除选中的 2 条消息？'])
    expect(list.items.value.map((i) => i.id)).not.toContain(b)
    // 20 shown less the 3 deleted is 17: the gap is not filled from the next page.
    expect(list.items.value).toHaveLength(17)
    expect(list.selectedIds.value).toEqual([])
    expect(ui.toasts().filter((t) => t.title === '已删除' && t.icon === 'success')).toHaveLength(2)
    expect(inbox().some((n) => [a, b, c].includes(n.id))).toBe(false)
  })

  it('keeps the selection in tap order; a refresh drops only ids no longer listed, a filter change or leaving drops all', async () => {
    const list = useMessagesList()
    await list.refresh()
    const [a, b, c] = list.items.value.map((i) => i.id)
    list.toggleManaging()
    // Tap by tap: [c], [c, a], [c, a, b], then the second tap on a removes it and leaves [c, b].
    for (const id of [c, a, b, a]) list.toggleSelected(id)
    expect(list.selectedIds.value).toEqual([c, b])

    // Gone on the server meanwhile.
    fx.service.world.notifications.splice(fx.service.world.notifications.findIndex((n) => n.id === c), 1)
    // The selection is pruned only because managing is on; loadPage then keeps the ids that the
    // new list still contains.
    await list.refresh()
    expect(list.selectedIds.value).toEqual([b])

    await list.setFilter('unread')
    expect(list.selectedIds.value).toEqual([])
    // Selects something again, so that leaving the managing mode has a selection to clear.
    list.toggleSelected(list.items.value[0].id)
    list.toggleManaging()
    expect([list.managing.value, list.selectedIds.value]).toEqual([false, []])
  })

  it('a second mark-read or delete while one is in flight does nothing', async () => {
    const ui = useTestUi()
    const list = useMessagesList()
    await list.refresh()
    const unread = list.items.value.filter((i) => !i.is_read).map((i) => i.id)
    await control('delay', { path: '/api/notifications/read/', ms: 300 })
    sent.length = 0
    // Left unawaited on purpose: markRead sets busy before its first await, so the flag is already
    // up on the next line.
    const first = list.markRead([unread[0]])
    expect(list.busy.value).toBe(true)
    await list.markRead([unread[1]])
    await list.remove([unread[1]])
    await first
    expect(sent).toEqual(['POST /notifications/read/'])
    // The blocked remove must stop before its dialog, not merely before its request.
    expect(ui.events.filter((e) => e.kind === 'confirm')).toEqual([])
    expect(list.busy.value).toBe(false)
  })

  it('failures: a refresh replaces the list with the error, load more and actions keep what is shown', async () => {
    const ui = useTestUi()
    const list = useMessagesList()
    await list.refresh()
    const shown = list.items.value
    const unread = shown.find((i) => !i.is_read)!

    await control('fail', { path: '/api/notifications/', method: 'GET', status: 500, times: 1 })
    await list.loadMore()
    // The page number stays at 1 after the failure, so the next loadMore asks for page 2 again.
    expect([list.items.value, list.page.value, list.hasMore.value]).toEqual([shown, 1, true])

    await control('fail', { path: '/api/notifications/read/', status: 500, times: 1 })
    await list.markRead([unread.id])
    await control('fail', { path: '/api/notifications/', method: 'DELETE', status: 503, times: 1 })
    ui.answerConfirm(true)
    await list.remove([unread.id])
    // Identity, not equality: a failed action must not assign a new array at all.
    expect(list.items.value).toBe(shown)
    expect(list.items.value.find((i) => i.id === unread.id)!.is_read).toBe(false)
    expect(list.unreadCount.value).toBe(unreadIds().length)
    // Loading more uses a fixed text, while the two actions show the text that came with the
    // failure.
    expect(ui.toasts().map((t) => t.title)).toEqual(['加载更多失败', '测试注入的失败', '测试注入的失败'])

    await control('fail', { path: '/api/notifications/', status: 500, times: 1 })
    await list.refresh()
    expect([list.errorText.value, list.items.value, list.loading.value]).toEqual([LOAD_FAILED, [], false])
    // A successful refresh both clears the error and refills the list, so no separate reset is
    // needed.
    await list.refresh()
    expect([list.errorText.value, list.items.value.length]).toEqual(['', 20])
  })

  it('signed out: no request, nothing listed, nothing loading', async () => {
    storageSet(config.accessTokenKey, '')
    resetAuthStateForTests()
    // Created after the sign-in state is reset, because useMessagesList reads it once at creation
    // to choose the initial loading value.
    const list = useMessagesList()
    expect(list.loading.value).toBe(false)
    await list.refresh()
    expect([list.signedIn.value, list.items.value, list.unreadCount.value, list.loading.value, sent]).toEqual([false, [], 0, false, []])
  })
})
