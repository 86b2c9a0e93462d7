/** The subscription groups above the subscriptions feed: cache first, then the server, silently. */
import { computed, ref, shallowRef } from 'vue'
import { fetchSubscriptionGroups, UNGROUPED_CATEGORY, type SubscriptionGroups } from '@/api/feeds'
import { readSubscriptionGroups } from '@/api/records'
import { cacheRead, cacheSet } from './dataCache'
import { createRequestCounter } from './dayFeed'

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

  function show(answer: Partial<SubscriptionGroups> | null | undefined) {
    groups.value = Array.isArray(answer?.groups) ? answer.groups.filter((g) => g && typeof g.name === 'string' && g.name) : []
    ungroupedCount.value = countOf(answer?.ungrouped_count)
  }

  function clear() {
    counter.next()
    show(null)
  }

  async function loadGroups(): Promise<void> {
    const n = counter.next()
    const cached = await cacheRead(GROUPS_NAMESPACE, 'default', readSubscriptionGroups).catch(() => null)
    if (!counter.isCurrent(n)) return
    if (cached) show(cached.data)
    try {
      const fresh = await fetchSubscriptionGroups()
      if (!counter.isCurrent(n)) return
      await cacheSet(GROUPS_NAMESPACE, 'default', fresh).catch(() => {})
      if (!counter.isCurrent(n)) return
      show(fresh)
    } catch {
      // Silent: a cached copy stays, otherwise no chips.
      if (counter.isCurrent(n) && !cached) show(null)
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
