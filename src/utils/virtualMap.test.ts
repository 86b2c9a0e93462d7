/*
 * Exercises the virtual map's pure arithmetic with plain numbers and objects, so no canvas or DOM
 * element is needed. Cameras, markers and discs are built inline and passed to the functions under
 * test, and the results are compared with values worked out by hand or by a slower reference
 * calculation. The camera, hit test, grid and layer cases share one 400 by 600 viewport. Cases
 * build their own results from constant fixtures and do not depend on running in a given order.
 * Exact equality is used where the arithmetic is exact, and a tolerance where a value goes through
 * division and back.
 */
import { describe, expect, it } from 'vitest'
import type { MapUser } from '@/api/map'
import type { Site } from '@/api/sites'
import type { NetworkLine } from './mapNetwork'
import {
  discOpaque,
  EDGE_STYLES,
  picturesSeen,
  SeenScan,
  type PaintedDisc,
  feedHeartbeatScale,
  fitCamera,
  groupEdges,
  layerRect,
  pastDragThreshold,
  planLayer,
  segmentMayCross,
  visibleOnTop,
  type LayerState,
  gridLines,
  hitTest,
  screenToWorld,
  virtualMarkers,
  watermarkFontSize,
  worldToScreen,
  zoomAround,
  zoomLabel,
  type Camera,
  type VirtualMarkerOptions,
} from './virtualMap'

/**
 * Width and height differ on purpose of the checks below: swapping the two axes changes the
 * expected numbers.
 */
const size = { width: 400, height: 600 }
/**
 * Absolute tolerance for values that pick up rounding in a divide and multiply round trip.
 */
const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1e-9)

describe('camera over the unit square', () => {
  it('puts the top-left corner at the offsets and y up, and inverts exactly', () => {
    const cam: Camera = { scale: 2, offsetX: 10, offsetY: -20 }
    // Offsets are added before scaling, so they count in unscaled pixels: x = (0 * 400 + 10) * 2 =
    // 20 and y = ((1 - 1) * 600 - 20) * 2 = -40. World y = 1 is the top edge.
    expect(worldToScreen(cam, size, 0, 1)).toEqual({ x: 20, y: -40 })
    // The opposite corner: (400 + 10) * 2 = 820 and (600 - 20) * 2 = 1160.
    expect(worldToScreen(cam, size, 1, 0)).toEqual({ x: 820, y: 1160 })
    for (const [x, y] of [[0.3, 0.7], [0, 0], [1, 1], [0.123, 0.987]]) {
      const s = worldToScreen(cam, size, x, y)
      const w = screenToWorld(cam, size, s.x, s.y)
      near(w.x, x)
      near(w.y, y)
    }
  })

  it('fits the square at 72 % of the viewport, centred, labelled 72%', () => {
    // The offset is 400 * 0.28 / 1.44, about 77.8, which becomes a 56 px margin left and right
    // once multiplied by 0.72. Vertically the margin is 84 px.
    const cam = fitCamera(size)!
    expect(cam.scale).toBe(0.72)
    const tl = worldToScreen(cam, size, 0, 1)
    const br = worldToScreen(cam, size, 1, 0)
    near(br.x - tl.x, 0.72 * 400)
    near(br.y - tl.y, 0.72 * 600)
    // Equal margins on both sides are what centred means here: 56 on the left and 400 - 344 on the
    // right.
    near(tl.x, 400 - br.x)
    near(tl.y, 600 - br.y)
    expect(zoomLabel(cam.scale)).toBe('72%')
    // A viewport without width has no fitted camera, so callers must handle null.
    expect(fitCamera({ width: 0, height: 600 })).toBeNull()
  })

  it('keeps the world point under the finger while zooming', () => {
    const cam = fitCamera(size)!
    const before = screenToWorld(cam, size, 123, 456)
    // The point is off centre, so a zoom that merely scaled the offsets would move it. The new
    // scale is 0.72 * 1.25 = 0.9, well inside the limits.
    const z = zoomAround(cam, size, 123, 456, 1.25)!
    const after = screenToWorld(z, size, 123, 456)
    near(after.x, before.x)
    near(after.y, before.y)
    near(z.scale, 0.9)
  })

  // Null means the clamped scale did not change, which spares the caller a pointless redraw. 20 *
  // 1.25 = 25 clamps back to 20 and gives null, while 0.55 * 0.8 = 0.44 clamps to 0.5, a real
  // change, and gives a camera.
  it.each([
    ['"+" at the top does nothing', 20, 1.25, null],
    ['"−" stops at 50 %', 0.55, 0.8, 0.5],
    ['"−" at 50 % does nothing', 0.5, 0.8, null],
    ['"+" clamps at 20', 19, 1.25, 20],
  ])('%s', (_name, scale, factor, expected) => {
    const z = zoomAround({ scale, offsetX: 0, offsetY: 0 }, size, 200, 300, factor)
    if (expected === null) expect(z).toBeNull()
    else expect(z!.scale).toBe(expected)
  })

  it('does not zoom before the viewport has a size', () => {
    // Turning the screen point into a world point divides by the width and height, so a zero size
    // has to be turned away first.
    expect(zoomAround({ scale: 1, offsetX: 0, offsetY: 0 }, { width: 0, height: 0 }, 0, 0, 2)).toBeNull()
  })
})

