/** The account's last known user, kept beside its partition in storage. */
import { storageGet, storageRemove, storageSet } from '@/kit/storage'
import { logWarn } from '@/kit/logger'
import { ACCOUNT_USER_PREFIX } from '@/storageKeys'
import { activePartition, parseStored, partitionOf } from './dataCache'

const SOURCE = 'utils/accountUser'

/**
 * The account's own record as last read from the server, kept beside its partition so that an
 * offline start can still say who is signed in. A storage entry, not a cache row: it must be
 * readable at once, whether or not the database opened, and no eviction or clearing of cached
 * lists may take it.
 */
export function rememberAccountUser(user: { id: number }): void {
  const partition = activePartition()
  if (partition === 'guest' || partitionOf(user.id) !== partition) return
  try {
    storageSet(ACCOUNT_USER_PREFIX + partition, user)
  } catch (e) {
    // Without it an offline start shows the account as not yet known.
    logWarn(SOURCE, 'the account\'s user was not stored', e)
  }
}

/** The active account's last known user; none for the guest or when what is stored is not its own. */
export function rememberedAccountUser(): { id: number } | null {
  const partition = activePartition()
  if (partition === 'guest') return null
  try {
    const rec = parseStored(storageGet(ACCOUNT_USER_PREFIX + partition)) as { id?: unknown } | null
    if (!rec || typeof rec !== 'object' || typeof rec.id !== 'number' || partitionOf(rec.id) !== partition) return null
    return rec as { id: number }
  } catch (e) {
    logWarn(SOURCE, 'the account\'s user is unreadable', e)
    return null
  }
}

/** Drops the active account's last known user (its sign-out); other accounts keep theirs. */
export function forgetAccountUser(): void {
  try {
    storageRemove(ACCOUNT_USER_PREFIX + activePartition())
  } catch (e) {
    // A record left behind shows only while its own partition is active.
    logWarn(SOURCE, 'the account\'s user was not removed', e)
  }
}
