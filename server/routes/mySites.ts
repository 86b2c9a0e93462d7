/** The caller's own sites: list, create, edit, prove ownership, unbind, bind and take over. */
import type { World } from '../world'
import { ipVersion, normalizeIp } from '../world/ip'
import {
  RELEASE_INSTRUCTIONS,
  VERIFICATION_META_NAME,
  siteAddressOf,
  verificationFields,
  verificationToken,
  type SiteAddress,
} from '../world/ownSites'
import { absoluteUrl, isPublicSite, siteJson, type ViewContext } from '../world/serialize'
import { RSS_FETCH_STATUSES, SITE_FIELD_KEYS, readSiteFields, rssFetchStatusOf } from '../world/siteForm'
import { nowInShanghai } from '../world/time'
import type { SiteRecord, UserRecord } from '../world/types'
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
  type WebSite,
} from '../http'


function ownSiteJson(world: World, site: SiteRecord, ctx: ViewContext) {
  const base = {
    ...siteJson(world, site, ctx),
    status: site.status,
    reject_reason: site.reject_reason,
    can_edit: world.siteEditors.canEdit(site),
  }
  // The proof is offered while there is something to prove.
  return site.is_verified || !ctx.viewer ? base : { ...base, ...verificationFields(world, site, ctx.viewer.id, ctx.webOrigin) }
}


/** The site another record already holds under this domain. */
function siteWithDomain(world: World, domain: string, except?: number): SiteRecord | undefined {
  // Both sides are lower-cased, so case never hides a clash. An edit passes its own id as except,
  // or saving a site under its current domain would collide with itself; without except no record
  // is skipped.
  return world.sites.find((s) => s.id !== except && s.domain.toLowerCase() === domain.toLowerCase())
}

/**
 * Keeps identity, ownership and review state out of what a request body can change, since these
 * values are spread or assigned straight onto a record. The guard holds at type level only.
 */
type SiteChanges = Partial<Omit<SiteRecord, 'id' | 'owner_id' | 'status' | 'created_at'>>

const NO_URL_KEYS = SITE_FIELD_KEYS.filter((k) => k !== 'url')

/**
 * Every field of a create or edit body, checked before anything is taken: the shared site rules,
 * and for an own site also the addresses, whole positions and a domain no other site holds.
 */
function siteChanges(world: World, body: Record<string, unknown>, ctx: ViewContext, current: SiteRecord | null, takeUrl: boolean) {
  const { fields, errors } = readSiteFields(world, body, {
    required: !current,
    baseUrl: current ? absoluteUrl(ctx, current.url) : undefined,
    keys: takeUrl ? SITE_FIELD_KEYS : NO_URL_KEYS,
  })
  const { url: typedUrl, rss_url: typedFeed, ...rest } = fields
  const values: SiteChanges = { ...rest }

  let address: SiteAddress | null = null
  if (typedUrl && !errors.url) {
    address = siteAddressOf(typedUrl, ctx.webOrigin)
    if (!address) errors.url = '请输入以 http:// 或 https:// 开头的网址'
    else if (current && siteWithDomain(world, address.domain, current.id)) errors.url = '该域名已被其他站点使用'
    else {
      values.url = address.url
      values.domain = address.domain
    }
  }

  for (const key of ['ipv4', 'ipv6'] as const) {
    const typed = fields[key]
    if (!typed) continue
    const ip = normalizeIp(typed)
    if (ipVersion(ip) !== (key === 'ipv4' ? 4 : 6)) errors[key] = key === 'ipv4' ? '请输入有效的 IPv4 地址' : '请输入有效的 IPv6 地址'
    else values[key] = ip
  }

  // A position is both numbers or neither; half of one cannot be placed on a map.
  if (!errors.latitude && !errors.longitude) {
    const lat = 'latitude' in values ? values.latitude : (current?.latitude ?? null)
    const lng = 'longitude' in values ? values.longitude : (current?.longitude ?? null)
    if ((lat === null) !== (lng === null)) errors[lat === null ? 'latitude' : 'longitude'] = '纬度和经度须同时填写'
  }

  if (typedFeed !== undefined && ownPath(typedFeed, ctx) !== (current?.rss_url ?? '')) {
    values.rss_url = ownPath(typedFeed, ctx)
    // A new feed address has not been fetched yet.
    values.rss_fetched_at = null
    values.rss_fetch_error = ''
  }
  return { values, errors, address }
}

