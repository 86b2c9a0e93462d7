/*
 * Turns the stored records into the plain objects that API answers carry. The world supplies the
 * records, while a view context supplies the origins for links and the viewer that flags such as
 * ownership and blocking are worked out for. A public profile is built from the user summary and
 * adds full site objects for owned and linked sites. For long site lists, build the index first
 * and hand it to each site conversion, so that links and subscriptions are not scanned again per
 * site. The functions read the world and change nothing in it.
 */
import { createHash } from 'node:crypto'
import type { World } from './index'
import { virtualPosition } from './ip'
import { shownDomain } from './ownSites'
import type { SiteRecord, UserRecord } from './types'

/**
 * Who is asking, and from which origins: paths on this service are answered as absolute URLs,
 * the web site's pages on its own origin and everything else on the API's.
 */
export interface ViewContext {
  /**
   * Must have no trailing slash, because absoluteUrl appends a path that already begins with one.
   */
  origin: string
  /** The origin of the service's web site (demo blogs and articles, terms, privacy). */
  webOrigin: string
  /**
   * Null for an anonymous request, which makes is_mine, is_subscribed and is_blocked false.
   */
  viewer: UserRecord | null
}

/** The paths of the service's web site, which never shares the app's origin. */
export const WEB_PATH_PREFIXES = ['/demo/', '/blogs/', '/terms', '/privacy', '/articles/', '/downloads/'] as const

/**
 * Plain prefix matching, so "/blogs/a" is a web path while a bare "/blogs" is not and goes to the
 * API origin.
 */
export const isWebPath = (path: string): boolean => WEB_PATH_PREFIXES.some((p) => path.startsWith(p))

export function absoluteUrl(ctx: ViewContext, url: string): string {
  // An empty string also returns here unchanged, so an unset feed address stays empty instead of
  // becoming a bare origin.
  if (!url.startsWith('/')) return url
  return (isWebPath(url) ? ctx.webOrigin : ctx.origin) + url
}

/** Gravatar's own host for some, a mirror (with its "/gravatar/" path) for others, as real profiles have. */
export function gravatarUrl(email: string): string {
  // Gravatar hashes the trimmed, lower-case address, so skipping either step would give a
  // different picture.
  const hash = createHash('md5').update(email.trim().toLowerCase()).digest('hex')
  // The first hex digit decides, so an address keeps the same host on every call: "7" is odd and
  // uses the mirror, "a" is 10 and does not.
  const viaMirror = Number.parseInt(hash[0], 16) % 2 === 1
  return viaMirror
    ? `https://cravatar.cn/gravatar/${hash}?s=160&d=identicon`
    : `https://www.gravatar.com/avatar/${hash}?s=160&d=identicon`
}

/**
 * avatar_url holds only the user's own picture, while resolved_avatar_url falls back to Gravatar
 * and then to an empty string.
 */
function avatarFields(user: UserRecord, ctx: ViewContext) {
  const own = user.avatar_url ? absoluteUrl(ctx, user.avatar_url) : ''
  return {
    avatar_url: own,
    resolved_avatar_url: own || (user.has_gravatar ? gravatarUrl(user.email) : ''),
  }
}

function femaleVerified(user: UserRecord | undefined): boolean {
  return user?.gender === 'female' && user.gender_verification_status === 'approved'
}

/**
 * Carries the e-mail, IP and verification state that publicUserJson leaves out, so it belongs only
 * in answers to the account itself.
 */
export function currentUserJson(world: World, user: UserRecord, ctx: ViewContext) {
  return {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    email: user.email,
    bio: user.bio,
    gender: user.gender,
    gender_verification_status: user.gender_verification_status,
    ...avatarFields(user, ctx),
    auto_update_ip_gps: user.auto_update_ip_gps,
    show_on_map: user.show_on_map,
    ipv4: user.ipv4,
    ipv6: user.ipv6,
    ip_location: user.ip_location,
    unverified_site_count: world.sites.filter((s) => s.owner_id === user.id && !s.is_verified).length,
    date_joined: user.date_joined,
    verification: {
      is_verified: world.isVerified(user),
      require_activation_code: world.rules.require_activation_code,
      activation_verified: user.activation_verified,
      require_email_verification: world.rules.require_email_verification,
      email_verified: user.email_verified,
    },
  }
}

export type CurrentUserJson = ReturnType<typeof currentUserJson>

export function reversedDomain(domain: string): string {
  // "blog.example.com" becomes "com.example.blog", which puts subdomains next to their parent when
  // sorted.
  return domain.split('.').reverse().join('.')
}

/** Who links each site and what the viewer subscribes to, gathered once for a long list of sites. */
export interface SiteListIndex {
  /**
   * Keyed by site id; a site without active linkers has no entry, so readers must default to an
   * empty list.
   */
  friendUsers: Map<number, { id: number; username: string }[]>
  subscribed: Set<number>
}

/**
 * A snapshot: build it per request, and with the same viewer as the context given to siteJson,
 * which takes is_subscribed from here but is_mine from the context.
 */
