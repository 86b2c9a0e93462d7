/**
 * The horizontal swipe over a day-paged list: a rightward swipe shows the previous day, a
 * leftward one the next day; towards a day that does not exist it rubber-bands and springs back.
 */
import { computed, getCurrentScope, onScopeDispose, ref, type CSSProperties } from 'vue'
import { getSystemInfo } from '@/kit/system'

/**
 * The three checks are asked again during each touch, so they may read live state. One that is
 * left out counts as a yes.
 */
export interface DaySwipeOptions {
  onOlder: () => void
  onNewer: () => void
  canOlder?: () => boolean
  canNewer?: () => boolean
  enabled?: () => boolean
}

/**
 * A day change runs leave, idle, enter, idle: the idle in the middle is the moment the list jumps
 * to the other side.
 */
type Phase = 'idle' | 'drag' | 'leave' | 'enter'
type Direction = 'older' | 'newer'
type Axis = 'none' | 'horizontal' | 'vertical'

interface TouchPoint {
  clientX: number
  clientY: number
}
/** The part of a TouchEvent the controller reads, so tests can drive it with plain objects. */
export interface SwipeTouchEvent {
  touches?: ArrayLike<TouchPoint>
  changedTouches?: ArrayLike<TouchPoint>
}

export const AXIS_LOCK_PX = 12
/**
 * Sideways travel must be at least this many times the vertical: 60 px across allows up to 48 px
 * down.
 */
export const AXIS_RATIO = 1.25
export const MAX_DRAG_PX = 88
export const HINT_PX = 28
export const RUBBER_BAND_PX = 28
/**
 * Compared with the finger's real travel, not with the clamped or rubber-banded offset on screen.
 */
export const COMMIT_PX = 56
export const LEAVE_MS = 180
export const ENTER_DELAY_MS = 40
export const ENTER_MS = 260
/**
 * The gap between setting a slide's start and its target. Set in one tick, Vue would batch them
 * and the start would never be rendered.
 */
const FRAME_MS = 16

const HINTS: Record<Direction, { text: string; side: 'left' | 'right' }> = {
  older: { text: '上一天', side: 'left' },
  newer: { text: '下一天', side: 'right' },
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n))

/**
 * Falls back to 375 when the width is missing, zero, not finite or the call throws, so the slide
 * distances stay usable numbers.
 */
function windowWidth(): number {
  try {
    const w = getSystemInfo().windowWidth
    return Number.isFinite(w) && w > 0 ? w : 375
  } catch {
    return 375
  }
}

/**
 * A touch goes from start through moves to end, which either resets to idle or commits a day
 * change. During a drag the style reads dragOffset; during leave and enter it reads animOffset and
 * animOpacity. While busy is set, all four touch handlers return at once, so a running change
 * can't be disturbed.
 */
