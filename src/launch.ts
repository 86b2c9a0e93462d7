import { reLaunch, switchTab } from '@/kit/nav'
import { hasStoredToken } from '@/api/tokens'
import { isEulaAccepted } from '@/utils/eula'
import { firstTabPath, hideSystemTabBar } from '@/utils/tabOrder'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { ENTRY_PAGE, EULA_PAGE } from '@/routes'

/** The page the app opens on: the terms gate until they are accepted, else the first tab of the order. */
export function launchPage(): string {
  return isEulaAccepted() ? firstTabPath(hasStoredToken()) : EULA_PAGE
}

/** The first page gets the screen before the app asks for a newer edition. */
export const UPDATE_CHECK_DELAY_MS = 800

// The cache, the sign-in state and push come in a chunk of their own, which the
// page asks for beside the app's script once the terms are accepted.
const launchSteps = () => import('./launchSteps')

/** Runs once per process when the app starts. */
export function launchApp(): void {
  if (!isEulaAccepted()) {
    reLaunch(EULA_PAGE).catch(ignoreFailure('App', '打开页面失败'))
    return
  }
  hideSystemTabBar()
  const first = firstTabPath(hasStoredToken())
  if (first !== ENTRY_PAGE) switchTab(first).catch(ignoreFailure('App', '打开页面失败'))
  launchSteps().then((m) => m.startLaunchSteps(), ignoreFailure('App', '启动步骤加载失败'))
  // Loaded only when asked, so the first page's start does not carry the update code.
  setTimeout(() => {
    import('@/utils/appUpdate')
      .then((m) => m.checkForUpdate())
      .catch((e: unknown) => logWarn('App', '版本检查失败', e))
  }, UPDATE_CHECK_DELAY_MS)
}

/** Every time the app comes to the foreground, the first time included. */
export function foregroundApp(): void {
  hideSystemTabBar()
  // No device id leaves before the terms, privacy policy included, are accepted.
  if (isEulaAccepted()) launchSteps().then((m) => m.bindPushInForeground(), ignoreFailure('App', '启动步骤加载失败'))
}
