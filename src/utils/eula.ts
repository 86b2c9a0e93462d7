import { storageGet } from '@/kit/storage'

export const EULA_ACCEPTED_KEY = 'orvan_eula_accepted_2026-08-26'

/** Only the exact text "1" counts as accepted; a failed read does not. */
export function isEulaAccepted(): boolean {
  try {
    return storageGet(EULA_ACCEPTED_KEY) === '1'
  } catch {
    return false
  }
}
