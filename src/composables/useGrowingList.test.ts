/*
 * Drives the growing list with a near-view facility that the test moves by hand, while the frames
 * themselves run for real. One helper builds a list inside its own effect scope and gives it an
 * end element to watch. A case that moves that element first waits a tick, because the watch on it
 * registers only then, and stopping the scope ends the watching.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { afterNextFrame } from '@/kit/frames'
import { useTestNearView } from '@/kit/testing'
import { GROWING_FIRST, GROWING_STEP, useGrowingList } from './useGrowingList'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function growing(initial: { id: number }[]) {
  const near = useTestNearView()
  const source = shallowRef(initial)
  const scope = effectScope()
  const list = scope.run(() => useGrowingList(() => source.value))!
  // The test's near-view facility only keys on the element.
  const end = {} as HTMLElement
  // Stands for the template ref: the composable's watcher sees it on the next tick, not at this
  // assignment.
  list.end.value = end
  return { near, source, scope, list, end, shown: () => list.shown.value.length }
}

describe('useGrowingList', () => {
  it('draws a screenful, grows a step a frame while the end is near, and stops once it is not', async () => {
    const g = growing(rows(2000))
    await nextTick()
    expect(g.shown()).toBe(GROWING_FIRST)
    expect(g.near.watched()).toEqual([g.end])
    g.near.move(g.end, true)
    // 20 + 3 × 10 = 50 rows at least; no exact number, since later steps adapt to the time taken.
    await vi.waitFor(() => expect(g.shown()).toBeGreaterThanOrEqual(GROWING_FIRST + 3 * GROWING_STEP))
    g.near.move(g.end, false)
    const stopped = g.shown()
    // Two frames later, past any step already asked for, nothing more was drawn.
    const twoFrames = () => new Promise<void>((r) => afterNextFrame(() => afterNextFrame(() => r())))
    await twoFrames()
    expect(g.shown()).toBe(stopped)
    g.scope.stop()
    expect(g.near.watched()).toEqual([])
  })

  it('draws to the end of a list and no further', async () => {
    const g = growing(rows(45))
    await nextTick()
    g.near.move(g.end, true)
    await vi.waitFor(() => expect(g.list.hasMore.value).toBe(false))
    expect(g.shown()).toBe(45)
    g.scope.stop()
  })

  it('keeps what is drawn when the list is loaded again, and starts from the top on reset', async () => {
    const g = growing(rows(500))
    await nextTick()
    g.list.showMore()
    g.list.showMore()
    // A new array without its first row: the count of 20 + 2 × 10 = 40 is kept, not the rows.
    g.source.value = rows(499, 1)
    expect(g.shown()).toBe(GROWING_FIRST + 2 * GROWING_STEP)
    g.list.reset()
    expect(g.shown()).toBe(GROWING_FIRST)
    g.scope.stop()
  })

  it('shows a short list whole', () => {
    const g = growing(rows(3))
    expect([g.shown(), g.list.hasMore.value]).toEqual([3, false])
    g.scope.stop()
  })
})
