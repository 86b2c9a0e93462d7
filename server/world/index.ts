import type { DemoAccounts } from '../settings'
import { demoArticles } from './demoArticles'
import { demoBookmarks, ungroupOne } from './demoReading'
import { DEMO_OWNER_ID, generateWorldData } from './generate'
import { comparePosts, generatePosts, type BookmarkRecord, type PostRecord, type ReportRecord } from './posts'
import { generateNotifications, type NotificationRecord } from './notifications'
import { isDay, nowInShanghai, todayInShanghai } from './time'
import { TokenStore } from './tokens'
import { AccountCodes } from './codes'
import { RecoveryStore } from './recovery'
import { SiteEditors, seedOwnSites } from './ownSites'
import type {
  AccountRules,
  BlockRecord,
  FriendLinkRecord,
  MailRecord,
  PushBindingRecord,
  SiteRecord,
  SubscriptionRecord,
  SyncKeyRecord,
  TagRecord,
  UserRecord,
} from './types'

export { DEMO_NEW_ID, DEMO_OWNER_ID } from './generate'
export type * from './types'
export type { BookmarkRecord, PostRecord, ReportRecord, ReportTarget } from './posts'
export type { NotificationRecord } from './notifications'
export type { CodeRecord, EmailTokenRecord } from './codes'

export interface WorldOptions {
  seed: number
  /** YYYY-MM-DD in Asia/Shanghai; the generated data is dated relative to it. */
  today: string
  accounts: DemoAccounts
  rules?: Partial<AccountRules>
  accessTokenTtlMs?: number
  /** Called for every mail the service "sends". */
  onMail?: (mail: MailRecord) => void
}

const DAY_MS = 86_400_000

/** The whole state of the service: records, tokens and the mail it sent. */
export class World {
  readonly seed: number
  readonly today: string
  readonly rules: AccountRules
  readonly tokens: TokenStore
  /** Invite and activation codes, e-mail verification tokens. */
  readonly codes: AccountCodes
  /** Captchas and password-reset tokens. */
  readonly recovery = new RecoveryStore()
  /** Who may change each site's content and address. */
  readonly siteEditors = new SiteEditors()
  readonly tags: TagRecord[]
  readonly users: UserRecord[]
  readonly sites: SiteRecord[]
  readonly friendLinks: FriendLinkRecord[]
  readonly subscriptions: SubscriptionRecord[]
  readonly blocks: BlockRecord[] = []
  readonly syncKeys: SyncKeyRecord[] = []
  readonly posts: PostRecord[]
  readonly bookmarks: BookmarkRecord[] = []
  readonly reports: ReportRecord[] = []
  readonly mail: MailRecord[] = []
  /** Devices that receive pushes, one account per client id. */
  readonly pushBindings: PushBindingRecord[] = []
  readonly notifications: NotificationRecord[]
  /** What the IP lookup answers for callers on this machine (loopback has no place). */
  readonly localPublicIp: string
  onMail?: (mail: MailRecord) => void

