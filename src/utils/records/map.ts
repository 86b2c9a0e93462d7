/*
 * Turns the server's map answers into typed records: located users and sites, totals, and a graph
 * of users and sites joined by edges. Small readers for positions, nodes and edges are combined
 * into the readers for whole answers. List entries lacking their identifying fields are dropped,
 * while missing counts mostly become 0.
 */
import { isRecord } from '../values'
import { bool, id, listOf, listOfAll, nullable, num, oneOf, orElse, recordOf, str } from './read'
import { readListedSite, type Site } from './sites'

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

export interface MapPoints {
  points?: Site[]
}

/**
 * Neither coordinate is required, so { lat: 10 } reads as it is; check both before placing a
 * point.
 */
const readLatLng = recordOf<{ lat?: number; lng?: number }>({ lat: num, lng: num })
const readXY = recordOf<{ x?: number; y?: number }>({ x: num, y: num })

export const readMapUser = recordOf<MapUser>(
  {
    user_id: id,
    username: str,
    display_name: str,
    avatar_url: str,
    resolved_avatar_url: str,
    geo: nullable(readLatLng),
    virtual: nullable(readXY),
  },
  ['user_id'],
)

export const readMapPoints = recordOf<MapPoints>({ points: listOf(readListedSite) })
export const readMapUsers = recordOf<{ users?: MapUser[] }>({ users: listOf(readMapUser) })

/**
 * The partial counts default to 0, but without `total` the statistics read as undefined.
 */
export const readMapStats = recordOf<MapStats>(
  { total: num, with_ipv4: orElse(num, 0), with_ipv6: orElse(num, 0), with_geo: orElse(num, 0) },
  ['total'],
)

/**
 * A `type` other than 'user' or 'site' drops the node. Edges naming it are kept, since nothing
 * here matches edges to nodes.
 */
const readNetworkNode = recordOf<NetworkNode>(
  {
    id: str,
    type: oneOf('user', 'site'),
    user_id: id,
    site_id: id,
    geo: readLatLng,
    virtual: readXY,
  },
  ['id', 'type'],
)
const readNetworkEdge = recordOf<NetworkEdge>({ source: str, target: str, kind: orElse(str, '') }, ['source', 'target'])
/**
 * The spread comes first so the checked numbers replace raw ones: { sites: '3', extra: 7 } gives
 * sites 0, users 0, links 0 and extra 7.
 */
const readNetworkStats = (v: unknown): NetworkGraph['stats'] => {
  const o = isRecord(v) ? v : {}
  return { ...o, sites: num(o.sites) ?? 0, users: num(o.users) ?? 0, links: num(o.links) ?? 0 }
}

export const readNetworkGraph = recordOf<NetworkGraph>({
  nodes: listOfAll(readNetworkNode),
  edges: listOfAll(readNetworkEdge),
  stats: readNetworkStats,
})

export const readConsent = recordOf<{ require_consent?: boolean }>({ require_consent: bool })
