import { describe, expect, it } from 'vitest'
import type { MapUser } from '@/api/map'
import type { Site } from '@/api/sites'
import {
  feedHeartbeatScale,
  fitCamera,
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

const size = { width: 400, height: 600 }
const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1e-9)

describe('camera over the unit square', () => {
  it('puts the top-left corner at the offsets and y up, and inverts exactly', () => {
    const cam: Camera = { scale: 2, offsetX: 10, offsetY: -20 }
    expect(worldToScreen(cam, size, 0, 1)).toEqual({ x: 20, y: -40 })
    expect(worldToScreen(cam, size, 1, 0)).toEqual({ x: 820, y: 1160 })
    for (const [x, y] of [[0.3, 0.7], [0, 0], [1, 1], [0.123, 0.987]]) {
      const s = worldToScreen(cam, size, x, y)
      const w = screenToWorld(cam, size, s.x, s.y)
      near(w.x, x)
      near(w.y, y)
    }
  })

  it('fits the square at 72 % of the viewport, centred, labelled 72%', () => {
    const cam = fitCamera(size)!
    expect(cam.scale).toBe(0.72)
    const tl = worldToScreen(cam, size, 0, 1)
    const br = worldToScreen(cam, size, 1, 0)
    near(br.x - tl.x, 0.72 * 400)
    near(br.y - tl.y, 0.72 * 600)
    near(tl.x, 400 - br.x)
    near(tl.y, 600 - br.y)
    expect(zoomLabel(cam.scale)).toBe('72%')
    expect(fitCamera({ width: 0, height: 600 })).toBeNull()
  })

  it('keeps the world point under the finger while zooming', () => {
    const cam = fitCamera(size)!
    const before = screenToWorld(cam, size, 123, 456)
    const z = zoomAround(cam, size, 123, 456, 1.25)!
    const after = screenToWorld(z, size, 123, 456)
    near(after.x, before.x)
    near(after.y, before.y)
    near(z.scale, 0.9)
  })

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
    expect(zoomAround({ scale: 1, offsetX: 0, offsetY: 0 }, { width: 0, height: 0 }, 0, 0, 2)).toBeNull()
  })
})

describe('hit testing', () => {
  const cam: Camera = { scale: 1, offsetX: 0, offsetY: 0 }
  const at = (id: number, vx: number, vy: number, size = 22) => ({ id, vx, vy, size })

  it('takes the later of two markers on one spot', () => {
    const ms = [at(1, 0.5, 0.5), at(2, 0.5, 0.5)]
    expect(hitTest(ms, cam, size, 200, 300)?.id).toBe(2)
  })

  it('reaches size / 2 + 4 from the centre, outside the drawn circle, and no further', () => {
    const ms = [at(1, 0.5, 0.5)]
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
    for (const cam of [fitCamera(size)!, { scale: 7.3, offsetX: -123, offsetY: -321 }, { scale: 0.5, offsetX: 200, offsetY: 300 }]) {
      const { xs, ys } = gridLines(cam, size)
      expect(xs.length).toBeGreaterThan(5)
      for (let i = 1; i < xs.length; i++) expect(Math.abs(xs[i] - xs[i - 1] - 48)).toBeLessThan(1e-6)
      for (let i = 1; i < ys.length; i++) expect(Math.abs(ys[i - 1] - ys[i] - 48)).toBeLessThan(1e-6)
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(-1)
      expect(Math.max(...xs)).toBeLessThanOrEqual(401)
      expect(Math.max(...ys)).toBeLessThanOrEqual(601)
      expect(xs[0]).toBeLessThan(49)
      expect(xs[xs.length - 1]).toBeGreaterThan(400 - 49)
    }
  })

  it('moves with the world when panned', () => {
    const a = gridLines({ scale: 1, offsetX: 0, offsetY: 0 }, size).xs
    const b = gridLines({ scale: 1, offsetX: 10, offsetY: 0 }, size).xs
    expect(b[1]).toBeCloseTo(a[1] + 10, 6)
  })
})

describe('watermark size', () => {
  const perChar = (chars: number) => (px: number) => chars * px * 0.6

  it('starts at 18 % of the smaller side when the text fits', () => {
    expect(watermarkFontSize(perChar(4), 300, 200)).toBe(36)
  })

  it('steps down by 2 px until the text fits 88 % of the width', () => {
    const s = watermarkFontSize(perChar(20), 300, 300)
    expect(perChar(20)(s)).toBeLessThanOrEqual(264)
    expect(perChar(20)(s + 2)).toBeGreaterThan(264)
  })

  it('keeps the last size above 10 when nothing fits', () => {
    const s = watermarkFontSize(perChar(500), 300, 300)
    expect(s).toBeGreaterThan(10)
    expect(s).toBeLessThanOrEqual(12)
  })
})

describe('recent-feed heartbeat', () => {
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
  const sites: Site[] = [
    { id: 1, name: 'both', coords: { v4: { x: 0.1, y: 0.2 }, v6: { x: 0.3, y: 0.4 } }, is_mine: true },
    { id: 2, name: 'six', coords: { v4: null, v6: { x: 0.5, y: 0.6 } }, has_recent_feed: true, logo_url: 'https://a.example/l.png' },
    { id: 3, name: 'none' },
  ]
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
    const byKey = Object.fromEntries(ms.map((m) => [m.markerKey, m]))
    expect(byKey['1-v4']).toMatchObject({ size: 52, isMine: true, selected: false, icon: '/static/blog_1.png', vx: 0.1, vy: 0.2 })
    expect(byKey['2-v6']).toMatchObject({ size: 52, selected: true, hasRecentFeed: true, icon: 'https://a.example/l.png' })
    expect(byKey['user-7']).toMatchObject({ id: 100007, kind: 'user', size: 72, selected: true, vx: 0.7, vy: 0.8 })
  })
})
