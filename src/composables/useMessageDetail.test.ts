/*
 * Checks the message detail composable, first its two pure helpers by table, then the whole flow
 * against a local service. A detail is opened either by id or from a preview that must sit in
 * storage before `open({ from: 'push' })` runs. The shared fixture supplies the request log, the
 * failure switch and the service's own records, so a test can compare what the page shows with
 * what was asked and what was stored. Marking, deleting and the action button then work on
 * whatever item `open` settled on.
 */
import { describe, expect, it } from 'vitest'
import type { NotificationRecord } from '../../server/world'
import { resetAuthStateForTests } from '@/api/auth'
import { config } from '@/config'
import type { NotificationItem } from '@/api/notifications'
import { storageGet, storageSet } from '@/kit/storage'
import { useTestNavigation, useTestUi } from '@/kit/testing'
import { useInboxService } from '@/kit/testing/messagesFixture'
import { pages } from '@/pages'
import { MESSAGE_GONE, MESSAGE_MISSING, actionLabelOf, normalizePreview, useMessageDetail } from './useMessageDetail'
import { ENTRY_PAGE } from '@/routes'
import { PUSH_PREVIEW_KEY } from '@/storageKeys'

/**
 * The defaults describe a read item with no path. `over` is spread last and replaces whole fields,
 * so a given `payload` is not merged with the default one.
 */
const record = (over: Partial<NotificationItem>): NotificationItem => ({
  id: 1, title: 't', content: '', notify_type: 'site_status', kind: 'offline', site_id: 1, payload: {}, is_read: true, read_at: null, created_at: '', ...over,
})

describe('action button label', () => {
  // The path decides whether there is a label at all, and only then does the type choose the
  // wording: a takedown with path '' still yields ''.
  it.each([
    ['a takedown with a path', record({ notify_type: 'friend_link_takedown', payload: { path: '/pages/dashboard/index?tab=links' } }), '前往友链'],
    ['another type with a path', record({ payload: { path: '/pages/sites/detail?id=3' } }), '查看站点'],
    ['an empty path', record({ notify_type: 'friend_link_takedown', payload: { path: '' } }), ''],
    ['no path', record({ notify_type: 'friend_link_takedown' }), ''],
  ])('%s', (_, item, label) => {
    expect(actionLabelOf(item)).toBe(label)
  })
})

describe('push preview', () => {
  // Only a plain object counts as a preview; text and lists give null. Fields are then repaired
  // one by one: title 5 becomes '5', but site_id '12' becomes null rather than 12, and a list as
  // payload becomes {}.
  it.each([
    ['not an object', 'text', null],
    ['a list', [1], null],
    ['missing fields', {}, { title: '', content: '', notify_type: '', kind: '', site_id: null, payload: {} }],
    [
      'odd field types',
      { title: 5, notify_type: 'x', kind: null, site_id: '12', payload: [1] },
      { title: '5', content: '', notify_type: 'x', kind: '', site_id: null, payload: {} },
    ],
    ['a numeric site id', { site_id: 12, payload: { path: '/p' } }, { title: '', content: '', notify_type: '', kind: '', site_id: 12, payload: { path: '/p' } }],
  ])('%s', (_, value, expected) => {
    expect(normalizePreview(value)).toEqual(expected)
  })
})

