// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Camera, SceneMarker } from '@/utils/virtualMap'
import { VmMap } from './vmMap'

const W = 300
const H = 400

/**
 * Each call builds a fresh DOM and map. The arrays it returns are the ones the callbacks push
 * into, so a test can read them after a gesture without asking the map for anything. The scene is
 * delivered before the canvas is looked up.
 */
function mount() {
  const root = document.createElement('div')
  const vp = document.createElement('div')
  vp.className = 'virtual-viewport'
  root.appendChild(vp)
  document.body.appendChild(root)
  const commits: Camera[] = []
  const selects: { kind: string; id: number }[] = []
  const map = new VmMap(root, { onRenderCameraCommit: (c) => commits.push(c), onRenderSelect: (s) => selects.push(s) })
  // One site in the middle of the square at scale 1, offsets 0: its screen centre is (150, 200).
  const marker: SceneMarker = { id: 7, kind: 'site', vx: 0.5, vy: 0.5, icon: '', size: 22, selected: false, isMine: false, hasRecentFeed: false }
  map.onScene({ rev: 1, viewportId: '', width: W, height: H, scaleMin: 0.5, scaleMax: 20, markers: [marker], edges: [] })
  const canvas = vp.querySelector('canvas.vm-map-canvas') as HTMLCanvasElement
  return { map, root, canvas, commits, selects }
}

/**
 * `points` are the fingers still down after the event, `changed` the ones it is about; they differ
 * when a finger lifts. Identifiers are positions in the list passed, so a finger left after
 * another lifts is numbered 0 again.
 */
function fire(canvas: HTMLCanvasElement, type: string, points: { x: number; y: number }[], changed = points) {
  const touch = (p: { x: number; y: number }, i: number) => ({ identifier: i, clientX: p.x, clientY: p.y, pageX: p.x, pageY: p.y, target: canvas })
  // A plain Event has no touch lists, so both are defined on it as own properties. Dispatching
  // runs the listeners synchronously, which lets tests check results right after the call.
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
  Object.defineProperty(e, 'touches', { value: points.map(touch) })
  Object.defineProperty(e, 'changedTouches', { value: changed.map(touch) })
  canvas.dispatchEvent(e)
}

function gesture(canvas: HTMLCanvasElement, path: { x: number; y: number }[]) {
  fire(canvas, 'touchstart', [path[0]])
  for (const p of path.slice(1)) fire(canvas, 'touchmove', [p])
  // On lifting, no finger remains in `touches`, so the last position travels only in
  // `changedTouches`.
  fire(canvas, 'touchend', [], [path[path.length - 1]])
}

/**
 * Shared by both suites, so a single hook tears down whichever map a test mounted; the optional
 * calls cover a test that failed before mounting.
 */
let current: ReturnType<typeof mount> | null = null
afterEach(() => {
  current?.map.destroy()
  current?.root.remove()
  current = null
})

