/** The subscriptions panel: list, groups, search and filters, add, edit, delete, push, import and export. */
import { computed, ref, shallowRef, type Ref } from 'vue'
import { failureText, isApiError } from '@/api/client'
import {
  createFeedSubscription,
  deleteFeedSubscription,
  downloadOpml,
  fetchFeedSubscriptions,
  importFeedSubscriptions,
  patchFeedSubscription,
  type FeedSubscription,
} from '@/api/ownLinks'
import { switchTab } from '@/kit/nav'
import { ui } from '@/kit/ui'
import { createRequestCounter } from '@/utils/requestCounter'
import { prepareSubscriptionImport, subscriptionPatchPayload } from '@/utils/ownLinks'
import { canEditLinkedSite, checkSiteForm, emptySiteForm, siteCreatePayload, siteFormFromRecord, type SiteForm } from '@/utils/siteForm'
import { useSubscriptionGroups } from '@/composables/useSubscriptionGroups'
import { useGrowingList } from '@/composables/useGrowingList'
import { useImportRun } from './useImportRun'
import { useListSearch } from './useListSearch'
import { SUBSCRIPTIONS_PAGE } from '@/routes'
import { ignoreFailure } from '@/kit/logger'

/**
 * The site's fields are joined by two that belong to the subscription itself; when the linked site
 * may not be edited, only those two are sent.
 */
export type SubscriptionForm = SiteForm & { note: string; category: string }

/**
 * The callbacks share one pair of banners, where showing either text clears the other. That is why
 * the order of calls in the panel's methods matters.
 */
export interface PanelEvents {
  /** A success text for the page's success banner. */
  message(text: string): void
  /** An error text; an empty text clears both banners. */
  error(text: string): void
}

/**
 * A function rather than a constant, so each opening of the form gets its own object and typed
 * values don't carry over.
 */
const emptyForm = (): SubscriptionForm => ({ ...emptySiteForm(), note: '', category: '' })

/** A failure of a modal: the service's own message, else the action's text (a network failure too). */
const modalFailure = (e: unknown, fallback: string): string => (isApiError(e) ? e.message : fallback)

/**
 * Writes follow one path: send the request, close the modal if there is one, reload the list, then
 * report success. A failed write stops before the reload, which keeps both the modal's input and
 * the error text.
 */
