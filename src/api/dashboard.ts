/** The owner's dashboard: tags and own sites. */
import { apiRead, apiRequest, buildQuery } from './client'
import type { SiteTag } from '@/utils/records/sites'
import {
  readOwnSite,
  readOwnSites,
  readTags,
  readUnbindCandidates,
  readVerificationAnswer,
  readVerifyAnswer,
  type OwnSite,
  type UnbindCandidate,
  type VerifyAnswer,
} from '@/utils/records/dashboard'

export type { OwnSite, UnbindCandidate, VerificationAnswer, VerifyAnswer } from '@/utils/records/dashboard'

export const fetchTags = (): Promise<SiteTag[]> => apiRead(readTags, '/tags/')

/**
 * buildQuery leaves out empty values, so a blank status asks for '/me/sites/' without a query,
 * while ' failed ' becomes '?rss_fetch_status=failed'.
 */
export const fetchOwnSites = (rssFetchStatus = ''): Promise<OwnSite[]> =>
  apiRead(readOwnSites, '/me/sites/' + buildQuery({ rss_fetch_status: rssFetchStatus.trim() }))

/**
 * Resolves to the raw answer as unknown, since no reader runs here; a caller must narrow it before
 * using a field.
 */
export const createOwnSite = (body: Record<string, unknown>) => apiRequest('/me/sites/', { method: 'POST', data: body })

/**
 * An answer the reader cannot read rejects with an ApiError, although the service has by then
 * already answered the PATCH with success.
 */
export const updateOwnSite = (id: number, body: Record<string, unknown>) => apiRead(readOwnSite, `/me/sites/${id}/`, { method: 'PATCH', data: body })

export const fetchVerificationInfo = (id: number) => apiRead(readVerificationAnswer, `/me/sites/${id}/verification-info/`)

/** An empty answer is a verify without news: the list's reload tells the outcome. */
export const verifyOwnSite = (id: number): Promise<VerifyAnswer> =>
  apiRead((v) => readVerifyAnswer(v) ?? {}, `/me/sites/${id}/verify/`, { method: 'POST' })

export const unbindOwnSite = (id: number) => apiRequest(`/me/sites/${id}/unbind/`, { method: 'POST' })

export const bindSite = (siteId: number) => apiRequest('/me/sites/bind/', { method: 'POST', data: { site_id: siteId } })

/**
 * The query is sent as typed and even when empty, as '?q=', because it does not pass through
 * buildQuery.
 */
export const searchUnbindCandidates = (query: string): Promise<UnbindCandidate[]> =>
  apiRead(readUnbindCandidates, `/me/sites/unbind-search/?q=${encodeURIComponent(query)}`)

/**
 * Shares its reader with fetchVerificationInfo, so both resolve to the same record type.
 */
export const fetchReleaseInfo = (siteId: number) => apiRead(readVerificationAnswer, `/me/sites/release-info/?site_id=${siteId}`)

export const releaseBinding = (siteId: number) => apiRequest('/me/sites/release-binding/', { method: 'POST', data: { site_id: siteId } })
