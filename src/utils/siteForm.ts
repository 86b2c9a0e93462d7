/** The site form shared by the own-sites, friend-link and subscription editors, and the rules around it. */
import type { Site, SiteTag } from './records/sites'
import { isRecord } from './values'

export type CoordSystem = 'gcj02' | 'wgs84'

export interface SiteForm {
  name: string
  url: string
  description: string
  logo_url: string
  rss_url: string
  ipv4: string
  ipv6: string
  latitude: string
  longitude: string
  geo_address: string
  geo_coord_system: string
  tag_ids: number[]
  auto_update_ip_gps: boolean
  show_on_map: boolean
}

/** A form of the friend-link or subscription editors: the site form and the record's own fields. */
export interface LinkedSiteForm extends SiteForm {
  note?: string
  category?: string
  show_on_network?: boolean
  push_enabled?: boolean
}

export const COORD_SYSTEMS: readonly { value: CoordSystem; label: string }[] = [
  { value: 'gcj02', label: 'GCJ-02（天地图）' },
  { value: 'wgs84', label: 'WGS-84' },
]

export function emptySiteForm(): SiteForm {
  return {
    name: '',
    url: '',
    description: '',
    logo_url: '',
    rss_url: '',
    ipv4: '',
    ipv6: '',
    latitude: '',
    longitude: '',
    geo_address: '',
    geo_coord_system: 'gcj02',
    tag_ids: [],
    auto_update_ip_gps: true,
    show_on_map: true,
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const numberText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : text(v))

export function siteFormFromRecord(site: Site | null | undefined): SiteForm {
  const s = site ?? {}
  return {
    name: text(s.name),
    url: text(s.url),
    description: text(s.description),
    logo_url: text(s.logo_url),
    rss_url: text(s.rss_url),
    ipv4: text(s.ipv4),
    ipv6: text(s.ipv6),
    latitude: numberText(s.latitude),
    longitude: numberText(s.longitude),
    geo_address: text(s.geo_address),
    geo_coord_system: text(s.geo_coord_system) || 'gcj02',
    tag_ids: Array.isArray(s.tags) ? s.tags.map((t) => t?.id).filter((id): id is number => typeof id === 'number') : [],
    auto_update_ip_gps: s.auto_update_ip_gps !== false,
    show_on_map: s.show_on_map !== false,
  }
}

/** Fields that are sent only when filled; an emptied one clears the record's value. */
const CLEARABLE = ['ipv4', 'ipv6', 'latitude', 'longitude'] as const
const TRIMMED = ['name', 'description', 'logo_url', 'rss_url', 'geo_address'] as const

export interface PayloadOptions {
  /** false leaves `url` out (a site whose address may not change). */
  includeUrl?: boolean
  /**
   * The record the form was filled from: a clearable field it had and the form emptied is sent
   * as null, so the service clears it instead of keeping the old value.
   */
  previous?: Site | null
}

const hadValue = (v: unknown): boolean => (typeof v === 'string' ? v.trim() !== '' : typeof v === 'number')

function clearableInto(body: Record<string, unknown>, form: Partial<SiteForm>, previous: Site | null | undefined): void {
  for (const key of CLEARABLE) {
    if (!(key in form)) continue
    const value = text(form[key]).trim()
    if (value) body[key] = value
    else if (previous && hadValue(previous[key])) body[key] = null
  }
}

const coordSystemOf = (v: unknown): string => text(v).trim() || 'gcj02'

export function siteCreatePayload(form: SiteForm, opts: PayloadOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const key of TRIMMED) body[key] = form[key].trim()
  body.geo_coord_system = coordSystemOf(form.geo_coord_system)
  body.tag_ids = [...form.tag_ids]
  body.auto_update_ip_gps = form.auto_update_ip_gps
  body.show_on_map = form.show_on_map
  if (opts.includeUrl !== false) body.url = form.url.trim()
  clearableInto(body, form, opts.previous)
  return body
}