  constructor(opts: WorldOptions) {
    if (!isDay(opts.today)) throw new Error(`today 必须是 YYYY-MM-DD: ${opts.today}`)
    const { owner, newcomer } = opts.accounts
    if (owner.username.toLowerCase() === newcomer.username.toLowerCase()) {
      throw new Error('两个演示账号的用户名不能相同')
    }
    this.seed = opts.seed
    this.today = opts.today
    this.rules = {
      require_activation_code: false,
      require_email_verification: true,
      invite_registration_enabled: false,
      ...opts.rules,
    }
    this.tokens = new TokenStore(opts.accessTokenTtlMs ?? 30 * DAY_MS, 90 * DAY_MS)
    // A device bound in a session that ended gets no more pushes of that account.
    this.tokens.onEnd = (token) => this.dropSessionBindings(token)
    this.onMail = opts.onMail
    this.codes = new AccountCodes(opts.seed)
    const data = generateWorldData(opts.seed, opts.today, opts.accounts)
    const names = new Set<string>()
    for (const u of data.users) {
      const key = u.username.toLowerCase()
      if (names.has(key)) throw new Error(`演示账号的用户名与示例用户重复: ${u.username}`)
      names.add(key)
    }
    this.tags = data.tags
    this.users = data.users
    this.sites = data.sites
    this.friendLinks = data.friendLinks
    this.subscriptions = data.subscriptions
    this.localPublicIp = data.localPublicIp
    // Today's posts stop at the present minute when the world is dated from the real today.
    const now = new Date(Date.now() + 8 * 3600_000)
    const minutes = opts.today === todayInShanghai() ? now.getUTCHours() * 60 + now.getUTCMinutes() : 1439
    this.posts = generatePosts(opts.seed, opts.today, this.sites, demoArticles().map((a) => a.path), minutes)
    this.notifications = generateNotifications(opts.seed, opts.today, this.sites, this.friendLinks)
    ungroupOne(this.subscriptions, DEMO_OWNER_ID)
    const readable = this.posts.filter((p) => p.day < opts.today && this.siteById(p.site_id)?.status === 'approved')
    this.bookmarks.push(...demoBookmarks(opts.seed, opts.today, DEMO_OWNER_ID, readable))
    // After the posts, so the seeded reading stays as the seed gives it.
    seedOwnSites(this)
  }

  /** The next free id of a list of records. */
  nextId(records: readonly { id: number }[]): number {
    return records.reduce((max, r) => Math.max(max, r.id), 0) + 1
  }

  /** The account's devices stop receiving its pushes (deletion, a password reset ending its sessions). */
  dropPushBindings(userId: number): void {
    for (let i = this.pushBindings.length - 1; i >= 0; i--) if (this.pushBindings[i].user_id === userId) this.pushBindings.splice(i, 1)
  }

  /** The devices bound in one session (the access token they were registered under). */
  dropSessionBindings(session: string): void {
    if (!session) return
    for (let i = this.pushBindings.length - 1; i >= 0; i--) if (this.pushBindings[i].session === session) this.pushBindings.splice(i, 1)
  }

  /** The bindings whose sessions still count; those of sessions that ran out unseen go now. */
  livePushBindings(): PushBindingRecord[] {
    for (const b of [...this.pushBindings]) this.tokens.resolve(b.session)
    return this.pushBindings
  }

  userById(id: number): UserRecord | undefined {
    return this.users.find((u) => u.id === id)
  }

  /** By user name (any letter case) or e-mail address. */
  userByLogin(login: string): UserRecord | undefined {
    const key = login.trim().toLowerCase()
    if (!key) return undefined
    return this.users.find((u) => u.username.toLowerCase() === key || u.email.toLowerCase() === key)
  }

  siteById(id: number): SiteRecord | undefined {
    return this.sites.find((s) => s.id === id)
  }

  private postsBySite: Map<number, PostRecord[]> | null = null

  /** A site's posts, newest first (posts are generated once, so the index never goes stale). */
  postsOfSite(siteId: number): readonly PostRecord[] {
    if (!this.postsBySite) {
      this.postsBySite = new Map()
      for (const p of [...this.posts].sort(comparePosts)) {
        const list = this.postsBySite.get(p.site_id) ?? []
        list.push(p)
        this.postsBySite.set(p.site_id, list)
      }
    }
    return this.postsBySite.get(siteId) ?? []
  }

  postById(id: number): PostRecord | undefined {
    return this.posts.find((p) => p.id === id)
  }

  tagById(id: number): TagRecord | undefined {
    return this.tags.find((t) => t.id === id)
  }

  isVerified(user: UserRecord): boolean {
    return (
      (!this.rules.require_activation_code || user.activation_verified) &&
      (!this.rules.require_email_verification || user.email_verified)
    )
  }

  sendMail(to: string, subject: string, body: string): MailRecord {
    const mail = { id: this.mail.length + 1, to, subject, body, sent_at: nowInShanghai() }
    this.mail.push(mail)
    this.onMail?.(mail)
    return mail
  }
}

export function createWorld(opts: WorldOptions): World {
  return new World(opts)
}
