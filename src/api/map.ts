import { apiGet, buildQuery } from './client'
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

export const fetchVirtualPoints = (filter: IpFilter) =>
  apiGet<MapPoints>(`/map/virtual/points/${filter === 'all' ? '' : buildQuery({ ip_version: filter })}`)
export const fetchGeoPoints = () => apiGet<MapPoints>('/map/geo/points/')
export const fetchMapStats = () => apiGet<MapStats>('/map/stats/')
export const fetchMapUsers = () => apiGet<{ users?: MapUser[] }>('/map/users/')
export const fetchMapDisplayConsent = (versionCode: number) =>
  apiGet<{ require_consent?: boolean }>(`/app/map-display-consent/?version_code=${encodeURIComponent(String(versionCode))}`)
