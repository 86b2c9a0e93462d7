/*
 * Reads users, either as summaries in a page or as one public profile. Both share one table of
 * summary fields and both need a numeric `user_id`; the profile adds site lists and the blocked
 * flag.
 */
import { bool, id, listOf, num, recordOf, str, type Fields } from './read'
import { pageOf } from './page'
import { readListedSite, readSite, type Site } from './sites'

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

const userSummaryFields: Fields<UserSummary> = {
  user_id: id,
  username: str,
  display_name: str,
  bio: str,
  avatar_url: str,
  resolved_avatar_url: str,
  owned_sites_count: num,
  friend_links_count: num,
  gender: str,
  gender_verification_status: str,
}

export const readUserSummary = recordOf<UserSummary>(userSummaryFields, ['user_id'])
export const readUsersPage = pageOf(readUserSummary)

/**
 * A link whose site is not a record is dropped, but the linked site itself may lack an id: `{ id:
 * 2, site: {} }` stays. Owned sites without an id are dropped.
 */
export const readPublicUser = recordOf<PublicUser>(
  {
    ...userSummaryFields,
    owned_sites: listOf(readListedSite),
    friend_links: listOf(recordOf<{ id: number; site: Site }>({ id, site: readSite }, ['id', 'site'])),
    is_blocked: bool,
  },
  ['user_id'],
)
