/*
 * Checks how a friend-link graph is cut down to one user's part, which edges a selection
 * highlights, and how edges turn into lines on the geographic and the virtual map. One small
 * shared graph feeds most cases, and its second user sits at zero on both maps, so the same data
 * also covers ends without a place. The geographic cases follow the two steps of the code: a
 * request lists the points to project, then made-up answers with the same ids are turned into
 * lines. Expected coordinates come from toMapCoords itself, so what is checked is that the
 * conversion is applied, not its numbers.
 */
import { describe, expect, it } from 'vitest'
import type { NetworkGraph } from '@/api/map'
import type { Site } from '@/api/sites'
import { toMapCoords } from './mapMarkers'
import {
  activeEdgeKeys,
  geoNetworkLines,
  geoNetworkRequest,
  graphOf,
  relatedGraph,
  virtualNetworkEdges,
} from './mapNetwork'

// Two users; user 1 owns site 10 and links 20 and 30; user 2 links 10 and 30.
const graph: NetworkGraph = {
  nodes: [
    { id: 'user:1', type: 'user', user_id: 1, geo: { lat: 30, lng: 120 }, virtual: { x: 0.1, y: 0.2 } },
    { id: 'user:2', type: 'user', user_id: 2, geo: { lat: 0, lng: 0 }, virtual: { x: 0, y: 0 } },
    { id: 'site:10', type: 'site', site_id: 10 },
    { id: 'site:20', type: 'site', site_id: 20 },
    { id: 'site:30', type: 'site', site_id: 30 },
  ],
  edges: [
    { source: 'user:1', target: 'site:10', kind: 'own_site' },
    { source: 'user:1', target: 'site:20', kind: 'friend_link' },
    { source: 'user:1', target: 'site:30', kind: 'friend_link' },
    { source: 'user:2', target: 'site:10', kind: 'friend_link' },
    { source: 'user:2', target: 'site:30', kind: 'friend_link' },
  ],
  stats: { sites: 3, users: 2, links: 4, extra: 'kept' },
}

/**
 * Edge keys in graph order, so a comparison with toEqual also fails when the reduction reorders
 * edges.
 */
const keys = (g: NetworkGraph | null) => g?.edges.map((e) => `${e.source}|${e.target}`) ?? null

describe('the related part of the network', () => {
  // In the last row site 20 is related, but its one edge starts at user 1. For user 2 no edge is
  // left, and the nodes and counts go with it.
  it.each([
    ['no user: the graph as it is', null, [10], keys(graph), graph.stats],
    ['nothing related: empty, other stats kept', 1, [], [], { sites: 0, users: 0, links: 0, extra: 'kept' }],
    ['the user and their related sites only', 1, [10, 30], ['user:1|site:10', 'user:1|site:30'], { sites: 2, users: 1, links: 2, extra: 'kept' }],
    ["another user's links to related sites are dropped", 2, [20], [], { sites: 0, users: 0, links: 0, extra: 'kept' }],
  ] as const)('%s', (_name, user, related, edges, stats) => {
    const g = relatedGraph(graph, user, new Set(related))
    expect(keys(g)).toEqual(edges)
    expect(g?.stats).toEqual(stats)
    // Just the third row gets this far. It shows that nodes follow the kept edges: site 20 and
    // user 2 end none of them and are gone.
    if (user !== null && edges.length) expect(g!.nodes.map((n) => n.id).sort()).toEqual(['site:10', 'site:30', 'user:1'])
  })

  it('keeps no graph as none', () => {
    expect(relatedGraph(null, 1, new Set([1]))).toBeNull()
  })
})

describe('highlighted edges', () => {
  it.each([
    ['nothing selected', null, null, []],
    ['a site: every edge into it', 10, null, ['user:1|site:10', 'user:2|site:10']],
    ['a user: every edge out of them', null, 2, ['user:2|site:10', 'user:2|site:30']],
    ['a user wins over a site', 20, 2, ['user:2|site:10', 'user:2|site:30']],
    ['a site without edges', 99, null, []],
  ] as const)('%s', (_name, site, user, expected) => {
    // A Set iterates in insertion order, so both sides are compared sorted.
    expect([...activeEdgeKeys(graph, site, user)].sort()).toEqual(expected)
  })
})

/**
 * The place of site 10 in the points list, not its id; it holds for site lists where site 10 has
 * coordinates.
 */
const req10 = (req: ReturnType<typeof geoNetworkRequest>) => req.siteAt.get(10)!

