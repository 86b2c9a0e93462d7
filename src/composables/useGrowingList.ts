import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { afterNextFrame } from '@/kit/frames'
import { nearViewFacility } from '@/kit/nearView'

/** Cards drawn at first: a phone screen and a little more. */
export const GROWING_FIRST = 20
/** Cards added per frame while the list's end is near. */
export const GROWING_STEP = 10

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
  let near = false
  let cancelGrow: (() => void) | null = null
  let stopWatching: () => void = () => {}

  function showMore() {
    if (hasMore.value) count.value += step
  }

  // One step a frame, each painted before the next is built, until the end leaves the view's reach.
  function growWhileNear() {
    if (cancelGrow || !near || !hasMore.value) return
    cancelGrow = afterNextFrame(() => {
      cancelGrow = null
      if (!near) return
      showMore()
      growWhileNear()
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
