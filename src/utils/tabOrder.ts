/*
 * Keeps the order of the five tabs, as one shared reactive value backed by storage. Stored or
 * passed-in data goes through one normalising step, which yields each known key exactly once, so
 * the rest of the code can count on a complete list. The order is read from storage once at module
 * load; after that a save writes storage and replaces the shared value together. Tab items and the
 * start page are worked out from that value on each call.
 */
import { readonly, shallowRef } from 'vue'
import { storageGet, storageSet } from '@/kit/storage'
import { hideKitTabBar } from '@/kit/tabBar'
import { FEED_PAGE, MAP_PAGE, MINE_PAGE, SITES_PAGE, SUBSCRIPTIONS_PAGE } from '@/routes'
import { ignoreFailure } from '@/kit/logger'
import { TAB_ORDER_KEY } from '@/storageKeys'

export type TabKey = 'feed' | 'subscriptions' | 'map' | 'sites' | 'mine'

export interface TabItem {
  key: TabKey
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export const DEFAULT_TAB_ORDER: readonly TabKey[] = ['feed', 'subscriptions', 'map', 'sites', 'mine']

const item = (key: TabKey, text: string, pagePath: string): TabItem => ({
  key,
  text,
  pagePath,
  iconPath: `/static/tab/${key}.png`,
  selectedIconPath: `/static/tab/${key}-active.png`,
})

export const TAB_ITEMS: Readonly<Record<TabKey, TabItem>> = {
  feed: item('feed', '动态', FEED_PAGE),
  subscriptions: item('subscriptions', '订阅', SUBSCRIPTIONS_PAGE),
  map: item('map', '地图', MAP_PAGE),
  sites: item('sites', '站点', SITES_PAGE),
  mine: item('mine', '我的', MINE_PAGE),
}

/**
 * The match is exact and case-sensitive, so 'Feed' is refused.
 */
export function isTabKey(value: unknown): value is TabKey {
  return typeof value === 'string' && (DEFAULT_TAB_ORDER as readonly string[]).includes(value)
}

/**
 * Accepts anything and returns a new array holding all five keys. Non-arrays count as empty;
 * unknown values and repeats are dropped, and missing keys are appended in default order, so
 * ['mine'] becomes mine, feed, subscriptions, map, sites. A tab added to the defaults later
 * therefore still shows up for users with an older saved list.
 */
export function normalizeTabOrder(input: unknown): TabKey[] {
  const taken: TabKey[] = []
  for (const v of Array.isArray(input) ? input : []) {
    if (isTabKey(v) && !taken.includes(v)) taken.push(v)
  }
  for (const k of DEFAULT_TAB_ORDER) if (!taken.includes(k)) taken.push(k)
  return taken
}

/**
 * Takes both a stored list and its JSON text. A storage error or unparsable text ends in the
 * default order, which matters because this runs during module load, where a throw would break
 * every importer. The defaults are copied so no caller holds the shared constant.
 */
export function readTabOrder(): TabKey[] {
  try {
    const raw = storageGet(TAB_ORDER_KEY)
    if (raw === undefined || raw === null || raw === '') return [...DEFAULT_TAB_ORDER]
    return normalizeTabOrder(typeof raw === 'string' ? JSON.parse(raw) : raw)
  } catch {
    return [...DEFAULT_TAB_ORDER]
  }
}

const order = shallowRef<TabKey[]>(readTabOrder())

/** The current order, shared by every tab bar. */
export const currentTabOrder = readonly(order)

export function saveTabOrder(next: unknown): TabKey[] {
  const normalised = normalizeTabOrder(next)
  // Storage is written first: if that throws, the shared order keeps its old value. The ref is
  // shallow, so readers update only when a whole new array is assigned, not when one is changed in
  // place.
  storageSet(TAB_ORDER_KEY, normalised)
  order.value = normalised
  return normalised
}

/** The order with the tab at `index` moved one place; null when it would leave the list. */
export function movedTabOrder(order: readonly TabKey[], index: number, step: 1 | -1): TabKey[] | null {
  const target = index + step
  // The index needs its own check: 5 with step -1 targets 4, which is inside the list, though
  // there is no tab at 5 to move.
  if (index < 0 || index >= order.length || target < 0 || target >= order.length) return null
  const next = [...order]
  const [key] = next.splice(index, 1)
  // Moving index 2 by -1 takes 'map' out and puts it back at 1, giving feed, map, subscriptions,
  // sites, mine.
  next.splice(target, 0, key)
  return next
}

/**
 * The default argument is evaluated on each call, so a computed or template calling this without
 * one follows later saves.
 */
export function tabItemsFor(o: unknown = order.value): TabItem[] {
  return normalizeTabOrder(o).map((k) => TAB_ITEMS[k])
}

/**
 * Compares after normalising, so an empty or partial list such as ['feed'] also counts as default.
 */
export function isDefaultTabOrder(o: unknown = order.value): boolean {
  return normalizeTabOrder(o).every((k, i) => k === DEFAULT_TAB_ORDER[i])
}

export function firstTabPath(signedIn: boolean): string {
  if (!signedIn) return TAB_ITEMS.map.pagePath
  return tabItemsFor()[0]?.pagePath ?? FEED_PAGE
}

export function hideSystemTabBar(): void {
  try {
    // Handles a rejected promise; the surrounding try covers a call that throws before returning
    // one.
    hideKitTabBar().catch(ignoreFailure('utils/tabOrder', '隐藏系统标签栏失败'))
  } catch (e) {
    // Nothing to do when the kit has no bar to hide.
    ignoreFailure('utils/tabOrder', '隐藏系统标签栏失败')(e)
  }
}

/** Test seam: the order as read at process start. */
export function reloadTabOrderForTests(): void {
  order.value = readTabOrder()
}
