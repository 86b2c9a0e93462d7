/** The friend links tab: list, search and filter, add and edit, delete, the two switches, import and export. */
import { computed, ref, shallowRef } from 'vue'
import { useGrowingList } from '@/composables/useGrowingList'
import { failureText, isApiError } from '@/api/client'
import { createFriendLink, deleteFriendLink, downloadOpml, fetchFriendLinks, importFriendLinks, patchFriendLink, type FriendLink } from '@/api/ownLinks'
import { toastText, ui } from '@/kit/ui'
import type { Dashboard } from './useDashboard'
import { useImportRun } from './useImportRun'
import { useListSearch } from './useListSearch'
import { createRequestCounter } from '@/utils/requestCounter'
import { prepareFriendLinkImport } from '@/utils/ownLinks'
import { canEditLinkedSite, checkSiteForm, emptySiteForm, siteCreatePayload, siteFormFromRecord, sitePatchPayload, type SiteForm } from '@/utils/siteForm'

export type LinkForm = SiteForm & { note: string }
export type LinkSwitch = 'show_on_network' | 'push_enabled'

/**
 * Optional chaining yields undefined when the link or its site is missing, which passes the null
 * test, so both comparisons are needed. An owner_id of 7 or even 0 counts as owned; null,
 * undefined, a missing site and a null link do not.
 */
const hasOwner = (link: FriendLink | null) => link?.site?.owner_id !== null && link?.site?.owner_id !== undefined

