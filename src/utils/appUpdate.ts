/*
 * Asks the update server whether a newer edition of the installed app exists, then either installs
 * it in the background or opens the update page with it. checkForUpdate drives this: it passes a
 * row of guards, reads the installed version code, sends one request and hands a newer edition to
 * installSilently or openUpdatePage. The module flags checking and prompted stop overlapping
 * checks and repeated unforced offers within one run. The edition reaches the update page through
 * the offered slot, which openUpdatePage fills and takeOfferedEdition empties, and not through the
 * page address.
 */
import { config } from '@/config'
import { files } from '@/kit/files'
import { httpRequest } from '@/kit/http'
import { navigateTo } from '@/kit/nav'
import { runtime, type RuntimeProperty } from '@/kit/runtime'
import { getSystemInfo } from '@/kit/system'
import { ui } from '@/kit/ui'
import { ignoreFailure, logError, logWarn } from '@/kit/logger'
import { isRecord } from './values'
import { UPDATE_PAGE } from '@/routes'

const SOURCE = 'utils/appUpdate'

export interface AppUpdateConfig {
  baseUrl: string
  bundleId: string
  enabled: boolean
  timeout: number
}

/** Tests and the about page read it; tests may change it. */
export const appUpdateConfig: AppUpdateConfig = {
  baseUrl: config.updateServerBase,
  bundleId: config.bundleId,
  enabled: true,
  timeout: 15000,
}

export interface AppVersion {
  versionName: string
  versionCode: number
}

export interface EditionInfo {
  describe: string
  edition_url: string
  edition_force: number
  package_type: number
  edition_issue: number
  edition_number: number
  edition_name: string
  edition_silence: number
}

export type UpdateSkipReason =
  | 'not_app'
  | 'disabled'
  | 'in_progress'
  | 'already_prompted'
  | 'no_bundle_id'
  | 'unsupported_platform'
  | 'no_download_url'

export interface UpdateCheckResult {
  checked: boolean
  updateAvailable: boolean
  skipped?: UpdateSkipReason
  error?: unknown
  edition?: EditionInfo
  silence?: boolean
}

let checking = false
/**
 * Set once an edition is offered or a silent install is tried; from then on, checks without force
 * stop at 'already_prompted'.
 */
let prompted = false

const REOPEN_DELAY_MS = 1200

/**
 * Takes numbers and numeric text alike, so 12 and "12" both give 12. Blank or non-numeric text,
 * NaN, infinities and other types give 0.
 */
function numberOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Missing or mistyped fields become '' or 0, so a partly filled record still gives an edition. One
 * without edition_issue reads as 0 there, which checkForUpdate does not count as newer.
 */
export function editionInfoOf(data: unknown): EditionInfo | null {
  if (!isRecord(data)) return null
  return {
    describe: textOf(data.describe),
    edition_url: textOf(data.edition_url),
    edition_force: numberOf(data.edition_force),
    package_type: numberOf(data.package_type),
    edition_issue: numberOf(data.edition_issue),
    edition_number: numberOf(data.edition_number),
    edition_name: textOf(data.edition_name),
    edition_silence: numberOf(data.edition_silence),
  }
}

function versionFromSystem(): AppVersion {
  try {
    const info = getSystemInfo()
    // The resource package version is used when the app's version code is absent, unreadable or 0.
    const code = numberOf(info.appVersionCode) || numberOf(info.resourcePackageVersion)
    return { versionName: info.appVersion || '—', versionCode: code }
  } catch {
    return { versionName: '—', versionCode: 0 }
  }
}

/**
 * A throw from getProperty itself and a rejection of its promise are caught separately, and both
 * end in versionFromSystem, so callers get a version in either case.
 */
export async function readAppVersion(): Promise<AppVersion> {
  let asked: Promise<RuntimeProperty>
  try {
    asked = runtime.getProperty()
  } catch (e) {
    logWarn(SOURCE, '读取版本信息失败', e)
    return versionFromSystem()
  }
  try {
    const p = await asked
    return { versionName: textOf(p?.versionName), versionCode: numberOf(p?.versionCode) }
  } catch {
    return versionFromSystem()
  }
}

function isNativeApp(): boolean {
  try {
    return runtime.isApp()
  } catch {
    return false
  }
}

function platformName(): string {
  try {
    const p = (getSystemInfo().platform || '').toLowerCase()
    // The result goes into the request's version_type parameter, so 'harmony' is sent as
    // 'harmonyos'.
    return p === 'harmony' ? 'harmonyos' : p
  } catch {
    return ''
  }
}

/** The edition the app's own check offered, waiting for the update page to take it. */
let offered: EditionInfo | null = null

/**
 * The update page's edition: only what this run's own check offered, taken once. An address
 * (a link, a push, a frame's navigation) can open the page, but never hand it an edition.
 */
export function takeOfferedEdition(): EditionInfo | null {
  // Reading empties the slot: a second call gets null until openUpdatePage fills it again.
  const e = offered
  offered = null
  return e
}

export function openUpdatePage(edition: EditionInfo): Promise<void> {
  // Filled before navigating, so the edition is already there when the page opens and asks for it.
  offered = edition
  const url = UPDATE_PAGE
  return navigateTo(url).catch((e: unknown) => {
    logWarn(SOURCE, '打开更新页失败，稍后重试', e)
    // One more try after 1200 ms. The returned promise resolves once this try is scheduled, so a
    // caller learns neither of the first failure nor of the outcome of the second.
    setTimeout(() => void navigateTo(url).catch(ignoreFailure(SOURCE, '打开页面失败')), REOPEN_DELAY_MS)
  })
}

/**
 * A package is code the app installs: fetch it only from the update server's host, which is
 * already trusted with the edition answer itself, over HTTPS or the server's own scheme.
 */
