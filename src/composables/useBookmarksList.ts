/** The bookmarks page's list: paged search, more on reaching the end, note edits and removal. */
import { computed, ref, shallowRef } from 'vue'
import { fetchBookmarks, removeFeedBookmark, updateBookmarkNote, type Bookmark } from '@/api/feeds'
import { failureText, LOAD_FAILED, type PageResult } from '@/api/client'
import { toastText, ui } from '@/kit/ui'
import { activePartition, shownAccount } from '@/utils/dataCache'
import { createRequestCounter } from '@/utils/requestCounter'

export const LOAD_MORE_FAILED = '加载更多失败'

/**
 * Turns an untyped answer field into a whole number: 2.7 gives 2, while negative values, NaN,
 * infinity and strings give 0, which callers treat as absent.
 */
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0)

/** Pages of a list answer; without `total_pages` they follow from the count and the page size. */
export function bookmarkPagesOf(answer: Partial<PageResult<unknown>>): number {
  // A numeric total wins even when it is 0 or NaN, both of which give 0 pages; the count is not
  // consulted then.
  if (typeof answer.total_pages === 'number') return numberOf(answer.total_pages)
  const count = numberOf(answer.count)
  const size = numberOf(answer.page_size)
  // Rounds up so a partly filled last page counts: 41 entries at 20 per page give 3. A missing
  // count or size gives 0, which also avoids dividing by zero.
  return count && size ? Math.ceil(count / size) : 0
}

export function useBookmarksList() {
  // Shallow, so changing an entry in place would not update the page; the code below assigns a new
  // array each time.
  const items = shallowRef<Bookmark[]>([])
  // Starts true, which also keeps loadMore from running before the first reload has finished.
  const loading = ref(true)
  const loadingMore = ref(false)
  const error = ref('')
  const searchInput = ref('')
  const query = ref('')
  const page = ref(1)
  const hasMore = ref(false)
  const count = ref(0)
  const searching = computed(() => query.value !== '')
  // A search or reload started while a page is on its way makes that page stale.
  const counter = createRequestCounter()
  const account = shownAccount()

  async function loadPage(n: number, append: boolean, ticket: number): Promise<boolean> {
    // Taken before the request, because the active partition may have changed by the time the
    // answer arrives.
    const partition = activePartition()
    const answer = await fetchBookmarks({ q: query.value || undefined, page: n })
    // An answer for the account signed in before is never shown under the new one.
    if (!counter.isCurrent(ticket) || activePartition() !== partition) return false
    account.mark(partition)
    count.value = numberOf(answer.count)
    // Falls back to the page asked for when the answer names none, so the next loadMore still
    // moves forward by one.
    page.value = numberOf(answer.page) || n
    hasMore.value = page.value < bookmarkPagesOf(answer)
    const results = Array.isArray(answer.results) ? answer.results : []
    items.value = append ? [...items.value, ...results] : results
    return true
  }

  /** Another account's bookmarks go at once, before anything is asked. */
  function forgetOtherAccount() {
    if (!account.changed()) return
    items.value = []
    count.value = 0
    hasMore.value = false
  }

  async function reload(): Promise<void> {
    // Taking a new ticket makes earlier loads stale; they may still finish, but no longer touch
    // the list or its flags.
    const ticket = counter.next()
    forgetOtherAccount()
    loading.value = true
    // A loadMore overtaken by this reload skips its own reset because its ticket is stale, so the
    // flag has to be lowered here.
    loadingMore.value = false
    error.value = ''
    page.value = 1
    try {
      await loadPage(1, false, ticket)
    } catch {
      // A failure of an overtaken load must not replace the newer load's list with an error.
      if (!counter.isCurrent(ticket)) return
      error.value = LOAD_FAILED
      items.value = []
      hasMore.value = false
    } finally {
      if (counter.isCurrent(ticket)) loading.value = false
    }
  }

  async function loadMore(): Promise<void> {
    // The loading check matters as well: taking a ticket during a reload would make that reload
    // stale.
    if (!hasMore.value || loadingMore.value || loading.value) return
    const ticket = counter.next()
    loadingMore.value = true
    try {
      await loadPage(page.value + 1, true, ticket)
    } catch {
      // The list and page number stay as they were, so reaching the end again asks for the same
      // page.
      if (counter.isCurrent(ticket)) toastText(LOAD_MORE_FAILED)
    } finally {
      if (counter.isCurrent(ticket)) loadingMore.value = false
    }
  }

  function search() {
    // Loads use the query and not the input, so text typed but not yet submitted does not leak
    // into loadMore.
    query.value = searchInput.value.trim()
    return reload()
  }

  function clearSearch() {
    searchInput.value = ''
    query.value = ''
    return reload()
  }

  /** Signed out: nothing to show, and no answer on its way may fill the list again. */
  function clear() {
    // The ticket is not used for a load; taking it just makes a running one stale. That load then
    // leaves the flags alone, so they are lowered here.
    counter.next()
    account.changed()
    loading.value = false
    loadingMore.value = false
    items.value = []
    hasMore.value = false
  }

  async function remove(bookmark: Bookmark): Promise<void> {
    const confirmed = await ui.confirm({ title: '取消收藏', content: '确定取消收藏这篇文章？' })
    if (!confirmed) return
    try {
      await removeFeedBookmark(bookmark.id)
      // Filters the list as it is after the request, so entries loaded in the meantime are kept.
      items.value = items.value.filter((b) => b.id !== bookmark.id)
      count.value = Math.max(0, count.value - 1)
    } catch (e) {
      toastText(failureText(e, '取消失败'))
    }
  }

  // The note editor.
  const editorOpen = ref(false)
  const editing = shallowRef<Bookmark | null>(null)
  const noteText = ref('')
  const saving = ref(false)

  function editNote(bookmark: Bookmark) {
    editing.value = bookmark
    noteText.value = bookmark.note ?? ''
    editorOpen.value = true
  }

  async function saveNote(): Promise<void> {
    // Holds the bookmark chosen at the start, so the id sent does not depend on later changes to
    // the editor.
    const target = editing.value
    if (!target || saving.value) return
    saving.value = true
    try {
      const answer = await updateBookmarkNote(target.id, noteText.value)
      // Replaces the entry with the server's copy. If a reload has removed it meanwhile, nothing
      // is added back.
      items.value = items.value.map((b) => (b.id === answer.id ? answer : b))
      editorOpen.value = false
      editing.value = null
    } catch (e) {
      // The editor stays open with the typed text, so saving can be tried again.
      toastText(failureText(e, '保存失败'))
    } finally {
      saving.value = false
    }
  }

  return {
    items, loading, loadingMore, error, searchInput, query, searching, page, hasMore, count,
    reload, forgetOtherAccount, loadMore, search, clearSearch, clear, remove,
    editorOpen, editing, noteText, saving, editNote, saveNote,
  }
}