export function useFriendLinksTab(dash: Dashboard) {
  // Held shallowly, so the view updates only when a new array is assigned. The code here that
  // changes the list builds a new one; pushing into the array in place would go unnoticed.
  const links = shallowRef<FriendLink[]>([])
  // A 2,000-link list stays quick to show and to scroll.
  const growing = useGrowingList(() => links.value)
  const importOpen = ref(false)
  const importText = ref('')
  const exporting = ref(false)
  const modal = ref<'none' | 'add' | 'edit'>('none')
  const editing = shallowRef<FriendLink | null>(null)
  const form = ref<LinkForm>({ ...emptySiteForm(), note: '' })
  const fieldErrors = ref<Record<string, string>>({})
  const errorLine = ref('')
  // Ids of links with a switch request under way. The lock is per link, not per switch, so both
  // switches of one link wait for the same answer.
  const savingSwitches = ref(new Set<number>())
  const counter = createRequestCounter()
  const importer = useImportRun(importFriendLinks)

  // finder is declared further down, which works because a computed runs its getter only when
  // read. Reading this before that declaration has run would throw.
  const emptyText = computed(() => (finder.narrowed.value ? '未找到匹配的友链' : '暂无友链'))
  // The same test decides includeUrl in saveModal, so the address is locked in the form exactly
  // when the patch is built with includeUrl false. While adding, editing is null and nothing is
  // locked.
  const editUrlLocked = computed(() => hasOwner(editing.value))

  /** The tab's load; a failure is the caller's to tell. An overtaken load changes nothing. */
  async function load(): Promise<void> {
    // Taken before the request goes out. If load 1 answers after load 2 has started, its number is
    // no longer current and its list is dropped.
    const n = counter.next()
    const list = await fetchFriendLinks({ q: finder.searchText.value, rss_fetch_status: finder.statusFilter.value })
    if (!counter.isCurrent(n)) return
    links.value = list
    growing.reset()
  }

  // load and finder need each other: load reads the search text and filter from finder, and finder
  // runs load on each search. The order holds because load touches finder only when called.
  const finder = useListSearch(load, { clear: dash.clearBanners, fail: dash.showError })

  function clearModalErrors() {
    fieldErrors.value = {}
    errorLine.value = ''
  }

  function closeModal() {
    modal.value = 'none'
    editing.value = null
    clearModalErrors()
  }

  async function openAdd() {
    if (!dash.accountVerified.value) return
    // The modal opens only after this settles. If it rejects, the form stays as it was and the
    // rejection goes to the caller.
    await dash.ensureTags()
    form.value = { ...emptySiteForm(), note: '' }
    clearModalErrors()
    modal.value = 'add'
  }

  async function openEdit(link: FriendLink) {
    if (!dash.accountVerified.value) return
    if (!canEditLinkedSite(link.site)) {
      toastText('该站点所有者已验证，无法修改站点信息')
      return
    }
    await dash.ensureTags()
    editing.value = link
    form.value = { ...siteFormFromRecord(link.site), note: link.note ?? '' }
    clearModalErrors()
    modal.value = 'edit'
  }

  /** The form's own check; false when it stopped the save. */
  function formPasses(): boolean {
    const check = checkSiteForm(form.value)
    // Written on a pass as well, so messages from an earlier attempt are replaced. The verdict
    // itself rests on errorLine alone.
    fieldErrors.value = check.fieldErrors
    errorLine.value = check.errorLine
    return !check.errorLine
  }

  // Swaps the link with the same id and keeps its position. If it has left the list meanwhile,
  // nothing matches and it is not put back.
  function replace(updated: FriendLink) {
    links.value = links.value.map((l) => (l.id === updated.id ? updated : l))
  }

  async function saveModal(): Promise<void> {
    if (modal.value === 'none' || !formPasses()) return
    // Mode and link are read once, before the request, because closeModal resets both. The request
    // and the fallback message in the catch then still fit the save that was started.
    const adding = modal.value === 'add'
    const link = editing.value
    await dash.withBusy(async () => {
      clearModalErrors()
      dash.clearBanners()
      try {
        if (adding) {
          const created = await createFriendLink({ ...siteCreatePayload(form.value), note: form.value.note.trim() })
          // Put on top without a reload, so the new link shows even when the current search or
          // filter would leave it out.
          links.value = [created, ...links.value]
          closeModal()
          dash.showSuccess('友链已添加')
        } else if (link) {
          const body = sitePatchPayload(form.value, { includeUrl: !hasOwner(link), previous: link.site })
          replace(await patchFriendLink(link.id, body))
          closeModal()
          dash.showSuccess('友链已更新')
        }
      } catch (e) {
        if (isApiError(e)) {
          fieldErrors.value = e.fields
          errorLine.value = e.message
        } else {
          fieldErrors.value = {}
          errorLine.value = failureText(e, adding ? '添加失败' : '更新失败')
        }
      }
    })
  }

  async function remove(link: FriendLink) {
    const ok = await ui.confirm({ title: '删除友链', content: `确定删除「${link.site?.name ?? ''}」？` })
    if (!ok) return
    await dash.withBusy(async () => {
      try {
        await deleteFriendLink(link.id)
        // Filters the list as it stands after the request, so a list loaded meanwhile is not
        // overwritten by an older copy.
        links.value = links.value.filter((l) => l.id !== link.id)
        dash.showSuccess('友链已删除')
      } catch {
        dash.showError('删除失败')
      }
    })
  }

  function markSaving(id: number, on: boolean) {
    // The copy keeps the other ids: with {4, 9}, ending the save of 4 assigns {9}, and link 9
    // stays locked.
    const next = new Set(savingSwitches.value)
    if (on) next.add(id)
    else next.delete(id)
    savingSwitches.value = next
  }

  /** The list keeps the old value until the service answers with the new one. */
  async function setSwitch(link: FriendLink, key: LinkSwitch, value: boolean) {
    if (savingSwitches.value.has(link.id)) return
    markSaving(link.id, true)
    try {
      // The computed key puts a single switch in the body, such as { push_enabled: false }, so the
      // link's other values are not passed along.
      replace(await patchFriendLink(link.id, sitePatchPayload({ [key]: value })))
    } catch (e) {
      dash.showError(failureText(e, '更新失败'))
    } finally {
      markSaving(link.id, false)
    }
  }

  /** Runs an import under the busy flag; on success the result line is shown and the list reloaded. */
  async function importing(work: () => Promise<string>, onDone = () => {}) {
    // Stays empty when work throws, and the check after withBusy then skips the success line and
    // the reload. Both come after withBusy has finished, not inside it.
    let done = ''
    await dash.withBusy(async () => {
      try {
        done = await work()
        onDone()
      } catch (e) {
        dash.showError(failureText(e, '导入失败'))
      }
    })
    if (!done) return
    dash.showSuccess(done)
    await dash.reloadCurrentTab()
  }

  async function runImport() {
    const prepared = prepareFriendLinkImport(importText.value)
    if (!prepared.ok) {
      dash.showError(prepared.message)
      return
    }
    await importing(
      () => importer.run(prepared.items),
      () => {
        // Runs only after a successful send, so a failed import keeps the dialog open and the
        // pasted text ready for another try.
        importOpen.value = false
        importText.value = ''
      },
    )
  }

  const importAgainWithoutFeed = () => importing(importer.retryWithoutFeed)

  async function exportOpml() {
    exporting.value = true
    dash.clearBanners()
    try {
      dash.showSuccess(await downloadOpml('/me/friend-links/export-opml/'))
    } catch (e) {
      dash.showError(failureText(e, 'OPML 导出失败'))
    } finally {
      exporting.value = false
    }
  }

  dash.registerLoader('links', load)

  return {
    links,
    shownLinks: growing.shown,
    hasMore: growing.hasMore,
    listEnd: growing.end,
    searchText: finder.searchText,
    statusFilter: finder.statusFilter,
    searching: finder.searching,
    importOpen,
    importText,
    exporting,
    modal,
    editing,
    form,
    fieldErrors,
    errorLine,
    savingSwitches,
    emptyText,
    editUrlLocked,
    load,
    search: finder.search,
    clearSearch: finder.clearSearch,
    changeFilter: finder.changeStatus,
    openAdd,
    openEdit,
    closeModal,
    saveModal,
    remove,
    setSwitch,
    runImport,
    importer,
    importAgainWithoutFeed,
    exportOpml,
  }
}

export type FriendLinksTab = ReturnType<typeof useFriendLinksTab>
