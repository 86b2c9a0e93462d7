/**
 * Claims on sites: who may edit a site's content, the proof of ownership each owner is asked for,
 * and the demo blogs on this service that carry such proofs, so a verification can succeed here.
 */
import { createHash } from 'node:crypto'
import { DEMO_OWNER_ID } from './generate'
import { shanghaiDateTime, addDays } from './time'
import type { SiteRecord, UserRecord } from './types'

/** What these rules read of the world (the world's own class has it), so this module needs nothing of it. */
interface OwnSitesWorld {
  readonly seed: number
  readonly today: string
  readonly users: UserRecord[]
  readonly sites: SiteRecord[]
  readonly siteEditors: SiteEditors
  nextId(records: readonly { id: number }[]): number
}

/** Where the service keeps its demo blogs; a site there is named by its own path. */
export const DEMO_BLOG_PREFIX = '/blogs/'
export const VERIFICATION_META_NAME = 'lunaro-site-verification'

export interface DemoBlog {
  slug: string
  title: string
  intro: string
  /** What its owner put up to prove the blog is theirs. */
  proof: 'meta' | 'file' | 'none'
  /** The user who runs the blog, and whose proof it carries. */
  keeper: number
}

export const DEMO_BLOGS: readonly DemoBlog[] = [
  { slug: 'lanting', title: '兰亭小记', intro: '写字、读帖与一点生活琐事。', proof: 'meta', keeper: DEMO_OWNER_ID },
  { slug: 'qiuyu', title: '秋雨札记', intro: '雨天读书，晴天走路。', proof: 'file', keeper: DEMO_OWNER_ID },
  { slug: 'yeting', title: '夜听手记', intro: '深夜电台与老唱片。', proof: 'meta', keeper: DEMO_OWNER_ID },
  { slug: 'xiaoyuan', title: '小园日常', intro: '阳台上的花草和偶尔的收成。', proof: 'file', keeper: DEMO_OWNER_ID },
  { slug: 'kongshan', title: '空山笔记', intro: '还没来得及放验证信息的新博客。', proof: 'none', keeper: DEMO_OWNER_ID },
]

export const demoBlogBySlug = (slug: string) => DEMO_BLOGS.find((b) => b.slug === slug)

/** A demo blog's path (`/blogs/<slug>`), the identity its sites carry as their domain. */
export const demoBlogDomain = (slug: string) => `${DEMO_BLOG_PREFIX}${slug}`

export interface SiteAddress {
  /** As stored: absolute, or a path on this service for its demo blogs. */
  url: string
  /** What makes two sites the same site: the host without "www.", or a demo blog's path. */
  domain: string
}

/**
 * The stored form of a typed address; null when it is not an http(s) address. An address on
 * this service's own origin is one of its demo blogs only under the blogs path.
 */
export function siteAddressOf(raw: string, ownOrigin: string): SiteAddress | null {
  let u: URL
  try {
    u = new URL(raw.trim())
  } catch {
    return null
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.username || u.password) return null
  if (u.origin === ownOrigin) {
    const m = /^\/blogs\/([a-z0-9-]+)(?:\/|$)/.exec(u.pathname)
    if (m) return { url: `${demoBlogDomain(m[1])}/`, domain: demoBlogDomain(m[1]) }
  }
  return { url: u.href, domain: u.hostname.toLowerCase().replace(/^www\./, '') }
}

const isServicePath = (s: string) => s.startsWith('/')

/** The domain as a reader sees it: a demo blog's path is shown on the host that serves it. */
export function shownDomain(domain: string, origin: string): string {
  return isServicePath(domain) ? `${new URL(origin).host}${domain}` : domain
}

export function verificationToken(world: OwnSitesWorld, domain: string, userId: number): string {
  return createHash('sha256').update(`${world.seed}|${userId}|${domain}`).digest('hex').slice(0, 24)
}

export interface VerificationFields {
  verification_meta: string
  verification_file_name: string
  verification_file_content: string
  verification_file_url: string
  instructions: string
}

export const VERIFY_INSTRUCTIONS =
  '任选以下方式之一：① 在站点首页 <head> 中加入下方的 meta 标签；② 在站点根目录放置下方文件，文件内容为文件名去掉 .txt 的部分。完成后点击「验证」。'
export const RELEASE_INSTRUCTIONS =
  '该站点已被其他用户绑定。请在站点首页加入下方 meta 标签，或在站点根目录放置验证文件，完成后点「确认解绑」：验证通过后原绑定解除，站点归入您的名下。'

export const metaTagFor = (token: string) => `<meta name="${VERIFICATION_META_NAME}" content="${token}" />`
export const fileNameFor = (token: string) => `lunaro-verify-${token}.txt`

