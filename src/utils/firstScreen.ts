/** The first screen's copy: the one answer a page shows first, kept where a launch reads it at once. */
import { storageGet, storageSet } from '@/kit/storage'
import { logWarn } from '@/kit/logger'
import { FIRST_SCREEN_PREFIX } from '@/storageKeys'
import { activePartition, asNumber, CACHE_MAX_AGE_MS, parseStored, type Partition } from './dataCache'

const SOURCE = 'utils/firstScreen'
const firstScreenKeyOf = (partition: Partition, namespace: string) => `${FIRST_SCREEN_PREFIX}${partition}:${namespace}`

/**
 * A copy of the one answer a page shows first (a feed's first page of today), kept in storage
 * beside the account's table: storage reads at once, so a launch draws it before the database's
 * worker has started. One per partition and namespace, replaced by every newer answer, gone
 * with the partition's cache and, like a row, once older than the cache's age limit.
 */
export function firstScreenSet(namespace: string, key: string, data: unknown, partition: Partition = activePartition()): void {
  try {
    storageSet(firstScreenKeyOf(partition, namespace), { key, data, updatedAt: Date.now() })
  } catch (e) {
    // A full quota: the launch then waits for the database as before.
    logWarn(SOURCE, 'the first screen\'s copy was not stored', e)
  }
}

/** The active partition's copy for exactly this key, checked by `read`; none when older than the age limit. */
export function firstScreenGet<T>(namespace: string, key: string, read: (data: unknown) => T | undefined): T | null {
  try {
    const rec = parseStored(storageGet(firstScreenKeyOf(activePartition(), namespace))) as { key?: unknown; data?: unknown; updatedAt?: unknown } | null
    if (!rec || typeof rec !== 'object' || rec.key !== key) return null
    const age = Date.now() - asNumber(rec.updatedAt)
    if (!(age >= 0 && age < CACHE_MAX_AGE_MS)) return null
    return read(rec.data) ?? null
  } catch (e) {
    logWarn(SOURCE, 'the first screen\'s copy is unreadable', e)
    return null
  }
}