describe('hit testing', () => {
  // With this camera a world point lands at its plain share of the viewport: (0.5, 0.5) is at
  // (200, 300).
  const cam: Camera = { scale: 1, offsetX: 0, offsetY: 0 }
  const at = (id: number, vx: number, vy: number, size = 22) => ({ id, vx, vy, size })

  it('takes the later of two markers on one spot', () => {
    const ms = [at(1, 0.5, 0.5), at(2, 0.5, 0.5)]
    // The search runs from the end of the list, matching the drawing order, so the marker seen on
    // top is the one picked.
    expect(hitTest(ms, cam, size, 200, 300)?.id).toBe(2)
  })

  it('reaches size / 2 + 4 from the centre, outside the drawn circle, and no further', () => {
    const ms = [at(1, 0.5, 0.5)]
    // Reach is 22 / 2 + 4 = 15 and the comparison includes the limit: 15 squared is 225 and hits,
    // 15.5 squared is 240.25 and misses.
    expect(hitTest(ms, cam, size, 200 + 15, 300)?.id).toBe(1)
    expect(hitTest(ms, cam, size, 200 + 15.5, 300)).toBeNull()
    // Without a size the marker counts as 22 wide.
    expect(hitTest([at(3, 0.5, 0.5, 0)], cam, size, 200, 300 - 15)?.id).toBe(3)
  })

  it('finds nothing on empty space', () => {
    expect(hitTest([at(1, 0.1, 0.1)], cam, size, 300, 100)).toBeNull()
  })
})