/** An address on this service is kept as its path, as the demo blogs' own are. */
function ownPath(url: string, ctx: ViewContext): string {
  try {
    const u = new URL(url)
    return u.origin === ctx.webOrigin || u.origin === ctx.origin ? u.pathname + u.search : url
  } catch {
    return url
  }
}

function siteIdOf(raw: unknown): number | null {
  // Route and query values arrive as strings and JSON bodies may hold numbers, so both are taken.
  // "12" gives 12, while "1.5", "0", a blank string and a missing value give null.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

/** A site of the caller's; someone else's answers as if it did not exist. */
function ownSite(world: World, c: ServiceContext, user: UserRecord): SiteRecord {
  // A malformed id ends in the same 404 as an unknown one, unlike in reachableSite, where the id
  // is typed input and gets a field error.
  const id = siteIdOf(c.req.param('id'))
  const site = id === null ? undefined : world.siteById(id)
  if (!site || site.owner_id !== user.id) throw notFound('站点不存在或不属于您')
  return site
}

/** A site the caller may see to bind or take over: listed ones, and the caller's own. */
function reachableSite(world: World, raw: unknown, user: UserRecord): SiteRecord {
  const id = siteIdOf(raw)
  if (id === null) throw fieldErrors({ site_id: '请输入有效的站点 ID。' })
  const site = world.siteById(id)
  // An unlisted site of another owner gets the same answer as an unknown id, so its existence is
  // not revealed.
  if (!site || (!isPublicSite(site) && site.owner_id !== user.id)) throw notFound('站点不存在')
  return site
}

/**
 * Tags are found first and their attributes read one by one, so name and content may come in
 * either order. Both values must be quoted. The name has to match exactly, while spaces around the
 * token are ignored.
 */
const hasMetaTag = (html: string, token: string) =>
  [...html.matchAll(/<meta\b[^>]*>/gi)].some((m) => {
    const tag = m[0]
    const name = /\bname\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1]
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1]
    return name === VERIFICATION_META_NAME && content?.trim() === token
  })

/**
 * The reason exists only on failure, so callers must check ok before reading it.
 */
type Proof = { ok: true } | { ok: false; reason: string }

/**
 * Looks for the caller's proof on the site. This service reaches no outside address: only its
 * own demo blogs are read, in process, the way the real service reads a blog's home page.
 */
/** Proofs are looked for on the service's own web site, asked in process. */
async function findProof(web: WebSite, world: World, site: SiteRecord, userId: number, origin: string): Promise<Proof> {
  if (!site.url.startsWith('/')) return { ok: false, reason: '无法访问该站点：演示服务不连接外部网络，只能验证本服务上的演示博客' }
  const token = verificationToken(world, site.domain, userId)
  const { verification_file_url } = verificationFields(world, site, userId, origin)
  const home = await web.request(site.url)
  if (home.ok && hasMetaTag(await home.text(), token)) return { ok: true }
  const file = await web.request(new URL(verification_file_url).pathname)
  if (file.ok && (await file.text()).includes(token)) return { ok: true }
  return { ok: false, reason: '未在站点首页找到验证 meta 标签，也未找到验证文件' }
}

/** A refused proof carries what to put up, so the client can show it. */
const proofRefusal = (world: World, site: SiteRecord, userId: number, origin: string, reason: string, instructions?: string) =>
  new ApiFailure(400, { detail: reason, ...verificationFields(world, site, userId, origin, instructions) })

/**
 * Puts an unpaged list into the shape of a paged one. Three results give count 3, page_size 3 and
 * total_pages 1; an empty list gives zeros, with page still 1.
 */
