/*
 * Plays touches on useDaySwipe with plain objects and checks two things: which day callbacks ran,
 * and what the class, style, hint and arcs read. The rig records callbacks by name, so a test sees
 * both their order and their number. Timers are faked around each test, so a committed swipe
 * reaches its callback only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useTestSystem } from '@/kit/testing'
import { useDaySwipe, type DaySwipeOptions } from './useDaySwipe'

const pt = (x: number, y: number) => [{ clientX: x, clientY: y }]

/**
 * The given options are spread last, so a test adds a gate such as canOlder without losing the
 * recording callbacks.
 */
function rig(opts: Partial<DaySwipeOptions> = {}) {
  const calls: string[] = []
  const s = useDaySwipe({ onOlder: () => calls.push('older'), onNewer: () => calls.push('newer'), ...opts })
  /** One touch from (200, 300) through the moves, ending at the last point. */
  const swipe = (...moves: [number, number][]) => {
    s.onDaySwipeStart({ touches: pt(200, 300) })
    for (const [dx, dy] of moves) s.onDaySwipeMove({ touches: pt(200 + dx, 300 + dy) })
    const [dx, dy] = moves.at(-1) ?? [0, 0]
    // The lifted finger is reported in changedTouches while touches is empty, which makes the
    // controller measure the end point from changedTouches.
    s.onDaySwipeEnd({ changedTouches: pt(200 + dx, 300 + dy), touches: [] })
  }
  return { s, calls, swipe }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('day swipe thresholds', () => {
  // The commit limit is 56 px, so 50 fails and 60 passes. At 60 across and 50 down the end check
  // needs 1.25 * 50 = 62.5 px, so it springs back although the first move locked the axis as
  // horizontal. The vertical start locks at 12 px down, and its later 90 px sideways no longer
  // count.
  it.each([
    ['50 px springs back', [[20, 0], [50, 0]], []],
    ['60 px flat to the right shows the older day', [[20, 0], [60, 0]], ['older']],
    ['60 px flat to the left shows the newer day', [[-20, 0], [-60, 0]], ['newer']],
    ['60 px at a steep angle springs back', [[20, 0], [60, 50]], []],
    ['a vertical start never becomes a swipe', [[0, 12], [90, 14]], []],
  ] as [string, [number, number][], string[]][])('%s', (_, moves, expected) => {
    const { s, calls, swipe } = rig()
    swipe(...moves)
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual(expected)
    expect(s.daySwipeClass.value).toBe('')
  })

  it('rubber-bands at most 28 px towards a day that does not exist and springs back', () => {
    const { s, calls } = rig({ canOlder: () => false })
    s.onDaySwipeStart({ touches: pt(0, 0) })
    s.onDaySwipeMove({ touches: pt(40, 0) })
    // A quarter of the travel: 40 px gives 10, while 200 px would give 50 and is capped at 28.
    expect(s.daySwipeStyle.value.transform).toBe('translateX(10px)')
    s.onDaySwipeMove({ touches: pt(200, 0) })
    expect(s.daySwipeStyle.value.transform).toBe('translateX(28px)')
    expect(s.daySwipeHint.value).toBe('')
    // 200 px is well past the commit limit, so it is the canOlder check in commit that turns this
    // swipe down.
    s.onDaySwipeEnd({ changedTouches: pt(200, 0) })
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual([])
    expect(s.daySwipeStyle.value).toEqual({})
  })

  it('a page gone mid-swipe does not change its day afterwards', () => {
    const scope = effectScope()
    // The controller registers its timer cleanup only inside an active scope, so the rig has to be
    // created within scope.run.
    const { calls, swipe } = scope.run(() => rig())!
    swipe([20, 0], [60, 0])
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual([])
  })

  it('ignores touches while disabled', () => {
    const { calls, swipe } = rig({ enabled: () => false })
    swipe([30, 0], [80, 0])
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual([])
  })
})

describe('day swipe view state', () => {
  it('follows the drag with the clamp, fading, hint and arcs', () => {
    const { s } = rig()
    s.onDaySwipeStart({ touches: pt(100, 100) })
    s.onDaySwipeMove({ touches: pt(111, 100) })
    expect(s.daySwipeClass.value).toBe('')
    // 200 px to the left is clamped to 88, and the opacity is 1 - 88 / 220 = 0.6.
    s.onDaySwipeMove({ touches: pt(-100, 100) })
    expect(s.daySwipeClass.value).toBe('day-swipe-dragging')
    expect(s.daySwipeStyle.value).toEqual({ transform: 'translateX(-88px)', opacity: 0.6 })
    expect([s.daySwipeHint.value, s.daySwipeHintSide.value, s.showRightArc.value, s.showLeftArc.value]).toEqual(['下一天', 'right', true, false])
    expect(s.rightArcStyle.value).toEqual({ opacity: 1 })
    expect(s.rightArcShapeStyle.value).toEqual({ transform: 'scaleX(1)' })
    s.onDaySwipeCancel()
    expect([s.daySwipeClass.value, s.daySwipeHint.value]).toEqual(['', ''])
  })

  it('slides out, changes the day at 180 ms, slides in and stays busy until 480 ms', () => {
    // The slide distances come from the window width: at 400 px the list leaves to 136 and enters
    // from -112.
    useTestSystem({ windowWidth: 400 })
    const { s, calls, swipe } = rig()
    swipe([30, 0], [70, 0])
    expect(s.daySwipeClass.value).toBe('day-swipe-animating')
    expect(s.daySwipeStyle.value).toEqual({ transform: 'translateX(70px)', opacity: 0.85 })
    vi.advanceTimersByTime(16)
    expect(s.daySwipeStyle.value.transform).toBe('translateX(136px)')
    vi.advanceTimersByTime(164)
    expect(calls).toEqual(['older'])
    expect(s.daySwipeClass.value).toBe('')
    expect(s.daySwipeStyle.value).toEqual({})
    vi.advanceTimersByTime(40)
    expect(s.daySwipeStyle.value).toEqual({ transform: 'translateX(-112px)', opacity: 0.15 })
    vi.advanceTimersByTime(16)
    expect(s.daySwipeStyle.value).toEqual({ transform: 'translateX(0px)', opacity: 1 })
    // Busy: a new swipe now is ignored.
    swipe([30, 0], [90, 0])
    // The clock stands at 16 + 164 + 40 + 16 = 236 ms, so this reaches 479, one short of the reset
    // at 180 + 40 + 260 = 480.
    vi.advanceTimersByTime(243)
    expect(s.daySwipeClass.value).toBe('day-swipe-animating')
    vi.advanceTimersByTime(1)
    expect(s.daySwipeClass.value).toBe('')
    expect(calls).toEqual(['older'])
    swipe([-30, 0], [-90, 0])
    vi.advanceTimersByTime(500)
    expect(calls).toEqual(['older', 'newer'])
  })
})
