import { storageGet, storageSet } from '@/kit/storage'

/** The cache partition: "guest" when signed out, else the decimal user id. */
export type Partition = string

const ACTIVE_UID_KEY = 'orvanta_dc_active_uid'

function partitionOf(uid: unknown): Partition {
  const n = typeof uid === 'number' ? uid : typeof uid === 'string' && uid.trim() !== '' ? Number(uid) : NaN
  return Number.isFinite(n) && n > 0 ? String(Math.floor(n)) : 'guest'
}

let active: Partition | null = null

export function activePartition(): Partition {
  if (active === null) {
    try {
      active = partitionOf(storageGet(ACTIVE_UID_KEY))
    } catch {
      active = 'guest'
    }
  }
  return active
}

/** Selects the partition for a user at once; callers never wait. */
export function switchCacheUser(uid: number | null | undefined): void {
  const next = partitionOf(uid)
  if (next === activePartition()) return
  active = next
  try {
    storageSet(ACTIVE_UID_KEY, next === 'guest' ? '' : next)
  } catch {
    // Persisting is best effort; the in-memory partition already moved.
  }
}

/** Forgets the in-memory partition so the next read comes from storage (process start). */
export function resetDataCacheForTests(): void {
  active = null
}
