/*
 * Builds the demo world's records in memory from a seed, a day and the demo accounts. Users come
 * first, because sites draw their owners from them, and links come last, because they join site
 * owners to other people's sites. Each stage takes its own named random stream from the seed, so a
 * change in one stream leaves the draws of the others alone. Within a stream the order of draws is
 * part of the data: adding, dropping or moving one changes what follows. Dates are counted back
 * from the given day, not from the clock.
 */
import type { DemoAccounts } from '../settings'
import { addressIn } from './ip'
import { hashPassword } from './passwords'
import { ABROAD, CHINA, placeByKey, type Place } from './places'
import {
  BIOS,
  CHINESE_SITES,
  DEMO_OWNER_SITES,
  FEED_PATHS,
  FETCH_ERRORS,
  FOREIGN_SITES,
  OVERSEAS_HOSTS,
  SITE_OWNERS,
  SUBSCRIPTION_GROUPS,
  TAG_NAMES,
  USER_PLACES,
  USERS,
  type SiteSeed,
} from './pools'
import { Random } from './random'
import { addDays, shanghaiDateTime } from './time'
import type {
  FriendLinkRecord,
  Gender,
  ReviewStatus,
  SiteRecord,
  SubscriptionRecord,
  TagRecord,
  UserRecord,
} from './types'

export interface GeneratedData {
  tags: TagRecord[]
  users: UserRecord[]
  sites: SiteRecord[]
  friendLinks: FriendLinkRecord[]
  subscriptions: SubscriptionRecord[]
  /** The public address that stands in for callers on this machine. */
  localPublicIp: string
}

/**
 * These two ids are fixed so that other code can refer to the demo accounts; the pool users start
 * at 3.
 */
export const DEMO_OWNER_ID = 1
export const DEMO_NEW_ID = 2

/**
 * Keeps six decimals of a coordinate: 31.23041649 becomes 31.230416.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** A moment `daysAgo` days before `today`, at a random minute of the day. */
function momentAgo(r: Random, today: string, daysAgo: number, maxMinute = 1439): string {
  // 1439 is the last minute of a day, 23:59. A smaller `maxMinute` keeps the moment early in the
  // day: 360 is 06:00.
  return shanghaiDateTime(addDays(today, -daysAgo), r.int(0, maxMinute))
}

/**
 * Scales a draw from 0 up to 1 to a 32-bit whole number, so 0.5 gives 2147483648. It returns a
 * function so that `addressIn` can take its numbers from the caller's stream.
 */
function draw32(r: Random): () => number {
  return () => Math.floor(r.next() * 4294967296)
}

/**
 * Moves a point by up to `spread` degrees each way, so that records of one place do not share a
 * single spot. Latitude is drawn before longitude.
 */
function jitter(r: Random, place: Place, spread: number): { latitude: number; longitude: number } {
  return {
    latitude: round6(place.lat + r.float(-spread, spread)),
    longitude: round6(place.lng + r.float(-spread, spread)),
  }
}

/**
 * Spread this first in a record, so that the fields written after it win. What a caller leaves out
 * stays unverified, without address or position, and with a null password hash; in this module
 * only the two demo accounts get a hash.
 */
export function blankUser(id: number, today: string): UserRecord {
  return {
    id,
    username: '',
    display_name: '',
    email: '',
    bio: '',
    gender: '',
    gender_verification_status: '',
    avatar_url: '',
    has_gravatar: false,
    password_hash: null,
    is_active: true,
    auto_update_ip_gps: true,
    show_on_map: true,
    ipv4: '',
    ipv6: '',
    ip_location: '',
    ip_isp: '',
    ip_synced_at: null,
    latitude: null,
    longitude: null,
    activation_verified: false,
    email_verified: false,
    eula_accepted_at: null,
    date_joined: shanghaiDateTime(today, 0),
    last_login: null,
  }
}

/**
 * The provider name belongs to the IPv4 range picked. The IPv6 draws happen only when the chance
 * hits, so the number of draws varies from call to call, though not for the same seed.
 */
function placeAddresses(r: Random, place: Place, v6Chance: number) {
  const [v4prefix, isp] = r.pick(place.v4)
  const ipv4 = addressIn(v4prefix, 4, draw32(r))
  const ipv6 = r.chance(v6Chance) ? addressIn(r.pick(place.v6)[0], 6, draw32(r)) : ''
  return { ipv4, ipv6, isp }
}

