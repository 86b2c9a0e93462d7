/** Pure rules of the friend-link and subscription editors: the domain line, patch bodies, imports. */
import type { ImportRefusal, ImportResult } from '@/api/ownLinks'
import type { Site } from './records/sites'
import {
  FRIEND_LINK_ALIASES,
  FRIEND_LINK_COLUMNS,
  importItems,
  importRowMessages,
  parseImportText,
  SUBSCRIPTION_ALIASES,
  SUBSCRIPTION_COLUMNS,
  type ImportItem,
} from './importParse'

/** The site's domain; else its reversed domain turned back; else its URL's host; else the URL itself. */
export function domainLine(site: Pick<Site, 'domain' | 'reversed_domain' | 'url'> | null | undefined): string {
  if (!site) return ''
  if (site.domain) return site.domain
  if (site.reversed_domain) return site.reversed_domain.split('.').reverse().join('.')
  const url = site.url ?? ''
  try {
    return new URL(url).hostname || url
  } catch {
    return url
  }
}

export interface SubscriptionPatchFields {
  name?: string
  url?: string
  description?: string
  logo_url?: string
  rss_url?: string
  note?: string
  category?: string
  push_enabled?: boolean
}

const SUBSCRIPTION_TEXTS = ['name', 'description', 'logo_url', 'rss_url', 'note', 'category'] as const

/** Each given text trimmed, `url` unless left out, `push_enabled` when given; no other site field. */
export function subscriptionPatchPayload(fields: SubscriptionPatchFields, opts: { includeUrl?: boolean } = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const key of SUBSCRIPTION_TEXTS) if (typeof fields[key] === 'string') body[key] = fields[key].trim()
  if (typeof fields.url === 'string' && opts.includeUrl !== false) body.url = fields.url.trim()
  if (typeof fields.push_enabled === 'boolean') body.push_enabled = fields.push_enabled
  return body
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Failures are counted too, so a partly failed import never reads as a full success. */
export function importResultText(r: ImportResult | null | undefined): string {
  return `导入完成：成功 ${count(r?.created_count)}，跳过 ${count(r?.skipped_count)}，失败 ${count(r?.error_count)}`
}

/** A row the service did not take, as the owner sees it. */
export interface RefusedRow {
  name: string
  url: string
  message: string
  /** The item as sent, when the answer says which one it was. */
  item?: ImportItem
  /** Refused only because of its feed address: the site itself would be taken without it. */
  feedOnly: boolean
}

/** The refusals of an answer beside the items sent, by their index. */
export function refusedRows(result: ImportResult | null | undefined, items: readonly ImportItem[]): RefusedRow[] {
  return (result?.errors ?? []).map((r: ImportRefusal) => {
    const item = typeof r.index === 'number' ? items[r.index] : undefined
    const fields = Object.keys(r.fields ?? {})
    return {
      name: r.name || item?.name || '',
      url: r.url || item?.url || '',
      message: r.message || '导入失败',
      item,
      feedOnly: !!item?.rss_url && fields.length === 1 && fields[0] === 'rss_url',
    }
  })
}

/** The rows refused only for their feed, to be sent again as sites without one. */
export function withoutFeed(rows: readonly RefusedRow[]): ImportItem[] {
  return rows.flatMap((r) => {
    if (!r.feedOnly || !r.item) return []
    const { rss_url: _feed, ...site } = r.item
    return [site]
  })
}

/** All refused rows as lines to copy: name, address and reason, tab-separated. */
export const refusedRowsText = (rows: readonly RefusedRow[]): string => rows.map((r) => `${r.name}\t${r.url}\t${r.message}`).join('\n')

/** Row messages shown at once; the rest are counted. */
export const ROW_MESSAGES_SHOWN = 20

function rowMessagesText(messages: readonly string[]): string {
  const shown = messages.slice(0, ROW_MESSAGES_SHOWN).join('；')
  const rest = messages.length - ROW_MESSAGES_SHOWN
  return rest > 0 ? `${shown}；另有 ${rest} 行有误` : shown
}

export type PreparedImport = { ok: true; items: ImportItem[] } | { ok: false; message: string }

/** The friend-link import's checks: every row message at once, then at least one item. */
export function prepareFriendLinkImport(text: string): PreparedImport {
  const rows = parseImportText(text, FRIEND_LINK_ALIASES, FRIEND_LINK_COLUMNS)
  const messages = importRowMessages(rows)
  if (messages.length) return { ok: false, message: rowMessagesText(messages) }
  const items = importItems(rows, false)
  return items.length ? { ok: true, items } : { ok: false, message: '请至少填写一条有效友链' }
}

/** The subscription import's checks: the first row message only, then at least one item. */
export function prepareSubscriptionImport(text: string): PreparedImport {
  const rows = parseImportText(text, SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS)
  const [first] = importRowMessages(rows)
  if (first) return { ok: false, message: first }
  const items = importItems(rows, true)
  return items.length ? { ok: true, items } : { ok: false, message: '请至少填写一条有效订阅' }
}