describe('grid', () => {
  it('keeps 48 px spacing at any zoom and stays on screen', () => {
    // The fitted view, a deep zoom with negative offsets and the smallest scale cover lines
    // starting left of, inside and beyond the square.
    for (const cam of [fitCamera(size)!, { scale: 7.3, offsetX: -123, offsetY: -321 }, { scale: 0.5, offsetX: 200, offsetY: 300 }]) {
      const { xs, ys } = gridLines(cam, size)
      expect(xs.length).toBeGreaterThan(5)
      for (let i = 1; i < xs.length; i++) expect(Math.abs(xs[i] - xs[i - 1] - 48)).toBeLessThan(1e-6)
      // World y points up, so ys come out from the bottom of the screen to the top and the
      // difference is taken the other way round.
      for (let i = 1; i < ys.length; i++) expect(Math.abs(ys[i - 1] - ys[i] - 48)).toBeLessThan(1e-6)
      // Lines up to 1 px outside the viewport are kept, hence the bounds of -1, 401 and 601.
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(-1)
      expect(Math.max(...xs)).toBeLessThanOrEqual(401)
      expect(Math.max(...ys)).toBeLessThanOrEqual(601)
      // The first and last lines lie within about one step of the edges, so no strip of the
      // viewport is left without grid.
      expect(xs[0]).toBeLessThan(49)
      expect(xs[xs.length - 1]).toBeGreaterThan(400 - 49)
    }
  })

  it('moves with the world when panned', () => {
    const a = gridLines({ scale: 1, offsetX: 0, offsetY: 0 }, size).xs
    const b = gridLines({ scale: 1, offsetX: 10, offsetY: 0 }, size).xs
    // Index 1 is the same world line in both lists: 48 before the pan and 58 after. This pairing
    // holds for a small pan; one of 47 px or more would let another line in at the left and shift
    // the indexes.
    expect(b[1]).toBeCloseTo(a[1] + 10, 6)
  })
})

describe('watermark size', () => {
  const perChar = (chars: number) => (px: number) => chars * px * 0.6

  it('starts at 18 % of the smaller side when the text fits', () => {
    // 0.18 * 200 = 36, and four characters then take 86.4 px, far below the limit of 264.
    expect(watermarkFontSize(perChar(4), 300, 200)).toBe(36)
  })

  it('steps down by 2 px until the text fits 88 % of the width', () => {
    // Twenty characters take 12 px per pixel of font size. From 54 the steps go down to 22, which
    // needs 264 px; 24 would need 288.
    const s = watermarkFontSize(perChar(20), 300, 300)
    expect(perChar(20)(s)).toBeLessThanOrEqual(264)
    expect(perChar(20)(s + 2)).toBeGreaterThan(264)
  })

  it.each([
    ['a short text on a large square', 4, 600, 500],
    ['a long text on a large square', 30, 600, 500],
    ['a long text on a narrow square', 30, 120, 900],
    ['a text that never fits', 500, 300, 300],
    ['a square too small to step', 10, 60, 60],
  ])('takes the size the 2 px steps would, with a few measurements: %s', (_, chars, w, h) => {
    const measure = perChar(chars)
    // The plain step-by-step search serves as the reference. It subtracts 2 repeatedly, as the
    // real list of sizes does, so both carry the same rounding and can be compared exactly.
    let stepped = 0.18 * Math.min(w, h)
    while (stepped - 2 > 10 && measure(stepped) > 0.88 * w) stepped -= 2
    let measured = 0
    expect(watermarkFontSize((px) => (measured++, measure(px)), w, h)).toBe(stepped)
    // Halving needs about log2 of the number of sizes. For 600 by 500 the sizes run from 90 down
    // to 12, 40 of them, and the bound is 7 measurements. The 60 by 60 square has a single size
    // and needs none.
    expect(measured).toBeLessThanOrEqual(Math.ceil(Math.log2((0.18 * Math.min(w, h)) / 2 + 1)) + 1)
  })

  it('keeps the last size above 10 when nothing fits', () => {
    // The steps go from 54 down to 12; the next, 10, is not tried, so 12 is returned although the
    // text is still too wide.
    const s = watermarkFontSize(perChar(500), 300, 300)
    expect(s).toBeGreaterThan(10)
    expect(s).toBeLessThanOrEqual(12)
  })
})

describe('recent-feed heartbeat', () => {
  // Times are taken modulo 1600 ms: 224 is 0.14 of the period, the first peak, and 112 is halfway
  // up to it, giving 1.11. The last two rows shift the peak by a whole period either way; the
  // negative one checks that the remainder is brought back to a positive value.
  it.each([
    [0, 1],
    [224, 1.22],
    [112, 1.11],
    [448, 1],
    [672, 1.14],
    [1200, 1],
    [1600 + 224, 1.22],
    [-1600 + 224, 1.22],
  ])('at %d ms is %d', (t, f) => {
    expect(feedHeartbeatScale(t)).toBeCloseTo(f, 9)
  })
})

