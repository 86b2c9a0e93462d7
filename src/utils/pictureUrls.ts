import { config } from '@/config'

/** Shown for a site that has no picture of its own, or whose picture fails. */
export const BUILTIN_SITE_PICTURE = '/static/blog_1.png'

/** The site fields a picture is chosen from. */
export interface SitePictureFields {
  logo_url?: string | null
  url?: string | null
}

/** The user fields an avatar is chosen from (current user and public profiles alike). */
export interface AvatarFields {
  resolved_avatar_url?: string | null
  avatar_url?: string | null
  display_name?: string | null
  username?: string | null
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

export function siteIconUrl(site: SitePictureFields | null | undefined): string {
  const logo = trimmed(site?.logo_url)
  if (logo) return logo
  const url = trimmed(site?.url)
  if (url) return `${config.faviconServiceBase}/api/get?url=${encodeURIComponent(url)}`
  return BUILTIN_SITE_PICTURE
}

// scheme, "//", authority, optional path, query and fragment
const URL_PARTS = /^(https?:)\/\/([^/?#]*)(\/[^?#]*)?(\?[^#]*)?(#.*)?$/i

/** Gravatar pictures go through the service's own proxy, which the app can always reach. */
export function rewriteAvatarUrl(url: string | null | undefined): string {
  const text = trimmed(url)
  const m = URL_PARTS.exec(text)
  if (!m) return text
  const authority = m[2]
  const colon = authority.indexOf(':')
  const host = (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase()
  if (!config.gravatarHosts.some((h) => h.toLowerCase() === host)) return text
  let path = m[3] || '/'
  if (path.slice(0, 10).toLowerCase() === '/gravatar/') path = `/avatar/${path.slice(10)}`
  return `${config.avatarProxyBase}${path}${m[4] ?? ''}`
}

export function generatedAvatarUrl(user: AvatarFields | null | undefined): string {
  const name = trimmed(user?.display_name) || trimmed(user?.username) || '用户'
  return `${config.generatedAvatarBase}/api/?name=${encodeURIComponent(name)}&background=ede9fe&color=6d28d9&size=128`
}

export function userAvatarUrl(user: AvatarFields | null | undefined): string {
  const own = trimmed(user?.resolved_avatar_url) || trimmed(user?.avatar_url)
  return own ? rewriteAvatarUrl(own) : generatedAvatarUrl(user)
}
