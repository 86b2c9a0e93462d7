/*
 * Checks the pure geometry behind the map markers: spreading shared positions onto rings, building
 * markers from site and user records, placing them at projected pixels, and deciding what a pan, a
 * tap or a pulse affects. Expected pixels are worked out by hand from the default span of 26,
 * which puts the first ring at 26 + 10 = 36. Each group builds its markers with a small local
 * factory, so a case states just the fields that matter to it. The one state that outlives a call
 * is the spreading kept per model array, which is why the placing tests care whether an array is
 * reused or new.
 */
import { describe, expect, it } from 'vitest'
import {
  answersByPlace,
  commonShift,
  inPaintOrder,
  markerAt,
  markersInView,
  pulseCover,
  uncoveredMarkers,
  geoSiteMarker,
  geoUserMarker,
  markerSize,
  placeMarkers,
  positionKey,
  projectionRequest,
  ringRadius,
  spreadOverlappingMarkers,
  spreadSpan,
  toMapCoords,
  type MapMarker,
} from './mapMarkers'

/**
 * Rounds away the noise of sine and cosine, such as 2e-15 where 0 is meant. The added 0 turns -0
 * into 0, because toEqual tells the two apart.
 */
const round = (n: number) => Math.round(n * 1000) / 1000 + 0

/**
 * Results are keyed by id, so the ids in one list must differ or a later entry replaces an earlier
 * one. Without a span the default of 26 applies.
 */
function offsetsOf(entries: { id: number; lat: number; lng: number }[], span?: number) {
  const m = spreadOverlappingMarkers(entries, span)
  return Object.fromEntries([...m].map(([id, o]) => [id, { dx: round(o.dx), dy: round(o.dy) }]))
}

describe('spreading markers that share a position', () => {
  // One neighbour stands straight above at the gap of 36. With two, the spacing formula gives just
  // 36 / (2 · sin 90°) = 18, so the gap wins and they stand at -36 and 36.
  it.each([
    ['two sites', [{ id: 9, lat: 30, lng: 120 }, { id: 4, lat: 30, lng: 120 }], { 4: { dx: 0, dy: 0 }, 9: { dx: 0, dy: -36 } }],
    [
      'two people and a site signing in from one address',
      [{ id: 100002, lat: 31.2, lng: 121.4 }, { id: 100001, lat: 31.2, lng: 121.4 }, { id: 7, lat: 31.2, lng: 121.4 }],
      { 7: { dx: 0, dy: 0 }, 100001: { dx: 0, dy: -36 }, 100002: { dx: 0, dy: 36 } },
    ],
  ])('draws every one of %s: the smallest id keeps the point, the rest stand on the ring', (_, entries, expected) => {
    expect(offsetsOf(entries)).toEqual(expected)
  })

  it('fills the inner ring with six, clockwise from the top, and starts an outer ring at 72', () => {
    // Ids run from 8 down to 1, so the expected places come out only if the group is sorted by id
    // and not taken in list order.
    const o = offsetsOf(Array.from({ length: 8 }, (_, i) => ({ id: 8 - i, lat: 1, lng: 2 })))
    expect(o[1]).toEqual({ dx: 0, dy: 0 })
    for (let id = 2; id <= 7; id++) expect(Math.hypot(o[id].dx, o[id].dy)).toBeCloseTo(36, 2)
    expect(o[2]).toEqual({ dx: 0, dy: -36 })
    // The next one clockwise: right of and above the point.
    expect(o[3].dx).toBeGreaterThan(0)
    expect(o[3].dy).toBeLessThan(0)
    // Id 5 is the fourth on the ring, index 3 of 6: half a turn from the top, hence straight
    // below.
    expect(o[5]).toEqual({ dx: 0, dy: 36 })
    // Seven entries leave the centre and six fill the inner ring, so id 8 is alone on the outer
    // one, at 36 + 26 + 10 = 72.
    expect(o[8]).toEqual({ dx: 0, dy: -72 })
  })

  it('groups positions that differ only in the sixth decimal, and leaves lone markers in place', () => {
    // Both latitudes round to 30.12345. The key compares rounded text and not distance, so
    // 30.123454 and 30.123456 would get different keys although they are closer together than some
    // pairs that match.
    expect(positionKey(30.123451, 120.1)).toBe(positionKey(30.123449, 120.1))
    const o = offsetsOf([
      { id: 1, lat: 30.123451, lng: 120.1 },
      { id: 2, lat: 30.123449, lng: 120.1 },
      { id: 3, lat: 31, lng: 120.1 },
    ])
    expect(o[1]).toEqual({ dx: 0, dy: 0 })
    expect(o[2].dy).toBe(-36)
    expect(o[3]).toEqual({ dx: 0, dy: 0 })
  })

  it('widens the rings with the largest marker in use', () => {
    // An own site at scale 3 needs 26 · 3 = 78, more than a person at scale 1 with 20. Below, a
    // person at scale 3 needs 60 and outweighs the site's 26.
    expect(spreadSpan(3, 1)).toBe(78)
    // Six neighbours at a gap of 78 + 10 = 88 need a radius of exactly 88; floating-point noise
    // just above it must not round up to 89.
    expect(ringRadius(6, 78)).toBe(88)
    expect(spreadSpan(1, 3)).toBe(60)
    expect(ringRadius(0, 26)).toBe(0)
    // More than six on a ring pushes it out so neighbours keep their distance.
    expect(ringRadius(12, 26)).toBe(Math.ceil(36 / (2 * Math.sin(Math.PI / 12))))
  })
})

