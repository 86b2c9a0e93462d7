import { appOrigin } from './kit/system'

/**
 * Every build setting. Values come from Vite env (VITE_*) at build time; the defaults point
 * at the local service that served the app. Tests may assign to these fields.
 */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

function setting(name: string, fallback: () => string): string {
  const v = env[name]
  return v !== undefined && v !== '' ? v : fallback()
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The local service's web site: the app's host, on the port after the app's. */
function nextPortOrigin(origin: string): string {
  try {
    const u = new URL(origin)
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
    u.port = String(port + 1)
    return u.origin
  } catch {
    return origin
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

export const config = {
  /** Absolute API base, no trailing slash. */
  apiBaseUrl: trimSlash(setting('VITE_API_BASE_URL', () => `${appOrigin()}/api`)),
  accessTokenKey: setting('VITE_ACCESS_TOKEN_KEY', () => 'orvanta_app_access_token'),
  displayTimeZone: setting('VITE_DISPLAY_TIME_ZONE', () => 'Asia/Shanghai'),
  /** The service's public web site (terms, privacy, site pages): never the app's own origin. */
  webBaseUrl: trimSlash(setting('VITE_WEB_BASE_URL', () => nextPortOrigin(appOrigin()))),
  /** The service's domain name as the about page names it. */
  serviceDomain: setting('VITE_SERVICE_DOMAIN', () => hostOf(setting('VITE_WEB_BASE_URL', () => nextPortOrigin(appOrigin())))),
  faviconServiceBase: trimSlash(setting('VITE_FAVICON_BASE', () => `${appOrigin()}/svc/favicon`)),
  generatedAvatarBase: trimSlash(setting('VITE_GENERATED_AVATAR_BASE', () => `${appOrigin()}/svc/ui-avatars`)),
  avatarProxyBase: trimSlash(setting('VITE_AVATAR_PROXY_BASE', () => `${appOrigin()}/avatar`)),
  /** Comma-separated Gravatar host names rewritten to the avatar proxy: the main host, www, secure, cn and a mirror. */
  gravatarHosts: setting(
    'VITE_GRAVATAR_HOSTS',
    () => 'gravatar.com,www.gravatar.com,secure.gravatar.com,cn.gravatar.com,cravatar.cn,www.cravatar.cn',
  )
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean),
  updateServerBase: trimSlash(setting('VITE_UPDATE_SERVER_BASE', () => appOrigin())),
  bundleId: setting('VITE_BUNDLE_ID', () => 'app.lunaro.client'),
  tiandituKey: setting('VITE_TIANDITU_KEY', () => 'local-demo-key'),
  tiandituLoaderUrl: setting('VITE_TIANDITU_LOADER_URL', () => `${appOrigin()}/svc/tianditu/api.js`),
  watermarkText: setting('VITE_WATERMARK_TEXT', () => 'Lunaro！'),
}

export type AppConfig = typeof config
