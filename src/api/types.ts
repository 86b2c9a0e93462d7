/** Records of the sign-in area, as the server sends them. */
export interface Verification {
  is_verified?: boolean
  require_activation_code?: boolean
  activation_verified?: boolean
  require_email_verification?: boolean
  email_verified?: boolean
}

/**
 * Only `id` and `username` can be counted on; a caller needs a fallback for the other fields.
 */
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
   * May be null as well as absent, so a check against undefined alone is not enough.
   */
  ipv4?: string | null
  ipv6?: string | null
  unverified_site_count?: number
  verification?: Verification
}

/**
 * The tokens may come without `user`, so a caller can't rely on this answer to learn who signed
 * in.
 */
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