describe('geographic markers', () => {
  it('sizes markers by kind, ownership, selection and scale', () => {
    // Selection adds 4 before scaling: (26 + 4) · 2 = 60 here, and (20 + 4) · 3 = 72 for the
    // person below.
    const own = geoSiteMarker({ id: 5, latitude: 31, longitude: 121, is_mine: true }, 5, 2)!
    expect(own.size).toBe(60)
    expect(geoSiteMarker({ id: 5, latitude: 31, longitude: 121 }, null, 1)!.size).toBe(22)
    expect(geoUserMarker({ user_id: 7, geo: { lat: 31, lng: 121 } }, 7, 3)!.size).toBe(72)
    expect(markerSize(20, false, 1)).toBe(20)
  })

  it('makes site markers from numbers or numeric text, latitude 0 included, and none without a position', () => {
    // Null needs its own check in the code, since Number(null) is 0 and would put the site on the
    // equator.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ latitude: 0, longitude: 10 }, true],
      [{ latitude: '39.9', longitude: '116.4' }, true],
      [{ latitude: null, longitude: 116.4 }, false],
      [{ longitude: 116.4 }, false],
      [{ latitude: 'north', longitude: 116.4 }, false],
    ]
    for (const [fields, made] of cases) expect(!!geoSiteMarker({ id: 1, ...fields }, null, 1)).toBe(made)
  })

  it('gives users ids above the site range and none without a place or at zero', () => {
    // The empty display name must fall through to the username, which ?? would not do.
    expect(geoUserMarker({ user_id: 12, geo: { lat: 31, lng: 121 }, display_name: '', username: 'amy' }, null, 1)).toMatchObject({
      id: 100012,
      kind: 'user',
      title: 'amy',
    })
    // Unlike a site, a person at latitude 0 gets no marker: zero stands for no known place there.
    expect(geoUserMarker({ user_id: 12, geo: { lat: 0, lng: 121 } }, null, 1)).toBeNull()
    expect(geoUserMarker({ user_id: 12, geo: null }, null, 1)).toBeNull()
  })

  it('moves GCJ-02 positions in China onto the map system and leaves WGS-84 ones alone', () => {
    // Longitude comes first, in the argument and in the result. The upper bound below would also
    // catch swapped axes.
    const [lon, lat] = toMapCoords(121.4737, 31.2304)
    expect(Math.abs(lon - 121.4737)).toBeGreaterThan(0.002)
    expect(Math.abs(lat - 31.2304)).toBeGreaterThan(0.001)
    expect(Math.hypot(lon - 121.4737, lat - 31.2304)).toBeLessThan(0.01)
    expect(toMapCoords(139.65, 35.67, 'wgs84')).toEqual([139.65, 35.67])
    const site = geoSiteMarker({ id: 1, latitude: 35.67, longitude: 139.65, geo_coord_system: 'wgs84' }, null, 1)!
    expect([site.lon, site.lat]).toEqual([139.65, 35.67])
  })
})

