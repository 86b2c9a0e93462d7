import { config } from '@/config'
import { storageGetText, storageRemove, storageSet } from '@/kit/storage'
import { REFRESH_TOKEN_KEY, LEGACY_ACCESS_KEY, LEGACY_REFRESH_KEY } from '@/storageKeys'


/** The stored access token, moving one left by older versions to the current keys first. */
export function readAccessToken(): string | null {
  const current = storageGetText(config.accessTokenKey)
  if (current) return current
  const legacy = storageGetText(LEGACY_ACCESS_KEY)
  if (!legacy) return null
  const legacyRefresh = storageGetText(LEGACY_REFRESH_KEY)
  try {
    storageSet(config.accessTokenKey, legacy)
    if (legacyRefresh) storageSet(REFRESH_TOKEN_KEY, legacyRefresh)
  } catch {
    // Full storage: keep the legacy keys so the token is moved on a later read.
    return legacy
  }
  storageRemove(LEGACY_ACCESS_KEY)
  storageRemove(LEGACY_REFRESH_KEY)
  return legacy
}

/** Whether the device holds an access token; storage that fails counts as none. */
export function hasStoredToken(): boolean {
  try {
    return !!readAccessToken()
  } catch {
    return false
  }
}

export function writeTokens(access: string, refresh: string): void {
  storageSet(config.accessTokenKey, access)
  storageSet(REFRESH_TOKEN_KEY, refresh)
}

export function clearTokens(): void {
  storageRemove(config.accessTokenKey)
  storageRemove(REFRESH_TOKEN_KEY)
  storageRemove(LEGACY_ACCESS_KEY)
  storageRemove(LEGACY_REFRESH_KEY)
}