describe('virtual markers', () => {
  // One site with both positions, one with a single position and one with none, which must yield
  // two, one and no markers.
  const sites: Site[] = [
    { id: 1, name: 'both', coords: { v4: { x: 0.1, y: 0.2 }, v6: { x: 0.3, y: 0.4 } }, is_mine: true },
    { id: 2, name: 'six', coords: { v4: null, v6: { x: 0.5, y: 0.6 } }, has_recent_feed: true, logo_url: 'https://a.example/l.png' },
    { id: 3, name: 'none' },
  ]
  // User 8 sits at (0, 0), which counts as no position for users, and user 9 has none at all.
  // Neither may appear in the results.
  const users: MapUser[] = [
    { user_id: 7, username: 'u7', virtual: { x: 0.7, y: 0.8 } },
    { user_id: 8, username: 'u8', virtual: { x: 0, y: 0 } },
    { user_id: 9, username: 'u9' },
  ]
  const opts: VirtualMarkerOptions = {
    ipVersion: 'all',
    showUsers: true,
    showSiteIcons: true,
    selectedSiteId: null,
    selectedUserId: null,
    siteIconScale: 1,
    userIconScale: 1,
  }
  const keys = (o: Partial<VirtualMarkerOptions>) => virtualMarkers(sites, users, { ...opts, ...o }).map((m) => m.markerKey)

  // The order matters as well as the content: later markers are drawn on top and win the hit test.
  it.each([
    ['all: both positions, then users', {}, ['1-v4', '1-v6', '2-v6', 'user-7']],
    ['v4 only', { ipVersion: '4' as const }, ['1-v4', 'user-7']],
    ['v6 only', { ipVersion: '6' as const }, ['1-v6', '2-v6', 'user-7']],
    ['no sites', { showSiteIcons: false }, ['user-7']],
    ['no users', { showUsers: false }, ['1-v4', '1-v6', '2-v6']],
  ])('%s', (_n, o, expected) => {
    expect(keys(o)).toEqual(expected)
  })

  it('sizes by ownership, selection and scale, and gives users the offset id', () => {
    const ms = virtualMarkers(sites, users, { ...opts, selectedSiteId: 2, selectedUserId: 7, siteIconScale: 2, userIconScale: 3 })
    // Indexed by markerKey because the v4 and v6 markers of one site share the same id.
    const byKey = Object.fromEntries(ms.map((m) => [m.markerKey, m]))
    expect(byKey['1-v4']).toMatchObject({ size: 52, isMine: true, selected: false, icon: '/static/blog_1.png', vx: 0.1, vy: 0.2 })
    expect(byKey['2-v6']).toMatchObject({ size: 52, selected: true, hasRecentFeed: true, icon: 'https://a.example/l.png' })
    // The offset keeps user ids apart from site ids in one marker list: user 7 becomes 100007,
    // while markerKey keeps the plain 7.
    expect(byKey['user-7']).toMatchObject({ id: 100007, kind: 'user', size: 72, selected: true, vx: 0.7, vy: 0.8 })
  })
})

