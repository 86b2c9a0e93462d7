import { storageGet } from '@/kit/storage'
import { EULA_ACCEPTED_KEY } from '@/storageKeys'


/** Only the exact text "1" counts as accepted; a failed read does not. */
export function isEulaAccepted(): boolean {
  try {
    return storageGet(EULA_ACCEPTED_KEY) === '1'
  } catch {
    return false
  }
}