export function useFeedSubscriptionsPanel(accountVerified: Ref<boolean>, events: PanelEvents) {
  // Shallow, so changes must assign a new array; altering a row in place would not update the
  // view.
  const list = shallowRef<FeedSubscription[]>([])
  const loading = ref(false)
  // Ids of the rows whose push switch is being saved.
  const pushSaving = ref(new Set<number>())
  const groupFilter = ref('')
  const modal = ref<'none' | 'add' | 'edit' | 'import'>('none')
  const exporting = ref(false)
  const editing = shallowRef<FeedSubscription | null>(null)
  const form = ref<SubscriptionForm>(emptyForm())
  const importText = ref('')
  const modalError = ref('')
  const groups = useSubscriptionGroups()
  // Shared by searches, filter changes and reloads, so the newest of them decides what the list
  // shows.
  const counter = createRequestCounter()
  const importer = useImportRun(importFeedSubscriptions)

  // Thousands of subscriptions: a screenful at first, more as the end comes near.
  const growing = useGrowingList(() => list.value)
  // `finder` is declared further down; this works because a computed body runs only when it is
  // read, after setup has passed that line.
  const emptyText = computed(() => (finder.narrowed.value || groupFilter.value ? '未找到匹配的订阅' : '暂无订阅'))
  const editCanChangeSite = computed(() => canEditLinkedSite(editing.value?.site))

  /** A new search starts the list from its top; a reload after a write keeps the reader's place. */
  async function loadList(fromTop: boolean): Promise<void> {
    // The number is taken before the request. If load 1 answers after load 2 has started, 1 is no
    // longer current and its rows are dropped, so the list can't fall back to an older search.
    const n = counter.next()
    const answer = await fetchFeedSubscriptions({ q: finder.searchText.value, category: groupFilter.value, rss_fetch_status: finder.statusFilter.value })
    if (!counter.isCurrent(n)) return
    list.value = answer
    if (fromTop) growing.reset()
  }

  const finder = useListSearch(() => loadList(true), { clear: () => events.error(''), fail: events.error })

  // Clears both banners at the start, so a caller must show its success text after this has
  // finished, not before.
  async function reload(): Promise<void> {
    loading.value = true
    events.error('')
    try {
      // The list's failure is caught on its own and turned into a banner, so it doesn't cut short
      // the wait for the groups loading beside it.
      await Promise.all([loadList(false).catch(() => events.error('加载失败')), groups.loadGroups()])
    } finally {
      loading.value = false
    }
  }

  function selectGroup(value: string) {
    // Set before the search starts, since the request reads the group at the moment it is built.
    groupFilter.value = value
    return finder.search()
  }

  // The import text is left alone, so closing the import modal and opening it again keeps what was
  // pasted.
  function closeModal() {
    modal.value = 'none'
    editing.value = null
    modalError.value = ''
  }

  function openAdd() {
    // Without a verified account the call does nothing and the modal stays closed.
    if (!accountVerified.value) return
    form.value = emptyForm()
    modalError.value = ''
    modal.value = 'add'
  }

  function openEdit(sub: FeedSubscription) {
    editing.value = sub
    // The form is a separate object, so typing doesn't touch the row in the list. A missing note
    // or category becomes an empty text for the inputs.
    form.value = { ...siteFormFromRecord(sub.site), note: sub.note ?? '', category: sub.category ?? '' }
    modalError.value = ''
    modal.value = 'edit'
  }

  function openImport() {
    if (!accountVerified.value) return
    modalError.value = ''
    modal.value = 'import'
  }

  /** Runs a modal's write under the panel's loading flag; true when it went through. */
  async function modalWrite(work: () => Promise<unknown>, fallback: string): Promise<boolean> {
    modalError.value = ''
    loading.value = true
    try {
      await work()
      return true
    } catch (e) {
      // The error goes into the modal rather than the page banner, and the false result tells the
      // caller to leave the modal open.
      modalError.value = modalFailure(e, fallback)
      return false
    } finally {
      loading.value = false
    }
  }

  async function submitAdd() {
    const f = form.value
    const ok = await modalWrite(
      () => createFeedSubscription({ ...siteCreatePayload(f), note: f.note.trim(), category: f.category.trim() }),
      '添加失败',
    )
    if (!ok) return
    // The modal closes only after the write has succeeded; until then the typed values remain for
    // another try.
    closeModal()
    await reload()
    events.message('订阅已添加')
  }

  async function submitEdit() {
    // Kept in a local because `closeModal` sets `editing` to null.
    const sub = editing.value
    if (!sub) return
    const f = form.value
    const siteEditable = canEditLinkedSite(sub.site)
    // The site's name and address are checked as the friend-link editor checks them.
    if (siteEditable) {
      const check = checkSiteForm(f)
      if (check.errorLine) {
        // Nothing has been sent at this point; the modal stays open with the problem shown.
        modalError.value = check.errorLine
        return
      }
    }
    // For a site that may not be edited, the body is built from the note and category alone,
    // whatever else the form holds.
    const body = siteEditable ? subscriptionPatchPayload(f, { includeUrl: true }) : subscriptionPatchPayload({ note: f.note, category: f.category })
    const ok = await modalWrite(() => patchFeedSubscription(sub.id, body), '保存失败')
    if (!ok) return
    closeModal()
    await reload()
    events.message('已保存')
  }

  async function submitImport() {
    const prepared = prepareSubscriptionImport(importText.value)
    // Text that can't be prepared is reported in the modal and no request is made.
    if (!prepared.ok) {
      modalError.value = prepared.message
      return
    }
    // `modalWrite` returns only whether the work succeeded, so the summary is carried out through
    // this variable.
    let done = ''
    const ok = await modalWrite(async () => {
      done = await importer.run(prepared.items)
    }, '导入失败')
    if (!ok) return
    closeModal()
    // Cleared even when some rows were refused; those remain available through `importer`.
    importText.value = ''
    await reload()
    events.message(done)
  }

  /** The rows refused only for their feed, sent again as sites without one. */
  async function importAgainWithoutFeed() {
    events.error('')
    loading.value = true
    let done = ''
    try {
      done = await importer.retryWithoutFeed()
    } catch (e) {
      // This runs outside a modal, so the failure goes to the page banner.
      events.error(failureText(e, '导入失败'))
    } finally {
      loading.value = false
    }
    // Still empty after a failure. Leaving here matters, as a reload would clear the error just
    // shown.
    if (!done) return
    await reload()
    events.message(done)
  }

  async function remove(sub: FeedSubscription) {
    const ok = await ui.confirm({ title: '删除订阅', content: `确定删除「${sub.site?.name ?? ''}」？` })
    if (!ok) return
    loading.value = true
    // Set only once the delete has succeeded. After a failure the method ends before the reload,
    // which would wipe the error banner.
    let removed = false
    try {
      await deleteFeedSubscription(sub.id)
      removed = true
    } catch {
      events.error('删除失败')
    } finally {
      loading.value = false
    }
    if (!removed) return
    await reload()
    events.message('已删除')
  }

  // Builds a new set each time instead of changing the current one, so other rows being saved keep
  // their marks.
  function markPush(id: number, on: boolean) {
    const next = new Set(pushSaving.value)
    if (on) next.add(id)
    else next.delete(id)
    pushSaving.value = next
  }

  async function setPush(sub: FeedSubscription, value: boolean) {
    // A second change to the same row is ignored while the first is being saved; other rows can be
    // saved meanwhile.
    if (pushSaving.value.has(sub.id)) return
    markPush(sub.id, true)
    try {
      const updated = await patchFeedSubscription(sub.id, subscriptionPatchPayload({ push_enabled: value }))
      // The row is replaced by the service's answer only after success, so a failed save leaves
      // the old value. The order and the reader's place stay as they were, with no reload.
      list.value = list.value.map((s) => (s.id === updated.id ? updated : s))
    } catch (e) {
      events.error(failureText(e, '更新失败'))
    } finally {
      // Runs after a failure too, otherwise the guard above would block this row's switch from
      // then on.
      markPush(sub.id, false)
    }
  }

  async function exportOpml() {
    exporting.value = true
    events.error('')
    try {
      // The success text comes from the download itself.
      events.message(await downloadOpml('/me/feed-subscriptions/export-opml/'))
    } catch (e) {
      events.error(failureText(e, 'OPML 导出失败'))
    } finally {
      exporting.value = false
    }
  }

  // A failed page switch is handed to the logger's handler instead of being left as an unhandled
  // rejection.
  const openReading = () => switchTab(SUBSCRIPTIONS_PAGE).catch(ignoreFailure('composables/dashboard/useFeedSubscriptionsPanel', '打开页面失败'))

  // `list` is the full answer, while `shownList` is the part revealed so far, meant for rendering.
  // The search members come straight from `finder`, so they share its state.
  return {
    list,
    shownList: growing.shown,
    hasMore: growing.hasMore,
    listEnd: growing.end,
    loading,
    pushSaving,
    searching: finder.searching,
    searchText: finder.searchText,
    groupFilter,
    statusFilter: finder.statusFilter,
    modal,
    exporting,
    editing,
    form,
    importText,
    modalError,
    chips: groups.chips,
    emptyText,
    editCanChangeSite,
    reload,
    search: finder.search,
    clearSearch: finder.clearSearch,
    selectGroup,
    changeStatus: finder.changeStatus,
    openAdd,
    openEdit,
    openImport,
    closeModal,
    submitAdd,
    submitEdit,
    submitImport,
    importer,
    importAgainWithoutFeed,
    remove,
    setPush,
    exportOpml,
    openReading,
  }
}

export type FeedSubscriptionsPanelState = ReturnType<typeof useFeedSubscriptionsPanel>