describe('placing projected markers', () => {
  const model = (id: number, lat: number, lon: number): MapMarker => ({
    id, kind: 'site', lat, lon, icon: '', size: 22, selected: false, isMine: false, hasRecentFeed: false, title: '',
  })

  it('draws every marker with an answered position, spread around shared points', () => {
    const models = [model(1, 30, 120), model(2, 30, 120), model(3, 40, 110)]
    const request = projectionRequest(models.map((m) => ({ lon: m.lon!, lat: m.lat! })))
    expect(request.map((p) => p.id)).toEqual([0, 1, 2])
    // The answer leaves out place 2, so the third model is dropped instead of being drawn at a
    // made-up point. The second shares the first one's position and moves up by 36, from 100 to
    // 64.
    const placed = placeMarkers(models, [{ id: 0, x: 100, y: 100 }, { id: 1, x: 100, y: 100 }], 26)
    expect(placed.map((m) => [m.id, round(m.x!), round(m.y!)])).toEqual([[1, 100, 100], [2, 100, 64]])
    expect(placeMarkers(models, [], 26)).toEqual([])
  })

  it('keeps apart markers whose ids met under fixed offsets: a site 100005 and person 5, a site 900001 and the device', () => {
    const site = model(100005, 30, 120)
    // A person with user id 5 gets marker id 100000 + 5, the same as this site's. Matching answers
    // by marker id would give both one position.
    const person: MapMarker = { ...model(100005, 31, 121), kind: 'user' }
    const far = model(900001, 20, 110)
    const models = [site, person, far]
    const me = { lon: 100, lat: 10 }
    // The device goes last, so its place equals models.length and the models keep places 0 to 2.
    const request = projectionRequest([...models.map((m) => ({ lon: m.lon!, lat: m.lat! })), me])
    expect(new Set(request.map((p) => p.id)).size).toBe(4)
    // The answer gives each point its own place, as a projection does.
    const answer = request.map((p) => ({ id: p.id, x: p.lon, y: p.lat }))
    const answers = answersByPlace(answer)
    // Only places that belong to a model are read, so the device's extra answer does no harm. All
    // three positions differ, so no ring offset is added.
    const placed = placeMarkers(models, answers, 26)
    expect(placed.map((m) => [m.kind, m.x, m.y])).toEqual([
      ['site', 120, 30],
      ['user', 121, 31],
      ['site', 110, 20],
    ])
    expect(answers.get(models.length)).toEqual({ id: 3, x: 100, y: 10 })
  })

  it('spreads once per set of markers and span, and again when either changes', () => {
    // The spreading is remembered for this very array object. Changing its positions in place
    // would keep the old offsets; a change needs a new array, as with `moved` below.
    const models = [model(1, 30, 120), model(2, 30, 120)]
    const at = (y: number) => [{ id: 0, x: 0, y }, { id: 1, x: 0, y }]
    expect(placeMarkers(models, at(100), 26).map((m) => m.y)).toEqual([100, 64])
    // A move of the map: new positions, the same spreading.
    expect(placeMarkers(models, at(150), 26).map((m) => m.y)).toEqual([150, 114])
    // A span of 78 makes the gap 88, and 150 - 88 = 62.
    expect(placeMarkers(models, at(150), 78).map((m) => m.y)).toEqual([150, 62])
    const moved = [model(1, 30, 120), model(2, 31, 120)]
    expect(placeMarkers(moved, at(150), 26).map((m) => m.y)).toEqual([150, 150])
  })
})