describe('message detail against the local service', () => {
  const fx = useInboxService()
  const { sent, control, inbox } = fx
  const firstUnread = () => inbox().find((n) => !n.is_read)!
  // The id is left out on purpose of the shape: a preview carries none, so `open` has to find the
  // record through the other fields.
  const previewOf = (n: NotificationRecord, over: Record<string, unknown> = {}) => ({
    title: n.title, content: n.content, notify_type: n.notify_type, kind: n.kind, site_id: n.site_id, payload: n.payload, ...over,
  })
  const writes = () => sent.filter((s) => !s.startsWith('GET'))

  it('shows an unread notification as read at once and marks it read on the server', async () => {
    const n = firstUnread()
    const d = useMessageDetail()
    const opening = d.open({ id: String(n.id) })
    // Checked before awaiting, because loading must already be true when `open` returns its
    // promise.
    expect(d.loading.value).toBe(true)
    await opening
    expect([d.loading.value, d.item.value?.id, d.item.value?.is_read, d.hasId.value]).toEqual([false, n.id, true, true])
    expect(writes()).toEqual(['POST /notifications/read/'])
    // `n` was picked before the request and is not fetched again, so this relies on `inbox()`
    // handing out the records the service itself changes.
    expect(n.is_read).toBe(true)
  })

  it('does not mark again a notification the server sends as read', async () => {
    const n = inbox().find((x) => x.is_read)!
    const d = useMessageDetail()
    await d.open({ id: String(n.id) })
    expect(d.item.value?.title).toBe(n.title)
    expect(writes()).toEqual([])
  })

  // The last column is the number of requests. Only the unknown id reaches the service; '0' is
  // turned down beforehand, just like a missing id.
  it.each([
    ['an unknown id', { id: '99999' }, MESSAGE_GONE, 1],
    ['no id and no push', {}, MESSAGE_MISSING, 0],
    ['an id of 0', { id: '0' }, MESSAGE_MISSING, 0],
    ['a push opening without a preview', { from: 'push' }, MESSAGE_MISSING, 0],
  ])('%s shows its error', async (_, query, text, requests) => {
    const d = useMessageDetail()
    await d.open(query)
    expect([d.errorText.value, d.item.value, d.loading.value, sent.length]).toEqual([text, null, false, requests])
  })

  it('a failing silent mark turns the status back without a toast; a failing tap says why', async () => {
    const ui = useTestUi()
    const n = firstUnread()
    // No `times` is given, so the failure holds for both the silent mark during `open` and the
    // later tap, until it is cleared.
    await control('fail', { path: '/api/notifications/read/', status: 500 })
    const d = useMessageDetail()
    await d.open({ id: String(n.id) })
    expect(d.item.value?.is_read).toBe(false)
    expect(ui.toasts()).toEqual([])
    await d.markRead()
    expect(d.item.value?.is_read).toBe(false)
    expect(ui.toasts().map((t) => t.title)).toEqual(['测试注入的失败'])
    await control('clear')
    // With the status turned back to unread, a further tap can still succeed, and the service's
    // record confirms that it did.
    await d.markRead()
    expect([d.item.value?.is_read, n.is_read]).toEqual([true, true])
  })

  it('a preview is used once: found on the server by its title, then gone', async () => {
    const n = inbox().filter((x) => x.notify_type === 'site_status' && x.kind === 'feed_failed' && !x.is_read).at(-1)!
    storageSet(PUSH_PREVIEW_KEY, previewOf(n))
    const d = useMessageDetail()
    await d.open({ from: 'push' })
    // The lookup narrows by type, kind and site and asks for five results, so the title can only
    // be matched among those five.
    expect(sent[0]).toBe(`GET /notifications/?page_size=5&notify_type=site_status&kind=feed_failed&site_id=${n.site_id}`)
    expect([d.item.value?.id, d.item.value?.is_read, n.is_read]).toEqual([n.id, true, true])
    expect(storageGet(PUSH_PREVIEW_KEY)).toBeUndefined()

    const again = useMessageDetail()
    await again.open({ from: 'push' })
    expect(again.errorText.value).toBe(MESSAGE_MISSING)
  })

  it('a preview without a title takes the first server result; a title that matches none shows the preview itself', async () => {
    const n = inbox().find((x) => x.notify_type === 'friend_link_takedown')!
    // The expected first result is the one with the highest id. `filter` returns a new array, so
    // sorting it leaves the inbox order alone.
    const newest = inbox()
      .filter((x) => x.notify_type === n.notify_type && x.site_id === n.site_id)
      .sort((a, b) => b.id - a.id)[0]
    storageSet(PUSH_PREVIEW_KEY, previewOf(n, { title: '' }))
    const untitled = useMessageDetail()
    await untitled.open({ from: 'push' })
    expect(untitled.item.value?.id).toBe(newest.id)
    expect(untitled.actionLabel.value).toBe('前往友链')

    // The suffix makes the title differ from the stored one. The preview is then shown with id 0
    // and as read, so there is no record to mark.
    storageSet(PUSH_PREVIEW_KEY, previewOf(n, { title: n.title + '（旧标题）' }))
    const unmatched = useMessageDetail()
    await unmatched.open({ from: 'push' })
    expect(unmatched.item.value).toMatchObject({ id: 0, title: n.title + '（旧标题）', is_read: true, read_at: null, created_at: '' })
    expect(unmatched.hasId.value).toBe(false)
  })

  // Each row has a single reason to skip the lookup: the first has a type but no session, the
  // second a session but no type.
  it.each([
    ['signed out', { notify_type: 'friend_link_takedown' }, false],
    ['an empty type', { notify_type: '' }, true],
  ])('a preview %s is shown as it is, without asking the server', async (_, over, signedIn) => {
    if (!signedIn) {
      storageSet(config.accessTokenKey, '')
      resetAuthStateForTests()
    }
    storageSet(PUSH_PREVIEW_KEY, { title: '', content: '正文', kind: '', site_id: null, payload: {}, ...over })
    const d = useMessageDetail()
    await d.open({ from: 'push' })
    expect(sent).toEqual([])
    // The empty title is replaced by a general one for display, while the content is kept.
    expect(d.item.value).toMatchObject({ id: 0, title: '消息', content: '正文', is_read: true })
    expect([d.hasId.value, d.actionLabel.value]).toEqual([false, ''])
    // Without an id there is nothing to mark or delete.
    await d.markRead()
    await d.remove()
    expect(sent).toEqual([])
  })

  it('deletes after asking and goes back; a failure stays on the page with the reason', async () => {
    const ui = useTestUi()
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    // The list is put under the detail page so that going back after a delete has a page to land
    // on, which the end of the test checks.
    await nav.navigateTo('/pages/messages/index')
    const n = inbox()[0]
    await nav.navigateTo(`/pages/messages/detail?id=${n.id}`)
    const d = useMessageDetail()
    await d.open({ id: String(n.id) })

    ui.answerConfirm(false)
    await d.remove()
    expect(writes()).toEqual([])

    // `times: 1` spends the failure on the first DELETE, so the retry below goes through.
    await control('fail', { path: `/api/notifications/${n.id}/`, method: 'DELETE', status: 500, times: 1 })
    // Two answers are queued, one for the failing attempt and one for the retry, since every
    // `remove` asks again.
    ui.answerConfirm(true, true)
    await d.remove()
    expect(ui.toasts().map((t) => t.title)).toEqual(['测试注入的失败'])
    expect(nav.top.path).toBe('/pages/messages/detail')

    await d.remove()
    // Three questions are expected: refused, failed and successful. The second kind check narrows
    // the event type so that `opts` can be read.
    expect(ui.events.filter((e) => e.kind === 'confirm').map((e) => e.kind === 'confirm' && e.opts)).toEqual(
      Array(3).fill({ title: '删除消息', content: '删除这条消息？' }),
    )
    expect(nav.top.path).toBe('/pages/messages/index')
    expect(inbox().some((x) => x.id === n.id)).toBe(false)
  })

  it('the action button opens the page the payload names', async () => {
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    const n = inbox().find((x) => x.kind === 'offline')!
    const d = useMessageDetail()
    await d.open({ id: String(n.id) })
    expect(d.actionLabel.value).toBe('查看站点')
    await d.openAction()
    // The query comes from a URL and holds text, so the numeric site id is converted before
    // comparing.
    expect([nav.top.path, nav.top.query]).toEqual(['/pages/sites/detail', { id: String(n.site_id) }])
  })

  // The first two rows name an in-app page with an unacceptable `url`; the third has a familiar
  // page path behind a foreign host, so matching on the path alone would not be enough.
  it.each([
    ['a script address', '/pages/webview/index?url=javascript:window.__pwned=1'],
    ['a data page', `/pages/webview/index?url=${encodeURIComponent('data:text/html,<script>parent.__pwned=1</script>')}`],
    ['an outside address', 'https://example.com/pages/sites/detail?id=1'],
  ])('a payload that names the browser with %s opens nothing and says so', async (_, path) => {
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    const ui = useTestUi()
    storageSet(PUSH_PREVIEW_KEY, { title: '提醒', content: '', notify_type: 'site_status', kind: 'offline', site_id: 1, payload: { path } })
    const d = useMessageDetail()
    await d.open({ from: 'push' })
    // The label depends only on a path being present; whether it may be opened is decided at the
    // tap.
    expect(d.actionLabel.value).toBe('查看站点')
    await d.openAction()
    // Comparing the whole stack, not just the top page, shows that nothing was pushed.
    expect(nav.pages.map((p) => p.path)).toEqual([ENTRY_PAGE])
    expect(ui.toasts()).toEqual([{ title: '无效链接', icon: 'none' }])
  })
})