/** The root under which the site keeps its files: the origin, or the demo blog's own folder. */
function siteRoot(site: SiteRecord, origin: string): string {
  if (isServicePath(site.url)) return `${origin}${site.domain}/`
  try {
    return `${new URL(site.url).origin}/`
  } catch {
    return ''
  }
}

export function verificationFields(world: OwnSitesWorld, site: SiteRecord, userId: number, origin: string, instructions = VERIFY_INSTRUCTIONS): VerificationFields {
  const token = verificationToken(world, site.domain, userId)
  const root = siteRoot(site, origin)
  return {
    verification_meta: metaTagFor(token),
    verification_file_name: fileNameFor(token),
    verification_file_content: token,
    verification_file_url: root ? root + fileNameFor(token) : '',
    instructions,
  }
}

/** Who may change each site's content and address: its creator, or an owner who proved the domain. */
export class SiteEditors {
  private readonly editors = new Map<number, number>()

  grant(siteId: number, userId: number): void {
    this.editors.set(siteId, userId)
  }

  revoke(siteId: number): void {
    this.editors.delete(siteId)
  }

  canEdit(site: SiteRecord): boolean {
    return site.owner_id !== null && this.editors.get(site.id) === site.owner_id
  }
}

interface SeedSite {
  name: string
  url: string
  domain: string
  description: string
  owner: number | null
  status: SiteRecord['status']
  reject_reason?: string
  verified?: boolean
  /** The owner created it (or proved it) and may edit it. */
  editor?: boolean
  daysAgo: number
}

/** The username of the seeded user who holds the demo blog that the owner can take over. */
export const OTHER_BINDER = 'aqing'

function seedSites(world: OwnSitesWorld): SeedSite[] {
  const other = world.users.find((u) => u.username === OTHER_BINDER) ?? world.users.find((u) => u.id > 2)!
  return [
    {
      name: '兰亭小记',
      url: '/blogs/lanting/',
      domain: demoBlogDomain('lanting'),
      description: '刚提交的新站，还在等待审核。',
      owner: DEMO_OWNER_ID,
      status: 'pending',
      editor: true,
      daysAgo: 1,
    },
    {
      name: '旧时光相册',
      url: 'https://oldtime-album.cn/',
      domain: 'oldtime-album.cn',
      description: '一些老照片。',
      owner: DEMO_OWNER_ID,
      status: 'rejected',
      reject_reason: '站点内容与简介不符，请补充站点介绍后重新提交。',
      editor: true,
      daysAgo: 12,
    },
    {
      name: '秋雨札记',
      url: '/blogs/qiuyu/',
      domain: demoBlogDomain('qiuyu'),
      description: '绑定后尚未验证所有权，暂不可编辑。',
      owner: DEMO_OWNER_ID,
      status: 'approved',
      daysAgo: 90,
    },
    {
      name: '夜听手记',
      url: '/blogs/yeting/',
      domain: demoBlogDomain('yeting'),
      description: '深夜电台与老唱片。',
      owner: other.id,
      status: 'approved',
      verified: false,
      editor: true,
      daysAgo: 200,
    },
    {
      name: '无主之地',
      url: 'https://wuzhu.land/',
      domain: 'wuzhu.land',
      description: '一个还没有站长认领的博客。',
      owner: null,
      status: 'approved',
      daysAgo: 300,
    },
  ]
}

/** The demo owner's sites in every review and claim state, and two sites to bind or take over. */
export function seedOwnSites(world: OwnSitesWorld): void {
  for (const site of world.sites) if (site.owner_id !== null) world.siteEditors.grant(site.id, site.owner_id)
  const generated = world.sites.length
  seedSites(world).forEach((s, i) => {
    const id = world.nextId(world.sites)
    // Hosted where a generated site is, so the maps place it like any other.
    const template = world.sites[(i * 7 + 3) % generated]
    world.sites.push({
      ...template,
      id,
      name: s.name,
      url: s.url,
      domain: s.domain,
      description: s.description,
      logo_url: '',
      tag_ids: [],
      owner_id: s.owner,
      is_verified: s.verified ?? false,
      status: s.status,
      reject_reason: s.reject_reason ?? '',
      rss_url: `${s.url}feed.xml`,
      // A site waiting for review has not been fetched yet.
      rss_fetched_at: s.status === 'pending' ? null : template.rss_fetched_at,
      rss_fetch_error: s.status === 'pending' ? '' : template.rss_fetch_error,
      created_at: shanghaiDateTime(addDays(world.today, -s.daysAgo), 600),
    })
    if (s.editor && s.owner !== null) world.siteEditors.grant(id, s.owner)
  })
}