describe('moving the drawn markers with the map', () => {
  const at = (id: number, x: number, y: number, o: Partial<MapMarker> = {}): MapMarker => ({
    id, kind: 'site', icon: '', size: 22, selected: false, isMine: false, hasRecentFeed: false, title: '', x, y, ...o,
  })
  const before = [at(1, 10, 20), at(2, 100, 200), at(3, -40, 5)]

  // The first marker sets the distance and the rest must match it within 0.01. In the zoom case it
  // stays put while the second moves by 20, so there is no common shift.
  it.each([
    ['a pan moves every marker alike', [at(1, 15, 12), at(2, 105, 192), at(3, -35, -3)], { dx: 5, dy: -8 }],
    ['a zoom moves markers apart', [at(1, 10, 20), at(2, 120, 220), at(3, -40, 5)], null],
    ['a marker more or less', before.slice(1), null],
    ['a new selection', [at(1, 10, 20), at(2, 100, 200, { selected: true, size: 26 }), at(3, -40, 5)], null],
    ['another marker in a place', [at(1, 10, 20), at(4, 100, 200), at(3, -40, 5)], null],
  ])('%s', (_, after, shift) => {
    expect(commonShift(before, after)).toEqual(shift)
  })

  // Cover is judged by rounded centre: 10.4, 19.6 falls on pixel 10, 20, while 11, 20 is another
  // pixel. The ids come back in list order, not in paint order.
  it.each([
    ['a later marker on the same pixel hides an earlier one of its size', [at(1, 10, 20), at(2, 10.4, 19.6)], false, [2]],
    ['a smaller marker on top hides nothing', [at(1, 10, 20, { size: 26 }), at(2, 10, 20)], false, [1, 2]],
    ['a pixel apart both show', [at(1, 10, 20), at(2, 11, 20)], false, [1, 2]],
    ['a selected marker is painted above later ones and hides them', [at(1, 10, 20, { selected: true, size: 26 }), at(2, 10, 20)], false, [1]],
    ['an own site is painted above later ones', [at(1, 10, 20, { isMine: true }), at(2, 10, 20)], false, [1]],
    ['a pulsing site peeks out of its cover', [at(1, 10, 20, { hasRecentFeed: true }), at(2, 10, 20)], false, [1, 2]],
    ['unless pulses are held still', [at(1, 10, 20, { hasRecentFeed: true }), at(2, 10, 20)], true, [2]],
    ['a pulsing person does not pulse', [at(1, 10, 20, { kind: 'user', hasRecentFeed: true }), at(2, 10, 20)], false, [2]],
    ['three on one pixel keep the top one', [at(1, 5, 5), at(2, 5, 5), at(3, 5, 5)], false, [3]],
  ] as const)('%s', (_, list, held, ids) => {
    expect(uncoveredMarkers(list as unknown as MapMarker[], held).map((m) => m.id)).toEqual(ids)
  })

  it('keeps the markers within the margin of the view, counting their size', () => {
    // Half of size 22 counts towards the margin of 60: -60 + 11 = -49 is kept and -80 + 11 = -69
    // is not; at the bottom 460 - 11 = 449 is within 460 and 480 - 11 = 469 is past it.
    const list = [at(1, 50, 50), at(2, -60, 50), at(3, -80, 50), at(4, 50, 460), at(5, 50, 480)]
    expect(markersInView(list, 100, 400, 60).map((m) => m.id)).toEqual([1, 2, 4])
    // Before the layer has a size, nothing is left out.
    expect(markersInView(list, 0, 0, 60)).toHaveLength(5)
  })
})

