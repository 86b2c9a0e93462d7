/**
 * This device's push client id, bound to the signed-in account so the service can push to
 * it, and the routing of a tapped push message.
 */
import { authState, currentUser, refreshCurrentUser } from '@/api/auth'
import { registerPushCid, unregisterPushCid } from '@/api/push'
import type { NotificationItem } from '@/api/notifications'
import { navigateTo } from '@/kit/nav'
import { dispatchPayload, push, type PushEvent } from '@/kit/push'
import { storageSet } from '@/kit/storage'
import { toastText } from '@/kit/ui'
import { getSystemInfo } from '@/kit/system'
import { openLink } from '@/utils/links'
import { failureAs, ignoreFailure, logInfo, logWarn } from '@/kit/logger'
import { asText, isRecord } from '@/utils/values'
import { LOGIN_PAGE, MESSAGE_DETAIL_PAGE } from '@/routes'
import { PUSH_PREVIEW_KEY } from '@/storageKeys'


/** What push routing hands over for a tapped message. */
export type PushMessagePreview = Pick<NotificationItem, 'title' | 'content' | 'notify_type' | 'kind' | 'site_id' | 'payload'>

const SOURCE = 'services/push'
/** How long the start waits for the native layer before it starts all the same. */
export const PUSH_START_FALLBACK_MS = 800
/** A navigation refused during another page transition is tried once more after this. */
export const DETAIL_RETRY_MS = 800
export const PUSH_DETAIL_PAGE = `${MESSAGE_DETAIL_PAGE}?from=push`
const ARTICLE_TYPES = new Set(['friend_link', 'subscription'])

let starting: Promise<void> | null = null
/** The client id last registered with the service, and the session (access token) it was registered under. */
let boundCid = ''
let boundFor = ''
/** The bind still waiting for its answer, with the session it binds for. */
let bindInFlight: { token: string; done: Promise<string | undefined> } | null = null
/** A session that ended with its account: its bindings are gone on the service already. */
let goneSession = ''

const heldToken = (): string => authState.token.value ?? ''

export function pushPlatformName(): string {
  let name: string
  try {
    const info = getSystemInfo()
    name = String(info.osName || info.platform || '').toLowerCase()
  } catch {
    return 'unknown'
  }
  if (!name) return 'unknown'
  for (const known of ['ios', 'android', 'harmony']) if (name.includes(known)) return known
  return name
}

export function pushDeviceModel(): string {
  try {
    const model = getSystemInfo().deviceModel
    return typeof model === 'string' ? Array.from(model).slice(0, 64).join('') : ''
  } catch {
    return ''
  }
}

/** Starts listening once per run; every caller waits for the same start. */
export function startPush(): Promise<void> {
  if (starting) return starting
  starting = new Promise<void>((resolve, reject) => {
    // Set below, after the first readiness check; begin may run before that.
    let timer: ReturnType<typeof setTimeout> | undefined = undefined
    let begun = false
    const begin = () => {
      if (begun) return
      begun = true
      clearTimeout(timer)
      listen().then(resolve, reject)
    }
    const component = push()
    if (component.isReady()) return begin()
    timer = setTimeout(begin, PUSH_START_FALLBACK_MS)
    let waiting = false
    try {
      waiting = component.onReady(begin)
    } catch {
      waiting = false
    }
    if (!waiting) begin()
  })
  return starting
}

async function listen(): Promise<void> {
  push().startListen(handlePushEvent)
  if (heldToken()) await bindPushClientId()
}

/**
 * Registers this device's client id for the signed-in account. Binds of one session that
 * overlap share one request, and a cid already bound in this session is not sent again.
 */
export function bindPushClientId(): Promise<string | undefined> {
  const token = heldToken()
  if (!token || !push().isApp()) return Promise.resolve(undefined)
  if (bindInFlight?.token === token) return bindInFlight.done
  const done: Promise<string | undefined> = runBind(token).finally(() => {
    if (bindInFlight?.done === done) bindInFlight = null
  })
  bindInFlight = { token, done }
  return done
}

async function runBind(token: string): Promise<string | undefined> {
  try {
    const cid = await push().getCid()
    if (typeof cid !== 'string' || !cid) throw new Error('push: empty client id')
    // Signed out or another account while the id was asked for: nothing to bind for.
    if (heldToken() !== token) return undefined
    if (cid === boundCid && boundFor === token) return cid
    await registerPushCid({ cid, platform: pushPlatformName(), device_model: pushDeviceModel() }, token)
    if (heldToken() !== token) {
      // The session ended while the request was out: take the binding back under it.
      if (token !== goneSession) await unregisterPushCid(cid, token).catch(ignoreFailure(SOURCE, '解绑推送失败'))
      return undefined
    }
    boundCid = cid
    boundFor = token
    logInfo(SOURCE, '[push] cid bound')
    return cid
  } catch (e) {
    logWarn(SOURCE, '[push] bind cid failed', e)
    return undefined
  }
}

