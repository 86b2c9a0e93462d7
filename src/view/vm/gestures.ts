/**
 * The virtual map's fingers: one finger pans, two pinch, a lift without a drag is a tap. Moves
 * change the camera through the callbacks at once; only the lift is reported as an outcome.
 */
import { pastDragThreshold } from '@/utils/virtualMap'
import type { Pt } from './marks'

export interface GestureCallbacks {
  /** The finger moved by (dx, dy) screen pixels. */
  pan(dx: number, dy: number): void
  /** Two fingers zoom by `factor` around `at`, in the element's pixels. */
  pinch(at: Pt, factor: number): void
  /** The last finger lifted: after a drag or a pinch (`moved`), else a tap at `at` (element pixels). */
  end(moved: boolean, at: Pt): void
  /** A finger came down. */
  start?(): void
}

function touchPoint(t: Touch | undefined): Pt | null {
  if (!t) return null
  const x = t.clientX ?? t.pageX
  const y = t.clientY ?? t.pageY
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null
}

function touchList(e: TouchEvent): TouchList {
  return e.touches && e.touches.length ? e.touches : e.changedTouches
}

export class VmGestures {
  dragging = false
  pinching = false
  private dragMoved = false
  private downX = 0
  private downY = 0
  private lastX = 0
  private lastY = 0
  private lastPinchDist = 0
  private el: HTMLElement | null = null

  constructor(private readonly cb: GestureCallbacks) {}

  /** A finger is down. */
  get busy(): boolean {
    return this.dragging || this.pinching
  }

  /** Listens on `el` (again, when it is a new element). */
  bind(el: HTMLElement): void {
    if (this.el === el) return
    this.unbind()
    el.addEventListener('touchstart', this.onStart, { passive: false })
    el.addEventListener('touchmove', this.onMove, { passive: false })
    el.addEventListener('touchend', this.onEnd)
    el.addEventListener('touchcancel', this.onEnd)
    this.el = el
  }

  unbind(): void {
    const el = this.el
    if (!el) return
    el.removeEventListener('touchstart', this.onStart)
    el.removeEventListener('touchmove', this.onMove)
    el.removeEventListener('touchend', this.onEnd)
    el.removeEventListener('touchcancel', this.onEnd)
    this.el = null
  }

  private local(p: Pt): Pt {
    const r = this.el?.getBoundingClientRect()
    return r ? { x: p.x - r.left, y: p.y - r.top } : p
  }

  private pinchDist(e: TouchEvent): number {
    const list = touchList(e)
    const a = touchPoint(list[0])
    const b = touchPoint(list[1])
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0
  }

  private startDragAt(p: Pt | null): void {
    this.dragging = true
    if (!p) return
    this.lastX = this.downX = p.x
    this.lastY = this.downY = p.y
  }

  private readonly onStart = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault()
    const list = touchList(e)
    this.dragMoved = false
    if (list.length >= 2) {
      this.pinching = true
      this.dragging = false
      this.lastPinchDist = this.pinchDist(e)
    } else {
      this.pinching = false
      this.lastPinchDist = 0
      this.startDragAt(touchPoint(list[0]))
    }
    this.cb.start?.()
  }

  private readonly onMove = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault()
    const list = touchList(e)
    if (list.length >= 2) {
      const d = this.pinchDist(e)
      if (!this.pinching) {
        this.pinching = true
        this.dragging = false
        this.lastPinchDist = d
        return
      }
      if (this.lastPinchDist > 0 && d > 0) {
        const a = touchPoint(list[0])!
        const b = touchPoint(list[1])!
        this.dragMoved = true
        this.cb.pinch(this.local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }), d / this.lastPinchDist)
      }
      this.lastPinchDist = d
      return
    }
    if (!this.dragging || this.pinching) return
    const p = touchPoint(list[0])
    if (!p) return
    // Measured from where the finger came down: many small moves add up to a drag.
    if (!this.dragMoved && pastDragThreshold({ x: this.downX, y: this.downY }, p)) this.dragMoved = true
    const dx = p.x - this.lastX
    const dy = p.y - this.lastY
    if (dx === 0 && dy === 0) return
    this.lastX = p.x
    this.lastY = p.y
    this.cb.pan(dx, dy)
  }

  private readonly onEnd = (e: TouchEvent) => {
    const left = e.touches ? e.touches.length : 0
    if (left === 0) {
      const moved = this.dragMoved
      this.dragging = false
      this.pinching = false
      this.lastPinchDist = 0
      this.dragMoved = false
      const p = touchPoint(e.changedTouches?.[0]) ?? { x: this.lastX, y: this.lastY }
      this.cb.end(moved, this.local(p))
      return
    }
    if (left === 1) {
      this.pinching = false
      this.lastPinchDist = 0
      this.startDragAt(touchPoint(e.touches[0]))
    }
  }
}
