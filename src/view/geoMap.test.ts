// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loaderScript } from '../../server/routes/tianditu'
import { LyMap, loaderAddress, type GeoMapCallbacks, type ProjectionResult } from './geoMap'

beforeAll(() => {
  // The local stand-in of the web map API, Leaflet included, as the page would load it.
  new Function(loaderScript('http://127.0.0.1:1'))()
})

/**
 * Holds the maps opened by the running test, so that the clean-up can dispose them and openMap can
 * number its containers.
 */
let maps: LyMap[] = []
afterEach(() => {
  // Disposal comes before the real clock returns: _dispose may have to clear a settle timer that
  // was created on the fake one.
  for (const m of maps) m._dispose()
  maps = []
  document.body.innerHTML = ''
  vi.useRealTimers()
})

function callbacks() {
  return {
    onMapLoad: vi.fn(),
    onMapStartDrag: vi.fn(),
    onMapEndDrag: vi.fn(),
    onMapMove: vi.fn(),
    onMapZoomEnd: vi.fn(),
    onMapListen: vi.fn(),
    onProjectResult: vi.fn<(r: ProjectionResult) => void>(),
  } satisfies GeoMapCallbacks
}

/**
 * Opens a map in a container of its own and hands back the map, its recorded callbacks and the
 * element. Awaiting init is not enough, because createMap sets the first view from a 100 ms timer
 * after init has resolved; the wait for onMapLoad covers that gap.
 */
async function openMap() {
  const el = document.createElement('div')
  el.id = `m${maps.length}`
  document.body.appendChild(el)
  const cb = callbacks()
  const map = new LyMap(cb, 'http://127.0.0.1:1/svc/tianditu/api.js')
  maps.push(map)
  await map.init({ mapId: el.id, mapKey: 'k', lonlat: [116.4, 39.9], zoom: 4 })
  await vi.waitFor(() => expect(cb.onMapLoad).toHaveBeenCalledTimes(1))
  return { map, cb, el }
}

const leafletMap = (m: LyMap) => (m._mapInstance as unknown as { _map: { setView(c: [number, number], z: number, o?: object): void; fire(e: string): void } })._map