describe('cached layer', () => {
  const fit = fitCamera(size)!
  // Describes a layer as if it had just been drawn at this camera, with the rectangle that such a
  // drawing would cover.
  const drawnAt = (cam: Camera, version = 3): LayerState => ({ version, ratio: 2, width: 400, height: 600, cam, rect: layerRect(cam, size) })
  const want = (cam: Camera, o: Partial<{ version: number; ratio: number; pinching: boolean; standIn: boolean; size: typeof size }> = {}) => ({
    version: 3,
    ratio: 2,
    size,
    cam,
    pinching: false,
    ...o,
  })
  const zoomed = zoomAround(fit, size, 200, 300, 1.25)!
  // At scale 6 the square is 2400 by 3600 px, larger than the layer's margin, so the layer holds
  // just a part of it and a pan can run out.
  const deep = { scale: 6, offsetX: -150, offsetY: -200 }

  // At the fitted zoom the layer holds the whole square with its markers, so a pan cannot leave
  // it. At scale 6 it spans x from -200 to 600. Panning the offset by 10 moves it 60 px, to -140,
  // and the screen stays covered. Panning by 60 moves it 360 px, to 160, and leaves a gap on the
  // left. A changed version, ratio or size is decided before the camera is looked at, and a pinch
  // takes precedence over standIn.
  it.each([
    ['nothing drawn yet', null, want(fit), 'render'],
    ['the same camera', drawnAt(fit), want(fit), 'reuse'],
    ['a pan at the fitted zoom', drawnAt(fit), want({ ...fit, offsetX: fit.offsetX + 120, offsetY: fit.offsetY - 80 }), 'reuse'],
    ['a short pan while zoomed in', drawnAt(deep), want({ ...deep, offsetX: deep.offsetX + 10 }), 'reuse'],
    ['a pan past what the layer holds', drawnAt(deep), want({ ...deep, offsetX: deep.offsetX + 60 }), 'render'],
    ['new markers, lines or pictures', drawnAt(fit), want(fit, { version: 4 }), 'render'],
    ['a new zoom', drawnAt(fit), want(zoomed), 'render'],
    ['a zoom under two fingers', drawnAt(fit), want(zoomed, { pinching: true }), 'stretch'],
    ['a new viewport size', drawnAt(fit), want(fit, { size: { width: 400, height: 500 } }), 'render'],
    ['a new pixel ratio', drawnAt(fit), want(fit, { ratio: 1 }), 'render'],
    // A frame that must not wait: the layer stands in, moved and stretched, and is drawn after it.
    ['a new zoom, in a frame', drawnAt(fit), want(zoomed, { standIn: true }), 'later'],
    ['a pan past the layer, in a frame', drawnAt(deep), want({ ...deep, offsetX: deep.offsetX + 60 }, { standIn: true }), 'later'],
    ['a short pan, in a frame', drawnAt(deep), want({ ...deep, offsetX: deep.offsetX + 10 }, { standIn: true }), 'reuse'],
    ['a pinch, in a frame', drawnAt(fit), want(zoomed, { pinching: true, standIn: true }), 'stretch'],
    // New data or a new size cannot be shown by the old layer: drawn at once.
    ['new markers, in a frame', drawnAt(fit), want(zoomed, { version: 4, standIn: true }), 'render'],
    ['a new size, in a frame', drawnAt(fit), want(fit, { size: { width: 400, height: 500 }, standIn: true }), 'render'],
    ['nothing drawn yet, in a frame', null, want(fit, { standIn: true }), 'render'],
  ] as const)('%s: %s', (_, layer, w, plan) => {
    expect(planLayer(layer, w)).toBe(plan)
  })
})

