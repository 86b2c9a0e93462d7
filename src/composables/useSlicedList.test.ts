/*
 * Checks how useSlicedList grows a list from its first slice to all its rows, over real frames and
 * tasks. The composable runs in an effectScope, where it registers its clean-up, and reads its
 * rows mostly from a shallowRef that a test can point at another list. Past the screenful, slice
 * sizes follow measured time, so there the tests use bounds or wait for completion.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { FIRST_SLICE, useSlicedList } from './useSlicedList'
import { afterNextFrame, nextTask } from '@/kit/frames'

/**
 * Each call makes new objects, so two calls with the same ids stand for a refresh: equal by key,
 * different by identity.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
/** After n frames of the list: each frame's slice is built in the task after it. */
async function frames(n = 1) {
  for (let i = 0; i < n; i++) {
    await new Promise<void>((r) => afterNextFrame(() => r()))
    await nextTick()
  }
}

async function untilComplete(list: { complete: { value: boolean } }) {
  // The cap of 500 frames ends the wait if a list stops growing, so the caller's expectation fails
  // instead of the loop hanging.
  for (let i = 0; i < 500 && !list.complete.value; i++) await frames()
}

describe('a long list drawn in slices', () => {
  it('shows the first screenful at once and the rest over later frames, in order', async () => {
    const source = shallowRef(rows(3000))
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value, { keyOf: (r) => r.id }))!
    expect(list.shown.value.map((r) => r.id)).toEqual(rows(FIRST_SLICE).map((r) => r.id))
    await frames(3)
    // A step at most doubles the one before, so three growths give 20 + 20 + 40 + 80 = 160 rows at
    // most, far short of 3000.
    const grown = list.shown.value.length
    expect(grown).toBeGreaterThan(FIRST_SLICE)
    expect(grown).toBeLessThan(3000)
    await untilComplete(list)
    expect(list.shown.value).toBe(source.value)
    scope.stop()
  })

  // With 6 rows drawn, 14 are missing to FIRST_SLICE, and grow takes the larger of 6 and 14. Both
  // lists reach 20, which completes the page but not the long list.
  it.each([
    { name: 'a page', count: 20, complete: true },
    { name: 'a long list', count: 3000, complete: false },
  ])('$name with a smaller first slice has a screenful one frame later', async ({ count, complete }) => {
    const source = shallowRef(rows(count))
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value, { first: 6, keyOf: (r) => r.id }))!
    expect(list.shown.value).toHaveLength(6)
    // One frame (and the task after it, where the rows are built): the next slice, not more.
    await new Promise<void>((r) => afterNextFrame(() => r()))
    await nextTick()
    expect(list.shown.value.map((r) => r.id)).toEqual(rows(FIRST_SLICE).map((r) => r.id))
    expect(list.complete.value).toBe(complete)
    scope.stop()
  })

  // A step of 7 gives 6 + 7 = 13, then 20. A step of 30 is cut to the missing 14. A step of 4
  // gives 10, a quick slice doubles it to 8 for 18, and the end of the list stops the next at 20.
  it.each([
    { name: 'steps of seven', total: 20, step: 7, after: [13, 20] },
    { name: 'a step larger than the rest stops at the screenful', total: 3000, step: 30, after: [20] },
    { name: 'a step smaller than the first slice starts the growth at its own size', total: 20, step: 4, after: [10, 18, 20] },
  ])('a capped step reaches the screenful over several tasks, in order: $name', async ({ total, step, after }) => {
    const source = shallowRef(rows(total))
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value, { first: 6, screenfulStep: step, keyOf: (r) => r.id }))!
    expect(list.shown.value).toHaveLength(6)
    for (const count of after) {
      await new Promise<void>((r) => afterNextFrame(() => r()))
      await nextTick()
      expect(list.shown.value.map((r) => r.id)).toEqual(rows(count).map((r) => r.id))
    }
    expect(list.complete.value).toBe(total === 20)
    scope.stop()
  })

  // Ids from 10_000 change the first row's key, so the count drops from 500 to 20, and a list of 5
  // fits within that. A refresh keeps key 0 and with it the count of 500.
  it.each([
    { name: 'a new list starts again from the first screenful', next: rows(500, 10_000), shownAfter: FIRST_SLICE },
    { name: 'a refresh of the same list keeps what is drawn', next: rows(500), shownAfter: 500 },
    { name: 'a shorter list shows all of itself', next: rows(5, 10_000), shownAfter: 5 },
  ])('$name', async ({ next, shownAfter }) => {
    const source = shallowRef(rows(500))
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value, { keyOf: (r) => r.id }))!
    await untilComplete(list)
    source.value = next
    await nextTick()
    expect(list.shown.value).toHaveLength(shownAfter)
    expect(list.shown.value[0]).toBe(next[0])
    scope.stop()
  })

  // firstOnce is used up by the first list that has rows; an empty one leaves it in place. A later
  // new list cuts the count to min(20, 6) = 6, while one with the same first id skips the cut.
  it.each([
    { name: 'the first list gets the larger first slice', lists: [rows(20)], shown: 20 },
    { name: 'an empty start leaves it to the first list with rows', lists: [[], rows(20)], shown: 20 },
    { name: 'a later new list starts from the usual first slice', lists: [rows(20), rows(20, 1000)], shown: 6 },
    { name: 'a refresh of the first list keeps all of it', lists: [rows(20), rows(20)], shown: 20 },
  ])('a first slice for the first list only: $name', async ({ lists, shown }) => {
    const source = shallowRef(lists[0])
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value, { first: 6, firstOnce: 20, keyOf: (r) => r.id }))!
    for (const next of lists.slice(1)) {
      source.value = next
      await nextTick()
    }
    expect(list.shown.value).toHaveLength(shown)
    expect(list.shown.value[0]).toBe(lists[lists.length - 1][0])
    scope.stop()
  })

  // The first slice is firstOnce, 4 rows. The frame after it adds 7, since the capped step of 7 is
  // larger than the starting slice of 6, which makes 11.
  it.each([
    { name: 'rows there when the page is set up', lists: [rows(20)] },
    { name: 'rows that arrive after an empty start', lists: [[], rows(20)] },
  ])('a first slice built in the task after the page: $name', async ({ lists }) => {
    const source = shallowRef(lists[0])
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value, { first: 6, firstOnce: 4, screenfulStep: 7, firstInNextTask: true, keyOf: (r) => r.id }))!
    for (const next of lists.slice(1)) {
      source.value = next
      await nextTick()
    }
    // The page's own task builds no rows; the next one builds the first slice, and no more before a frame.
    expect(list.shown.value).toHaveLength(0)
    await nextTask()
    await nextTick()
    expect(list.shown.value.map((r) => r.id)).toEqual(rows(4).map((r) => r.id))
    await new Promise<void>((r) => afterNextFrame(() => r()))
    await nextTick()
    expect(list.shown.value.map((r) => r.id)).toEqual(rows(11).map((r) => r.id))
    await untilComplete(list)
    // Only the first list waits: a later one has its usual first slice at once.
    source.value = rows(20, 1000)
    await nextTick()
    expect(list.shown.value.map((r) => r.id)).toEqual(rows(6, 1000).map((r) => r.id))
    scope.stop()
  })

  it('stops growing once its owner is gone', async () => {
    const source = shallowRef(rows(3000))
    const scope = effectScope()
    const list = scope.run(() => useSlicedList(() => source.value))!
    // Stopping the scope cancels the growth already scheduled; otherwise the three frames awaited
    // next would draw more rows.
    scope.stop()
    await frames(3)
    expect(list.shown.value).toHaveLength(FIRST_SLICE)
  })

  it('reads an absent list as empty', () => {
    const scope = effectScope()
    // The row type is given because null offers nothing to infer it from. The count starts at 20,
    // which is not below a length of 0, so the list is complete at once.
    const list = scope.run(() => useSlicedList<{ id: number }>(() => null))!
    expect([list.shown.value, list.complete.value]).toEqual([[], true])
    scope.stop()
  })
})