describe('the marker a tap lands on', () => {
  const at = (id: number, x: number, y: number, o: Partial<MapMarker> = {}): MapMarker => ({
    id, kind: 'site', icon: '', size: 22, selected: false, isMine: false, hasRecentFeed: false, title: '', x, y, ...o,
  })
  // As the overlay of elements answered: each marker a square of its size, a selected one's face
  // 1.12 times larger and round, selected above own sites above the rest, later above earlier.
  it.each([
    ['the middle of a lone marker', [at(1, 50, 50)], [50, 50], 1],
    ['the corner of its square, outside the drawn disc', [at(1, 50, 50)], [60.5, 39.5], 1],
    ['just past its square', [at(1, 50, 50)], [61.5, 50], null],
    ['open map between two markers', [at(1, 20, 50), at(2, 80, 50)], [50, 50], null],
    ['where two overlap, the later one', [at(1, 50, 50), at(2, 60, 50)], [55, 50], 2],
    ['where two overlap, the earlier one where only it is', [at(1, 50, 50), at(2, 60, 50)], [42, 50], 1],
    ['an own site over a later plain one', [at(1, 50, 50, { isMine: true, size: 26 }), at(2, 60, 50)], [58, 50], 1],
    ['a selected site over a later own one', [at(1, 50, 50, { selected: true, size: 26 }), at(2, 60, 50, { isMine: true, size: 26 })], [60, 50], 1],
    ['a selected marker past its square, inside its larger disc', [at(1, 50, 50, { selected: true, size: 26 })], [64.2, 50], 1],
    ['a selected marker past its larger disc', [at(1, 50, 50, { selected: true, size: 26 })], [65, 50], null],
    ['a person after the sites on one place', [at(1, 50, 50), at(100001, 50, 50, { kind: 'user', size: 20 })], [50, 50], 100001],
    ['a larger marker under a smaller one, past the small one', [at(1, 50, 50, { size: 66 }), at(2, 50, 50)], [75, 50], 1],
  ] as const)('%s', (_, list, [x, y], id) => {
    // The hit test walks the list from its end, so it needs paint order first. For a selected
    // marker of size 26 the disc reaches 13 · 1.12 = 14.56, which takes in 14.2 but not 15.
    const painted = inPaintOrder(list as unknown as MapMarker[])
    expect(markerAt(painted, x, y)?.id ?? null).toBe(id)
  })

  it('goes to the cover of a marker left unpainted under it', () => {
    const painted = inPaintOrder(uncoveredMarkers([at(1, 50, 50), at(2, 50.3, 50)], false))
    expect(painted.map((m) => m.id)).toEqual([2])
    expect(markerAt(painted, 45, 45)?.id).toBe(2)
  })
})

describe('what a beat redraws', () => {
  const at = (id: number, x: number, y: number, beats = false): MapMarker & { beats: boolean } => ({
    id, kind: 'site', icon: '', size: 22, selected: false, isMine: false, hasRecentFeed: beats, title: '', x, y, beats,
  })
  // Size 22 gives a reach of 15, so two markers touch when they are less than 30 apart on both
  // axes.
  const reach = (m: MapMarker) => m.size / 2 + 4
  const redrawn = (list: (MapMarker & { beats: boolean })[], cap = 100) => {
    // A null result passes through, which keeps "over the cap" distinct from an empty list.
    const set = pulseCover(list, (m) => m.beats, reach, cap)
    return set && list.filter((_, i) => set[i]).map((m) => m.id)
  }

  // In the chain, marker 3 is 50 from the beating one and out of its reach, but joins through
  // marker 2, 25 away from each.
  it.each([
    ['a beating marker alone', [at(1, 50, 50, true), at(2, 200, 50)], [1]],
    ['and what is painted over it', [at(1, 50, 50, true), at(2, 70, 50), at(3, 200, 50)], [1, 2]],
    ['but not what lies under it', [at(1, 50, 50), at(2, 70, 50, true)], [2]],
    ['and what is painted over that, in turn', [at(1, 50, 50, true), at(2, 75, 50), at(3, 100, 50), at(4, 300, 50)], [1, 2, 3]],
    ['nothing when nothing beats', [at(1, 50, 50), at(2, 60, 50)], []],
  ])('%s', (_, list, ids) => {
    expect(redrawn(list)).toEqual(ids)
  })

  it('gives up past its cap, and the beats hold still', () => {
    // Steps of 20 link all eleven markers to the beating one. With a cap of 5 the sixth ends the
    // search; reaching the cap exactly would still be allowed.
    const row = [at(1, 0, 0, true), ...Array.from({ length: 10 }, (_, i) => at(i + 2, (i + 1) * 20, 0))]
    expect(redrawn(row, 5)).toBeNull()
    expect(redrawn(row, 20)).toHaveLength(11)
  })
})
