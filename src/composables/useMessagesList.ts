/*
 * Holds a paged inbox list with a filter, a multi-selection and actions to mark read or delete.
 * Refreshing and loading more both go through loadPage and take a number from one request counter,
 * so an answer overtaken by a newer request, or asked for under another account, is dropped.
 * Marking and deleting patch the shown items locally after the server confirms, and take the
 * unread count from its answer. They share a busy flag, separate from the loading flags, and a
 * failed action leaves the items as they were.
 */
import { ref, shallowRef } from 'vue'
import { isSignedIn } from '@/api/auth'
import { failureText, LOAD_FAILED, totalPagesOf } from '@/api/client'
import {
  deleteNotification,
  deleteNotifications,
  listNotifications,
  markNotificationsRead,
  unreadCountOf,
  type NotificationItem,
  type NotificationListAnswer,
} from '@/api/notifications'
import { toastSuccess, toastText, ui } from '@/kit/ui'
import { activePartition, shownAccount } from '@/utils/dataCache'
import { createRequestCounter } from '@/utils/requestCounter'

export const MESSAGES_PAGE_SIZE = 20

export type MessageFilter = 'all' | 'unread'

/** Pages of an answer; `total_pages` wins, else worked out from `count` and `page_size`. */
export function messagePagesOf(answer: Pick<NotificationListAnswer, 'count' | 'page_size' | 'total_pages'>): number {
  const total = answer.total_pages
  // A total_pages of 0 is kept as 0 and does not fall back to the count; a value that is no number
  // also gives 0, which means no further page.
  if (total !== undefined && total !== null) return Number(total) || 0
  return totalPagesOf({ count: Number(answer.count) || 0, page_size: Number(answer.page_size) || 0 })
}

