/** The site fields a user may send, their checks, and finding a site by its domain. */
import type { World } from './index'
import { nowInShanghai } from './time'
import type { SiteRecord } from './types'

export type RssFetchStatus = 'ok' | 'failed' | 'pending' | 'no_rss'
export const RSS_FETCH_STATUSES: readonly RssFetchStatus[] = ['ok', 'failed', 'pending', 'no_rss']

/** The same rule as the app's status pill. */
export function rssFetchStatusOf(site: SiteRecord): RssFetchStatus {
  if (!site.rss_url.trim()) return 'no_rss'
  if (!site.rss_fetched_at) return 'pending'
  return site.rss_fetch_error.trim() ? 'failed' : 'ok'
}

/** An http or https address, or null. */
export function webUrl(raw: string): URL | null {
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    return null
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u : null
}

/** Lower case, without a leading "www.": the form sites are told apart by. */
export function normalizeDomain(host: string): string {
  const h = host.trim().toLowerCase().replace(/\.$/, '')
  return h.startsWith('www.') ? h.slice(4) : h
}

/** Equal hosts, or one inside the other (a feed on `blog.` of the site's domain). */
export function sameDomain(a: string, b: string): boolean {
  const x = normalizeDomain(a)
  const y = normalizeDomain(b)
  return x === y || x.endsWith(`.${y}`) || y.endsWith(`.${x}`)
}

export function siteByDomain(world: World, domain: string): SiteRecord | undefined {
  const d = normalizeDomain(domain)
  return world.sites.find((s) => normalizeDomain(s.domain) === d)
}

/** Site fields as they arrive; only the keys a body holds are present. */
export interface SiteFields {
  name?: string
  url?: string
  description?: string
  logo_url?: string
  rss_url?: string
  geo_address?: string
  geo_coord_system?: 'gcj02' | 'wgs84'
  tag_ids?: number[]
  ipv4?: string
  ipv6?: string
  latitude?: number | null
  longitude?: number | null
  auto_update_ip_gps?: boolean
  show_on_map?: boolean
}

export const SITE_FIELD_KEYS = [
  'name',
  'url',
  'description',
  'logo_url',
  'rss_url',
  'geo_address',
  'geo_coord_system',
  'tag_ids',
  'ipv4',
  'ipv6',
  'latitude',
  'longitude',
  'auto_update_ip_gps',
  'show_on_map',
] as const

export interface ReadSiteFields {
  fields: SiteFields
  /** Field → message, for the `{"field": ["message"]}` body. */
  errors: Record<string, string>
}

const LIMITS: Partial<Record<keyof SiteFields, number>> = { name: 128, description: 1000, logo_url: 512, rss_url: 512, url: 512, geo_address: 512 }

function coordinate(raw: unknown, max: number): number | null | undefined {
  if (raw === null || raw === '') return null
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN
  return Number.isFinite(n) && Math.abs(n) <= max ? n : undefined
}

/**
 * Reads the site keys of a body. `required` names the keys that must be present and non-empty
 * (a create); `baseUrl` is the site address the feed must share its domain with when the body
 * has no `url` of its own.
 */
