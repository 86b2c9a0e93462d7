/*
 * Looks up users and single sites, passing each answer through its record reader; the keyword is
 * trimmed before it enters the query, and ids are encoded before they enter the path.
 */
import { apiRead, buildQuery } from './client'
import { readSite } from '@/utils/records/sites'
import { readPublicUser, readUsersPage } from '@/utils/records/users'

export type { PublicUser, UserSummary } from '@/utils/records/users'

export const fetchUsers = (keyword: string) => apiRead(readUsersPage, '/users/' + buildQuery({ q: keyword.trim() }))
export const fetchPublicUser = (userId: number) => apiRead(readPublicUser, `/users/${encodeURIComponent(String(userId))}/public/`)
export const fetchSite = (siteId: number) => apiRead(readSite, `/sites/${encodeURIComponent(String(siteId))}/`)

export { queryNumber } from '@/kit/url'