describe('virtual map fingers', () => {
  const from = { x: 150, y: 200 }
  // The start point plus n moves: steps(12, 1) runs from x = 150 to x = 162 in 13 points.
  const steps = (n: number, each: number) => [from, ...Array.from({ length: n }, (_, i) => ({ x: from.x + (i + 1) * each, y: from.y }))]
  // Distance from the start decides, not the length of the path. The out-and-back wobble travels
  // about 7 px yet is never more than 2 px from its start, so it stays a tap.
  it.each([
    ['a slow pan of many 1 px moves is a drag: committed, no tap', steps(12, 1), 'commit'],
    ['a fast pan of one 8 px move is a drag', steps(1, 8), 'commit'],
    ['a 2 px wobble over a marker is a tap on it', steps(2, 1), 'select'],
    ['a wobble out and back stays a tap', [from, { x: 152, y: 200 }, { x: 150, y: 202 }, { x: 151, y: 200 }], 'select'],
  ] as const)('%s', (_, path, outcome) => {
    current = mount()
    const { canvas, commits, selects, map } = current
    // Copied because `as const` makes the literal path read-only, while `gesture` takes a mutable
    // array.
    gesture(canvas, [...path])
    const last = path[path.length - 1]
    // The picture follows the finger whether or not the gesture counts as a drag.
    expect(map.camera.offsetX).toBeCloseTo(last.x - from.x, 9)
    if (outcome === 'commit') {
      // Twelve moves still give one commit, holding the whole shift: 162 − 150 = 12.
      expect(commits).toEqual([{ scale: 1, offsetX: last.x - from.x, offsetY: last.y - from.y }])
      expect(selects).toEqual([])
    } else {
      expect(commits).toEqual([])
      expect(selects).toEqual([{ kind: 'site', id: 7 }])
    }
  })

  it('measures a drag after a pinch from where the remaining finger was when the other lifted', () => {
    current = mount()
    const { canvas, commits, selects } = current
    fire(canvas, 'touchstart', [{ x: 100, y: 200 }, { x: 200, y: 200 }])
    // The finger at 100 lifts and the one at 200 stays, so the drag must count from 200: 206 − 200
    // = 6, though no single move exceeds 1 px.
    fire(canvas, 'touchend', [{ x: 200, y: 200 }], [{ x: 100, y: 200 }])
    // Slow, small moves of the finger left add up past the threshold.
    for (let x = 201; x <= 206; x++) fire(canvas, 'touchmove', [{ x, y: 200 }])
    fire(canvas, 'touchend', [], [{ x: 206, y: 200 }])
    expect(commits).toHaveLength(1)
    expect(commits[0].offsetX).toBeCloseTo(6, 9)
    expect(selects).toEqual([])
  })
})

describe('virtual map pictures', () => {
  const site = (id: number, vx: number, vy: number): SceneMarker => ({ id, kind: 'site', vx, vy, icon: `https://s${id}.example/icon.png`, size: 22, selected: false, isMine: false, hasRecentFeed: false })
  // Site 2 lies under site 1, a sixteenth of a pixel from it; site 3 stands alone.
  const markers = [site(2, 0.5, 0.5), site(1, 0.5002, 0.5), site(3, 0.2, 0.2)]
  // The descriptor is kept rather than the value, so a getter would be restored as a getter.
  const ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio')
  // A phone's screen: at one device pixel per pixel, smoothed edges are too wide to hide anything.
  beforeEach(() => Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true }))
  afterEach(() => {
    if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio)
  })

  // The resolver is replaced after mounting but before the scene with pictures arrives, so `asked`
  // records every request that scene causes.
  function withPictures(answer: (src: string) => Promise<{ src: string | (() => Promise<string>) }>) {
    current = mount()
    const asked: string[] = []
    current.map.resolvePicture = (src) => {
      asked.push(src)
      return answer(src)
    }
    current.map.onScene({ rev: 2, viewportId: '', width: W, height: H, scaleMin: 0.5, scaleMax: 20, markers, edges: [] })
    return { ...current, asked }
  }
  // Stands for an answer or a load that stays pending, so requests can be observed without any
  // picture arriving.
  const never = () => new Promise<never>(() => {})

  it('asks only for the pictures that can show, and for one lying under another once a zoom shows it', async () => {
    const { map, asked } = withPictures(never)
    // Equality, not mere containment: the covered site 2, at index 0, must not have been asked for
    // yet.
    await vi.waitFor(() => expect([...asked].sort()).toEqual([markers[1].icon, markers[2].icon]))
    // At twenty times the two stand more than a pixel apart: the lower one's edge shows.
    map.onCameraCmd({ rev: 1, scale: 20, offsetX: -142.5, offsetY: -190 })
    // The gap of 0.0002 × 300 = 0.06 px becomes 1.2 px at scale 20.
    await vi.waitFor(() => expect(asked).toContain(markers[0].icon))
  })

  it('asks for what lay under a picture that could not be had', async () => {
    // Only site 1's load fails; the others stay pending. Once it cannot cover site 2, that picture
    // is requested without any zoom.
    const { asked } = withPictures((src) => Promise.resolve({ src: src === markers[1].icon ? () => Promise.reject(new Error('gone')) : never }))
    await vi.waitFor(() => expect(asked).toContain(markers[0].icon))
  })
})
