import { describe, expect, it } from 'vitest'
import {
  geoSiteMarker,
  geoUserMarker,
  markerSize,
  placeMarkers,
  positionKey,
  ringRadius,
  spreadOverlappingMarkers,
  spreadSpan,
  toMapCoords,
  type MapMarker,
} from './mapMarkers'

const round = (n: number) => Math.round(n * 1000) / 1000 + 0

function offsetsOf(entries: { id: number; lat: number; lng: number }[], span?: number) {
  const m = spreadOverlappingMarkers(entries, span)
  return Object.fromEntries([...m].map(([id, o]) => [id, { dx: round(o.dx), dy: round(o.dy), hidden: o.hidden }]))
}

describe('spreading markers that share a position', () => {
  it('hides the smaller id of two and puts the other 36 pixels straight above', () => {
    expect(offsetsOf([{ id: 9, lat: 30, lng: 120 }, { id: 4, lat: 30, lng: 120 }])).toEqual({
      4: { dx: 0, dy: 0, hidden: true },
      9: { dx: 0, dy: -36, hidden: false },
    })
  })

  it('fills the inner ring with six, clockwise from the top, and starts an outer ring at 72', () => {
    const o = offsetsOf(Array.from({ length: 8 }, (_, i) => ({ id: 8 - i, lat: 1, lng: 2 })))
    expect(o[1].hidden).toBe(true)
    for (let id = 2; id <= 7; id++) expect(Math.hypot(o[id].dx, o[id].dy)).toBeCloseTo(36, 2)
    expect(o[2]).toEqual({ dx: 0, dy: -36, hidden: false })
    // The next one clockwise: right of and above the point.
    expect(o[3].dx).toBeGreaterThan(0)
    expect(o[3].dy).toBeLessThan(0)
    expect(o[5]).toEqual({ dx: 0, dy: 36, hidden: false })
    expect(o[8]).toEqual({ dx: 0, dy: -72, hidden: false })
  })

  it('groups positions that differ only in the sixth decimal, and leaves lone markers in place', () => {
    expect(positionKey(30.123451, 120.1)).toBe(positionKey(30.123449, 120.1))
    const o = offsetsOf([
      { id: 1, lat: 30.123451, lng: 120.1 },
      { id: 2, lat: 30.123449, lng: 120.1 },
      { id: 3, lat: 31, lng: 120.1 },
    ])
    expect(o[1].hidden).toBe(true)
    expect(o[2].dy).toBe(-36)
    expect(o[3]).toEqual({ dx: 0, dy: 0, hidden: false })
  })

  it('widens the rings with the largest marker in use', () => {
    expect(spreadSpan(3, 1)).toBe(78)
    expect(ringRadius(6, 78)).toBe(88)
    expect(spreadSpan(1, 3)).toBe(60)
    expect(ringRadius(0, 26)).toBe(0)
    // More than six on a ring pushes it out so neighbours keep their distance.
    expect(ringRadius(12, 26)).toBe(Math.ceil(36 / (2 * Math.sin(Math.PI / 12))))
  })
})

describe('geographic markers', () => {
  it('sizes markers by kind, ownership, selection and scale', () => {
    const own = geoSiteMarker({ id: 5, latitude: 31, longitude: 121, is_mine: true }, 5, 2)!
    expect(own.size).toBe(60)
    expect(geoSiteMarker({ id: 5, latitude: 31, longitude: 121 }, null, 1)!.size).toBe(22)
    expect(geoUserMarker({ user_id: 7, geo: { lat: 31, lng: 121 } }, 7, 3)!.size).toBe(72)
    expect(markerSize(20, false, 1)).toBe(20)
  })

  it('makes site markers from numbers or numeric text, latitude 0 included, and none without a position', () => {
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
    expect(geoUserMarker({ user_id: 12, geo: { lat: 31, lng: 121 }, display_name: '', username: 'amy' }, null, 1)).toMatchObject({
      id: 100012,
      kind: 'user',
      title: 'amy',
    })
    expect(geoUserMarker({ user_id: 12, geo: { lat: 0, lng: 121 } }, null, 1)).toBeNull()
    expect(geoUserMarker({ user_id: 12, geo: null }, null, 1)).toBeNull()
  })

  it('moves GCJ-02 positions in China onto the map system and leaves WGS-84 ones alone', () => {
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

  it('draws only markers with an answered position, spread around shared points', () => {
    const models = [model(1, 30, 120), model(2, 30, 120), model(3, 40, 110)]
    const placed = placeMarkers(models, [{ id: 1, x: 100, y: 100 }, { id: 2, x: 100, y: 100 }], 26)
    expect(placed.map((m) => [m.id, round(m.x!), round(m.y!)])).toEqual([[2, 100, 64]])
    expect(placeMarkers(models, [], 26)).toEqual([])
  })
})
