import { computed, nextTick, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { afterNextFrame, now } from '@/kit/frames'
import { nearViewFacility } from '@/kit/nearView'

/** Cards drawn at first: a phone screen and a little more. */
export const GROWING_FIRST = 20
/** Cards added by the first step while the list's end is near; later steps adapt to the time taken. */
export const GROWING_STEP = 10
/** Script time one step aims at: with its style and layout it stays far from a 50 ms long task, on a slow phone too. */
const STEP_BUDGET_MS = 12
/** Rows a step adds at most: drawn in blocks as they come near, rows added only hold their room, so a
 * reader flinging to the end passes over most of them without drawing them. */
const MAX_STEP = 100
export interface GrowingList<T> {
  /** The rows to draw. */
  shown: ComputedRef<T[]>
  /** Some rows are not drawn yet. */
  hasMore: ComputedRef<boolean>
  /** The element after the last drawn row; while it is near the view, more rows are drawn. */
  end: Ref<HTMLElement | null>
  /** Draws the next step of rows. */
  showMore(): void
  /** Back to the first screenful, for a new search or filter. */
  reset(): void
}

/**
 * A long list drawn a screenful at first and a step more every frame while its end is within about
 * a screen of the view, so a list of thousands opens at once, scrolls without a long task, and a
 * reader who never scrolls costs nothing more. A reload of the same list keeps what is drawn, so a
 * write deep in the list leaves the reader where they were.
 */
export function useGrowingList<T>(source: () => readonly T[], opts: { first?: number; step?: number } = {}): GrowingList<T> {
  const first = opts.first ?? GROWING_FIRST
  const step = opts.step ?? GROWING_STEP
  const list = computed(() => source())
  const count = ref(first)
  const end = shallowRef<HTMLElement | null>(null)
  const hasMore = computed(() => count.value < list.value.length)
  let stepNow = step
  let near = false
  let cancelGrow: (() => void) | null = null
  let stopWatching: () => void = () => {}

  function showMore() {
    if (hasMore.value) count.value += step
  }

  // One step a frame, each painted before the next is built, until the end leaves the view's reach.
  // A step that drew quickly is followed by a larger one, a slow one by a smaller one.
  function growWhileNear() {
    if (cancelGrow || !near || !hasMore.value) return
    cancelGrow = afterNextFrame(() => {
      cancelGrow = null
      if (!near || !hasMore.value) return
      const t0 = now()
      const added = Math.min(stepNow, list.value.length - count.value)
      count.value += added
      void nextTick(() => {
        const took = Math.max(now() - t0, 0.5)
        stepNow = Math.max(1, Math.min(MAX_STEP, Math.round(added * Math.min(2, Math.max(0.5, STEP_BUDGET_MS / took)))))
        growWhileNear()
      })
    })
  }

  function stopGrowing() {
    cancelGrow?.()
    cancelGrow = null
  }

  watch(end, (el) => {
    stopWatching()
    stopGrowing()
    near = false
    if (!el) return
    stopWatching = nearViewFacility.get().watch(el, (isNear) => {
      near = isNear
      if (isNear) growWhileNear()
      else stopGrowing()
    })
  })
  onScopeDispose(() => {
    stopWatching()
    stopGrowing()
  })

  return {
    shown: computed(() => (list.value.length <= count.value ? (list.value as T[]) : list.value.slice(0, count.value))),
    hasMore,
    end,
    showMore,
    reset() {
      count.value = first
    },
  }
}
