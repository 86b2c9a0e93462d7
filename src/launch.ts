import { reLaunch, switchTab } from '@/kit/nav'
import { hasStoredToken, refreshCurrentUser, isSignedIn } from '@/api/auth'
import { isEulaAccepted } from '@/utils/eula'
import { firstTabPath, hideSystemTabBar } from '@/utils/tabOrder'
import { initDataCache } from '@/utils/dataCache'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { bindPushClientId, startPush } from '@/services/push'
import { ENTRY_PAGE, EULA_PAGE } from '@/routes'

/** The first page gets the screen before the app asks for a newer edition. */
export const UPDATE_CHECK_DELAY_MS = 800

/** The page the app opens on: the terms gate until they are accepted, else the first tab of the order. */
export function launchPage(): string {
  return isEulaAccepted() ? firstTabPath(hasStoredToken()) : EULA_PAGE
}

/** Runs once per process when the app starts. */
export function launchApp(): void {
  if (!isEulaAccepted()) {
    reLaunch(EULA_PAGE).catch(ignoreFailure('App', '打开页面失败'))
    return
  }
  hideSystemTabBar()
  const first = firstTabPath(hasStoredToken())
  if (first !== ENTRY_PAGE) switchTab(first).catch(ignoreFailure('App', '打开页面失败'))
  // The user refresh switches the cache partition, so the database should be open by then.
  initDataCache().then(
    () => void refreshCurrentUser(),
    (e: unknown) => {
      logWarn('App', '数据缓存初始化失败', e)
      void refreshCurrentUser()
    },
  )
  void startPush().catch(ignoreFailure('App', '启动推送失败'))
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
  if (isSignedIn() && isEulaAccepted()) void bindPushClientId()
}