function generateUsers(seed: number, today: string, accounts: DemoAccounts): UserRecord[] {
  const r = Random.derive(seed, 'users')
  const users: UserRecord[] = []

  const shanghai = placeByKey('shanghai')
  // A chance of 1 gives the owner an IPv6 address as well as an IPv4 one.
  const ownerAddr = placeAddresses(r, shanghai, 1)
  users.push({
    ...blankUser(DEMO_OWNER_ID, today),
    username: accounts.owner.username,
    display_name: '演示站长',
    email: `${accounts.owner.username}@example.com`,
    bio: '这是演示用的站长账号，名下有几个站点，审核、验证与绑定的各种状态都有。',
    gender: 'male',
    avatar_url: `/media/avatars/${DEMO_OWNER_ID}.svg`,
    password_hash: hashPassword(accounts.owner.password),
    ipv4: ownerAddr.ipv4,
    ipv6: ownerAddr.ipv6,
    ip_location: shanghai.qqwry,
    ip_isp: ownerAddr.isp,
    ip_synced_at: momentAgo(r, today, 3),
    ...jitter(r, shanghai, 0.05),
    activation_verified: true,
    email_verified: true,
    eula_accepted_at: momentAgo(r, today, 420),
    date_joined: momentAgo(r, today, 420),
    last_login: momentAgo(r, today, 1),
  })
  // The newcomer takes no draws from the stream and keeps the blank defaults: no verification, no
  // accepted terms, no address and no login yet.
  users.push({
    ...blankUser(DEMO_NEW_ID, today),
    username: accounts.newcomer.username,
    display_name: '新朋友',
    email: `${accounts.newcomer.username}@example.com`,
    password_hash: hashPassword(accounts.newcomer.password),
    date_joined: shanghaiDateTime(today, 0),
  })

  USERS.forEach((seedUser, i) => {
    const id = DEMO_NEW_ID + 1 + i
    const placeKey = USER_PLACES[seedUser.username]
    // A user listed in `USER_PLACES` gets that place without a draw; of the others about 85% live
    // in China and the rest abroad.
    const place = placeKey ? placeByKey(placeKey) : r.chance(0.85) ? r.pick(CHINA) : r.pick(ABROAD)
    // The limits add up along one roll: 45% male, 37% female, 3% transgender and 15% left blank. A
    // roll of 0.83 gives 'transgender'.
    const roll = r.next()
    const gender: Gender = roll < 0.45 ? 'male' : roll < 0.82 ? 'female' : roll < 0.85 ? 'transgender' : ''
    let review: ReviewStatus = ''
    // Only female users get a review state, split 60% approved, 25% pending and 15% rejected; for
    // everyone else it stays empty and no draw is made.
    if (gender === 'female') {
      const g = r.next()
      review = g < 0.6 ? 'approved' : g < 0.85 ? 'pending' : 'rejected'
    }
    // One roll decides both avatar fields, which keeps them from overlapping: below 0.4 there is
    // an uploaded address, from 0.4 to 0.7 a Gravatar, and above that neither.
    const avatarRoll = r.next()
    const addr = placeAddresses(r, place, 0.3)
    // Without an IP the address, location, provider and sync time are all blanked together, while
    // the coordinates stay.
    const hasIp = r.chance(0.75)
    const verified = r.chance(0.9)
    // Shared by the terms and joining dates below, so both fall on the same day; their minutes are
    // drawn separately.
    const joinedDaysAgo = r.int(20, 1200)
    users.push({
      ...blankUser(id, today),
      username: seedUser.username,
      display_name: seedUser.display_name,
      email: `${seedUser.username}@example.com`,
      bio: r.chance(0.75) ? r.pick(BIOS) : '',
      gender,
      gender_verification_status: review,
      avatar_url: avatarUrlFor(id, avatarRoll),
      has_gravatar: avatarRoll >= 0.4 && avatarRoll < 0.7,
      auto_update_ip_gps: r.chance(0.9),
      show_on_map: r.chance(0.85),
      ipv4: hasIp ? addr.ipv4 : '',
      ipv6: hasIp ? addr.ipv6 : '',
      ip_location: hasIp ? place.qqwry : '',
      ip_isp: hasIp ? addr.isp : '',
      ip_synced_at: hasIp ? momentAgo(r, today, r.int(0, 60)) : null,
      ...jitter(r, place, 0.12),
      activation_verified: verified,
      email_verified: verified,
      eula_accepted_at: momentAgo(r, today, joinedDaysAgo),
      date_joined: momentAgo(r, today, joinedDaysAgo),
      last_login: r.chance(0.8) ? momentAgo(r, today, r.int(0, 30)) : null,
    })
  })
  return users
}

