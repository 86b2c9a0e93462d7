import { reLaunch, switchTab } from '@/kit/nav'
import { readAccessToken, refreshCurrentUser, isSignedIn } from '@/api/auth'
import { EULA_PAGE, isEulaAccepted } from '@/utils/eula'
import { firstTabPath, hideSystemTabBar } from '@/utils/tabOrder'
import { ENTRY_PAGE } from './pages'

function tokenStored(): boolean {
  try {
    return !!readAccessToken()
  } catch {
    return false
  }
}

/** Runs once per process when the app starts. */
export function launchApp(): void {
  if (!isEulaAccepted()) {
    reLaunch(EULA_PAGE).catch(() => {})
    return
  }
  hideSystemTabBar()
  const first = firstTabPath(tokenStored())
  if (first !== ENTRY_PAGE) switchTab(first).catch(() => {})
  void refreshCurrentUser()
}

/** Every time the app comes to the foreground, the first time included. */
export function foregroundApp(): void {
  hideSystemTabBar()
  if (isSignedIn()) {
    // Push binding joins here once the push client lands.
  }
}