export function isTrustedPackageUrl(url: string): boolean {
  try {
    const u = new URL(url)
    const server = new URL(appUpdateConfig.baseUrl)
    // host includes a non-default port, so the same name on another port is refused. Empty or
    // relative text makes new URL throw and gives false.
    if (u.host !== server.host) return false
    // Plain http passes only when baseUrl is itself http; with an https server, an http package
    // address is refused.
    return u.protocol === 'https:' || (u.protocol === 'http:' && server.protocol === 'http:')
  } catch {
    return false
  }
}

/**
 * True means the download was started, not that the install succeeded: downloading, installing and
 * the restart prompt all run after this returns.
 */
export function installSilently(edition: EditionInfo): boolean {
  const url = edition.edition_url.trim()
  if (!url) {
    logWarn(SOURCE, '静默更新缺少下载地址')
    return false
  }
  if (!isTrustedPackageUrl(url)) {
    logWarn(SOURCE, '[AppUpdate] 下载地址不安全，跳过静默更新', url)
    return false
  }
  void files()
    .download(url)
    .then(async (res) => {
      // Another status or a missing temporary file ends the attempt without a prompt.
      if (res.status !== 200 || !res.tempFilePath) return
      try {
        await runtime.install(res.tempFilePath, { force: true })
      } catch (e) {
        logError(SOURCE, 'install fail...', e)
        return
      }
      const restart = await ui.confirm({ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false })
      if (restart) runtime.restart()
    })
    .catch(ignoreFailure(SOURCE, '静默更新失败'))
  return true
}

export async function checkForUpdate(opts: { force?: boolean; showNoUpdateToast?: boolean } = {}): Promise<UpdateCheckResult> {
  const force = opts.force ?? false
  const cfg = appUpdateConfig
  // The first guard that fails names the skip reason, and none of them sends a request. force
  // passes only the already_prompted guard; a disabled or running check still stops it.
  if (!isNativeApp()) return { checked: false, updateAvailable: false, skipped: 'not_app' }
  if (!cfg.enabled) return { checked: false, updateAvailable: false, skipped: 'disabled' }
  if (checking) return { checked: false, updateAvailable: false, skipped: 'in_progress' }
  if (!force && prompted) return { checked: false, updateAvailable: false, skipped: 'already_prompted' }
  if (!cfg.bundleId) return { checked: false, updateAvailable: false, skipped: 'no_bundle_id' }
  const platform = platformName()
  if (!platform || platform === 'devtools') return { checked: false, updateAvailable: false, skipped: 'unsupported_platform' }

  // Taken before the version read, which waits: a second check in that gap must not send too.
  checking = true
  try {
    const current = (await readAppVersion()).versionCode
    // One trailing slash is dropped, so the joined path does not get a double slash.
    const base = cfg.baseUrl.replace(/\/$/, '')
    const url =
      `${base}/edition_manage/get_edition/?bundleid=${encodeURIComponent(cfg.bundleId)}` +
      `&version_type=${encodeURIComponent(platform)}&edition_number=${encodeURIComponent(String(current))}`
    let answer: unknown
    try {
      answer = (await httpRequest({ url, method: 'GET', timeoutMs: cfg.timeout || 15000 })).data
    } catch (e) {
      logWarn(SOURCE, '[AppUpdate] 版本检查请求失败', e)
      // A failed request leaves prompted unset, so a later unforced check can ask again.
      return { checked: true, updateAvailable: false, error: e }
    }
    const edition = isRecord(answer) ? editionInfoOf(answer.data) : null
    if (!isRecord(answer) || answer.code !== 0 || !edition) return { checked: true, updateAvailable: false }

    // With version code 120 installed, edition_number 121 and edition_issue 1 is newer; number
    // 120, or edition_issue 0, is not.
    const newer = edition.edition_issue === 1 && edition.edition_number > current
    if (!newer) {
      if (opts.showNoUpdateToast) {
        void ui.confirm({ title: '已是最新版本', content: '当前已是最新版本', showCancel: false }).catch(ignoreFailure(SOURCE, '显示提示失败'))
      }
      return { checked: true, updateAvailable: false, edition }
    }
    if (!edition.edition_url.trim()) {
      logWarn(SOURCE, '[AppUpdate] 服务端有新版本但未配置下载地址，跳过更新弹窗')
      return { checked: true, updateAvailable: false, edition, skipped: 'no_download_url' }
    }
    // A forced check skips this branch and offers the edition on the update page instead.
    if (edition.package_type === 1 && edition.edition_silence === 1 && !force) {
      prompted = true
      if (installSilently(edition)) return { checked: true, updateAvailable: true, edition, silence: true }
      return { checked: true, updateAvailable: false, edition, skipped: 'no_download_url' }
    }
    // The update page would refuse this package on "立即更新": offer nothing rather than a dead end.
    if (!isTrustedPackageUrl(edition.edition_url.trim())) {
      logWarn(SOURCE, '[AppUpdate] 下载地址不安全，跳过更新弹窗', edition.edition_url)
      return { checked: true, updateAvailable: false, edition, skipped: 'no_download_url' }
    }
    prompted = true
    void openUpdatePage(edition)
    return { checked: true, updateAvailable: true, edition }
  } finally {
    // Runs on each return and throw inside the try, so no outcome leaves later checks stuck at
    // 'in_progress'.
    checking = false
  }
}

/** Test seam: a fresh app run. */
export function resetAppUpdateForTests(): void {
  checking = false
  prompted = false
  offered = null
  appUpdateConfig.baseUrl = config.updateServerBase
  appUpdateConfig.bundleId = config.bundleId
  appUpdateConfig.enabled = true
  appUpdateConfig.timeout = 15000
}
