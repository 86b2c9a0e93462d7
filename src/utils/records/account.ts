/** Records of the sign-in area, as the server sends them. */
import { bool, id, listOf, nullable, num, orElse, recordOf, str, text } from './read'

export interface Verification {
  is_verified?: boolean
  require_activation_code?: boolean
  activation_verified?: boolean
  require_email_verification?: boolean
  email_verified?: boolean
}

export interface CurrentUser {
  id: number
  username: string
  display_name?: string
  email?: string
  bio?: string
  gender?: string
  gender_verification_status?: string
  avatar_url?: string
  resolved_avatar_url?: string
  auto_update_ip_gps?: boolean
  show_on_map?: boolean
  /**
   * Null means the server says there is no address and is kept as null, while an absent field
   * means it sent nothing usable.
   */
  ipv4?: string | null
  ipv6?: string | null
  unverified_site_count?: number
  verification?: Verification
}

export interface LoginAnswer {
  access: string
  refresh: string
  user?: CurrentUser
}

export interface IpLookup {
  method: string
  location?: string
  isp?: string
}

export interface MyIpAnswer {
  ip: string
  lookups?: IpLookup[]
}

export interface SyncIpAnswer {
  synced: boolean
  user?: CurrentUser
}

/**
 * No flag is required or defaulted, so one the server leaves out stays undefined and can still be
 * told apart from false.
 */
const readVerification = recordOf<Verification>({
  is_verified: bool,
  require_activation_code: bool,
  activation_verified: bool,
  require_email_verification: bool,
  email_verified: bool,
})

export const readCurrentUser = recordOf<CurrentUser>(
  {
    id,
    username: text,
    display_name: str,
    email: str,
    bio: str,
    gender: str,
    gender_verification_status: str,
    avatar_url: str,
    resolved_avatar_url: str,
    auto_update_ip_gps: bool,
    show_on_map: bool,
    ipv4: nullable(str),
    ipv6: nullable(str),
    unverified_site_count: num,
    verification: readVerification,
  },
  ['id'],
)

/**
 * Without a text `access` the whole answer reads as undefined. A missing `refresh` becomes ''
 * instead, and a user without an id is left out while the login still reads.
 */
export const readLoginAnswer = recordOf<LoginAnswer>({ access: str, refresh: text, user: readCurrentUser }, ['access'])

/**
 * A lookup without `method` is dropped from the list, but a missing `ip` makes the whole answer
 * unreadable.
 */
export const readMyIp = recordOf<MyIpAnswer>(
  { ip: str, lookups: listOf(recordOf<IpLookup>({ method: str, location: str, isp: str }, ['method'])) },
  ['ip'],
)

/**
 * An empty object reads as { synced: false } with no user.
 */
export const readSyncIp = recordOf<SyncIpAnswer>({ synced: orElse(bool, false), user: readCurrentUser })