function listEnvelope<T>(results: T[]) {
  return { count: results.length, page: 1, page_size: results.length, total_pages: results.length ? 1 : 0, results }
}

/**
 * A short form for search hits that may belong to others. is_bound is also true for the caller's
 * own sites, so a client needs is_mine to tell the two apart.
 */
function candidateJson(world: World, site: SiteRecord, ctx: ViewContext, user: UserRecord) {
  const json = siteJson(world, site, ctx)
  return {
    id: site.id,
    name: site.name,
    url: json.url,
    domain: json.domain,
    is_mine: site.owner_id === user.id,
    is_bound: site.owner_id !== null,
    owner_username: json.owner_username,
  }
}

/**
 * Ownership, proof and the editing right end together, so that none outlives the others. The
 * record itself stays in world.sites and can be bound again.
 */
function release(world: World, site: SiteRecord): void {
  site.owner_id = null
  site.is_verified = false
  world.siteEditors.revoke(site.id)
}

export function register(app: ServiceApp, world: World, web: WebSite): void {
  app.get('/api/me/sites/', (c) => {
    const user = requireUser(c)
    const status = (c.req.query('rss_fetch_status') ?? '').trim()
    if (status && !(RSS_FETCH_STATUSES as readonly string[]).includes(status)) {
      throw fieldErrors({ rss_fetch_status: `无效的抓取状态：${status}` })
    }
    const ctx = viewContext(c)
    const sites = world.sites
      .filter((s) => s.owner_id === user.id && (!status || rssFetchStatusOf(s) === status))
      .sort((a, b) => b.id - a.id)
    return c.json(listEnvelope(sites.map((s) => ownSiteJson(world, s, ctx))))
  })

  app.post('/api/me/sites/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const ctx = viewContext(c)
    const body = await readBody(c)
    const { values, errors, address } = siteChanges(world, body, ctx, null, true)
    if (Object.keys(errors).length) throw fieldErrors(errors)
    const known = address && siteWithDomain(world, address.domain)
    if (known) {
      // The site is already collected: bind it rather than make a second one.
      if (known.owner_id === user.id) throw new ApiFailure(400, { code: 'site_owned', message: `「${known.name}」已在您的站点列表中` })
      if (known.owner_id !== null) {
        throw new ApiFailure(400, { code: 'site_bound', message: `该域名的站点「${known.name}」已被其他用户绑定，可在「解绑」页验证域名后接管` })
      }
      if (isPublicSite(known)) {
        throw new ApiFailure(400, {
          code: 'site_exists',
          message: `该域名已收录为「${known.name}」，可直接绑定到您的账号`,
          site: { id: known.id, name: known.name },
        })
      }
      throw new ApiFailure(400, { code: 'site_unavailable', message: '该域名的站点暂不可用' })
    }
    const template = emptySite()
    const site: SiteRecord = {
      ...template,
      ...values,
      id: world.nextId(world.sites),
      owner_id: user.id,
      // New sites wait for review and stay out of the public lists until approved.
      status: 'pending',
      is_verified: false,
      created_at: nowInShanghai(),
    }
    world.sites.push(site)
    world.siteEditors.grant(site.id, user.id)
    return c.json(ownSiteJson(world, site, ctx), 201)
  })

  app.get('/api/me/sites/unbind-search/', (c) => {
    const user = requireUser(c)
    const ctx = viewContext(c)
    const q = (c.req.query('q') ?? '').trim().toLowerCase()
    if (!q) return c.json(listEnvelope([]))
    const hits = world.sites
      .filter((s) => (isPublicSite(s) || s.owner_id === user.id) && [s.name, s.url, s.domain].some((f) => f.toLowerCase().includes(q)))
      .sort((a, b) => b.id - a.id)
      .slice(0, 30)
    return c.json(listEnvelope(hits.map((s) => candidateJson(world, s, ctx, user))))
  })

  app.get('/api/me/sites/release-info/', (c) => {
    const user = requireUser(c)
    const site = reachableSite(world, c.req.query('site_id'), user)
    if (site.owner_id === null || site.owner_id === user.id) throw badRequest('该站点未被其他用户绑定，无需验证解绑')
    return c.json(verificationFields(world, site, user.id, viewContext(c).webOrigin, RELEASE_INSTRUCTIONS))
  })

  app.post('/api/me/sites/release-binding/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const site = reachableSite(world, (await readBody(c)).site_id, user)
    if (site.owner_id === null || site.owner_id === user.id) throw badRequest('该站点未被其他用户绑定，无需验证解绑')
    const origin = viewContext(c).webOrigin
    const proof = await findProof(web, world, site, user.id, origin)
    if (!proof.ok) throw proofRefusal(world, site, user.id, origin, proof.reason, RELEASE_INSTRUCTIONS)
    // Proved: the old claim ends and the site is the caller's, verified.
    release(world, site)
    site.owner_id = user.id
    site.is_verified = true
    world.siteEditors.grant(site.id, user.id)
    return c.json({ detail: '已解除原绑定，站点已归入您的名下' })
  })

  app.post('/api/me/sites/bind/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const site = reachableSite(world, (await readBody(c)).site_id, user)
    if (site.owner_id === user.id) throw badRequest('该站点已在您的站点列表中')
    if (site.owner_id !== null) throw badRequest('该站点已被其他用户绑定，请在「解绑」页验证域名后接管')
    site.owner_id = user.id
    site.is_verified = false
    // Bound, not created: its content stays locked until the domain is proved.
    world.siteEditors.revoke(site.id)
    return c.json({ detail: '已绑定' })
  })

  app.patch('/api/me/sites/:id/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const site = ownSite(world, c, user)
    if (!world.siteEditors.canEdit(site)) throw forbidden('该站点需完成所有权验证后才能编辑')
    const ctx = viewContext(c)
    const { values, errors } = siteChanges(world, await readBody(c), ctx, site, true)
    if (Object.keys(errors).length) throw fieldErrors(errors)
    const urlChanged = values.domain !== undefined && (values.url !== site.url || values.domain !== site.domain)
    Object.assign(site, values)
    // A new address is a new claim to prove.
    if (urlChanged) site.is_verified = false
    return c.json(ownSiteJson(world, site, ctx))
  })

  app.get('/api/me/sites/:id/verification-info/', (c) => {
    const user = requireUser(c)
    const site = ownSite(world, c, user)
    return c.json(verificationFields(world, site, user.id, viewContext(c).webOrigin))
  })

  app.post('/api/me/sites/:id/verify/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const site = ownSite(world, c, user)
    const ctx = viewContext(c)
    if (site.is_verified) return c.json({ site: ownSiteJson(world, site, ctx), message: '该站点已验证' })
    const proof = await findProof(web, world, site, user.id, ctx.webOrigin)
    if (!proof.ok) throw proofRefusal(world, site, user.id, ctx.webOrigin, proof.reason)
    site.is_verified = true
    world.siteEditors.grant(site.id, user.id)
    return c.json({ site: ownSiteJson(world, site, ctx), message: `「${site.name}」验证成功` })
  })

  app.post('/api/me/sites/:id/unbind/', (c) => {
    const user = requireVerifiedUser(c, world)
    release(world, ownSite(world, c, user))
    return c.json({ detail: '已解绑' })
  })
}

/**
 * The omitted fields have no sensible default, so the type makes the create handler supply them.
 * Each call builds a new object, so no two sites share a tag_ids array.
 */
function emptySite(): Omit<SiteRecord, 'id' | 'owner_id' | 'status' | 'is_verified' | 'created_at'> {
  return {
    name: '',
    url: '',
    domain: '',
    description: '',
    logo_url: '',
    tag_ids: [],
    reject_reason: '',
    ipv4: '',
    ipv6: '',
    latitude: null,
    longitude: null,
    geo_coord_system: 'gcj02',
    geo_address: '',
    rss_url: '',
    rss_fetched_at: null,
    rss_fetch_error: '',
    auto_update_ip_gps: true,
    show_on_map: true,
  }
}