/** Only the fields the given form holds; a switch change sends its one key. */
export function sitePatchPayload(form: Partial<LinkedSiteForm>, opts: PayloadOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const key of TRIMMED) if (key in form) body[key] = text(form[key]).trim()
  if ('geo_coord_system' in form) body.geo_coord_system = coordSystemOf(form.geo_coord_system)
  if ('tag_ids' in form) body.tag_ids = [...(form.tag_ids ?? [])]
  if ('auto_update_ip_gps' in form) body.auto_update_ip_gps = form.auto_update_ip_gps
  if ('show_on_map' in form) body.show_on_map = form.show_on_map
  if ('url' in form && opts.includeUrl !== false) body.url = text(form.url).trim()
  clearableInto(body, form, opts.previous)
  if ('note' in form) body.note = text(form.note).trim()
  if ('show_on_network' in form) body.show_on_network = form.show_on_network
  if ('push_enabled' in form) body.push_enabled = form.push_enabled
  return body
}

/** The site's own fields may be edited through a link unless a verified owner holds it. */
export function canEditLinkedSite(site: Pick<Site, 'owner_id' | 'is_verified'> | null | undefined): boolean {
  return !(site && site.owner_id !== null && site.owner_id !== undefined && site.is_verified === true)
}

export interface SiteFormCheck {
  fieldErrors: Record<string, string>
  /** One part per failing field, "label：message", joined by "；"; empty when the form passes. */
  errorLine: string
}

const REQUIRED: readonly { key: 'name' | 'url'; label: string; message: string }[] = [
  { key: 'name', label: '站点名称', message: '请填写站点名称' },
  { key: 'url', label: '博客 URL', message: '请填写博客 URL' },
]

export function checkSiteForm(form: Pick<SiteForm, 'name' | 'url'>): SiteFormCheck {
  const failing = REQUIRED.filter((r) => !text(form[r.key]).trim())
  return {
    fieldErrors: Object.fromEntries(failing.map((r) => [r.key, r.message])),
    errorLine: failing.map((r) => `${r.label}：${r.message}`).join('；'),
  }
}

/** Adds the tag at the end, or takes it out. */
export function toggledTagIds(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((t) => t !== id) : [...ids, id]
}

export function coordSystemLabel(value: string): string {
  return (COORD_SYSTEMS.find((c) => c.value === value) ?? COORD_SYSTEMS[0]).label
}

export function coordSystemAt(index: number): CoordSystem {
  return COORD_SYSTEMS[index]?.value ?? 'gcj02'
}

export interface SiteVerificationInfo {
  instructions: string
  meta: string
  fileName: string
  fileUrl: string
  fileContent: string
}

export const DEFAULT_VERIFICATION_INSTRUCTIONS =
  '任选以下方式之一：① 在首页 <head> 添加上述 meta 标签；② 在站点根目录创建下方文件，文件内容包含该文件名（不含 .txt）即可，并确保可通过文件 URL 访问。'

function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.origin === 'null' ? null : u.origin
  } catch {
    return null
  }
}

export function verificationInfoFrom(source: unknown, siteUrl?: string | null): SiteVerificationInfo {
  const s = isRecord(source) ? source : {}
  const fileName = text(s.verification_file_name)
  const fileContent = text(s.verification_file_content) || fileName.replace(/\.txt$/i, '')
  let fileUrl = text(s.verification_file_url)
  if (!fileUrl && siteUrl && fileName) {
    const origin = originOf(siteUrl)
    fileUrl = origin ? `${origin}/${fileName}` : ''
  }
  return {
    instructions: text(s.instructions) || DEFAULT_VERIFICATION_INSTRUCTIONS,
    meta: text(s.verification_meta),
    fileName,
    fileUrl,
    fileContent,
  }
}

/** A refusal body that carries the proof the service expects. */
export function carriesVerification(body: unknown): body is Record<string, unknown> {
  return isRecord(body) && 'verification_meta' in body
}

export type { SiteTag }