export function readSiteFields(
  world: World,
  body: Record<string, unknown>,
  opts: { required: boolean; baseUrl?: string; keys?: readonly (keyof SiteFields)[] },
): ReadSiteFields {
  const keys = opts.keys ?? SITE_FIELD_KEYS
  const fields: SiteFields = {}
  const errors: Record<string, string> = {}
  const text = (k: keyof SiteFields): string | undefined => {
    if (!keys.includes(k) || !(k in body) || body[k] === undefined) return undefined
    // null clears a field the form emptied.
    const v = body[k] ?? ''
    if (typeof v !== 'string') {
      errors[k] = '请输入文本。'
      return undefined
    }
    const t = v.trim()
    const limit = LIMITS[k]
    if (limit && t.length > limit) errors[k] = `不能超过 ${limit} 个字符。`
    return t
  }
  for (const k of ['name', 'url', 'description', 'logo_url', 'rss_url', 'geo_address', 'ipv4', 'ipv6'] as const) {
    const t = text(k)
    if (t !== undefined) fields[k] = t
  }
  if (opts.required || fields.name !== undefined) {
    if (!fields.name) errors.name = '请填写站点名称'
  }
  if (opts.required || fields.url !== undefined) {
    if (!fields.url) errors.url = '请填写博客 URL'
    else if (!webUrl(fields.url)) errors.url = '请输入以 http:// 或 https:// 开头的网址'
  }
  if (fields.logo_url && !webUrl(fields.logo_url)) errors.logo_url = 'Logo 须为 http:// 或 https:// 地址'
  if (fields.rss_url) {
    const feed = webUrl(fields.rss_url)
    const site = webUrl(fields.url ?? opts.baseUrl ?? '')
    if (!feed) errors.rss_url = 'RSS 地址须为 http:// 或 https:// 地址'
    else if (site && !sameDomain(feed.hostname, site.hostname)) errors.rss_url = 'RSS 地址须与站点同域名'
  }
  if (keys.includes('geo_coord_system') && 'geo_coord_system' in body) {
    const v = typeof body.geo_coord_system === 'string' ? body.geo_coord_system.trim() : ''
    if (v === 'gcj02' || v === 'wgs84') fields.geo_coord_system = v
    else if (v === '') fields.geo_coord_system = 'gcj02'
    else errors.geo_coord_system = '坐标系只能是 gcj02 或 wgs84'
  }
  if (keys.includes('tag_ids') && 'tag_ids' in body) {
    const v = body.tag_ids
    if (!Array.isArray(v) || !v.every((id) => typeof id === 'number' && world.tagById(id))) errors.tag_ids = '标签无效'
    else fields.tag_ids = [...new Set(v as number[])]
  }
  for (const [k, max] of [['latitude', 90], ['longitude', 180]] as const) {
    if (!keys.includes(k) || !(k in body)) continue
    const v = coordinate(body[k], max)
    if (v === undefined) errors[k] = k === 'latitude' ? '纬度须在 -90 到 90 之间' : '经度须在 -180 到 180 之间'
    else fields[k] = v
  }
  for (const k of ['auto_update_ip_gps', 'show_on_map'] as const) {
    if (!keys.includes(k) || !(k in body)) continue
    if (typeof body[k] === 'boolean') fields[k] = body[k] as boolean
    else errors[k] = '请输入布尔值。'
  }
  return { fields, errors }
}

/** A site nobody has reviewed yet, made from a user's form (name and URL checked already). */
export function createPendingSite(world: World, f: SiteFields & { name: string; url: string }): SiteRecord {
  const url = webUrl(f.url)!
  const site: SiteRecord = {
    id: world.nextId(world.sites),
    name: f.name,
    url: f.url,
    domain: normalizeDomain(url.hostname),
    description: f.description ?? '',
    logo_url: f.logo_url ?? '',
    tag_ids: f.tag_ids ?? [],
    owner_id: null,
    is_verified: false,
    status: 'pending',
    reject_reason: '',
    ipv4: f.ipv4 ?? '',
    ipv6: f.ipv6 ?? '',
    latitude: f.latitude ?? null,
    longitude: f.longitude ?? null,
    geo_coord_system: f.geo_coord_system ?? 'gcj02',
    geo_address: f.geo_address ?? '',
    rss_url: f.rss_url ?? '',
    rss_fetched_at: null,
    rss_fetch_error: '',
    auto_update_ip_gps: f.auto_update_ip_gps ?? true,
    show_on_map: f.show_on_map ?? true,
    created_at: nowInShanghai(),
  }
  world.sites.push(site)
  return site
}

/** The site's own fields may be changed through a link unless a verified owner holds it. */
export function linkedSiteEditable(site: SiteRecord): boolean {
  return !(site.owner_id !== null && site.is_verified)
}

/**
 * Changes a site from a link's edit. A site with an (unverified) owner keeps its domain; a free
 * site may move to a domain no other site holds. Returns the refusals, empty when applied.
 */
export function applySiteFields(world: World, site: SiteRecord, f: SiteFields): Record<string, string> {
  if (f.url !== undefined) {
    const host = normalizeDomain(webUrl(f.url)!.hostname)
    if (host !== normalizeDomain(site.domain)) {
      if (site.owner_id !== null) return { url: '该站点已绑定所有者，仅可修改同域名下的路径' }
      const other = siteByDomain(world, host)
      if (other && other.id !== site.id) return { url: '该域名已有站点收录' }
      site.domain = host
    }
    site.url = f.url
  }
  // A new feed address has not been fetched yet.
  if (f.rss_url !== undefined && f.rss_url !== site.rss_url) {
    site.rss_fetched_at = null
    site.rss_fetch_error = ''
  }
  const { url: _url, ...rest } = f
  Object.assign(site, rest)
  return {}
}
