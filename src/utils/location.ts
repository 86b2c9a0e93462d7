/** Locating the device for the geographic map: the permission, the position, and what a failure says. */
import { ignoreFailure } from '@/kit/logger'
import { getPosition, openAppSettings, requestLocationPermissions } from '@/kit/location'
import { getSystemInfo } from '@/kit/system'
import { ui } from '@/kit/ui'
import { toMapCoords } from './mapMarkers'

export const LOCATE_ZOOM = 14
export const LOCATING_TEXT = '定位中...'
export const MY_LOCATION_ICON = '/static/map/my-location.svg'
export const MY_LOCATION_SIZE = 32
export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']
export const SETTINGS_MESSAGE = '请在系统设置中允许访问位置信息，以便定位到您的当前位置'

export const LOCATION_TEXTS = {
  denied: '未获得位置权限',
  timeout: '定位超时，请稍后重试',
  service: '定位失败，请检查定位服务是否开启',
  other: '定位失败，请稍后重试',
} as const

const CODE_TEXTS: Record<string, string> = {
  PERMISSION_DENIED: LOCATION_TEXTS.denied,
  TIMEOUT: LOCATION_TEXTS.timeout,
  POSITION_UNAVAILABLE: LOCATION_TEXTS.service,
}
// The browser's own codes, for errors that carry the number only.
const CODE_NUMBERS: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' }

const RULES: { words: string[]; text: string }[] = [
  { words: ['auth deny', 'authorize', 'permission', '拒绝'], text: LOCATION_TEXTS.denied },
  { words: ['timeout', '超时'], text: LOCATION_TEXTS.timeout },
  { words: ['location service', '定位服务', '不可用', 'fail'], text: LOCATION_TEXTS.service },
]

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const errMsg = (error as { errMsg?: unknown }).errMsg
    if (typeof errMsg === 'string' && errMsg) return errMsg
    if (error instanceof Error) return error.message
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return String(error)
}

function errorCode(error: unknown): string {
  if (!error || typeof error !== 'object') return ''
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') return code.toUpperCase()
  if (typeof code === 'number') return CODE_NUMBERS[code] ?? ''
  return ''
}

/**
 * The toast for a failed locating. The error's code decides when it has one; otherwise its
 * text, in any letter case ("User denied Geolocation", "Timeout expired"), in the rules' order.
 */
export function locationErrorMessage(error: unknown): string {
  const byCode = CODE_TEXTS[errorCode(error)]
  if (byCode) return byCode
  const text = errorText(error).toLowerCase()
  for (const rule of RULES) if (rule.words.some((w) => text.includes(w))) return rule.text
  return LOCATION_TEXTS.other
}

/** Always false: the attempt ends here, and the user tries again after changing the setting. */
export async function askOpenSettings(message: string): Promise<false> {
  const go = await ui.confirm({ title: '需要位置权限', content: message, confirmText: '去设置', cancelText: '取消' })
  // A settings screen that fails to open changes nothing: the permission is still missing.
  if (go) await openAppSettings().catch(ignoreFailure('utils/location', 'the settings screen did not open'))
  return false
}

function onAndroid(): boolean {
  try {
    return getSystemInfo().osName === 'android'
  } catch {
    return false
  }
}

export async function ensureLocationPermission(): Promise<boolean> {
  const asking = onAndroid() ? requestLocationPermissions(LOCATION_PERMISSIONS) : null
  // Elsewhere the position request itself asks the user.
  if (!asking) return true
  let granted = false
  try {
    granted = (await asking).length > 0
  } catch {
    granted = false
  }
  if (granted) return true
  return askOpenSettings(SETTINGS_MESSAGE)
}

export async function getCurrentLocation(): Promise<{ longitude: number; latitude: number }> {
  const pos = await getPosition({ type: 'gcj02', highAccuracy: true, highAccuracyTimeoutMs: 5000 })
  const [longitude, latitude] = toMapCoords(pos.longitude, pos.latitude)
  return { longitude, latitude }
}
