/*
 * Checks the page arithmetic on its own, then drives the bookmarks list against a local service
 * that is started and logged into before each test. Tests shape what the list meets by editing the
 * service's bookmarks or by asking it to fail or delay a request, then read the list's refs, the
 * toasts and the service's own data. A reload comes first wherever a test needs loaded items to
 * page, edit or remove.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { config } from '@/config'
import { storageSet } from '@/kit/storage'
import { useTestUi } from '@/kit/testing'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { bookmarkPagesOf, LOAD_MORE_FAILED, useBookmarksList } from './useBookmarksList'

describe('bookmark pages', () => {
  // The second row divides 25 by 10 and rounds 2.5 up to 3 pages; the last has a count but no size
  // to divide by, which gives 0.
  it.each([
    ['total_pages as sent', { total_pages: 4, count: 25, page_size: 10 }, 4],
    ['without total_pages, from count and page size', { count: 25, page_size: 10 }, 3],
    ['a count of 0 has no pages', { count: 0, page_size: 10 }, 0],
    ['no page size, no pages to work out', { count: 25 }, 0],
  ])('%s', (_, answer, pages) => {
    expect(bookmarkPagesOf(answer)).toBe(pages)
  })
})

describe('bookmarks list against the local service', () => {
  let service: LocalService
  const control = (what: string, body: unknown) => fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })

  beforeEach(async () => {
    service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${service.url}/api`
    const { owner } = DEFAULT_DEMO_ACCOUNTS
    storageSet(config.accessTokenKey, await serviceLogin(service.url, owner.username, owner.password))
  })
  afterEach(() => service.close())

  it('loads pages of ten until the last; more-loading stops there', async () => {
    // 25 bookmarks: pages 1 and 2 have more, page 3 is the last.
    const [first] = service.world.bookmarks
    // Tops the service up to 25 copies of the first bookmark. Each copy needs its own id, or the
    // check for 25 distinct ids could not tell a page loaded twice from new items.
    for (let i = service.world.bookmarks.length; i < 25; i++) service.world.bookmarks.push({ ...first, id: 100 + i, post_id: first.post_id + i })
    const list = useBookmarksList()
    await list.reload()
    const seen: [number, boolean, number][] = [[list.page.value, list.hasMore.value, list.items.value.length]]
    // Asks once more than there are pages: the third call finds hasMore false and returns without
    // a request, so the last two snapshots are equal.
    for (let i = 0; i < 3; i++) {
      await list.loadMore()
      seen.push([list.page.value, list.hasMore.value, list.items.value.length])
    }
    expect(seen).toEqual([[1, true, 10], [2, true, 20], [3, false, 25], [3, false, 25]])
    expect(new Set(list.items.value.map((b) => b.id)).size).toBe(25)
  })

  it('keeps the loaded items when a further page fails, and empties the list when the first one does', async () => {
    const ui = useTestUi()
    const list = useBookmarksList()
    await list.reload()
    await control('fail', { path: '/api/me/feed-bookmarks/', status: 500, times: 1 })
    await list.loadMore()
    expect(ui.toasts().map((t) => t.title)).toEqual([LOAD_MORE_FAILED])
    expect(list.items.value).toHaveLength(10)
    // hasMore stays true and the page stays 1, because both change only with an accepted answer;
    // the same page can be asked for again.
    expect([list.loadingMore.value, list.hasMore.value]).toEqual([false, true])
    await control('fail', { path: '/api/me/feed-bookmarks/', status: 500, times: 1 })
    await list.reload()
    expect([list.error.value, list.items.value.length, list.loading.value]).toEqual(['加载失败，请稍后重试', 0, false])
  })

  it('drops a page overtaken by a search', async () => {
    service.world.bookmarks[0].note = '独有的备注'
    const list = useBookmarksList()
    // Holds back one request, the one reload sends, so the search sent after it is answered first
    // and the older answer arrives stale.
    await control('delay', { path: '/api/me/feed-bookmarks/', ms: 300, times: 1 })
    const slow = list.reload()
    list.searchInput.value = '  独有的备注 '
    await list.search()
    await slow
    expect(list.query.value).toBe('独有的备注')
    expect(list.items.value.map((b) => b.id)).toEqual([service.world.bookmarks[0].id])
    expect(list.count.value).toBe(1)
  })

  it('removes only after a confirm, and the count never goes below 0', async () => {
    const ui = useTestUi()
    const list = useBookmarksList()
    await list.reload()
    const [target] = list.items.value
    ui.answerConfirm(false)
    await list.remove(target)
    expect(list.items.value[0].id).toBe(target.id)
    // Set to 0 by hand while items are still listed, so that a plain subtraction would give -1
    // after the removal.
    list.count.value = 0
    ui.answerConfirm(true)
    await list.remove(target)
    expect(list.items.value.map((b) => b.id)).not.toContain(target.id)
    expect(list.count.value).toBe(0)
    expect(service.world.bookmarks.some((b) => b.id === target.id)).toBe(false)
  })

  it('saves a trimmed note into the list and keeps the editor open when saving fails', async () => {
    const ui = useTestUi()
    const list = useBookmarksList()
    await list.reload()
    const [target] = list.items.value
    list.editNote(target)
    list.noteText.value = '  再读一遍 '
    await list.saveNote()
    expect([list.editorOpen.value, list.items.value[0].note]).toEqual([false, '再读一遍'])
    list.editNote(list.items.value[0])
    expect(list.noteText.value).toBe('再读一遍')
    // One character over the 500 that the toast names; the refused save must leave both the open
    // editor and the listed note as they were.
    list.noteText.value = 'x'.repeat(501)
    await list.saveNote()
    expect(list.editorOpen.value).toBe(true)
    expect(ui.toasts().at(-1)?.title).toContain('500')
    expect(list.items.value[0].note).toBe('再读一遍')
  })
})