export function siteListIndex(world: World, viewer: UserRecord | null): SiteListIndex {
  const users = new Map(world.users.map((u) => [u.id, u]))
  const friendUsers = new Map<number, { id: number; username: string }[]>()
  for (const l of world.friendLinks) {
    const u = users.get(l.user_id)
    // Must match the filter siteJson applies without an index, or the two paths would list
    // different users.
    if (!u || !u.is_active) continue
    const list = friendUsers.get(l.site_id) ?? []
    list.push({ id: u.id, username: u.username })
    friendUsers.set(l.site_id, list)
  }
  const subscribed = new Set(viewer ? world.subscriptions.filter((s) => s.user_id === viewer.id).map((s) => s.site_id) : [])
  return { friendUsers, subscribed }
}

/** The public site record; `is_mine` and `is_subscribed` follow the viewer. */
export function siteJson(world: World, site: SiteRecord, ctx: ViewContext, index?: SiteListIndex) {
  // Stays undefined for an unowned site or an owner that cannot be found; the owner fields then
  // become null, empty or false.
  const owner = site.owner_id === null ? undefined : world.userById(site.owner_id)
  const viewer = ctx.viewer
  const friendUsers = index
    ? (index.friendUsers.get(site.id) ?? [])
    : world.friendLinks
        .filter((l) => l.site_id === site.id)
        .map((l) => world.userById(l.user_id))
        .filter((u): u is UserRecord => !!u && u.is_active)
        .map((u) => ({ id: u.id, username: u.username }))
  // Unknown tag ids are dropped, has_recent_feed means a post dated today, and coords come from
  // the IP addresses, independent of the stored latitude and longitude.
  return {
    id: site.id,
    name: site.name,
    url: absoluteUrl(ctx, site.url),
    domain: shownDomain(site.domain, ctx.webOrigin),
    reversed_domain: reversedDomain(shownDomain(site.domain, ctx.webOrigin)),
    description: site.description,
    logo_url: site.logo_url ? absoluteUrl(ctx, site.logo_url) : '',
    tags: site.tag_ids.map((id) => world.tagById(id)).filter((t) => !!t),
    is_verified: site.is_verified,
    is_mine: !!viewer && site.owner_id === viewer.id,
    owner_id: owner ? owner.id : null,
    owner_name: owner?.display_name ?? '',
    owner_username: owner?.username ?? '',
    owner_female_verified: femaleVerified(owner),
    friend_users: friendUsers,
    is_subscribed: index ? index.subscribed.has(site.id) : !!viewer && world.subscriptions.some((s) => s.user_id === viewer.id && s.site_id === site.id),
    has_recent_feed: world.postsOfSite(site.id).some((p) => p.day === world.today),
    recent_feed: world
      .postsOfSite(site.id)
      .slice(0, 5)
      .map((p) => ({ title: p.title, link: p.link ? absoluteUrl(ctx, p.link) : '', published_at: p.published_at ?? '' })),
    rss_url: absoluteUrl(ctx, site.rss_url),
    rss_fetched_at: site.rss_fetched_at,
    rss_fetch_error: site.rss_fetch_error,
    geo_address: site.geo_address,
    latitude: site.latitude,
    longitude: site.longitude,
    geo_coord_system: site.geo_coord_system,
    ipv4: site.ipv4,
    ipv6: site.ipv6,
    coords: {
      v4: site.ipv4 ? virtualPosition(site.ipv4) : null,
      v6: site.ipv6 ? virtualPosition(site.ipv6) : null,
    },
    created_at: site.created_at,
  }
}

export type SiteJson = ReturnType<typeof siteJson>

/** Sites anyone may see: reviewed and approved. */
export function isPublicSite(site: SiteRecord): boolean {
  // Separate from is_verified, and not checked by siteJson, so callers filter first.
  return site.status === 'approved'
}

/**
 * Owned sites count only when approved, whereas friend links count whatever the site's status.
 */
export function userSummaryJson(world: World, user: UserRecord, ctx: ViewContext) {
  return {
    user_id: user.id,
    username: user.username,
    display_name: user.display_name,
    bio: user.bio,
    ...avatarFields(user, ctx),
    gender: user.gender,
    gender_verification_status: user.gender_verification_status,
    owned_sites_count: world.sites.filter((s) => s.owner_id === user.id && isPublicSite(s)).length,
    friend_links_count: world.friendLinks.filter((l) => l.user_id === user.id).length,
  }
}

export function publicUserJson(world: World, user: UserRecord, ctx: ViewContext) {
  const viewer = ctx.viewer
  const links = world.friendLinks.filter((l) => l.user_id === user.id)
  return {
    ...userSummaryJson(world, user, ctx),
    owned_sites: world.sites
      .filter((s) => s.owner_id === user.id && isPublicSite(s))
      .map((s) => siteJson(world, s, ctx)),
    friend_links: links.flatMap((l) => {
      const site = world.siteById(l.site_id)
      // The empty array makes flatMap drop a link whose site no longer resolves.
      return site ? [{ id: l.id, site: siteJson(world, site, ctx) }] : []
    }),
    is_blocked: !!viewer && world.blocks.some((b) => b.user_id === viewer.id && b.blocked_id === user.id),
  }
}