export function useDaySwipe(options: DaySwipeOptions) {
  const allowed = (fn?: () => boolean) => (fn ? fn() !== false : true)

  const dragOffset = ref(0)
  const phase = ref<Phase>('idle')
  const animOffset = ref(0)
  const animOpacity = ref(1)
  const hint = ref('')
  const hintSide = ref<'' | 'left' | 'right'>('')
  const progress = ref(0)

  let startX = 0
  let startY = 0
  let tracking = false
  let axis: Axis = 'none'
  // A day change under way: from the end of the swipe until the new day has slid in.
  const busy = ref(false)
  // Two timers: the leave step and the chain that follows it.
  let timerA: ReturnType<typeof setTimeout> | null = null
  // Reused for each next step of the chain, so clearing the two handles stops whatever is still
  // pending.
  let timerB: ReturnType<typeof setTimeout> | null = null

  function clearTimers() {
    if (timerA) clearTimeout(timerA)
    if (timerB) clearTimeout(timerB)
    timerA = timerB = null
  }
  // A page that goes away mid-swipe must not change its day afterwards.
  if (getCurrentScope()) onScopeDispose(clearTimers)

  function setHint(dir: Direction | null) {
    hint.value = dir ? HINTS[dir].text : ''
    hintSide.value = dir ? HINTS[dir].side : ''
  }

  // Ends both a spring-back and a finished day change, and is the one place that clears busy. It
  // leaves the timers alone.
  function reset() {
    phase.value = 'idle'
    dragOffset.value = 0
    animOffset.value = 0
    animOpacity.value = 1
    setHint(null)
    progress.value = 0
    busy.value = false
  }

  const firstOf = (list?: ArrayLike<TouchPoint>) => (list && list.length > 0 ? list[0] : undefined)

  function onDaySwipeStart(e: SwipeTouchEvent) {
    if (busy.value) return
    if (!allowed(options.enabled)) {
      tracking = false
      return
    }
    const p = firstOf(e.touches)
    if (!p) {
      tracking = false
      return
    }
    startX = p.clientX
    startY = p.clientY
    tracking = true
    axis = 'none'
    dragOffset.value = 0
    phase.value = 'idle'
    setHint(null)
    progress.value = 0
  }

  function onDaySwipeMove(e: SwipeTouchEvent) {
    if (!tracking || busy.value || !allowed(options.enabled)) return
    const p = firstOf(e.touches)
    if (!p) return
    const dx = p.clientX - startX
    const dy = p.clientY - startY
    if (axis === 'none') {
      if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return
      // Decided once per touch, at the first move reaching 12 px either way. With 12 px down, 15
      // px across is horizontal and 14 is vertical.
      axis = Math.abs(dx) >= AXIS_RATIO * Math.abs(dy) ? 'horizontal' : 'vertical'
      if (axis === 'vertical') {
        // The page scrolls as usual for the rest of this touch.
        tracking = false
        return
      }
    }
    let offset = dx
    // The list follows at a quarter of the finger's travel and stops at 28 px, reached after 112
    // px.
    if (dx > 0 && !allowed(options.canOlder)) offset = Math.min(0.25 * dx, RUBBER_BAND_PX)
    if (dx < 0 && !allowed(options.canNewer)) offset = Math.max(0.25 * dx, -RUBBER_BAND_PX)
    offset = Math.max(-MAX_DRAG_PX, Math.min(MAX_DRAG_PX, offset))
    dragOffset.value = offset
    phase.value = 'drag'
    progress.value = Math.min(1, Math.abs(offset) / MAX_DRAG_PX)
    // The comparison is strict, so a rubber-banded offset, at most 28, never announces a day that
    // does not exist.
    setHint(Math.abs(offset) > HINT_PX ? (offset > 0 ? 'older' : 'newer') : null)
  }

  function onDaySwipeEnd(e: SwipeTouchEvent) {
    // Must come before the reset below, which would otherwise clear busy and the phase in the
    // middle of a slide whose timers still run.
    if (busy.value) return
    if (!tracking) return reset()
    tracking = false
    if (!allowed(options.enabled)) return reset()
    const p = firstOf(e.changedTouches) ?? firstOf(e.touches)
    // Without any touch point the last drag offset stands in for the travel, with no vertical
    // part.
    const dx = p ? p.clientX - startX : dragOffset.value
    const dy = p ? p.clientY - startY : 0
    axis = 'none'
    if (Math.abs(dx) < COMMIT_PX || Math.abs(dx) < AXIS_RATIO * Math.abs(dy)) return reset()
    commit(dx > 0 ? 'older' : 'newer')
  }

  function onDaySwipeCancel() {
    if (busy.value) return
    tracking = false
    axis = 'none'
    reset()
  }

  // Counted from here: the target is set at 16 ms, the day callback runs at 180, the enter phase
  // starts at 220, its target follows at 236, and reset frees the swipe at 480.
  function commit(dir: Direction) {
    if (busy.value) return
    // Needed although the drag was damped: a long pull towards a day that does not exist still
    // passes the distance check in onDaySwipeEnd.
    if (!allowed(dir === 'older' ? options.canOlder : options.canNewer)) return reset()
    busy.value = true
    tracking = false
    axis = 'none'
    setHint(dir)
    progress.value = 1
    const w = windowWidth()
    const sign = dir === 'older' ? 1 : -1
    const leaveTarget = sign * Math.round(0.34 * w)
    const enterStart = -sign * Math.round(0.28 * w)
    phase.value = 'leave'
    // The slide starts where the finger left the list, so this reads dragOffset before it is
    // zeroed. A touch that ended without a drag starts 24 px out instead.
    animOffset.value = dragOffset.value || sign * 24
    animOpacity.value = 0.85
    dragOffset.value = 0
    clearTimers()
    timerA = setTimeout(() => {
      animOffset.value = leaveTarget
      animOpacity.value = 0.15
    }, FRAME_MS)
    timerB = setTimeout(() => {
      if (dir === 'older') options.onOlder()
      else options.onNewer()
      // Idle empties the class and style, so the jump from one side to the other, 136 to -112 at a
      // 400 px width, happens outside the animating phases.
      phase.value = 'idle'
      animOffset.value = enterStart
      animOpacity.value = 0.15
      progress.value = 0.55
      timerB = setTimeout(() => {
        phase.value = 'enter'
        timerA = setTimeout(() => {
          animOffset.value = 0
          animOpacity.value = 1
          progress.value = 0
        }, FRAME_MS)
        timerB = setTimeout(reset, ENTER_MS)
      }, ENTER_DELAY_MS)
    }, LEAVE_MS)
  }

  const daySwipeClass = computed(() =>
    phase.value === 'drag' ? 'day-swipe-dragging' : phase.value === 'leave' || phase.value === 'enter' ? 'day-swipe-animating' : '',
  )
  const daySwipeStyle = computed<CSSProperties>(() => {
    if (phase.value === 'drag') {
      // At the 88 px clamp this gives 0.6; the 0.45 floor would take over only beyond 121 px.
      return { transform: `translateX(${dragOffset.value}px)`, opacity: Math.max(0.45, 1 - Math.abs(dragOffset.value) / 220) }
    }
    if (phase.value === 'leave' || phase.value === 'enter') {
      return { transform: `translateX(${animOffset.value}px)`, opacity: animOpacity.value }
    }
    return {}
  })
  // Both arcs share this style, since hintSide shows one at a time. Progress 0 gives 0.25 and
  // progress 1 gives full opacity.
  const arcOpacity = computed(() => ({ opacity: 0.25 + 0.75 * clamp01(progress.value) }))
  const arcShape = computed(() => ({ transform: `scaleX(${0.35 + 0.65 * clamp01(progress.value)})` }))

  return {
    onDaySwipeStart,
    onDaySwipeMove,
    onDaySwipeEnd,
    onDaySwipeCancel,
    daySwipeClass,
    daySwipeStyle,
    daySwipeBusy: computed(() => busy.value),
    daySwipeHint: computed(() => hint.value),
    daySwipeHintSide: computed(() => hintSide.value),
    showLeftArc: computed(() => hintSide.value === 'left' && progress.value > 0.04),
    showRightArc: computed(() => hintSide.value === 'right' && progress.value > 0.04),
    leftArcStyle: arcOpacity,
    rightArcStyle: arcOpacity,
    leftArcShapeStyle: arcShape,
    rightArcShapeStyle: arcShape,
    /** Stops the timers when the page goes away. */
    dispose: clearTimers,
  }
}

export type DaySwipe = ReturnType<typeof useDaySwipe>
