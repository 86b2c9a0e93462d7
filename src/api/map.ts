/*
 * Fetches what the map pages show: sites as points, users, counters, the link graph and the
 * consent for a given app version. Each fetcher builds a path and hands it to `apiRead` together
 * with a reader from `records`, so callers get what that reader makes of the answer. The
 * interfaces describe that data, with many fields optional. Nothing is kept here between calls.
 */
import { apiRead, buildQuery } from './client'
import { readConsent, readMapPoints, readMapStats, readMapUsers, readNetworkGraph } from '@/utils/records'
import type { Site } from './sites'

export interface MapUser {
  user_id: number
  username?: string
  display_name?: string
  avatar_url?: string
  resolved_avatar_url?: string
  geo?: { lat?: number; lng?: number } | null
  virtual?: { x?: number; y?: number } | null
}

export interface MapStats {
  total: number
  with_ipv4: number
  with_ipv6: number
  with_geo: number
}

export interface NetworkNode {
  id: string
  type: 'user' | 'site'
  user_id?: number
  site_id?: number
  geo?: { lat?: number; lng?: number }
  virtual?: { x?: number; y?: number }
}

export interface NetworkEdge {
  source: string
  target: string
  kind: string
}

export interface NetworkGraph {
  nodes: NetworkNode[]
  edges: NetworkEdge[]
  stats: { sites: number; users: number; links: number; [more: string]: unknown }
}

export type IpFilter = 'all' | '4' | '6'

export interface MapPoints {
  points?: Site[]
}

/**
 * `'all'` adds no query, while `'4'` asks for `/map/virtual/points/?ip_version=4`; the service
 * does the filtering.
 */
export const fetchVirtualPoints = (filter: IpFilter) =>
  apiRead(readMapPoints, `/map/virtual/points/${filter === 'all' ? '' : buildQuery({ ip_version: filter })}`)
export const fetchGeoPoints = () => apiRead(readMapPoints, '/map/geo/points/')
export const fetchMapStats = () => apiRead(readMapStats, '/map/stats/')
export const fetchMapUsers = () => apiRead(readMapUsers, '/map/users/')
/**
 * The code is a number turned into text and encoded, so the path stays well formed.
 */
export const fetchMapDisplayConsent = (versionCode: number) =>
  apiRead(readConsent, `/app/map-display-consent/?version_code=${encodeURIComponent(String(versionCode))}`)
/** `refresh` asks the service to rebuild the graph instead of answering a kept copy. */
export const fetchNetwork = (refresh: boolean) =>
  apiRead(readNetworkGraph, `/map/network/${refresh ? buildQuery({ refresh: 1 }) : ''}`)
