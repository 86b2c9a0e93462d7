import { apiRead, buildQuery } from './client'
import { readSite } from '@/utils/records/sites'
import { readPublicUser, readUsersPage } from '@/utils/records/users'

export type { PublicUser, UserSummary } from '@/utils/records/users'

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
