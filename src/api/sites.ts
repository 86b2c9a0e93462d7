/*
 * Queries the site directory and looks up, adds and removes entries in the account's two one-tap
 * lists. Adding takes a site's id but removal takes the id of the record, so a caller that knows
 * only the site gets the record from findOwnRecords first.
 */
import { apiRead, apiRequest, buildQuery } from './client'
import type { PageResult } from '@/utils/records/page'
import { readOwnSiteRecords, readSitesPageInSlices, type OwnSiteRecord, type Site } from '@/utils/records/sites'
import { stableParamsKey } from '@/utils/dataCache'

export type { OwnSiteRecord, RecentFeedEntry, Site, SiteFriendUser, SiteTag, VirtualCoord } from '@/utils/records/sites'

export interface SitesListQuery {
  q?: string
  tag?: string
  verified?: boolean
  page?: number
}

export function fetchSites(query: SitesListQuery): Promise<PageResult<Site>> {
  return apiRead(
    readSitesPageInSlices,
    '/sites/' +
      buildQuery({
        q: query.q?.trim(),
        tag: query.tag?.trim(),
        verified: query.verified === undefined ? undefined : String(query.verified),
        page: query.page,
      }),
  )
}

/** The two one-tap lists share their paths' shape. */
export type OwnListPath = '/me/friend-links/' | '/me/feed-subscriptions/'

export function findOwnRecords(path: OwnListPath, siteId: number): Promise<{ results?: OwnSiteRecord[] }> {
  return apiRead(readOwnSiteRecords, `${path}?site_id=${siteId}`)
}

export function addOwnRecord(path: OwnListPath, siteId: number): Promise<unknown> {
  return apiRequest(path, { method: 'POST', data: { site_id: siteId } })
}

export function removeOwnRecord(path: OwnListPath, recordId: number): Promise<unknown> {
  return apiRequest(`${path}${recordId}/`, { method: 'DELETE' })
}

/** Cache key of one directory query: the same four pairs, whatever the query leaves out. */
export function sitesListCacheKey(query: SitesListQuery): string {
  // A missing page and page 1 give the same key, as do a missing q and one of blanks. Unset, true
  // and false stay apart as '', '1' and '0'.
  return stableParamsKey({
    page: query.page ?? 1,
    q: query.q?.trim() ?? '',
    tag: query.tag?.trim() ?? '',
    verified: query.verified === undefined ? '' : query.verified ? '1' : '0',
  })
}