describe('geographic map view module', () => {
  it('asks the loader for API 4.0 with the key', () => {
    expect(loaderAddress('https://x/api.js', 'a b')).toBe('https://x/api.js?v=4.0&tk=a%20b')
    expect(loaderAddress('https://x/api?x=1', 'k')).toBe('https://x/api?x=1&v=4.0&tk=k')
  })

  it('answers a projection before the map exists with the request id and no positions', () => {
    const cb = callbacks()
    const map = new LyMap(cb, '')
    map.call({ name: '_projectPoints', data: { requestId: 7, points: [{ id: 1, lon: 1, lat: 2 }] } })
    expect(cb.onProjectResult).toHaveBeenCalledWith({ requestId: 7, positions: [] })
  })

  it('ignores calls it has no operation for', () => {
    const map = new LyMap(callbacks(), '')
    // "init", "constructor" and "call" do exist as functions on the object; they are turned away
    // because their names lack the leading underscore that call() demands.
    for (const name of ['nope', 'init', 'constructor', 'call', '']) expect(() => map.call({ name, data: {} })).not.toThrow()
  })

  it('loads at the configured centre and projects every point in input order', async () => {
    const { map, cb } = await openMap()
    const c = map._mapInstance!.getCenter()
    // Rounding to one decimal keeps small differences from pixel and projection arithmetic out of
    // the comparison.
    expect([c.getLng(), c.getLat()].map((n) => Math.round(n * 10) / 10)).toEqual([116.4, 39.9])
    map.call({ name: '_projectPoints', data: { requestId: 3, points: [{ id: 5, lon: 116.4, lat: 39.9 }, { id: 9, lon: 120, lat: 30 }] } })
    const answer = cb.onProjectResult.mock.calls[0][0]
    expect(answer.requestId).toBe(3)
    expect(answer.positions.map((p) => p.id)).toEqual([5, 9])
    // East and south of the centre lie right of and below it.
    expect(answer.positions[1].x).toBeGreaterThan(answer.positions[0].x)
    // Container y grows downwards, so latitude 30 gets a larger y than latitude 39.9.
    expect(answer.positions[1].y).toBeGreaterThan(answer.positions[0].y)
  })

  it('replaces its markers on every set, and an empty list removes them all', async () => {
    const { map, el } = await openMap()
    map.call({ name: '_setMarkers', data: { markers: [{ lon: 116, lat: 39 }, { lon: 120, lat: 30, icon: '/a.png', click: true }] } })
    // Leaflet puts this class on each marker's icon element, which lets the DOM show what is
    // really on the map instead of trusting _markerList.
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2)
    map.call({ name: '_setMarkers', data: { markers: [{ lon: 110, lat: 35 }] } })
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1)
    map.call({ name: '_setMarkers', data: { markers: [] } })
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0)
  })

  it('reports the end of a fling once, after the centre stopped moving for 100 ms', async () => {
    const { map, cb } = await openMap()
    const inst = map._mapInstance!
    const T = (window as unknown as { T: { LngLat: new (lng: number, lat: number) => unknown } }).T
    // The map glides on after "moveend", as a fling does.
    let lon = 117
    // Both the first reading and the later polls go through getCenter, so replacing it on the
    // instance lets the test steer the glide by changing lon.
    inst.getCenter = () => new T.LngLat(lon, 39.9) as ReturnType<typeof inst.getCenter>
    // Switched on after openMap, whose 100 ms view timer has by then run on the real clock.
    vi.useFakeTimers()
    // The centre is read as 117 at 0 ms. Polls see 118 at 100 ms and 119 at 200 ms, both changed,
    // so nothing has been reported at 250 ms; the poll at 300 ms sees 119 again and reports.
    leafletMap(map).fire('moveend')
    await vi.advanceTimersByTimeAsync(50)
    lon = 118
    await vi.advanceTimersByTimeAsync(100)
    lon = 119
    await vi.advanceTimersByTimeAsync(100)
    expect(cb.onMapEndDrag).not.toHaveBeenCalled()
    // This runs far past the report due at 300 ms, so a second report from a timer left running
    // would be counted too.
    await vi.advanceTimersByTimeAsync(500)
    expect(cb.onMapEndDrag).toHaveBeenCalledTimes(1)
    expect(cb.onMapEndDrag).toHaveBeenCalledWith({ lon: 119, lat: 39.9 })
  })

  it('reports every move while the map moves', async () => {
    const { map, cb } = await openMap()
    // Forgets moves reported while the map was opening, so the count below starts from zero.
    cb.onMapMove.mockClear()
    for (const lon of [117, 118, 119]) leafletMap(map).setView([39.9, lon], 4, { animate: false })
    expect(cb.onMapMove.mock.calls.length).toBeGreaterThanOrEqual(3)
    expect(cb.onMapMove).toHaveBeenCalledWith({})
  })

  it('sets overlays by type: only the listed types are replaced, unknown types add nothing', async () => {
    const { map } = await openMap()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    map.call({ name: '_addOvers', data: [{ type: 'polyline', points: [[116, 39], [120, 30]] }, { type: 'circle', lon: 116, lat: 39, rad: 1000 }, { type: 'label', lon: 116, lat: 39, text: 'a' }] })
    // Circle and label are listed, so the old ones go and new ones come; the polyline's type is
    // not listed and it stays. The hexagon yields no overlay, only the warning.
    map.call({ name: '_setOvers', data: [{ type: 'circle', lon: 110, lat: 30, rad: 500, tag: 'new' }, { type: 'label', lon: 110, lat: 30, text: 'b' }, { type: 'hexagon' }] })
    const kept = Object.values(map._overs)
    // Sorted so the check depends on which types remain and not on the order they were added.
    expect(kept.map((o) => o.type).sort()).toEqual(['circle', 'label', 'polyline'])
    expect(kept.find((o) => o.type === 'circle')!.options.tag).toBe('new')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("'hexagon'未知的覆盖物类型，有效值为 circle,polyline"), 'at GeoMap')
    // The match is made on the descriptor as it was passed in, so a field such as tag, which
    // makeOverlay does not read by name, can still select an overlay.
    map.call({ name: '_removeOvers', data: { prop: 'tag', value: 'new' } })
    expect(Object.values(map._overs).map((o) => o.type).sort()).toEqual(['label', 'polyline'])
    map.call({ name: '_clearOvers', data: '' })
    expect(Object.keys(map._overs)).toHaveLength(0)
  })
})
