/** The one way out of a session, whichever page it starts from. */
import { signOut } from '@/api/auth'
import { forgetPushBinding, unbindPushClientId } from './push'
import { ignoreFailure } from '@/kit/logger'
import { ui } from '@/kit/ui'

/** Sign-out waits no longer than this for the push unbinding; a slow service must not hold the user. */
export const UNBIND_TIME_LIMIT_MS = 3000

/** The one question before a sign-out, wherever it starts. */
export const askSignOut = (): Promise<boolean> => ui.confirm({ title: '退出登录', content: '确定退出当前账号？' })

export interface EndSessionOptions {
  /** The account was just deleted: the service dropped its bindings with it, and the token is dead. */
  accountDeleted?: boolean
}

/**
 * Unbinds this device's push client id while the token still counts, then signs out, so
 * the next account signed in here never gets this one's pushes.
 */
export async function endSession(opts: EndSessionOptions = {}): Promise<void> {
  if (opts.accountDeleted) forgetPushBinding()
  else {
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      unbindPushClientId().catch(ignoreFailure('services/session', '解绑推送失败')),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, UNBIND_TIME_LIMIT_MS))),
    ])
    clearTimeout(timer)
  }
  signOut()
}
