import { computed, readonly, ref, shallowRef } from 'vue'
import { getSystemInfo } from '@/kit/system'
import { storageGetText, storageRemove, storageSet } from '@/kit/storage'
import { navigateTo } from '@/kit/nav'
import { switchCacheUser } from '@/utils/dataCache'
import { forgetAccountUser, rememberAccountUser, rememberedAccountUser } from '@/utils/accountUser'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { ApiError, UNREADABLE_ANSWER, apiRead, apiRequest, isApiError, setSessionRejectedHandler } from './client'
import { readCurrentUser, readLoginAnswer, readMyIp, readSyncIp, type CurrentUser } from '@/utils/records/account'
import { clearTokens, readAccessToken, writeTokens } from './tokens'
import { LOGIN_PAGE, VERIFY_PAGE } from '@/routes'
import { IP_SYNCED_KEY } from '@/storageKeys'

export { readAccessToken, clearTokens, hasStoredToken } from './tokens'
export type { CurrentUser } from '@/utils/records/account'


const heldToken = ref<string | null>(readTokenSafely())
const user = shallowRef<CurrentUser | null>(null)

function readTokenSafely(): string | null {
  try {
    return readAccessToken()
  } catch {
    return null
  }
}


/** The sign-in state every page reads. */
export const authState = {
  token: readonly(heldToken),
  currentUser: readonly(user),
  signedIn: computed(() => typeof heldToken.value === 'string' && heldToken.value !== ''),
  verified: computed(() => user.value?.verification?.is_verified === true),
}

export const isSignedIn = (): boolean => authState.signedIn.value
export const isVerified = (): boolean => authState.verified.value
export const currentUser = (): CurrentUser | null => user.value

function setUser(next: CurrentUser | null) {
  user.value = next
  // The partition moves at once; the table it prepares after that never fails the sign-in.
  void switchCacheUser(next?.id ?? null)
  if (next) rememberAccountUser(next)
}

/** The session ends here: the account's last known user goes with it. */
function dropUser() {
  forgetAccountUser()
  setUser(null)
}

export function saveTokens(access: string, refresh: string): void {
  writeTokens(access, refresh)
  heldToken.value = access
}

export function signOutLocal(): void {
  clearTokens()
  storageRemove(IP_SYNCED_KEY)
  heldToken.value = null
}

export function signOut(): void {
  signOutLocal()
  dropUser()
}

// A refused token ends the session in memory at the same moment as in storage.
setSessionRejectedHandler(signOut)

export function isIosDevice(): boolean {
  try {
    const info = getSystemInfo()
    const name = info.osName || info.platform || ''
    return name.toLowerCase() === 'ios'
  } catch {
    return false
  }
}

function reportsIp(u: CurrentUser): boolean {
  return !isIosDevice() && u.auto_update_ip_gps !== false
}

/** The token was refused: after the client's anonymous retry this is how a dead session shows. */
function sessionRejected(e: unknown): boolean {
  return isApiError(e) && (e.status === 401 || e.status === 403)
}

/** An empty or odd 2xx answer must not replace the user, nor move the cache to the guest partition. */
function userOf(data: unknown, status = 200): CurrentUser {
  const read = readCurrentUser(data)
  if (!read) throw new ApiError(status, { detail: UNREADABLE_ANSWER })
  return read
}

export async function refreshCurrentUser(): Promise<CurrentUser | null> {
  heldToken.value = readTokenSafely()
  if (!heldToken.value) {
    setUser(null)
    return null
  }
  const token = heldToken.value
  try {
    setUser(userOf(await apiRequest<unknown>('/auth/me/')))
    if (reportsIp(user.value!)) {
      const synced = await syncIp(false)
      if (synced) setUser(synced)
    }
    return user.value
  } catch (e) {
    if (sessionRejected(e)) {
      signOutLocal()
      dropUser()
      return null
    }
    // Offline or a server fault: the session is still good, keep it, and say who it belongs to
    // as last known, unless a sign-in or sign-out changed the session meanwhile.
    logWarn('api/auth', '刷新当前用户失败', e)
    if (!user.value && heldToken.value === token) user.value = readCurrentUser(rememberedAccountUser()) ?? null
    return user.value
  }
}

/**
 * Saves the profile and takes the account the answer carries, so nothing older than the save can
 * show afterwards. Null when the answer cannot be read as an account: the caller keeps what was
 * saved on screen rather than any earlier copy.
 */
export async function saveProfile(body: Record<string, unknown>): Promise<CurrentUser | null> {
  const token = heldToken.value
  const saved = readCurrentUser(await apiRequest<unknown>('/auth/me/', { method: 'PATCH', data: body }))
  // A sign-out or another sign-in meanwhile: that session's user stays.
  if (!saved || heldToken.value !== token) return null
  setUser(saved)
  return saved
}

export async function signIn(username: string, password: string, agreedToTerms = false): Promise<CurrentUser | null> {
  storageRemove(IP_SYNCED_KEY)
  const answer = await apiRead(readLoginAnswer, '/auth/login/', {
    method: 'POST',
    auth: false,
    data: { username, password, agreed_to_terms: agreedToTerms },
  })
  if (answer.access === '') throw new ApiError(200, { detail: UNREADABLE_ANSWER })
  saveTokens(answer.access, answer.refresh)
  // Whoever was known before is not this session's user until the server says so.
  if (!answer.user) {
    setUser(null)
    return refreshCurrentUser()
  }
  setUser(answer.user)
  if (reportsIp(answer.user)) {
    const synced = await syncIp(true)
    if (synced) setUser(synced)
  }
  return user.value
}

/** Set when a report was not accepted: the next one waits for a sign-in or the next run. */
let ipReportRefused = false

export async function syncIp(force = false): Promise<CurrentUser | null> {
  if (!readTokenSafely()) return null
  if (!force && (ipReportRefused || storageGetText(IP_SYNCED_KEY))) return null
  ipReportRefused = true
  try {
    const myIp = await apiRead(readMyIp, '/auth/me/my-ip/')
    const lookup = (myIp.lookups ?? []).find((l) => l.method === 'qqwry')
    const answer = await apiRead(readSyncIp, '/auth/me/sync-ip/', {
      method: 'POST',
      data: { ip: myIp.ip, location: lookup?.location, isp: lookup?.isp, my_ip: myIp },
    })
    if (answer.synced === true) {
      storageSet(IP_SYNCED_KEY, '1')
      ipReportRefused = false
    }
    return answer.user ?? null
  } catch {
    return null
  }
}

export function requireVerified(): boolean {
  if (!isSignedIn()) {
    navigateTo(LOGIN_PAGE).catch(ignoreFailure('api/auth', '打开页面失败'))
    return false
  }
  if (isVerified()) return true
  navigateTo(VERIFY_PAGE).catch(ignoreFailure('api/auth', '打开页面失败'))
  return false
}

/** Test seam: state as at process start, from storage. */
export function resetAuthStateForTests(): void {
  heldToken.value = readTokenSafely()
  user.value = null
  ipReportRefused = false
}
