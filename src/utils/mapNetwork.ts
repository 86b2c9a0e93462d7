/**
 * The friend-link network over both maps: the reduction to the signed-in user's part, which
 * edges a selection highlights, and how edges become lines on each map.
 */
import type { NetworkEdge, NetworkGraph, NetworkNode } from './records/map'
import type { Site } from './records/sites'
import { readNetworkGraph } from './records/map'
import { toMapCoords, type MapMarker, type ProjectionPoint, type ScreenPosition } from './mapMarkers'

/**
 * A friend-link line on either map: on the geographic one in pixels of the map's container,
 * with its key; on the virtual one in world coordinates.
 */
export interface NetworkLine {
  key?: string
  /** The user's end. */
  x1: number
  y1: number
  /** The site's end. */
  x2: number
  y2: number
  active: boolean
  own: boolean
}

/**
 * Joins highlighting and drawing: activeEdgeKeys collects these keys and the line builders look
 * them up. Two edges with the same ends share a key, whatever their kind, and light up together.
 */
export const edgeKey = (e: Pick<NetworkEdge, 'source' | 'target'>): string => `${e.source}|${e.target}`

/**
 * The number behind the prefix: 'user:12' gives 12, while 'site:12' or 'user:abc' gives null when
 * 'user:' is asked for.
 */
const idAfter = (prefix: string, text: unknown): number | null => {
  if (typeof text !== 'string' || !text.startsWith(prefix)) return null
  const n = Number(text.slice(prefix.length))
  return Number.isInteger(n) ? n : null
}
/**
 * The user is read from the source and the site from the target, so an edge written the other way
 * round gives null for both and gets no line.
 */
export const edgeUserId = (e: NetworkEdge) => idAfter('user:', e.source)
export const edgeSiteId = (e: NetworkEdge) => idAfter('site:', e.target)

/** A served or cached graph, or none when it is not one. */
export function graphOf(value: unknown): NetworkGraph | null {
  return readNetworkGraph(value) ?? null
}

/**
 * Reduces the graph in three steps: related site nodes, then the edges between them and the user,
 * then the nodes at the ends of those edges. The input graph is not changed.
 */
export function relatedGraph(graph: NetworkGraph | null, userId: number | null, relatedSiteIds: ReadonlySet<number>): NetworkGraph | null {
  // Hands back the same object, which lets geoNetworkRequest recognise it. A reduced graph is a
  // new object on every call, so callers should hold on to it between pans.
  if (!graph || userId === null) return graph
  // The spread comes first so that the zeros replace the old counts while other stats survive.
  if (relatedSiteIds.size === 0) return { nodes: [], edges: [], stats: { ...graph.stats, sites: 0, users: 0, links: 0 } }
  const me = `user:${userId}`
  const sites = new Set(
    graph.nodes.filter((n) => n.type === 'site' && typeof n.site_id === 'number' && relatedSiteIds.has(n.site_id)).map((n) => n.id),
  )
  // Either direction counts here, and an edge to a related site that has no node in the graph is
  // dropped.
  const edges = graph.edges.filter((e) => (e.source === me && sites.has(e.target)) || (e.target === me && sites.has(e.source)))
  // Taking nodes from the kept edges leaves no loose ones: a related site without an edge to this
  // user disappears.
  const ends = new Set(edges.flatMap((e) => [e.source, e.target]))
  const nodes = graph.nodes.filter((n) => ends.has(n.id))
  return {
    nodes,
    edges,
    stats: {
      ...graph.stats,
      sites: nodes.filter((n) => n.type === 'site').length,
      users: nodes.filter((n) => n.type === 'user').length,
      links: edges.length,
    },
  }
}

/** A selected user's edges, else a selected site's; a user wins over a site. */
export function activeEdgeKeys(graph: NetworkGraph | null, selectedSiteId: number | null, selectedUserId: number | null): Set<string> {
  const keys = new Set<string>()
  if (!graph) return keys
  if (selectedUserId !== null) {
    const me = `user:${selectedUserId}`
    for (const e of graph.edges) if (e.source === me) keys.add(edgeKey(e))
  } else if (selectedSiteId !== null) {
    const site = `site:${selectedSiteId}`
    for (const e of graph.edges) if (e.target === site) keys.add(edgeKey(e))
  }
  return keys
}

/**
 * Null and undefined both mean no selection, whereas an id of 0 would count as one.
 */
export const hasHighlight = (siteId: number | null | undefined, userId: number | null | undefined): boolean =>
  (siteId ?? null) !== null || (userId ?? null) !== null

/**
 * If two nodes carry the same user id, the later one wins.
 */
export function userNodesById(graph: NetworkGraph | null): Map<number, NetworkNode> {
  const byId = new Map<number, NetworkNode>()
  for (const n of graph?.nodes ?? []) if (n.type === 'user' && typeof n.user_id === 'number') byId.set(n.user_id, n)
  return byId
}

/**
 * Absent values are refused before the conversion, because Number(null) is 0 and would pass for a
 * coordinate. Numeric strings such as '30.5' are accepted.
 */
const finite = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

/** A user's geographic end; the service sends zero for "no place", as for the markers. */
function userGeo(node: NetworkNode | undefined): { lon: number; lat: number } | null {
  const lat = finite(node?.geo?.lat)
  const lng = finite(node?.geo?.lng)
  if (!lat || !lng) return null
  const [lon, la] = toMapCoords(lng, lat)
  return { lon, lat: la }
}

/** A user's virtual end; (0, 0) is the service's "no address". */
function userVirtual(node: NetworkNode | undefined): { x: number; y: number } | null {
  const x = finite(node?.virtual?.x)
  const y = finite(node?.virtual?.y)
  if (x === null || y === null || (x === 0 && y === 0)) return null
  return { x, y }
}