/**
 * Unregisters the bound client id, under the session that is signed in now. A bind of this
 * session still in flight lands first, so that its binding is the one removed.
 */
export async function unbindPushClientId(): Promise<void> {
  const token = heldToken()
  if (bindInFlight && bindInFlight.token === token) await bindInFlight.done
  let cid = boundCid
  boundCid = ''
  boundFor = ''
  // Without a session the request could only be refused.
  if (!token) return
  // Nothing bound in this run (its bind failed): the device may still be bound from an earlier one.
  if (!cid) cid = await deviceCid()
  await unregisterPushCid(cid, token).catch(ignoreFailure(SOURCE, '解绑推送失败'))
}

/** How long a sign-out waits for the device's client id before it unbinds without one. */
export const UNBIND_CID_WAIT_MS = 1000

/** The device's client id, or "" when it cannot be had soon. */
async function deviceCid(): Promise<string> {
  if (!push().isApp()) return ''
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const cid = await Promise.race([
      push().getCid(),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), UNBIND_CID_WAIT_MS))),
    ])
    return typeof cid === 'string' ? cid : ''
  } catch (e) {
    logWarn(SOURCE, '[push] 读取推送客户端 ID 失败', e)
    return ''
  } finally {
    clearTimeout(timer)
  }
}

/** The account is gone, and its bindings with it: forget ours without asking the service. */
export function forgetPushBinding(): void {
  goneSession = heldToken()
  boundCid = ''
  boundFor = ''
}

function previewOf(type: string, payload: Record<string, unknown>, data: Record<string, unknown>): PushMessagePreview {
  const siteId = typeof payload.site_id === 'string' && payload.site_id.trim() ? Number(payload.site_id) : payload.site_id
  return {
    title: asText(data.title),
    content: asText(data.content),
    notify_type: type,
    kind: asText(payload.kind),
    site_id: typeof siteId === 'number' && Number.isFinite(siteId) && siteId > 0 ? siteId : null,
    payload,
  }
}

function openPreview(preview: PushMessagePreview): void {
  try {
    storageSet(PUSH_PREVIEW_KEY, preview)
  } catch (e) {
    // The detail page then says the message is missing, which is still an answer to the tap.
    logWarn(SOURCE, 'the tapped message could not be handed over', e)
  }
  navigateTo(PUSH_DETAIL_PAGE).catch(() => {
    setTimeout(() => void navigateTo(PUSH_DETAIL_PAGE).catch(ignoreFailure(SOURCE, '打开页面失败')), DETAIL_RETRY_MS)
  })
}

/** The account a push was sent for, when it names one. */
function recipientOf(payload: Record<string, unknown>): number | null {
  const id = typeof payload.user_id === 'string' && payload.user_id.trim() ? Number(payload.user_id) : payload.user_id
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null
}

/**
 * Whether a message may be shown here: only to a signed-in account it was sent for. A device
 * still bound to an account that left must not show that account's messages.
 */
function forSignedInAccount(payload: Record<string, unknown>): boolean | Promise<boolean> {
  if (!heldToken()) return false
  const recipient = recipientOf(payload)
  if (recipient === null) return true
  const known = currentUser()
  if (known) return known.id === recipient
  return refreshCurrentUser().then((u) => u?.id === recipient, failureAs('services/push', 'the account could not be read for a push', false))
}

function askToSignIn(): void {
  toastText('请先登录')
  navigateTo(LOGIN_PAGE).catch(ignoreFailure(SOURCE, '打开页面失败'))
}

/** The message's preview, only for the account it was sent for; else the sign-in page. */
function openPrivatePreview(preview: PushMessagePreview): void {
  const allowed = forSignedInAccount(preview.payload)
  const go = (ok: boolean) => (ok ? openPreview(preview) : askToSignIn())
  if (typeof allowed === 'boolean') go(allowed)
  else void allowed.then(go)
}

/** Routes a tapped push: a new post opens in the browser, everything else in the message detail. */
export function handlePushEvent(event: PushEvent): void {
  const ev = isRecord(event) ? event : {}
  const data = isRecord(ev.data) ? ev.data : {}
  const payload = isRecord(ev.payload) ? ev.payload : isRecord(data.payload) ? data.payload : {}
  if (ev.type !== 'click') return
  const type = asText(payload.type)
  if (!ARTICLE_TYPES.has(type)) {
    openPrivatePreview(previewOf(type, payload, data))
    return
  }
  const url = asText(payload.article_url).trim()
  if (url) {
    void openLink(url, asText(payload.article_title) || asText(data.title))
    return
  }
  // A post without a link of either kind still opens something: the message itself.
  void dispatchPayload(payload).then(
    (opened) => opened || openPrivatePreview(previewOf(type, payload, data)),
    () => openPrivatePreview(previewOf(type, payload, data)),
  )
}

/** Test seam: the state of a fresh run. */
export function resetPushForTests(): void {
  starting = null
  boundCid = ''
  boundFor = ''
  bindInFlight = null
  goneSession = ''
}
