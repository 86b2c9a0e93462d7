/** The service's own records, held in memory. API answers are built from them in `serialize.ts`. */

export type Gender = 'male' | 'female' | 'transgender' | ''
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | ''

export interface TagRecord {
  id: number
  name: string
}

export interface UserRecord {
  id: number
  username: string
  display_name: string
  email: string
  bio: string
  gender: Gender
  gender_verification_status: ReviewStatus
  /** A URL, or a path on this service (`/media/...`) made absolute when answered. */
  avatar_url: string
  /** The e-mail address has a Gravatar picture, used when `avatar_url` is empty. */
  has_gravatar: boolean
  /** scrypt hash (see passwords.ts); null for seeded users nobody signs in as. */
  password_hash: string | null
  is_active: boolean
  auto_update_ip_gps: boolean
  show_on_map: boolean
  ipv4: string
  ipv6: string
  ip_location: string
  ip_isp: string
  ip_synced_at: string | null
  latitude: number | null
  longitude: number | null
  activation_verified: boolean
  email_verified: boolean
  eula_accepted_at: string | null
  date_joined: string
  last_login: string | null
}

export type SiteStatus = 'pending' | 'approved' | 'rejected'

export interface SiteRecord {
  id: number
  name: string
  url: string
  domain: string
  description: string
  logo_url: string
  tag_ids: number[]
  owner_id: number | null
  is_verified: boolean
  status: SiteStatus
  reject_reason: string
  ipv4: string
  ipv6: string
  latitude: number | null
  longitude: number | null
  geo_coord_system: 'gcj02' | 'wgs84'
  geo_address: string
  rss_url: string
  rss_fetched_at: string | null
  rss_fetch_error: string
  auto_update_ip_gps: boolean
  show_on_map: boolean
  created_at: string
}

export interface FriendLinkRecord {
  id: number
  user_id: number
  site_id: number
  note: string
  /** Drawn in the friend-link network of the maps. */
  show_on_network: boolean
  push_enabled: boolean
  created_at: string
}

export interface SubscriptionRecord {
  id: number
  user_id: number
  site_id: number
  group: string
  note: string
  push_enabled: boolean
  created_at: string
}

/** A blog plugin's key; the token is kept only as its SHA-256 hash. */
export interface SyncKeyRecord {
  id: number
  user_id: number
  name: string
  access_key: string
  token_hash: string
  created_at: string
  last_used_at: string | null
}

export interface BlockRecord {
  id: number
  /** Who blocked. */
  user_id: number
  blocked_id: number
  created_at: string
}

export interface MailRecord {
  id: number
  to: string
  subject: string
  body: string
  sent_at: string
}

/** One device's push client id, bound to the account that registered it last. */
export interface PushBindingRecord {
  cid: string
  user_id: number
  platform: string
  device_model: string
  updated_at: string
  /** The access token it was registered under: its session. */
  session: string
}

/** Registration rules that decide what `verification` a user needs. */
export interface AccountRules {
  require_activation_code: boolean
  require_email_verification: boolean
  invite_registration_enabled: boolean
}
