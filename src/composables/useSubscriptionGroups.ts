/** The subscription groups above the subscriptions feed: cache first, then the server, silently. */
import { computed, ref, shallowRef } from 'vue'
import { fetchSubscriptionGroups, UNGROUPED_CATEGORY, type SubscriptionGroups } from '@/api/feeds'
import { readSubscriptionGroups } from '@/utils/records/feeds'
import { activePartition, cacheRead, cacheSet, shownAccount } from '@/utils/dataCache'
import { createRequestCounter } from '@/utils/requestCounter'
import { failureAs, ignoreFailure } from '@/kit/logger'

export const GROUPS_NAMESPACE = 'subscriptions.groups'

export interface GroupChip {
  /** The `category` the chip selects: empty for all. */
  value: string
  text: string
}

const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0)

export function useSubscriptionGroups() {
  const groups = shallowRef<SubscriptionGroups['groups']>([])
  const ungroupedCount = ref(0)
  const counter = createRequestCounter()
  const account = shownAccount()

  function show(answer: Partial<SubscriptionGroups> | null | undefined, partition = activePartition()) {
    account.mark(partition)
    groups.value = Array.isArray(answer?.groups) ? answer.groups.filter((g) => g && typeof g.name === 'string' && g.name) : []
    ungroupedCount.value = countOf(answer?.ungrouped_count)
  }

  function clear() {
    counter.next()
    show(null)
  }

  async function loadGroups(): Promise<void> {
    const n = counter.next()
    const partition = activePartition()
    // Another account's groups go at once; an answer for it is neither shown nor filed.
    if (account.changed()) show(null, partition)
    const current = () => counter.isCurrent(n) && activePartition() === partition
    const cached = await cacheRead(GROUPS_NAMESPACE, 'default', readSubscriptionGroups).catch(failureAs('composables/useSubscriptionGroups', 'the cached groups could not be read', null))
    if (!current()) return
    if (cached) show(cached.data, partition)
    try {
      const fresh = await fetchSubscriptionGroups()
      if (!current()) return
      await cacheSet(GROUPS_NAMESPACE, 'default', fresh).catch(ignoreFailure('composables/useSubscriptionGroups', '写入缓存失败'))
      if (!current()) return
      show(fresh, partition)
    } catch {
      // Silent: a cached copy stays, otherwise no chips.
      if (current() && !cached) show(null, partition)
    }
  }

  /** "全部", then the ungrouped subscriptions when there are any, then each group; none without either. */
  const chips = computed<GroupChip[]>(() => {
    if (groups.value.length === 0 && ungroupedCount.value === 0) return []
    return [
      { value: '', text: '全部' },
      ...(ungroupedCount.value > 0 ? [{ value: UNGROUPED_CATEGORY, text: `未分组 ${ungroupedCount.value}` }] : []),
      ...groups.value.map((g) => ({ value: g.name, text: `${g.name} ${countOf(g.count)}` })),
    ]
  })

  return { groups, ungroupedCount, chips, loadGroups, clear }
}
