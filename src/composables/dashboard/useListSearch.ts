import { computed, ref } from 'vue'
import { createRequestCounter } from '@/utils/requestCounter'

/** Where a tab's search tells its outcome: the dashboard's banners, or the panel's events. */
export interface SearchBanners {
  clear(): void
  fail(text: string): void
}

/**
 * The search box, its clear button and the fetch-status filter of a dashboard list, written once:
 * each runs the list's load under the searching flag, and only the newest may report a failure.
 */
export function useListSearch(load: () => Promise<void>, banners: SearchBanners) {
  const searchText = ref('')
  const statusFilter = ref('')
  const searching = ref(false)
  const counter = createRequestCounter()
  /** The search box or the filter narrows the list, so an empty one means nothing matched. */
  const narrowed = computed(() => searchText.value.trim() !== '' || statusFilter.value !== '')

  async function search(): Promise<void> {
    searching.value = true
    banners.clear()
    const n = counter.next()
    try {
      await load()
    } catch {
      if (counter.isCurrent(n)) banners.fail('搜索失败')
    } finally {
      searching.value = false
    }
  }

  function clearSearch() {
    searchText.value = ''
    return search()
  }

  function changeStatus(value: string) {
    statusFilter.value = value
    return search()
  }

  return { searchText, statusFilter, searching, narrowed, search, clearSearch, changeStatus }
}