describe('network lines on the virtual map', () => {
  const line = (o: Partial<NetworkLine>): NetworkLine => ({ x1: 0.1, y1: 0.2, x2: 0.3, y2: 0.4, active: false, own: false, ...o })

  it('leaves out lines with an end at (0, 0) or without a number, and keeps an end on one axis', () => {
    const kept = groupEdges([
      line({}),
      line({ x1: 0, y1: 0 }),
      line({ x2: 0, y2: 0 }),
      line({ x1: Number.NaN }),
      line({ y2: undefined as unknown as number }),
      line({ x1: 0, y1: 0.5 }),
    ])
    // Zero on one axis alone is a real position on the edge, so a line is dropped when both
    // coordinates of an end are zero. Survivors keep their input order within a group.
    expect([...kept.values()].flat()).toEqual([line({}), line({ x1: 0, y1: 0.5 })])
  })

  it('groups by style: dimmed while any line is active, the active ones drawn last', () => {
    const own = line({ own: true })
    const friend = line({})
    const active = line({ active: true })
    // Groups without lines are removed, so a caller iterating the map meets no empty path.
    expect([...groupEdges([own, friend]).entries()]).toEqual([
      ['own', [own]],
      ['other', [friend]],
    ])
    // The active line comes first in the input but last in the result: the map follows the fixed
    // style order, and that order is the drawing order.
    expect([...groupEdges([active, own, friend]).entries()]).toEqual([
      ['dimOwn', [own]],
      ['dimOther', [friend]],
      ['active', [active]],
    ])
    expect(EDGE_STYLES.active).toEqual({ color: 'rgba(236, 72, 153, 0.95)', width: 3, dash: [] })
    expect(EDGE_STYLES.dimOther).toEqual({ color: 'rgba(139, 92, 246, 0.4)', width: 1, dash: [4, 4] })
    expect(EDGE_STYLES.other).toEqual({ color: 'rgba(139, 92, 246, 0.5)', width: 1.5, dash: [] })
  })

  // The test compares bounding boxes, so false is certain while true may be a near miss. A segment
  // from (90, -20) to (120, 10) would also give true, though it passes outside the top right
  // corner.
  it.each([
    ['inside', [10, 10, 20, 20], true],
    ['crossing', [-50, 50, 150, 50], true],
    ['left of it', [-50, 0, -10, 90], false],
    ['below it', [0, 120, 90, 200], false],
  ] as const)('culls a segment %s the view', (_, [ax, ay, bx, by], crosses) => {
    expect(segmentMayCross(ax, ay, bx, by, { x: 0, y: 0, w: 100, h: 100 })).toBe(crosses)
  })
})

describe('drag threshold', () => {
  // Moves to the right from (100, 50), beginning one step away from the point where the finger
  // came down.
  const path = (steps: number, each: number) => Array.from({ length: steps }, (_, i) => ({ x: 100 + (i + 1) * each, y: 50 }))
  it.each([
    ['a slow pan of many 1 px moves', path(10, 1), true],
    ['a fast 4 px move', path(1, 4), true],
    ['a 2 px wobble', path(2, 1), false],
    ['a wobble that comes back', [{ x: 102, y: 50 }, { x: 100, y: 52 }, { x: 101, y: 51 }], false],
  ])('%s', (_, moves, drag) => {
    const down = { x: 100, y: 50 }
    // Distance is measured from the starting point, not from the previous move, so ten 1 px moves
    // become a drag at the fourth, when 4 exceeds 3. The wobble never gets more than 2 px away on
    // either axis.
    expect(moves.some((p) => pastDragThreshold(down, p))).toBe(drag)
  })
})

describe('level of detail', () => {
  it('draws an item once per key, keeping the topmost, and always draws items without a key', () => {
    const keys = ['a', 'b', 'a', null, 'c', 'b', null]
    // Read from the end: b at 5, c at 4 and a at 2 are the topmost of their keys, so the earlier a
    // and b at 0 and 1 are skipped. Both null entries are drawn.
    expect([...visibleOnTop(keys.length, (i) => keys[i])]).toEqual([0, 0, 1, 1, 1, 1, 1])
  })
})

