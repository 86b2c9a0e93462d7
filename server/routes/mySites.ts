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
import { isPublicSite, siteJson, type ViewContext } from '../world/serialize'
import { nowInShanghai } from '../world/time'
import type { SiteRecord, UserRecord } from '../world/types'
import {
  ApiFailure,
  badRequest,
  charCount,
  fieldErrors,
  forbidden,
  isWebAddress,
  notFound,
  readBody,
  requireUser,
  requireVerifiedUser,
  viewContext,
  type ServiceApp,
  type ServiceContext,
} from '../http'

const FETCH_STATUSES = ['ok', 'failed', 'pending', 'no_rss'] as const
type FetchStatus = (typeof FETCH_STATUSES)[number]

function fetchStatusOf(site: SiteRecord): FetchStatus {
  if (!site.rss_url) return 'no_rss'
  if (!site.rss_fetched_at) return 'pending'
  return site.rss_fetch_error ? 'failed' : 'ok'
}

function ownSiteJson(world: World, site: SiteRecord, ctx: ViewContext) {
  const base = {
    ...siteJson(world, site, ctx),
    status: site.status,
    reject_reason: site.reject_reason,
    can_edit: world.siteEditors.canEdit(site),
  }
  // The proof is offered while there is something to prove.
  return site.is_verified || !ctx.viewer ? base : { ...base, ...verificationFields(world, site, ctx.viewer.id, ctx.origin) }
}


/** The site another record already holds under this domain. */
function siteWithDomain(world: World, domain: string, except?: number): SiteRecord | undefined {
  return world.sites.find((s) => s.id !== except && s.domain.toLowerCase() === domain.toLowerCase())
}

type SiteChanges = Partial<Omit<SiteRecord, 'id' | 'owner_id' | 'status' | 'created_at'>>

const COORDS = { latitude: 90, longitude: 180 } as const

/**
 * Every field of a create or edit body, checked before anything is taken. A clearable field
 * given as null or empty text clears; half a position is refused.
 */
function siteChanges(world: World, body: Record<string, unknown>, ctx: ViewContext, current: SiteRecord | null, takeUrl: boolean) {
  const values: SiteChanges = {}
  const errors: Record<string, string> = {}
  const has = (k: string) => k in body

  if (has('name') || !current) {
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    if (!name) errors.name = '请填写站点名称'
    else if (charCount(name) > 128) errors.name = '站点名称不能超过 128 个字符'
    else values.name = name
  }

  let address: SiteAddress | null = null
  if (takeUrl && (has('url') || !current)) {
    const raw = typeof body.url === 'string' ? body.url.trim() : ''
    address = raw ? siteAddressOf(raw, ctx.origin) : null
    if (!raw) errors.url = '请填写博客 URL'
    else if (!address) errors.url = '请输入以 http:// 或 https:// 开头的有效网址'
    else if (current && siteWithDomain(world, address.domain, current.id)) errors.url = '该域名已被其他站点使用'
    else {
      values.url = address.url
      values.domain = address.domain
    }
  }

  for (const key of ['description', 'geo_address'] as const) {
    if (!has(key)) continue
    const v = body[key]
    const max = key === 'geo_address' ? 512 : 1000
    if (v !== null && typeof v !== 'string') errors[key] = '请输入文本'
    else if (charCount((v ?? '').trim()) > max) errors[key] = `不能超过 ${max} 个字符`
    else values[key] = (v ?? '').trim()
  }

  if (has('logo_url')) {
    const v = typeof body.logo_url === 'string' ? body.logo_url.trim() : body.logo_url === null ? '' : null
    if (v === null || (v && !isWebAddress(v))) errors.logo_url = '请输入有效的图片网址'
    else values.logo_url = v
  }

  if (has('rss_url')) {
    const v = typeof body.rss_url === 'string' ? body.rss_url.trim() : body.rss_url === null ? '' : null
    const siteUrl = values.url ?? current?.url ?? ''
    if (v === null || (v && !isWebAddress(v))) errors.rss_url = '请输入有效的 RSS 地址'
    else if (v && !errors.url && !sameHost(v, siteUrl, ctx)) errors.rss_url = 'RSS 地址须与站点同域名'
    else if (ownPath(v, ctx) !== (current?.rss_url ?? '')) {
      values.rss_url = ownPath(v, ctx)
      // A new feed address has not been fetched yet.
      values.rss_fetched_at = null
      values.rss_fetch_error = ''
    }
  }

  for (const key of ['ipv4', 'ipv6'] as const) {
    if (!has(key)) continue
    const v = body[key]
    if (v === null || v === '') values[key] = ''
    else if (typeof v !== 'string') errors[key] = '请输入有效的 IP 地址'
    else {
      const ip = normalizeIp(v.trim())
      if (ipVersion(ip) !== (key === 'ipv4' ? 4 : 6)) errors[key] = key === 'ipv4' ? '请输入有效的 IPv4 地址' : '请输入有效的 IPv6 地址'
      else values[key] = ip
    }
  }

  for (const key of ['latitude', 'longitude'] as const) {
    if (!has(key)) continue
    const v = body[key]
    if (v === null || v === '') {
      values[key] = null
      continue
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : Number.NaN
    if (!Number.isFinite(n)) errors[key] = '请输入数字'
    else if (Math.abs(n) > COORDS[key]) errors[key] = key === 'latitude' ? '纬度须在 -90 到 90 之间' : '经度须在 -180 到 180 之间'
    else values[key] = Math.round(n * 1e6) / 1e6
  }
  if (!errors.latitude && !errors.longitude) {
    const lat = 'latitude' in values ? values.latitude : (current?.latitude ?? null)
    const lng = 'longitude' in values ? values.longitude : (current?.longitude ?? null)
    if ((lat === null) !== (lng === null)) {
      const missing = lat === null ? 'latitude' : 'longitude'
      errors[missing] = '纬度和经度须同时填写'
    }
  }

  if (has('geo_coord_system')) {
    const v = body.geo_coord_system
    if (v !== 'gcj02' && v !== 'wgs84') errors.geo_coord_system = '坐标系只能是 gcj02 或 wgs84'
    else values.geo_coord_system = v
  }

  if (has('tag_ids')) {
    const v = body.tag_ids
    if (!Array.isArray(v) || !v.every((id) => typeof id === 'number' && world.tagById(id))) errors.tag_ids = '标签无效'
    else values.tag_ids = [...new Set(v as number[])]
  }

  for (const key of ['auto_update_ip_gps', 'show_on_map'] as const) {
    if (!has(key)) continue
    if (typeof body[key] !== 'boolean') errors[key] = '必须是有效的布尔值。'
    else values[key] = body[key] as boolean
  }
  return { values, errors, address }
}

/** An address on this service is kept as its path, as the demo blogs' own are. */
function ownPath(url: string, ctx: ViewContext): string {
  try {
    const u = new URL(url)
    return u.origin === ctx.origin ? u.pathname + u.search : url
  } catch {
    return url
  }
}

function sameHost(feed: string, siteUrl: string, ctx: ViewContext): boolean {
  try {
    const site = new URL(siteUrl, ctx.origin)
    const strip = (h: string) => h.toLowerCase().replace(/^www\./, '')
    return strip(new URL(feed).hostname) === strip(site.hostname)
  } catch {
    return false
  }
}

function siteIdOf(raw: unknown): number | null {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

/** A site of the caller's; someone else's answers as if it did not exist. */
function ownSite(world: World, c: ServiceContext, user: UserRecord): SiteRecord {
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
  if (!site || (!isPublicSite(site) && site.owner_id !== user.id)) throw notFound('站点不存在')
  return site
}

const hasMetaTag = (html: string, token: string) =>
  [...html.matchAll(/<meta\b[^>]*>/gi)].some((m) => {
    const tag = m[0]
    const name = /\bname\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1]
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1]
    return name === VERIFICATION_META_NAME && content?.trim() === token
  })

