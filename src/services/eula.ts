/** What the terms gate does: the statement it shows, quitting, and accepting. */
import { reLaunch } from '@/kit/nav'
import { runtime } from '@/kit/runtime'
import { storageSet } from '@/kit/storage'
import { ignoreFailure } from '@/kit/logger'
import { getSystemInfo } from '@/kit/system'
import { firstTabPath } from '@/utils/tabOrder'
import { EULA_ACCEPTED_KEY } from '@/storageKeys'

export const EULA_TERMS_TEXT = [
  '本平台对不良内容（objectionable content）和滥用用户（abusive users）实行零容忍（zero tolerance）。',
  '禁止色情、暴力、仇恨、骚扰、垃圾信息、诈骗及其他令人反感或违法的内容。',
  '您可举报不良内容、将滥用用户加入黑名单；屏蔽后其内容立即从您的信息流中消失，并通知我们审查。',
  '我们承诺在 24 小时内处理有效举报：删除违规内容并封禁（eject）违规账号。',
].join('\n')

/** iOS apps are sent to the background before they exit, as the system expects. */
export const IOS_EXIT_DELAY_MS = 320

function platformName(): string {
  try {
    const info = getSystemInfo()
    return (info.platform || info.osName || '').toLowerCase()
  } catch {
    return ''
  }
}

export function quitApp(): void {
  if (platformName() === 'ios') {
    runtime.suspend()
    setTimeout(() => runtime.exit(), IOS_EXIT_DELAY_MS)
    return
  }
  runtime.quit()
}

/** Stores the acceptance, tells the server when signed in, and opens the first tab. */
export async function acceptEula(): Promise<void> {
  try {
    storageSet(EULA_ACCEPTED_KEY, '1')
  } catch (e) {
    ignoreFailure('services/eula', 'the acceptance was not stored; the next launch asks again')(e)
  }
  // The sign-in state and the client come only now: the terms page paints without them.
  const [{ hasStoredToken, isSignedIn }, { sendEulaAcceptance }] = await Promise.all([import('@/api/auth'), import('@/api/account')])
  // The device keeps the acceptance when the server is not told; it is not asked again.
  if (isSignedIn()) await sendEulaAcceptance().catch(ignoreFailure('services/eula', 'the server was not told of the acceptance'))
  await reLaunch(firstTabPath(hasStoredToken() || isSignedIn()))
}
