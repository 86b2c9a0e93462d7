/*
 * Serves two per-user lists of sites, friend links and feed subscriptions, through one generic set
 * of list, add and remove handlers. The entry function describes each list by a path, its array in
 * the world, a duplicate message and two functions that build and render a record; the generic
 * function turns that description into three routes. The handlers read and change the world's
 * arrays in place, so an added or removed record shows in the next list answer. A record stores
 * the site's id, and the site itself is looked up again for each answer.
 */
import type { World } from '../world'
import { isPublicSite, siteJson, type ViewContext } from '../world/serialize'
import { nowInShanghai } from '../world/time'
import type { FriendLinkRecord, SiteRecord, SubscriptionRecord, UserRecord } from '../world/types'
import { badRequest, fieldErrors, notFound, readBody, requireUser, requireVerifiedUser, viewContext, type ServiceApp, type ServiceContext } from '../http'

type OwnRecord = FriendLinkRecord | SubscriptionRecord

interface OwnListArea<R extends OwnRecord> {
  path: string
  /**
   * Must be the world's own array: the handlers push to it and splice it, so a copy would cut
   * these routes off from the rest of the world.
   */
  records: R[]
  /** Answered for a site the user already has. */
  duplicate: string
  create(user: UserRecord, site: SiteRecord, id: number): R
  json(record: R, site: SiteRecord, ctx: ViewContext): Record<string, unknown>
}

function siteIdOf(raw: unknown): number | null {
  // Query values arrive as text and body values as parsed JSON, so '12' and 12 both give 12. Blank
  // text, '1.5', 0 and a missing value end up as null.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

function keywordMatches(site: SiteRecord, note: string, keyword: string): boolean {
  const k = keyword.toLowerCase()
  return [site.name, site.url, site.domain, site.description, site.rss_url, note].some((f) => f.toLowerCase().includes(k))
}

/** The caller's own list of one kind of record: list (by site or keyword), add by site, remove. */
function registerOwnList<R extends OwnRecord>(app: ServiceApp, world: World, area: OwnListArea<R>): void {
  app.get(`/api/me/${area.path}/`, (c) => {
    const user = requireUser(c)
    const ctx = viewContext(c)
    const rawSite = c.req.query('site_id')
    const siteId = rawSite === undefined ? null : siteIdOf(rawSite)
    // A present but bad site_id is an error, because from here on a null siteId means no site
    // filter.
    if (rawSite !== undefined && siteId === null) throw fieldErrors({ site_id: '请输入有效的站点 ID。' })
    const q = (c.req.query('q') ?? '').trim()
    // New records are appended, so the closing reverse puts the latest first. It works on the
    // filtered array and leaves the stored order alone.
    const results = area.records
      .filter((r) => r.user_id === user.id && (siteId === null || r.site_id === siteId))
      .flatMap((r) => {
        const site = world.siteById(r.site_id)
        // A record whose site can no longer be found is dropped from the answer and its count, but
        // stays stored.
        if (!site || (q && !keywordMatches(site, r.note, q))) return []
        return [area.json(r, site, ctx)]
      })
      .reverse()
    // The whole list is one page: 3 results give page_size 3 and total_pages 1, an empty list
    // gives 0 for both.
    return c.json({ count: results.length, page: 1, page_size: results.length, total_pages: results.length ? 1 : 0, results })
  })

  app.post(`/api/me/${area.path}/`, async (c) => {
    const user = requireVerifiedUser(c, world)
    const body = await readBody(c)
    const siteId = siteIdOf(body.site_id)
    if (siteId === null) throw fieldErrors({ site_id: '请输入有效的站点 ID。' })
    const site = world.siteById(siteId)
    if (!site || !isPublicSite(site)) throw notFound('站点不存在或已下线')
    if (site.owner_id === user.id) throw badRequest('不能添加自己的站点')
    // Nothing is awaited between this check and the push, so two parallel requests cannot both add
    // the same site.
    if (area.records.some((r) => r.user_id === user.id && r.site_id === siteId)) throw badRequest(area.duplicate)
    const record = area.create(user, site, world.nextId(area.records))
    area.records.push(record)
    return c.json(area.json(record, site, viewContext(c)), 201)
  })

  app.delete(`/api/me/${area.path}/:id/`, (c: ServiceContext) => {
    const user = requireUser(c)
    // Text that is no number becomes NaN, which equals no id, so it ends in the 404 below.
    const id = Number(c.req.param('id'))
    // Someone else's record answers as if it did not exist.
    const index = area.records.findIndex((r) => r.id === id && r.user_id === user.id)
    if (index < 0) throw notFound()
    area.records.splice(index, 1)
    return c.body(null, 204)
  })
}

export function register(app: ServiceApp, world: World): void {
  registerOwnList<FriendLinkRecord>(app, world, {
    path: 'friend-links',
    records: world.friendLinks,
    duplicate: '该站点已在您的友链列表中',
    create: (user, site, id) => ({ id, user_id: user.id, site_id: site.id, note: '', created_at: nowInShanghai() }),
    json: (r, site, ctx) => ({ id: r.id, site: siteJson(world, site, ctx), note: r.note, created_at: r.created_at }),
  })
  registerOwnList<SubscriptionRecord>(app, world, {
    path: 'feed-subscriptions',
    records: world.subscriptions,
    duplicate: '您已订阅该站点',
    create: (user, site, id) => ({ id, user_id: user.id, site_id: site.id, group: '', note: '', created_at: nowInShanghai() }),
    json: (r, site, ctx) => ({
      id: r.id,
      site: siteJson(world, site, ctx),
      note: r.note,
      category: r.group,
      created_at: r.created_at,
    }),
  })
}
