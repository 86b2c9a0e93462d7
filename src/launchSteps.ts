import { refreshCurrentUser, isSignedIn } from '@/api/auth'
import { initDataCache } from '@/utils/dataCache'
import { ignoreFailure, logWarn } from '@/kit/logger'
import { bindPushClientId, startPush } from '@/services/push'

/**
 * What a launch with the terms accepted starts without waiting: the data cache, then the user;
 * push. Loaded apart from the app's first script, since the terms page of a
 * first visit needs none of it.
 */
export function startLaunchSteps(): void {
  // The user refresh switches the cache partition, so the database should be open by then.
  initDataCache().then(
    () => void refreshCurrentUser(),
    (e: unknown) => {
      logWarn('App', '数据缓存初始化失败', e)
      void refreshCurrentUser()
    },
  )
  void startPush().catch(ignoreFailure('App', '启动推送失败'))
}

/** The foreground step once the terms are accepted: a signed-in user's push client id is bound. */
export function bindPushInForeground(): void {
  if (isSignedIn()) void bindPushClientId()
}
