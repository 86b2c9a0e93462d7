import { computed, nextTick, onScopeDispose, ref, watch, type ComputedRef } from 'vue'
import { afterNextFrame, now, soonInTask } from '@/kit/frames'

/** Enough rows to fill a phone screen, drawn at once. */
export const FIRST_SLICE = 20
/** Script time one slice may take; its style and layout come on top, and the whole must stay well
 * under the 50 ms of a long task. */
const FRAME_BUDGET_MS = 24
const MAX_SLICE = 200

export interface SlicedList<T> {
  /** The rows to draw: the first screenful at once, then more every frame until all are there. */
  shown: ComputedRef<T[]>
  /** All rows are drawn. */
  complete: ComputedRef<boolean>
}

/** Draws a long list in slices so that no frame is held up by thousands of rows at once.
 * A new list starts again from the first screenful, unless it begins with the same row as the one
 * shown (a refresh of the same list), which keeps what is drawn so the reader's place stays. */
export function useSlicedList<T>(
  source: () => readonly T[] | null | undefined,
  opts: {
    first?: number
    keyOf?: (row: T) => unknown
    /** Script time a slice aims at; a list whose page lays out thousands of rows asks for less. */
    budgetMs?: number
    /** The first slice of the first list with rows, when it differs from the later lists' first slice. */
    firstOnce?: number
    /** The most rows one later task adds until the screenful is there; without it the rest of the
     * screenful comes in the next task at once. */
    screenfulStep?: number
    /** The first list's first slice is built in the task after the one that builds the list's page,
     * so that a page and its first rows are two shorter tasks, not one long one. */
    firstInNextTask?: boolean
  } = {},
): SlicedList<T> {
  const first = opts.first ?? FIRST_SLICE
  // The first list with rows may start with a slice of its own; later lists start with `first`.
  let firstNow = opts.firstOnce ?? first
  const budget = opts.budgetMs ?? FRAME_BUDGET_MS
  const keyOf = opts.keyOf ?? ((row: T) => row)
  const list = computed(() => source() ?? [])
  // The first slice still to build in a task of its own (none once it is built).
  let pendingFirst = opts.firstInNextTask ? firstNow : 0
  const count = ref(pendingFirst ? 0 : firstNow)
  // A step smaller than the first slice is where the growth starts; from there it adapts.
  let slice = Math.min(first, opts.screenfulStep ?? first)
  let cancel: (() => void) | null = null

  function schedule() {
    if (cancel || count.value >= list.value.length) return
    if (pendingFirst) {
      // Nothing is drawn yet, so nothing waits for a frame: the next task builds the first rows.
      cancel = soonInTask(() => {
        cancel = null
        count.value = pendingFirst
        pendingFirst = 0
        schedule()
      })
      return
    }
    // In a task after the frame: the rows drawn so far are painted before more are built.
    cancel = afterNextFrame(() => void grow())
  }

  async function grow() {
    cancel = null
    // A first slice smaller than a screenful (its first cards drawn sooner) has the rest of the
    // screenful in the next frame, or in steps of the given size, never less.
    const toScreenful = FIRST_SLICE - count.value
    const step = Math.max(slice, opts.screenfulStep === undefined ? toScreenful : Math.min(opts.screenfulStep, toScreenful))
    const t0 = now()
    count.value = Math.min(list.value.length, count.value + step)
    await nextTick()
    const took = Math.max(now() - t0, 0.5)
    // Aim the next slice at the frame budget, changing by at most a factor of two at a time.
    slice = Math.max(1, Math.min(MAX_SLICE, Math.round(step * Math.min(2, Math.max(0.5, budget / took)))))
    schedule()
  }

  watch(
    list,
    (next, prev) => {
      const sameStart = prev !== undefined && prev.length > 0 && next.length > 0 && keyOf(prev[0]) === keyOf(next[0])
      if (!sameStart) count.value = Math.min(count.value, firstNow)
      if (next.length > 0) firstNow = first
      schedule()
    },
    { immediate: true },
  )
  onScopeDispose(() => cancel?.())

  return {
    shown: computed(() => (list.value.length <= count.value ? (list.value as T[]) : list.value.slice(0, count.value))),
    complete: computed(() => count.value >= list.value.length),
  }
}
