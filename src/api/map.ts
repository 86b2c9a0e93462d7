/*
 * Loads map points, statistics, users, the display consent and the network graph. Each call is a
 * GET whose answer goes through a reader in apiRead, so an unreadable one rejects with an
 * ApiError. Nothing is kept between calls.
 */
import { apiRead, buildQuery } from './client'
import { readConsent, readMapPoints, readMapStats, readMapUsers, readNetworkGraph } from '@/utils/records/map'

export type { MapPoints, MapStats, MapUser, NetworkEdge, NetworkGraph, NetworkNode } from '@/utils/records/map'

export type IpFilter = 'all' | '4' | '6'

/**
 * 'all' sends no filter; '4' gives '?ip_version=4'.
 */
export const fetchVirtualPoints = (filter: IpFilter) =>
  apiRead(readMapPoints, `/map/virtual/points/${filter === 'all' ? '' : buildQuery({ ip_version: filter })}`)
export const fetchGeoPoints = () => apiRead(readMapPoints, '/map/geo/points/')
export const fetchMapStats = () => apiRead(readMapStats, '/map/stats/')
export const fetchMapUsers = () => apiRead(readMapUsers, '/map/users/')
export const fetchMapDisplayConsent = (versionCode: number) =>
  apiRead(readConsent, `/app/map-display-consent/?version_code=${encodeURIComponent(String(versionCode))}`)
/** `refresh` asks the service to rebuild the graph instead of answering a kept copy. */
export const fetchNetwork = (refresh: boolean) =>
  apiRead(readNetworkGraph, `/map/network/${refresh ? buildQuery({ refresh: 1 }) : ''}`)
