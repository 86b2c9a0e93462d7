/** The caller's friend links and subscriptions: the same list, create, edit, import and export. */
import type { World } from '../world'
import { isPublicSite, siteJson, siteListIndex, type SiteListIndex, type ViewContext } from '../world/serialize'
import {
  applySiteFields,
  createPendingSite,
  linkedSiteEditable,
  normalizeDomain,
  readSiteFields,
  RSS_FETCH_STATUSES,
  rssFetchStatusOf,
  siteByDomain,
  webUrl,
  type SiteFields,
} from '../world/siteForm'
import type { FriendLinkRecord, SiteRecord, SubscriptionRecord, UserRecord } from '../world/types'
import { nowInShanghai, todayInShanghai } from '../world/time'
import {
  ApiFailure,
  badRequest,
  fieldErrors,
  forbidden,
  notFound,
  readBody,
  requireUser,
  requireVerifiedUser,
  viewContext,
  type ServiceApp,
  type ServiceContext,
} from '../http'
import { UNGROUPED } from './myFeeds'
import { opmlDocument, type OpmlEntry } from './opml'

type OwnRecord = FriendLinkRecord | SubscriptionRecord
/**
 * The fields `add` fills in the same way for both kinds of record. Whatever else a record needs
 * must come from the area's `ownFields`.
 */
type SharedFields = Pick<FriendLinkRecord, 'id' | 'user_id' | 'site_id' | 'note' | 'push_enabled' | 'created_at'>

/** The link's own fields, as a body may carry them. */
export interface LinkFields {
  /**
   * In all four fields, absent means not sent: an edit leaves the stored value alone, and an add
   * falls back to a default.
   */
  note?: string
  category?: string
  show_on_network?: boolean
  push_enabled?: boolean
}

export interface OwnListArea<R extends OwnRecord> {
  /**
   * Without slashes at either end, since the routes add them: `friend-links` becomes
   * `/api/me/friend-links/`.
   */
  path: string
  /**
   * The live array, not a copy: the routes push to it and splice it in place.
   */
  records: R[]
  /** Answered for a site the user already has. */
  duplicate: string
  /** The link's own keys this list has. */
  linkKeys: readonly (keyof LinkFields)[]
  /** Site keys an edit may change. */
  siteKeys: readonly (keyof SiteFields)[]
  /** The fields this kind of record has beyond the shared ones. */
  ownFields(fields: LinkFields): Omit<R, keyof SharedFields>
  /**
   * Spread after the note and the push switch, so a key of the same name returned here would
   * replace the shared one.
   */
  ownJson(record: R): Record<string, unknown>
  /** Searched besides the site's fields and the note. */
  extraText?(record: R): string
  /** Kept by a record when a `category` query is given. */
  inCategory?(record: R, category: string): boolean
  /**
   * Without `folder`, entries are exported with an empty folder name.
   */
  export: { fileName: string; title: string; folder?(record: R): string }
}

/** At most this many items in one import. */
export const IMPORT_LIMIT = 5000

/**
 * Takes an id from a query (text) or from a JSON body (number): '12' and 12 both give 12. Blank
 * text, 1.5, 0, -3 and true give null, which callers must tell apart from an id that was not sent.
 */
