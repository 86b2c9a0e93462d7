import { defineFacility } from './facility'

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  /** Lower-case operating system name: "android", "ios", "harmonyos", "windows", "macos", "linux", … */
  osName: string
  platform: string
  deviceModel: string
  appVersion: string
  appVersionCode: number
  /** Version of the installed resource package, where the runtime has one; read as a number. */
  resourcePackageVersion?: number | string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaInsets: SafeAreaInsets
}

export interface KitSystem {
  info(): SystemInfo
  /** Origin the app was served from, used to resolve default service addresses. */
  origin(): string
}

export const APP_VERSION = '1.44.49'
export const APP_VERSION_CODE = 248

function osFromUserAgent(ua: string): string {
  if (/OpenHarmony|HarmonyOS/i.test(ua)) return 'harmonyos'
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Mac OS X/i.test(ua)) return 'macos'
  if (/Linux/i.test(ua)) return 'linux'
  return ''
}

/**
 * The insets change only with the viewport (a rotation), so they are read again only after it
 * resized: each read forces a style pass, which during a page's first render covers the whole page.
 */
let safeArea: SafeAreaInsets | null = null
let watchingResize = false

function safeAreaNow(): SafeAreaInsets {
  if (!watchingResize) {
    watchingResize = true
    addEventListener('resize', () => (safeArea = null))
  }
  safeArea ??= readSafeArea()
  return { ...safeArea }
}

function readSafeArea(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const out = {
    top: parseFloat(cs.paddingTop) || 0,
    right: parseFloat(cs.paddingRight) || 0,
    bottom: parseFloat(cs.paddingBottom) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
  }
  probe.remove()
  return out
}

function browserSystem(): KitSystem {
  return {
    info() {
      const ua = navigator.userAgent
      const os = osFromUserAgent(ua)
      const vv = globalThis.visualViewport
      // The window's size and insets are read only when asked: reading them lays the page out,
      // which a caller wanting the system's name should not pay for during a page's first render.
      return {
        osName: os,
        platform: os || 'web',
        deviceModel: /\(([^;)]+)/.exec(ua)?.[1] ?? '',
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
        get windowWidth() {
          return Math.round(vv?.width ?? innerWidth)
        },
        get windowHeight() {
          return Math.round(vv?.height ?? innerHeight)
        },
        screenWidth: screen.width,
        screenHeight: screen.height,
        get safeAreaInsets() {
          return safeAreaNow()
        },
      }
    },
    origin: () => globalThis.location?.origin ?? 'http://127.0.0.1',
  }
}

export function fixedSystem(overrides: Partial<SystemInfo> = {}, origin = 'http://127.0.0.1'): KitSystem {
  const base: SystemInfo = {
    osName: 'android',
    platform: 'android',
    deviceModel: 'Test Phone',
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  }
  return { info: () => ({ ...base, ...overrides }), origin: () => origin }
}

export const systemFacility = defineFacility<KitSystem>('system', browserSystem)

export const getSystemInfo = (): SystemInfo => systemFacility.get().info()
export const appOrigin = (): string => systemFacility.get().origin()