type Proof = { ok: true } | { ok: false; reason: string }

/**
 * Looks for the caller's proof on the site. This service reaches no outside address: only its
 * own demo blogs are read, in process, the way the real service reads a blog's home page.
 */
async function findProof(app: ServiceApp, world: World, site: SiteRecord, userId: number, origin: string): Promise<Proof> {
  if (!site.url.startsWith('/')) return { ok: false, reason: '无法访问该站点：演示服务不连接外部网络，只能验证本服务上的演示博客' }
  const token = verificationToken(world, site.domain, userId)
  const { verification_file_url } = verificationFields(world, site, userId, origin)
  const home = await app.request(site.url)
  if (home.ok && hasMetaTag(await home.text(), token)) return { ok: true }
  const file = await app.request(new URL(verification_file_url).pathname)
  if (file.ok && (await file.text()).includes(token)) return { ok: true }
  return { ok: false, reason: '未在站点首页找到验证 meta 标签，也未找到验证文件' }
}

/** A refused proof carries what to put up, so the client can show it. */
const proofRefusal = (world: World, site: SiteRecord, userId: number, origin: string, reason: string, instructions?: string) =>
  new ApiFailure(400, { detail: reason, ...verificationFields(world, site, userId, origin, instructions) })

function listEnvelope<T>(results: T[]) {
  return { count: results.length, page: 1, page_size: results.length, total_pages: results.length ? 1 : 0, results }
}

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

function release(world: World, site: SiteRecord): void {
  site.owner_id = null
  site.is_verified = false
  world.siteEditors.revoke(site.id)
}

export function register(app: ServiceApp, world: World): void {
  app.get('/api/me/sites/', (c) => {
    const user = requireUser(c)
    const status = (c.req.query('rss_fetch_status') ?? '').trim()
    if (status && !(FETCH_STATUSES as readonly string[]).includes(status)) {
      throw fieldErrors({ rss_fetch_status: `无效的抓取状态：${status}` })
    }
    const ctx = viewContext(c)
    const sites = world.sites
      .filter((s) => s.owner_id === user.id && (!status || fetchStatusOf(s) === status))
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
    return c.json(verificationFields(world, site, user.id, viewContext(c).origin, RELEASE_INSTRUCTIONS))
  })

  app.post('/api/me/sites/release-binding/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const site = reachableSite(world, (await readBody(c)).site_id, user)
    if (site.owner_id === null || site.owner_id === user.id) throw badRequest('该站点未被其他用户绑定，无需验证解绑')
    const origin = viewContext(c).origin
    const proof = await findProof(app, world, site, user.id, origin)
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
    return c.json(verificationFields(world, site, user.id, viewContext(c).origin))
  })

  app.post('/api/me/sites/:id/verify/', async (c) => {
    const user = requireVerifiedUser(c, world)
    const site = ownSite(world, c, user)
    const ctx = viewContext(c)
    if (site.is_verified) return c.json({ site: ownSiteJson(world, site, ctx), message: '该站点已验证' })
    const proof = await findProof(app, world, site, user.id, ctx.origin)
    if (!proof.ok) throw proofRefusal(world, site, user.id, ctx.origin, proof.reason)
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