function siteIdOf(raw: unknown): number | null {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

/**
 * Measured after trimming: 256 characters with blanks around them pass as a note, 257 do not.
 */
const LINK_LIMITS = { note: 256, category: 64 } as const

/**
 * Collects errors instead of throwing, so that an edit can merge them with the site's errors and
 * an import can record them for one row. Keys outside `keys` are ignored without an error.
 */
function readLinkFields(body: Record<string, unknown>, keys: readonly (keyof LinkFields)[]): { fields: LinkFields; errors: Record<string, string> } {
  const fields: LinkFields = {}
  const errors: Record<string, string> = {}
  for (const k of ['note', 'category'] as const) {
    // A null text counts as not sent. The switches below are stricter: null is not a boolean, so
    // it is an error there.
    if (!keys.includes(k) || !(k in body) || body[k] === null) continue
    const v = body[k]
    if (typeof v !== 'string') errors[k] = '请输入文本。'
    else if (v.trim().length > LINK_LIMITS[k]) errors[k] = `不能超过 ${LINK_LIMITS[k]} 个字符。`
    else fields[k] = v.trim()
  }
  // This value is the `category` query for records without a group, so a real group of that name
  // could not be told from it. The text stays in `fields`, so callers must look at `errors` before
  // they use it.
  if (fields.category === UNGROUPED) errors.category = '该分组名称保留'
  for (const k of ['show_on_network', 'push_enabled'] as const) {
    if (!keys.includes(k) || !(k in body)) continue
    if (typeof body[k] === 'boolean') fields[k] = body[k] as boolean
    else errors[k] = '请输入布尔值。'
  }
  return { fields, errors }
}

/** Only the keys the list reads ever reach here (a friend link has no `category`). */
function applyLinkFields(record: OwnRecord, f: LinkFields): void {
  // A subscription stores its category as `group`, so it is taken out before the rest is copied.
  // Keys that were not sent are absent from `rest` and leave the record as it was. An empty
  // category is not undefined, so it clears the group.
  const { category, ...rest } = f
  Object.assign(record, rest)
  if (category !== undefined && 'group' in record) record.group = category
}

/** Field errors, with every message in `detail` too, so the form's error line reads as text, not keys. */
function refuse(errors: Record<string, string>): void {
  // Does nothing without errors, so callers can run it unconditionally as a gate. With { name:
  // 'A', url: 'B' } the body is { name: ['A'], url: ['B'], detail: 'A；B' }.
  const messages = Object.values(errors)
  if (!messages.length) return
  throw new ApiFailure(400, { ...Object.fromEntries(Object.entries(errors).map(([k, v]) => [k, [v]])), detail: messages.join('；') })
}

/** The site a form names: the one already listed under its domain, or a new one awaiting review. */
function siteForForm(world: World, f: SiteFields & { name: string; url: string }): SiteRecord {
  // The `!` relies on the caller having refused an invalid URL first. When a listed site is found,
  // the form's other site fields are ignored.
  return siteByDomain(world, webUrl(f.url)!.hostname) ?? createPendingSite(world, f)
}

/**
 * Registers the routes of one list; they share the helpers below and work on `area.records`.
 * Reading, exporting and deleting need a signed-in user, while adding, editing and importing need
 * a verified one.
 */
export function registerOwnList<R extends OwnRecord>(app: ServiceApp, world: World, area: OwnListArea<R>): void {
  const base = `/api/me/${area.path}/`
  const own = (user: UserRecord) => area.records.filter((r) => r.user_id === user.id)
  const hasSite = (user: UserRecord, siteId: number) => area.records.some((r) => r.user_id === user.id && r.site_id === siteId)

  function recordOf(c: ServiceContext, user: UserRecord): R {
    // An id that is not a number becomes NaN, which equals nothing, so it ends as not found too.
    const id = Number(c.req.param('id'))
    // Someone else's record answers as if it did not exist.
    const record = area.records.find((r) => r.id === id && r.user_id === user.id)
    if (!record) throw notFound()
    return record
  }

  // Does not look for duplicates: both callers must first make sure that the user lacks this site.
  function add(user: UserRecord, site: SiteRecord, fields: LinkFields): R {
    const shared: SharedFields = {
      id: world.nextId(area.records),
      user_id: user.id,
      site_id: site.id,
      note: fields.note ?? '',
      push_enabled: fields.push_enabled ?? false,
      created_at: nowInShanghai(),
    }
    const record = { ...shared, ...area.ownFields(fields) } as R
    // New records go to the end, and the list route counts on that order when it reverses its
    // results to show the newest first.
    area.records.push(record)
    return record
  }

  // The list route passes an index built once for all its rows; answers with a single record go
  // without.
  const json = (r: R, site: SiteRecord, ctx: ViewContext, index?: SiteListIndex) => ({
    id: r.id,
    site: siteJson(world, site, ctx, index),
    note: r.note,
    push_enabled: r.push_enabled,
    ...area.ownJson(r),
    created_at: r.created_at,
  })

  app.get(base, (c) => {
    const user = requireUser(c)
    const ctx = viewContext(c)
    const rawSite = c.req.query('site_id')
    const siteId = rawSite === undefined ? null : siteIdOf(rawSite)
    // A malformed id is refused, because null further down means no filter and would bring back
    // the whole list.
    if (rawSite !== undefined && siteId === null) throw fieldErrors({ site_id: '请输入有效的站点 ID。' })
    const q = (c.req.query('q') ?? '').trim().toLowerCase()
    const status = (c.req.query('rss_fetch_status') ?? '').trim()
    if (status && !(RSS_FETCH_STATUSES as readonly string[]).includes(status)) {
      throw fieldErrors({ rss_fetch_status: '抓取状态只能是 ok、failed、pending 或 no_rss' })
    }
    const category = (c.req.query('category') ?? '').trim()
    const index = siteListIndex(world, ctx.viewer)
    // `filter` and `flatMap` make new arrays, so the final `reverse` does not disturb the stored
    // order. A record whose site cannot be found is left out.
    const results = own(user)
      .filter((r) => siteId === null || r.site_id === siteId)
      .filter((r) => !category || !area.inCategory || area.inCategory(r, category))
      .flatMap((r) => {
        const site = world.siteById(r.site_id)
        if (!site) return []
        if (status && rssFetchStatusOf(site) !== status) return []
        if (q) {
          const texts = [site.name, site.url, site.domain, site.description, site.rss_url, r.note, area.extraText?.(r) ?? '']
          if (!texts.some((t) => t.toLowerCase().includes(q))) return []
        }
        return [json(r, site, ctx, index)]
      })
      .reverse()
    // Everything comes as one page: 3 results give a page size of 3 and 1 page, none gives 0 and
    // 0.
    return c.json({ count: results.length, page: 1, page_size: results.length, total_pages: results.length ? 1 : 0, results })
  })

  app.post(base, async (c) => {
    const user = requireVerifiedUser(c, world)
    const body = await readBody(c)
    const link = readLinkFields(body, area.linkKeys)
    // Must come before the site is looked up or created, or a bad note would leave a new pending
    // site behind.
    refuse(link.errors)
    let site: SiteRecord
    // The key's presence decides, not its value: a null `site_id` is refused, not treated as a
    // form.
    if ('site_id' in body) {
      // The one-tap action: an existing, listed site.
      const siteId = siteIdOf(body.site_id)
      if (siteId === null) throw fieldErrors({ site_id: '请输入有效的站点 ID。' })
      const found = world.siteById(siteId)
      if (!found || !isPublicSite(found)) throw notFound('站点不存在或已下线')
      site = found
    } else {
      const { fields, errors } = readSiteFields(world, body, { required: true })
      refuse(errors)
      site = siteForForm(world, fields as SiteFields & { name: string; url: string })
    }
    // Checked once the site is known, as a form may lead to a listed site that the user owns or
    // already has.
    if (site.owner_id === user.id) throw badRequest('不能添加自己的站点')
    if (hasSite(user, site.id)) throw badRequest(area.duplicate)
    const record = add(user, site, link.fields)
    return c.json(json(record, site, viewContext(c)), 201)
  })

  app.patch(`${base}:id/`, async (c) => {
    const user = requireVerifiedUser(c, world)
    const record = recordOf(c, user)
    const site = world.siteById(record.site_id)
    if (!site) throw notFound()
    const body = await readBody(c)
    const link = readLinkFields(body, area.linkKeys)
    // Counts a site key as soon as the body has it, even if its value is unchanged. A body with
    // the link's own keys alone therefore gets past the owner's lock.
    const sent = area.siteKeys.filter((k) => k in body)
    const siteRead = readSiteFields(world, body, { required: false, baseUrl: site.url, keys: area.siteKeys })
    // Both sets of errors go into one answer. This comes before the lock, so an invalid name on a
    // locked site answers 400, not 403.
    refuse({ ...link.errors, ...siteRead.errors })
    if (sent.length > 0) {
      if (!linkedSiteEditable(site)) throw forbidden('该站点所有者已验证，无法修改站点信息')
      // Applying can still refuse, for instance a move to another domain. The link's fields are
      // written after it, so a refused edit leaves the link untouched.
      refuse(applySiteFields(world, site, siteRead.fields))
    }
    applyLinkFields(record, link.fields)
    return c.json(json(record, site, viewContext(c)))
  })

  app.delete(`${base}:id/`, (c: ServiceContext) => {
    const user = requireUser(c)
    const record = recordOf(c, user)
    // `recordOf` returns the stored object itself, so `indexOf` finds it by identity.
    area.records.splice(area.records.indexOf(record), 1)
    return c.body(null, 204)
  })

  app.post(`${base}import/`, async (c) => {
    const user = requireVerifiedUser(c, world)
    const body = await readBody(c)
    if (!Array.isArray(body.items)) throw fieldErrors({ items: '请提供要导入的条目列表。' })
    // These two checks refuse the whole import; from here on a bad row is recorded and the others
    // go on. Exactly 5000 items still pass.
    if (body.items.length > IMPORT_LIMIT) throw fieldErrors({ items: `一次最多导入 ${IMPORT_LIMIT} 条。` })
    let created = 0
    let skipped = 0
    // Looked up once per import, not once per item: an import of thousands stays in milliseconds.
    const byDomain = new Map<string, SiteRecord>()
    // If several sites share a domain, the first in the store is kept.
    for (const site of world.sites) if (!byDomain.has(normalizeDomain(site.domain))) byDomain.set(normalizeDomain(site.domain), site)
    const mine = new Set(own(user).map((r) => r.site_id))
    const errors: { index: number; name: string; url: string; message: string; fields: Record<string, string> }[] = []
    body.items.forEach((raw: unknown, index: number) => {
      // An item that is not an object is read as an empty one, so it fails as a row with missing
      // fields instead of stopping the import.
      const item = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
      const name = typeof item.name === 'string' ? item.name.trim() : ''
      const url = typeof item.url === 'string' ? item.url.trim() : ''
      const failed = (fields: Record<string, string>) => errors.push({ index, name, url, message: Object.values(fields).join('；'), fields })
      const keys = ['name', 'url', 'description', 'logo_url', 'rss_url'] as const
      const siteRead = readSiteFields(world, item, { required: true, keys })
      // The switches are left out, so an imported link starts with the defaults whatever the item
      // says.
      const link = readLinkFields(item, area.linkKeys.filter((k) => k === 'note' || k === 'category'))
      const problems = { ...siteRead.errors, ...link.errors }
      if (Object.keys(problems).length) return failed(problems)
      const host = normalizeDomain(webUrl(url)!.hostname)
      const existing = byDomain.get(host)
      // A site the user owns is skipped here without an error, unlike in the single add, where it
      // is refused.
      if (existing && (existing.owner_id === user.id || mine.has(existing.id))) {
        skipped++
        return
      }
      const site = existing ?? createPendingSite(world, siteRead.fields as SiteFields & { name: string; url: string })
      byDomain.set(normalizeDomain(site.domain), site)
      mine.add(site.id)
      add(user, site, link.fields)
      created++
    })
    return c.json({ created_count: created, skipped_count: skipped, error_count: errors.length, errors })
  })

  app.get(`${base}export-opml/`, (c) => {
    const user = requireUser(c)
    const entries: OpmlEntry[] = own(user).flatMap((r) => {
      const site = world.siteById(r.site_id)
      if (!site) return []
      // The owner's own note says more about the entry than the site's blurb.
      const description = ('note' in r && typeof r.note === 'string' && r.note.trim()) || site.description
      return [{ name: site.name, url: site.url, rss_url: site.rss_url, description, folder: area.export.folder?.(r) ?? '' }]
    })
    const xml = opmlDocument({ title: area.export.title, ownerName: user.display_name || user.username, created: new Date(), entries })
    const fileName = `${area.export.fileName}-${todayInShanghai()}.opml`
    return c.body(xml, 200, {
      'Content-Type': 'text/x-opml; charset=utf-8',
      'Content-Disposition': `attachment; filename="${fileName}"`,
      'Cache-Control': 'no-store',
    })
  })
}