describe('geographic lines', () => {
  const sites: Site[] = [
    { id: 10, latitude: 31, longitude: 121 },
    { id: 20, latitude: 0, longitude: 100 },
    { id: 30, latitude: null, longitude: null },
  ]

  it('asks for each end once, leaves out ends at zero or without a place, and draws the edges whose ends both came back', () => {
    const req = geoNetworkRequest(graph, sites)
    const [ulon, ulat] = toMapCoords(120, 30)
    // User 2 sits at zero (no place); site 30 has none; site 20 at latitude 0 is a real place.
    expect(req.points.map((p) => p.id)).toEqual([0, 1, 2])
    // Users are numbered before sites, so place 0 is user 1, although three edges start there.
    expect(req.points[0]).toMatchObject({ lon: ulon, lat: ulat })
    expect([...req.userAt.keys()]).toEqual([1])
    expect([...req.siteAt.keys()]).toEqual([10, 20])
    const answers = [
      { id: 0, x: 5, y: 6 },
      { id: 1, x: 50, y: 60 },
      { id: 2, x: 70, y: 80 },
    ]
    // Selecting site 10 also activates the key of user 2's edge, but that edge has no line because
    // user 2 has no place.
    const lines = geoNetworkLines(graph, req, answers, activeEdgeKeys(graph, 10, null))
    expect(lines).toEqual([
      { key: 'user:1|site:10', x1: 5, y1: 6, x2: 50, y2: 60, active: true, own: true },
      { key: 'user:1|site:20', x1: 5, y1: 6, x2: 70, y2: 80, active: false, own: false },
    ])
  })

  it('draws nothing for an end the projection left out', () => {
    const req = geoNetworkRequest(graph, sites)
    // The one answer is for place 1, site 10. Place 0, user 1, stays empty, so both pairs are
    // skipped.
    expect(geoNetworkLines(graph, req, [{ id: 1, x: 1, y: 1 }], new Set())).toEqual([])
  })

  it('asks again for the ends of a new site list or graph, never the kept ones', () => {
    const first = geoNetworkRequest(graph, sites)
    // toBe compares identity: the same graph and list objects must give back the kept request
    // itself.
    expect(geoNetworkRequest(graph, sites)).toBe(first)
    // A site moved: the list is a new one, and its end is where it is now.
    const moved = sites.map((s) => (s.id === 10 ? { ...s, latitude: 40, longitude: 116 } : s))
    const [lon, lat] = toMapCoords(116, 40, 'gcj02')
    // The inner call returns the request just built by the outer one, so the place it looks up
    // fits these points.
    expect(geoNetworkRequest(graph, moved).points[req10(geoNetworkRequest(graph, moved))]).toMatchObject({ lon, lat })
    // The site list stays the same here, so the new graph object alone has to force a rebuild.
    const fewer: NetworkGraph = { ...graph, edges: graph.edges.filter((e) => e.target !== 'site:20') }
    expect([...geoNetworkRequest(fewer, moved).siteAt.keys()]).toEqual([10])
  })

  it('sends no site that is missing from the shown geographic list', () => {
    expect(geoNetworkRequest(graph, []).siteAt.size).toBe(0)
  })

  it('keeps ids apart however large the ids of users and sites grow', () => {
    const big: NetworkGraph = {
      nodes: [{ id: 'user:200001', type: 'user', user_id: 200001, geo: { lat: 30, lng: 120 } }],
      edges: [{ source: 'user:200001', target: 'site:100001', kind: 'friend_link' }],
      stats: { sites: 1, users: 1, links: 1 },
    }
    const req = geoNetworkRequest(big, [{ id: 100001, latitude: 40, longitude: 116 }])
    // Under fixed offsets user 200001 (200000 + id = 400001) and site 100001 (300000 + id = 400001) would share one id.
    expect(new Set(req.points.map((p) => p.id)).size).toBe(2)
    // Answer 0 is the user's end and answer 1 the site's, whatever their real ids are.
    const lines = geoNetworkLines(big, req, [{ id: 0, x: 1, y: 2 }, { id: 1, x: 3, y: 4 }], new Set())
    expect(lines.map((l) => [l.x1, l.y1, l.x2, l.y2])).toEqual([[1, 2, 3, 4]])
  })
})

describe('virtual edges', () => {
  // Site 10 has two markers, site 20 lies on the edge at x = 0, which is a valid place, and the
  // user marker must be ignored as an end.
  const markers = [
    { id: 10, kind: 'site' as const, vx: 0.5, vy: 0.5 },
    { id: 10, kind: 'site' as const, vx: 0.7, vy: 0.7 },
    { id: 20, kind: 'site' as const, vx: 0, vy: 0.3 },
    { id: 100001, kind: 'user' as const, vx: 0.1, vy: 0.2 },
  ]
  const opts = { showNetwork: true, showUsers: true, mapUserCount: 2, selectedSiteId: null, selectedUserId: 1 }

  it('draws one edge per marker of a site, from the user of the graph, never from a user at (0, 0)', () => {
    // With user 1 selected all three lines are active. Site 30 has no marker, so user 1's third
    // edge gives none.
    expect(virtualNetworkEdges(graph, markers, opts)).toEqual([
      { x1: 0.1, y1: 0.2, x2: 0.5, y2: 0.5, active: true, own: true },
      { x1: 0.1, y1: 0.2, x2: 0.7, y2: 0.7, active: true, own: true },
      { x1: 0.1, y1: 0.2, x2: 0, y2: 0.3, active: true, own: false },
    ])
  })

  it.each([
    ['the network off', { showNetwork: false }],
    ['users hidden and none known', { showUsers: false, mapUserCount: 0 }],
  ])('draws nothing with %s', (_name, change) => {
    expect(virtualNetworkEdges(graph, markers, { ...opts, ...change })).toEqual([])
  })

  it('still draws while the user markers are hidden, when users are known', () => {
    // Two known users are enough to pass the gate that stopped the row with a count of zero.
    expect(virtualNetworkEdges(graph, markers, { ...opts, showUsers: false })).toHaveLength(3)
  })
})

describe('reading a served or cached graph', () => {
  it('keeps what it can read and drops what it cannot', () => {
    const g = graphOf({
      nodes: [{ id: 'user:1', type: 'user', user_id: 1 }, { id: 5 }, 'x'],
      edges: [{ source: 'user:1', target: 'site:2' }, { source: 'user:1' }],
      stats: { links: 3 },
    })
    // An edge without a kind gets an empty one and absent counts become 0, while an edge without a
    // target is dropped.
    expect(g).toEqual({
      nodes: [{ id: 'user:1', type: 'user', user_id: 1 }],
      edges: [{ source: 'user:1', target: 'site:2', kind: '' }],
      stats: { sites: 0, users: 0, links: 3 },
    })
    expect(graphOf('nope')).toBeNull()
  })
})