describe('pictures that can be seen under later markers', () => {
  const screen = { width: 100, height: 100 }
  // A marker of radius r at twice the pixel ratio, as the map takes it: its picture ends inside its
  // 2 px ring, and the ring is solid short of its outer edge, with a device pixel or more to spare.
  const disc = (x: number, y: number, r: number, covers = true): PaintedDisc => ({ x, y, show: r - 0.5, cover: covers ? r + 0.25 : 0 })
  // With 0.5 px squares and a radius of 11, the picture is tested out to 21.71 squares and the
  // cover counted to 21.79. That narrow surplus is why an equal marker at the same spot hides the
  // one below, while a shift of 1 px, two squares, lets an edge show. A see-through marker has
  // cover 0 and marks nothing.
  it.each([
    ['alone on the screen', [disc(50, 50, 11)], [1]],
    ['under a marker of its size at the same place', [disc(50, 50, 11), disc(50, 50, 11)], [0, 1]],
    ['under a see-through marker at the same place', [disc(50, 50, 11), disc(50, 50, 11, false)], [1, 1]],
    ['a pixel beside a marker of its size: its edge shows', [disc(50, 50, 11), disc(51, 50, 11)], [1, 1]],
    ['inside a larger marker drawn later', [disc(52, 50, 6), disc(50, 50, 11)], [0, 1]],
    ['drawn after the larger marker it lies in', [disc(50, 50, 11), disc(52, 50, 6)], [1, 1]],
    ['under two markers that only together cover it', [disc(50, 50, 4), disc(46, 50, 6), disc(54, 50, 6)], [0, 1, 1]],
    ['wholly off the screen', [disc(-20, 50, 11), disc(50, 130, 11)], [0, 0]],
    ['partly on the screen', [disc(-5, 50, 11)], [1]],
  ] as const)('%s', (_, discs, seen) => {
    expect([...picturesSeen(discs, screen)]).toEqual(seen)
  })

  it('gives the same answer when stopped after every few markers and taken up again', () => {
    // A crowded screen: markers over each other in clusters, some see-through.
    let seed = 11
    // A seeded generator instead of Math.random, so the crowd is the same on each run and a
    // failure can be repeated.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const discs = Array.from({ length: 400 }, (_, i) => disc(20 + rnd() * 60, 20 + rnd() * 60, 4 + rnd() * 8, i % 7 !== 0))
    const whole = picturesSeen(discs, screen)
    // Both outcomes must occur in the crowd, otherwise the comparison with the interrupted scan
    // would prove little.
    expect(whole.includes(0)).toBe(true)
    expect(whole.includes(1)).toBe(true)
    const scan = new SeenScan(discs, screen)
    let stops = 0
    // stop is asked at every 32nd disc of a call, and answering true every second time ends the
    // call before its 64th disc. So 63 discs are settled per call, the disc at the stop is taken
    // up next time, and the 400 discs need seven calls with twelve questions.
    while (!scan.run(() => ++stops % 2 === 0)) expect(scan.done).toBe(false)
    expect(scan.done).toBe(true)
    expect(stops).toBeGreaterThan(5)
    expect([...scan.seen]).toEqual([...whole])
  })

  it('needs both covering markers: either alone leaves part of it', () => {
    // The cover on the left ends near x = 51.9, while the picture could show as far as about 53.9,
    // so a sliver on the right remains. The second case mirrors it.
    expect([...picturesSeen([disc(50, 50, 4), disc(46, 50, 6)], screen)]).toEqual([1, 1])
    expect([...picturesSeen([disc(50, 50, 4), disc(54, 50, 6)], screen)]).toEqual([1, 1])
  })
})

describe('opaque pictures', () => {
  const side = 20
  const solid = () => new Uint8ClampedArray(side * side * 4).fill(255)
  const withAlpha = (x: number, y: number, a: number) => {
    const px = solid()
    // Four bytes per pixel in row order, with alpha as the fourth.
    px[(y * side + x) * 4 + 3] = a
    return px
  }
  // Pixel (10, 12) has its centre about 2.5 px from the disc's centre, so an alpha of 254 is
  // enough to fail. The corner pixel's centre is about 13.4 px away, outside the radius of 8, and
  // its alpha is not read.
  it.each([
    ['every pixel solid', solid(), true],
    ['one see-through pixel inside the disc', withAlpha(10, 12, 254), false],
    ['a clear corner outside the disc', withAlpha(0, 0, 0), true],
  ] as const)('%s', (_, px, opaque) => {
    expect(discOpaque(px, side, 10, 10, 8)).toBe(opaque)
  })
})
