import { apiRead, buildQuery } from './client'
import { readPublicUser, readSite, readUsersPage } from '@/utils/records'
import type { Site } from './sites'

/** One entry of the users list; any field may be missing. */
export interface UserSummary {
  user_id: number
  username?: string
  display_name?: string
  bio?: string
  avatar_url?: string
  resolved_avatar_url?: string
  owned_sites_count?: number
  friend_links_count?: number
  gender?: string
  gender_verification_status?: string
}

/** Another user's public profile. */
export interface PublicUser extends UserSummary {
  owned_sites?: Site[]
  friend_links?: { id: number; site: Site }[]
  is_blocked?: boolean
}

export const fetchUsers = (keyword: string) => apiRead(readUsersPage, '/users/' + buildQuery({ q: keyword.trim() }))
export const fetchPublicUser = (userId: number) => apiRead(readPublicUser, `/users/${encodeURIComponent(String(userId))}/public/`)
export const fetchSite = (siteId: number) => apiRead(readSite, `/sites/${encodeURIComponent(String(siteId))}/`)

/** A query value as the kit hands it over (still URI-encoded), as a number; NaN when it is none. */
export function queryNumber(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return NaN
  try {
    return Number(decodeURIComponent(raw))
  } catch {
    return NaN
  }
}
