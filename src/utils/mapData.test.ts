/*
 * Checks the pure functions that turn loaded map data into what the map page shows: related sites,
 * the geographic list, the stats line, icon scales and merged users. They keep no state, so the
 * tests share plain fixtures and compare results directly. Much of the weight lies on absent
 * input: no current user, no stats, no virtual twin, odd cache values.
 */
import { describe, expect, it } from 'vitest'
import type { Site } from '@/api/sites'
import { geoSitesOf, isRelated, mergeByUserId, nextIconScale, onlyRelated, pointsOf, relatedSiteIds, statsLine } from './mapData'

const ME = 7
/**
 * Sites 1 to 3 are related to user 7 by one rule each: owner, own flag, friend link. Site 4 has
 * both an owner and a friend, but they are user 9.
 */
const sites: Site[] = [
  { id: 1, owner_id: ME },
  { id: 2, is_mine: true },
  { id: 3, friend_users: [{ id: ME, username: 'me' }] },
  { id: 4, owner_id: 9, friend_users: [{ id: 9, username: 'x' }] },
]

describe('related sites', () => {
  it('counts owned, own and friend-linked sites, and none without a current user', () => {
    expect(sites.map((s) => isRelated(s, ME))).toEqual([true, true, true, false])
    // Site 3 stands in both lists and is counted once, because the ids are gathered in a Set.
    expect([...relatedSiteIds([sites, [{ id: 3, friend_users: [{ id: ME, username: 'me' }] }]], ME)].sort()).toEqual([1, 2, 3])
    expect(relatedSiteIds([sites], null).size).toBe(0)
  })

  it('reduces a list only when the filter is on and someone is signed in', () => {
    expect(onlyRelated(sites, true, ME).map((s) => s.id)).toEqual([1, 2, 3])
    // Without a user nothing could count as related, so the filter is passed over instead of
    // emptying the map.
    expect(onlyRelated(sites, true, null)).toHaveLength(4)
    expect(onlyRelated(sites, false, ME)).toHaveLength(4)
  })
})

describe('the geographic list', () => {
  const base = { relatedOnly: false, currentUserId: ME, geoMode: true, consentRequired: false, showOwnSites: true }

  it('takes the recent feed from the virtual twin, and none for a site without one', () => {
    const list = geoSitesOf({
      ...base,
      geoPoints: [{ id: 1, has_recent_feed: true }, { id: 2 }],
      virtualPoints: [{ id: 1, has_recent_feed: 1 as unknown as boolean, recent_feed: [{ title: 'a' }] }],
    })
    expect(list).toEqual([
      { id: 1, has_recent_feed: true, recent_feed: [{ title: 'a' }] },
      { id: 2, has_recent_feed: false, recent_feed: [] },
    ])
  })

  it('drops own sites in geo mode only while consent is required and refused', () => {
    const ids = (over: Partial<typeof base>) =>
      geoSitesOf({ ...base, ...over, geoPoints: sites, virtualPoints: [] }).map((s) => s.id)
    // The filter goes by is_mine alone: site 1 stays although its owner is the current user.
    expect(ids({ consentRequired: true, showOwnSites: false })).toEqual([1, 3, 4])
    expect(ids({ consentRequired: true, showOwnSites: false, geoMode: false })).toEqual([1, 2, 3, 4])
    expect(ids({ consentRequired: false, showOwnSites: false })).toEqual([1, 2, 3, 4])
  })
})

describe('stats line and small rules', () => {
  const stats = { total: 30, with_ipv4: 28, with_ipv6: 9, with_geo: 27 }
  it('lists counts, links of the whole graph and users when shown', () => {
    // Without stats the line is empty, even with three users to count.
    expect(statsLine(null, null, 3, true)).toBe('')
    // A user count of 0 is left out, as is the link count while there is no graph.
    expect(statsLine(stats, null, 0, true)).toBe('站点 30 · v4 28 · v6 9 · 地理 27')
    const graph = { nodes: [], edges: [], stats: { sites: 1, users: 1, links: 12 } }
    expect(statsLine(stats, graph, 5, true)).toBe('站点 30 · v4 28 · v6 9 · 地理 27 · 友链 12 · 用户 5')
    expect(statsLine(stats, graph, 5, false)).toBe('站点 30 · v4 28 · v6 9 · 地理 27 · 友链 12')
  })

  it('cycles icon scales 1 → 2 → 3 → 1', () => {
    // 3 is the last of three scales, so (2 + 1) % 3 leads back to index 0.
    expect([1, 2, 3].map(nextIconScale)).toEqual([2, 3, 1])
  })

  it('merges users by user id in the fresh order, keeping cached fields', () => {
    // Fresh fields win over cached ones, so "a2" replaces "a", while display_name survives because
    // the fresh record lacks it. User 2 has no cached twin and passes through as it is.
    const merged = mergeByUserId([{ user_id: 1, username: 'a', display_name: 'A' }], [{ user_id: 2 }, { user_id: 1, username: 'a2' }])
    expect(merged).toEqual([{ user_id: 2 }, { user_id: 1, username: 'a2', display_name: 'A' }])
    // An empty fresh list is a real answer and clears the users; null or undefined would keep the
    // cached ones.
    expect(mergeByUserId([{ user_id: 1 }], [])).toEqual([])
  })

  it('reads lists defensively from odd cache values', () => {
    for (const v of [null, 'x', { points: 'no' }, {}]) expect(pointsOf(v)).toEqual([])
    expect(pointsOf({ points: [{ id: 1 }] })).toEqual([{ id: 1 }])
  })
})
