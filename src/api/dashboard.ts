/** The owner's dashboard: profile, tags and own sites. */
import { apiRequest, buildQuery } from './client'
import type { Site, SiteTag } from './sites'
import type { UnbindCandidate } from '@/utils/dashboard'

/** A site of the user's own list: the public record and its review and claim state. */
export interface OwnSite extends Site {
  /**
   * Required, because the calls on a single site below put it in their path or body.
   */
  id: number
  status?: string
  reject_reason?: string
  can_edit?: boolean
  verification_meta?: string
  verification_file_name?: string
  verification_file_content?: string
  verification_file_url?: string
  instructions?: string
}

/**
 * Shared by two flows: verifying a listed site and releasing a binding.
 */
export interface VerificationAnswer {
  verification_meta?: string
  verification_file_name?: string
  verification_file_content?: string
  verification_file_url?: string
  instructions?: string
}

export interface VerifyAnswer {
  site?: OwnSite
  message?: string
}

interface Results<T> {
  results?: T[]
}

/**
 * A null answer, or results that is not an array, counts as an empty list; a failed request still
 * rejects. The items themselves are not checked.
 */
const resultsOf = <T>(answer: Results<T> | null | undefined): T[] => (Array.isArray(answer?.results) ? answer.results : [])

export const updateProfile = (body: Record<string, unknown>) => apiRequest('/auth/me/', { method: 'PATCH', data: body })

/**
 * Tags are expected as a bare array, not inside a results envelope; any other shape gives an empty
 * list.
 */
export async function fetchTags(): Promise<SiteTag[]> {
  const answer = await apiRequest<unknown>('/tags/')
  return Array.isArray(answer) ? (answer as SiteTag[]) : []
}

/**
 * A blank filter trims to '', which buildQuery drops, so the default call asks for /me/sites/ with
 * no query at all.
 */
export async function fetchOwnSites(rssFetchStatus = ''): Promise<OwnSite[]> {
  return resultsOf(await apiRequest<Results<OwnSite>>('/me/sites/' + buildQuery({ rss_fetch_status: rssFetchStatus.trim() })))
}

export const createOwnSite = (body: Record<string, unknown>) => apiRequest('/me/sites/', { method: 'POST', data: body })

export const updateOwnSite = (id: number, body: Record<string, unknown>) =>
  apiRequest<OwnSite>(`/me/sites/${id}/`, { method: 'PATCH', data: body })

export const fetchVerificationInfo = (id: number) => apiRequest<VerificationAnswer>(`/me/sites/${id}/verification-info/`)

/**
 * The answer may be null, so callers must check it before reading site or message.
 */
export const verifyOwnSite = (id: number) => apiRequest<VerifyAnswer | null>(`/me/sites/${id}/verify/`, { method: 'POST' })

export const unbindOwnSite = (id: number) => apiRequest(`/me/sites/${id}/unbind/`, { method: 'POST' })

export const bindSite = (siteId: number) => apiRequest('/me/sites/bind/', { method: 'POST', data: { site_id: siteId } })

/**
 * The text goes out untrimmed, and q is sent even when empty: '' asks for ?q=, where buildQuery
 * would have left it out.
 */
export async function searchUnbindCandidates(query: string): Promise<UnbindCandidate[]> {
  return resultsOf(await apiRequest<Results<UnbindCandidate>>(`/me/sites/unbind-search/?q=${encodeURIComponent(query)}`))
}

/**
 * Here the site is named by site_id in the query, and in the body for releaseBinding, not in the
 * path as for verification.
 */
export const fetchReleaseInfo = (siteId: number) => apiRequest<VerificationAnswer>(`/me/sites/release-info/?site_id=${siteId}`)

export const releaseBinding = (siteId: number) => apiRequest('/me/sites/release-binding/', { method: 'POST', data: { site_id: siteId } })