/** Uploaded avatars, some of them gone from the server; the rest use Gravatar or a letter avatar. */
function avatarUrlFor(id: number, roll: number): string {
  if (roll < 0.32) return `/media/avatars/${id}.svg`
  if (roll < 0.4) return `/media/avatars/missing/${id}.jpg`
  return ''
}

/** Own logos, a few that fail (missing, or not a picture); the rest fall to the favicon service. */
function logoUrlFor(id: number, roll: number): string {
  // A roll of 0.33 for site 12 gives `/media/logos/missing/12.png`; from 0.4 up the address is
  // empty.
  if (roll < 0.3) return `/media/logos/${id}.svg`
  if (roll < 0.36) return `/media/logos/missing/${id}.png`
  if (roll < 0.4) return `/media/logos/${id}-broken.png`
  return ''
}

function siteUrl(r: Random, domain: string): { url: string; host: string } {
  const roll = r.next()
  const host = roll < 0.6 ? domain : roll < 0.8 ? `blog.${domain}` : `www.${domain}`
  return { url: `https://${host}/`, host: host.replace(/^www\./, '') }
}

/** Every this many sites, counted from the newest, one has no feed address. */
const NO_FEED_EVERY = 17

/** The draws are made either way, so the rest of the world stays as the seed gives it. */
function feedFields(noFeed: boolean, rss_url: string, rss_fetched_at: string | null, rss_fetch_error: string) {
  // Arguments are evaluated before the call, so the caller's draws have already happened when the
  // three fields are emptied here.
  return noFeed ? { rss_url: '', rss_fetched_at: null, rss_fetch_error: '' } : { rss_url, rss_fetched_at, rss_fetch_error }
}

function generateSites(seed: number, today: string, tags: TagRecord[], users: UserRecord[]): SiteRecord[] {
  const r = Random.derive(seed, 'sites')
  const seeds: SiteSeed[] = r.shuffle([...CHINESE_SITES, ...FOREIGN_SITES])
  // Older sites first, so ids grow with creation time.
  const ages = seeds.map(() => r.int(20, 1800)).sort((a, b) => b - a)
  const byUsername = new Map(users.map((u) => [u.username, u]))
  const tagId = new Map(tags.map((t) => [t.name, t.id]))
  // Leaves out both demo accounts, so a random pick never hands them a site.
  const owners = users.filter((u) => u.id > DEMO_NEW_ID)

  return seeds.map((s, i) => {
    const id = i + 1
    const place = s.place
      ? placeByKey(s.place)
      : r.chance(0.15)
        ? placeByKey(r.pick(OVERSEAS_HOSTS))
        : r.pick(CHINA)
    const { url, host } = siteUrl(r, s.domain)
    const addr = placeAddresses(r, place, 0.4)
    // A tag name missing from the list gives undefined and is filtered out here; the `!` only
    // satisfies the type checker.
    const tagIds = s.tags.map((t) => tagId.get(t)!).filter((t) => t !== undefined)
    if (r.chance(0.2)) {
      const extra = tagId.get(r.pick(TAG_NAMES))!
      // The extra tag may be one the site already has; the check keeps each id from being added
      // twice.
      if (!tagIds.includes(extra)) tagIds.push(extra)
    }

    // The position is -1 for sites outside the demo list. In that list every site is verified
    // except the last: with four, positions 0 to 2 are and 3 is not.
    const demoIndex = (DEMO_OWNER_SITES as readonly string[]).indexOf(s.domain)
    let ownerId: number | null = null
    let verified = false
    if (demoIndex >= 0) {
      ownerId = DEMO_OWNER_ID
      verified = demoIndex < DEMO_OWNER_SITES.length - 1
    } else if (SITE_OWNERS[s.domain]) {
      // Each name in `SITE_OWNERS` must belong to a generated user, or reading `id` throws.
      ownerId = byUsername.get(SITE_OWNERS[s.domain])!.id
      verified = r.chance(0.85)
    } else if (r.chance(0.45)) {
      // Sites with no fixed owner get a random one 45% of the time; the rest keep a null owner and
      // stay unverified.
      ownerId = r.pick(owners).id
      verified = r.chance(0.7)
    }

    const fetched = r.chance(0.95)
    // A few sites never gave a feed address; the third newest is one, so the first page shows the case.
    const noFeed = (seeds.length - id) % NO_FEED_EVERY === 2
    // `ages` runs from oldest to newest, so id 1 has the earliest creation day. A fetch error
    // appears only on a site that has been fetched, and the coordinate system follows the site's
    // place.
    return {
      id,
      name: s.name,
      url,
      domain: host,
      description: s.description,
      logo_url: logoUrlFor(id, r.next()),
      tag_ids: tagIds,
      owner_id: ownerId,
      is_verified: verified,
      status: 'approved',
      reject_reason: '',
      ipv4: addr.ipv4,
      ipv6: addr.ipv6,
      ...jitter(r, place, 0.06),
      geo_coord_system: place.inChina ? 'gcj02' : 'wgs84',
      geo_address: place.address,
      ...feedFields(
        noFeed,
        url + r.pick(FEED_PATHS),
        fetched ? momentAgo(r, today, r.int(0, 2), 360) : null,
        fetched && r.chance(0.1) ? r.pick(FETCH_ERRORS) : '',
      ),
      auto_update_ip_gps: true,
      show_on_map: r.chance(0.95),
      created_at: momentAgo(r, today, ages[i]),
    } satisfies SiteRecord
  })
}

