// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { VmGestures } from './gestures'

type P = { x: number; y: number }
/**
 * The first list is the fingers still down after the event, the optional second one the fingers
 * the event is about. A lift of the last finger is therefore `['end', [], [a]]`.
 */
type Step = ['start' | 'move' | 'end', P[], P[]?]

/** The element sits at (10, 20) on the page: outcomes are in its own pixels. */
function setUp() {
  const el = document.createElement('div')
  // The test DOM does no layout, so the box is given by hand. Its offset is not zero, so a handler
  // that forgot to subtract it would fail: page point (110, 220) must come out as (100, 200).
  el.getBoundingClientRect = () => ({ left: 10, top: 20, right: 310, bottom: 420, width: 300, height: 400, x: 10, y: 20, toJSON: () => ({}) })
  document.body.appendChild(el)
  const log: string[] = []
  const g = new VmGestures({
    pan: (dx, dy) => log.push(`pan ${dx},${dy}`),
    pinch: (at, f) => log.push(`pinch ${at.x},${at.y} x${f.toFixed(2)}`),
    end: (moved, at) => log.push(`${moved ? 'drag' : 'tap'} ${at.x},${at.y}`),
  })
  g.bind(el)
  return { el, g, log }
}

/**
 * Without a third entry the changed fingers are the ones listed as down, which suits starts and
 * moves. An end has to name the lifted finger itself, or `changedTouches` would be empty.
 */
function fire(el: HTMLElement, [type, points, changed = points]: Step) {
  // Identifiers are just positions in each list, so they don't follow a finger: when one of two
  // lifts, the lifted and the remaining one both get 0.
  const touch = (p: P, i: number) => ({ identifier: i, clientX: p.x, clientY: p.y, pageX: p.x, pageY: p.y, target: el })
  const e = new Event(`touch${type}`, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] }
  // A plain `Event` has no touch lists, so they are defined on the instance before it is
  // dispatched.
  Object.defineProperty(e, 'touches', { value: points.map(touch) })
  Object.defineProperty(e, 'changedTouches', { value: changed.map(touch) })
  el.dispatchEvent(e)
  return e
}

let current: ReturnType<typeof setUp> | null = null
// Runs after a failed test too, so no listener or element leaks into the next one.
afterEach(() => {
  current?.g.unbind()
  current?.el.remove()
  current = null
})

describe('virtual map gestures', () => {
  const a = { x: 110, y: 220 }
  // Pinch factors are the ratio of finger distances: 60 to 160 is 100 px, 40 to 180 is 140 px, so
  // x1.40 around page x 110, which is 100 in the element.
  it.each<[string, Step[], string[]]>([
    ['a lift without moving is a tap where the finger was', [['start', [a]], ['end', [], [a]]], ['tap 100,200']],
    [
      'a 2 px wobble pans with the finger and still counts as a tap',
      [['start', [a]], ['move', [{ x: 112, y: 220 }]], ['end', [], [{ x: 112, y: 220 }]]],
      ['pan 2,0', 'tap 102,200'],
    ],
    [
      'moves adding up past 3 px make a drag',
      [['start', [a]], ['move', [{ x: 112, y: 220 }]], ['move', [{ x: 114, y: 220 }]], ['end', [], [{ x: 114, y: 220 }]]],
      ['pan 2,0', 'pan 2,0', 'drag 104,200'],
    ],
    [
      'a move that goes nowhere pans nothing',
      [['start', [a]], ['move', [a]], ['end', [], [a]]],
      ['tap 100,200'],
    ],
    [
      'two fingers spreading zoom around their midpoint, and the lift is no tap',
      [['start', [{ x: 60, y: 220 }, { x: 160, y: 220 }]], ['move', [{ x: 40, y: 220 }, { x: 180, y: 220 }]], ['end', [], [{ x: 40, y: 220 }]]],
      ['pinch 100,200 x1.40', 'drag 30,200'],
    ],
    [
      'a second finger joining a drag starts a pinch without zooming at once',
      [['start', [a]], ['move', [a, { x: 210, y: 220 }]], ['move', [{ x: 100, y: 220 }, { x: 220, y: 220 }]], ['end', [], [a]]],
      ['pinch 150,200 x1.20', 'drag 100,200'],
    ],
    [
      'after a pinch the finger left drags on from where it is, without a jump',
      [
        ['start', [{ x: 60, y: 220 }, { x: 160, y: 220 }]],
        ['end', [{ x: 160, y: 220 }], [{ x: 60, y: 220 }]],
        ['move', [{ x: 165, y: 220 }]],
        ['end', [], [{ x: 165, y: 220 }]],
      ],
      ['pan 5,0', 'drag 155,200'],
    ],
  ])('%s', (_, steps, expected) => {
    current = setUp()
    for (const s of steps) fire(current.el, s)
    expect(current.log).toEqual(expected)
    // Every case ends with no finger down, so the gesture must be over.
    expect(current.g.busy).toBe(false)
  })

  it('keeps the page from scrolling or zooming under the fingers, and is busy while they are down', () => {
    current = setUp()
    // `defaultPrevented` can only turn true because `fire` makes its events cancelable.
    expect(fire(current.el, ['start', [a]]).defaultPrevented).toBe(true)
    expect(current.g.busy).toBe(true)
    expect(fire(current.el, ['move', [{ x: 120, y: 220 }]]).defaultPrevented).toBe(true)
    fire(current.el, ['end', [], [{ x: 120, y: 220 }]])
    expect(current.g.busy).toBe(false)
  })

  it('listens on one element at a time', () => {
    current = setUp()
    const other = document.createElement('div')
    // Bound without an `unbind` first: the earlier element must fall silent by this call alone.
    current.g.bind(other)
    fire(current.el, ['start', [a]])
    fire(current.el, ['end', [], [a]])
    expect(current.log).toEqual([])
    fire(other, ['start', [a]])
    fire(other, ['end', [], [a]])
    // This element has no stubbed box and reports its corner at 0, so page coordinates come
    // through unchanged.
    expect(current.log).toEqual(['tap 110,220'])
  })
})