/**
 * Unlike for users, zero is a real coordinate here: a site at latitude 0 and longitude 100 keeps
 * its place.
 */
function siteGeo(site: Site | undefined): { lon: number; lat: number } | null {
  const lat = finite(site?.latitude)
  const lng = finite(site?.longitude)
  if (lat === null || lng === null) return null
  const [lon, la] = toMapCoords(lng, lat, site?.geo_coord_system || 'gcj02')
  return { lon, lat: la }
}

/** One projection request for the lines' ends. Ids are places in the request, so they never collide. */
export interface GeoNetworkRequest {
  /**
   * points[i].id equals i; userAt and siteAt lead from a user or site id to that i.
   */
  points: ProjectionPoint[]
  userAt: Map<number, number>
  siteAt: Map<number, number>
  /** Each edge whose two ends are in the request: their places, its key and look. */
  pairs: { from: number; to: number; key: string; own: boolean }[]
}

// A pan projects the same ends again: the request is built once per graph and site list.
let lastRequest: { graph: NetworkGraph; sites: readonly Site[]; req: GeoNetworkRequest } | null = null

/**
 * Collects the ends worth projecting and the edges between them. The kept request is matched by
 * object identity, so a graph or site list changed in place would still get the old one. The
 * result is shared between calls and must not be modified.
 */
export function geoNetworkRequest(graph: NetworkGraph | null, geoSites: readonly Site[]): GeoNetworkRequest {
  if (!graph) return { points: [], userAt: new Map(), siteAt: new Map(), pairs: [] }
  if (lastRequest && lastRequest.graph === graph && lastRequest.sites === geoSites) return lastRequest.req
  const req: GeoNetworkRequest = { points: [], userAt: new Map(), siteAt: new Map(), pairs: [] }
  const users = userNodesById(graph)
  const sites = new Map(geoSites.map((s) => [s.id, s]))
  // Skips ends already added or without a place. The id is the length before the push, which keeps
  // it equal to the index.
  const add = (at: Map<number, number>, id: number, p: { lon: number; lat: number } | null) => {
    if (at.has(id) || !p) return
    at.set(id, req.points.length)
    req.points.push({ id: req.points.length, lon: p.lon, lat: p.lat })
  }
  for (const e of graph.edges) {
    const u = edgeUserId(e)
    if (u !== null) add(req.userAt, u, userGeo(users.get(u)))
  }
  for (const e of graph.edges) {
    const s = edgeSiteId(e)
    if (s !== null) add(req.siteAt, s, siteGeo(sites.get(s)))
  }
  // Runs after both passes above, since a pair needs the places of its two ends. An edge with an
  // unplaced end is left out here for good.
  for (const e of graph.edges) {
    const u = edgeUserId(e)
    const s = edgeSiteId(e)
    const from = u === null ? undefined : req.userAt.get(u)
    const to = s === null ? undefined : req.siteAt.get(s)
    if (from !== undefined && to !== undefined) req.pairs.push({ from, to, key: edgeKey(e), own: e.kind === 'own_site' })
  }
  // One request is kept, so alternating between two graphs rebuilds it each time.
  lastRequest = { graph, sites: geoSites, req }
  return req
}

export function geoNetworkLines(
  graph: NetworkGraph | null,
  req: GeoNetworkRequest,
  positions: readonly ScreenPosition[],
  active: ReadonlySet<string>,
): NetworkLine[] {
  if (!graph) return []
  // Answers are numbered by their place in the request.
  const at: (ScreenPosition | undefined)[] = new Array(req.points.length)
  for (const p of positions) if (Number.isInteger(p.id) && p.id >= 0 && p.id < at.length) at[p.id] = p
  const lines: NetworkLine[] = []
  for (const { from, to, key, own } of req.pairs) {
    const a = at[from]
    const b = at[to]
    if (!a || !b) continue
    lines.push({ key, x1: a.x, y1: a.y, x2: b.x, y2: b.y, active: active.has(key), own })
  }
  return lines
}

export interface VirtualEdgeOptions {
  showNetwork: boolean
  showUsers: boolean
  mapUserCount: number
  selectedSiteId: number | null
  selectedUserId: number | null
}

/** One edge per marker of the site (a site at both addresses has two); the user end comes from the graph. */
export function virtualNetworkEdges(
  graph: NetworkGraph | null,
  markers: readonly Pick<MapMarker, 'id' | 'kind' | 'vx' | 'vy'>[],
  o: VirtualEdgeOptions,
): NetworkLine[] {
  if (!o.showNetwork || !graph) return []
  if (!o.showUsers && o.mapUserCount === 0) return []
  const siteMarkers = new Map<number, { x: number; y: number }[]>()
  for (const m of markers) {
    if (m.kind !== 'site' || typeof m.vx !== 'number' || typeof m.vy !== 'number') continue
    const list = siteMarkers.get(m.id)
    if (list) list.push({ x: m.vx, y: m.vy })
    else siteMarkers.set(m.id, [{ x: m.vx, y: m.vy }])
  }
  const users = userNodesById(graph)
  const active = activeEdgeKeys(graph, o.selectedSiteId, o.selectedUserId)
  const edges: NetworkLine[] = []
  for (const e of graph.edges) {
    const u = edgeUserId(e)
    const s = edgeSiteId(e)
    const from = u === null ? null : userVirtual(users.get(u))
    const ends = s === null ? undefined : siteMarkers.get(s)
    if (!from || !ends) continue
    const isActive = active.has(edgeKey(e))
    for (const to of ends) edges.push({ x1: from.x, y1: from.y, x2: to.x, y2: to.y, active: isActive, own: e.kind === 'own_site' })
  }
  return edges
}