/** The messages page's state and actions; the page draws it and wires the lifecycle. */
export function useMessagesList() {
  const signedIn = ref(isSignedIn())
  const items = ref<NotificationItem[]>([])
  // Starts true only when signed in; signed out, no request will come to clear it.
  const loading = ref(signedIn.value)
  const loadingMore = ref(false)
  const errorText = ref('')
  const page = ref(1)
  const hasMore = ref(false)
  const unreadCount = ref(0)
  const filter = ref<MessageFilter>('all')
  const managing = ref(false)
  // Shallow, so changes show only when the array is replaced. The functions here assign a new
  // array and do not push into the old one.
  const selectedIds = shallowRef<number[]>([])
  const busy = ref(false)
  // Shared by refresh and loadMore: whichever starts last makes the earlier one's answer stale.
  const counter = createRequestCounter()
  const account = shownAccount()

  // Resolves to false when the answer was dropped, in which case no state has been touched. A
  // request failure is thrown on to the caller, which decides what to show.
  async function loadPage(p: number, append: boolean, mine: number): Promise<boolean> {
    // Taken before the request, so that it names the account the question was asked for.
    const partition = activePartition()
    const answer = await listNotifications({ page: p, page_size: MESSAGES_PAGE_SIZE, unread: filter.value === 'unread' })
    // An answer for the account signed in before is never shown under the new one.
    if (!counter.isCurrent(mine) || activePartition() !== partition) return false
    account.mark(partition)
    unreadCount.value = unreadCountOf(answer)
    // The server's page number wins over the one asked for; a missing or zero value falls back to
    // p.
    page.value = Number(answer.page) || p
    // With 45 records by 20 there are 3 pages, so page 2 leaves more and page 3 does not.
    hasMore.value = page.value < messagePagesOf(answer)
    const results = Array.isArray(answer.results) ? answer.results : []
    items.value = append ? [...items.value, ...results] : results
    // Outside managing the selection is left alone; while managing, ids that are no longer listed
    // must go, or a batch delete would include rows the user cannot see.
    if (managing.value) {
      const listed = new Set(items.value.map((i) => i.id))
      selectedIds.value = selectedIds.value.filter((id) => listed.has(id))
    }
    return true
  }

  /** Another account's messages go at once, before anything is asked. */
  function forgetOtherAccount() {
    if (!account.changed()) return
    items.value = []
    unreadCount.value = 0
    hasMore.value = false
    selectedIds.value = []
  }

  async function refresh(): Promise<void> {
    // Taken before the sign-in check, so that signing out also invalidates a request still under
    // way.
    const mine = counter.next()
    signedIn.value = isSignedIn()
    forgetOtherAccount()
    if (!signedIn.value) {
      loading.value = false
      loadingMore.value = false
      items.value = []
      unreadCount.value = 0
      return
    }
    loading.value = true
    errorText.value = ''
    try {
      await loadPage(1, false, mine)
    } catch {
      // A failure of an overtaken refresh must not wipe the list that the newer one is filling.
      if (!counter.isCurrent(mine)) return
      errorText.value = LOAD_FAILED
      items.value = []
      hasMore.value = false
    } finally {
      // An overtaken call leaves the flags alone, since they now belong to the newer request.
      if (counter.isCurrent(mine)) {
        loading.value = false
        // A refresh replaces the list: a further page asked for before it no longer applies.
        loadingMore.value = false
      }
    }
  }

  async function loadMore(): Promise<void> {
    // Blocked during a refresh as well: taking a new number then would discard the refresh's
    // answer.
    if (!signedIn.value || !hasMore.value || loading.value || loadingMore.value) return
    const mine = counter.next()
    loadingMore.value = true
    try {
      // page advances only when an answer is accepted, so a retry after a failure asks for the
      // same page.
      await loadPage(page.value + 1, true, mine)
    } catch {
      if (counter.isCurrent(mine)) toastText('加载更多失败')
    } finally {
      if (counter.isCurrent(mine)) loadingMore.value = false
    }
  }

  function setFilter(next: MessageFilter): Promise<void> | undefined {
    // Choosing the current filter again returns undefined and sends nothing.
    if (next === filter.value) return
    filter.value = next
    selectedIds.value = []
    return refresh()
  }

  function toggleManaging() {
    managing.value = !managing.value
    selectedIds.value = []
  }

  /** While managing a tap selects; otherwise the caller opens the detail page. */
  function toggleSelected(id: number) {
    const ids = selectedIds.value
    selectedIds.value = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
  }

  const dropSelected = (ids: number[]) => {
    selectedIds.value = selectedIds.value.filter((id) => !ids.includes(id))
  }

  async function markRead(ids: number[]): Promise<void> {
    if (ids.length === 0 || busy.value) return
    busy.value = true
    // Copied because the caller may pass an array that changes during the wait; the ids sent and
    // the ids patched must be the same.
    const chosen = [...ids]
    try {
      const answer = await markNotificationsRead(chosen)
      const set = new Set(chosen)
      // A read item no longer belongs under the unread filter, so it is removed instead of
      // flagged.
      if (filter.value === 'unread') items.value = items.value.filter((i) => !set.has(i.id))
      else items.value = items.value.map((i) => (set.has(i.id) ? { ...i, is_read: true } : i))
      unreadCount.value = unreadCountOf(answer)
      dropSelected(chosen)
    } catch (e) {
      toastText(failureText(e, '操作失败'))
    } finally {
      busy.value = false
    }
  }

  async function markAllRead(): Promise<void> {
    if (unreadCount.value === 0 || busy.value) return
    // Held while the dialog is open, so a second tap cannot stack another one.
    busy.value = true
    try {
      if (!(await ui.confirm({ title: '全部已读', content: '将所有消息标为已读？' }))) return
      const answer = await markNotificationsRead('all')
      if (filter.value === 'unread') {
        items.value = []
        // Once everything is read, the unread filter has no further page to ask for.
        hasMore.value = false
      } else {
        items.value = items.value.map((i) => (i.is_read ? i : { ...i, is_read: true }))
      }
      unreadCount.value = unreadCountOf(answer)
      selectedIds.value = []
    } catch (e) {
      toastText(failureText(e, '操作失败'))
    } finally {
      busy.value = false
    }
  }

  async function remove(ids: number[]): Promise<void> {
    if (ids.length === 0 || busy.value) return
    busy.value = true
    const chosen = [...ids]
    try {
      const question = chosen.length > 1 ? `删除选中的 ${chosen.length} 条消息？` : '删除这条消息？'
      if (!(await ui.confirm({ title: '删除消息', content: question }))) return
      const answer = chosen.length === 1 ? await deleteNotification(chosen[0]) : await deleteNotifications(chosen)
      const set = new Set(chosen)
      // The rows are removed without a reload, so the list gets shorter: 20 shown and 3 deleted
      // leaves 17, with page and hasMore unchanged.
      items.value = items.value.filter((i) => !set.has(i.id))
      dropSelected(chosen)
      unreadCount.value = unreadCountOf(answer)
      toastSuccess('已删除')
    } catch (e) {
      toastText(failureText(e, '删除失败'))
    } finally {
      busy.value = false
    }
  }

  return {
    signedIn,
    forgetOtherAccount,
    items,
    loading,
    loadingMore,
    errorText,
    page,
    hasMore,
    unreadCount,
    filter,
    managing,
    selectedIds,
    busy,
    refresh,
    loadMore,
    setFilter,
    toggleManaging,
    toggleSelected,
    markRead,
    markAllRead,
    remove,
  }
}

/**
 * Derived from the function, so that the type follows when a returned member is added or changed.
 */
export type MessagesList = ReturnType<typeof useMessagesList>