function generateLinks(seed: number, today: string, users: UserRecord[], sites: SiteRecord[]) {
  const friendLinks: FriendLinkRecord[] = []
  const subscriptions: SubscriptionRecord[] = []
  // Friend links and subscriptions draw from separate streams, so changing how one is made leaves
  // the other as it was.
  const rl = Random.derive(seed, 'friend-links')
  const rs = Random.derive(seed, 'subscriptions')
  // Only users who own a site get links and subscriptions, so the newcomer starts with neither.
  const siteOwners = users.filter((u) => sites.some((s) => s.owner_id === u.id))
  for (const u of siteOwners) {
    // Leaves out the user's own sites, so nobody befriends or subscribes to themselves.
    const others = sites.filter((s) => s.owner_id !== u.id)
    for (const s of rl.sample(others, rl.int(3, 9))) {
      friendLinks.push({
        id: friendLinks.length + 1,
        user_id: u.id,
        site_id: s.id,
        note: rl.chance(0.2) ? '老朋友' : '',
        show_on_network: true,
        push_enabled: false,
        created_at: momentAgo(rl, today, rl.int(1, 300)),
      })
    }
    for (const s of rs.sample(others, rs.int(2, 8))) {
      // The id comes from the length of the list shared by all users, so ids run on from one user
      // to the next without gaps.
      subscriptions.push({
        id: subscriptions.length + 1,
        user_id: u.id,
        site_id: s.id,
        group: rs.pick(SUBSCRIPTION_GROUPS),
        note: '',
        push_enabled: false,
        created_at: momentAgo(rs, today, rs.int(1, 300)),
      })
    }
  }
  return { friendLinks, subscriptions }
}

export function generateWorldData(seed: number, today: string, accounts: DemoAccounts): GeneratedData {
  const tags = TAG_NAMES.map((name, i) => ({ id: i + 1, name }))
  const users = generateUsers(seed, today, accounts)
  const sites = generateSites(seed, today, tags, users)
  const { friendLinks, subscriptions } = generateLinks(seed, today, users, sites)
  // The local address has a stream of its own, so drawing it does not disturb the records above.
  // `[0]` takes the range prefix of the picked pair and leaves the provider name.
  const r = Random.derive(seed, 'local-address')
  const localPublicIp = addressIn(r.pick(placeByKey('shanghai').v4)[0], 4, draw32(r))
  return { tags, users, sites, friendLinks, subscriptions, localPublicIp }
}
