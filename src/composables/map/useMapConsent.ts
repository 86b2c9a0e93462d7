/**
 * Whether the user's own sites may show on the geographic map: the service says whether it must
 * ask (iOS only), and the user's answer holds for the process.
 */
import { ref } from 'vue'
import { isIosDevice } from '@/api/auth'
import { fetchMapDisplayConsent } from '@/api/map'
import { ui } from '@/kit/ui'
import { ignoreFailure } from '@/kit/logger'
import { readAppVersion } from '@/utils/appUpdate'

export const CONSENT_TITLE = '在地图上显示我的站点'
export const CONSENT_TEXT =
  '是否同意在地理地图上显示您自己的站点图标？位置来自网站服务器 IP 归属地，非 GPS。不同意则不会显示您的站点图标。'

const SOURCE = 'composables/map/useMapConsent'

// The consent answer and the user's choice live for the process only: a new start asks again.
let consentHeld: boolean | null = null
let consentAsking: Promise<boolean> | null = null
let consentAnswered = false
let consentAnswer = true

export function resetMapConsentForTests(): void {
  consentHeld = null
  consentAsking = null
  consentAnswered = false
  consentAnswer = true
}

export async function mapDisplayConsentRequired(force = false): Promise<boolean> {
  if (!isIosDevice()) return false
  if (!force && consentHeld !== null) return consentHeld
  if (!force && consentAsking) return consentAsking
  const asking = (async () => {
    let code = 0
    try {
      code = Number((await readAppVersion()).versionCode) || 0
    } catch (e) {
      ignoreFailure(SOURCE, 'the app version is unknown; the consent is asked for version 0')(e)
    }
    try {
      const answer = (await fetchMapDisplayConsent(code))?.require_consent === true
      return { answer, held: true }
    } catch (e) {
      // Not knowing is no consent: ask, and ask the service again next time.
      ignoreFailure(SOURCE, 'the consent rule could not be read')(e)
      return { answer: true, held: false }
    }
  })()
  const shared = asking.then((r) => r.answer)
  consentAsking = shared
  const { answer, held } = await asking
  if (held) consentHeld = answer
  if (consentAsking === shared) consentAsking = null
  return answer
}

export interface MapConsentOptions {
  /** Called whenever own sites stop showing, so a card of one of them closes. */
  dropOwnSelection: () => void
}

export function useMapConsent(options: MapConsentOptions) {
  const consentRequired = ref(false)
  const showOwnSites = ref(true)
  const consentPrompting = ref(false)

  /** Before the geographic map shows: asks once per process when the service wants it asked. */
  async function ensureMapDisplayConsent(): Promise<void> {
    if (!consentRequired.value) {
      showOwnSites.value = true
      return
    }
    if (consentAnswered) {
      showOwnSites.value = consentAnswer !== false
      if (!showOwnSites.value) options.dropOwnSelection()
      return
    }
    if (consentPrompting.value) return
    consentPrompting.value = true
    showOwnSites.value = false
    options.dropOwnSelection()
    // A dialog that cannot be shown answers no.
    const agreed = await ui.confirm({ title: CONSENT_TITLE, content: CONSENT_TEXT, confirmText: '同意显示', cancelText: '不同意' })
    consentAnswered = true
    consentAnswer = agreed
    showOwnSites.value = agreed
    if (!agreed) options.dropOwnSelection()
    consentPrompting.value = false
  }

  /** At every show: the rule may have changed; `geoShown` asks at once when the geographic map is up. */
  async function applyConsentRule(required: boolean, geoShown: boolean): Promise<void> {
    consentRequired.value = required
    if (required) {
      if (consentAnswered) showOwnSites.value = consentAnswer !== false
      else if (geoShown) await ensureMapDisplayConsent()
    } else {
      showOwnSites.value = true
    }
  }

  return { consentRequired, showOwnSites, consentPrompting, ensureMapDisplayConsent, applyConsentRule }
}
