import { defineFacility } from './facility'

/** Tells when an element comes within about a screen of what the user sees, and when it leaves. */
export interface KitNearView {
  /** Calls `change` with true when the element comes within `screens` screens of the view (one
   * unless told) and false when it goes away again (where nothing can tell, once with true at
   * once); returns a function that stops watching. */
  watch(el: Element, change: (near: boolean) => void, screens?: number): () => void
}

/** Every element is near: where there is no intersection observer. */
export const everythingNear: KitNearView = {
  watch(_el, change) {
    change(true)
    return () => {}
  },
}

// A page scrolls inside its body, which clips what it holds: the margin must be the body's, not the window's.
const SCROLLER = '.kit-body'
const ahead = (screens: number) => `${screens * 100}% 0px`

function browserNearView(): KitNearView {
  if (typeof IntersectionObserver !== 'function') return everythingNear
  const watching = new Map<Element, { change: (near: boolean) => void; observer: IntersectionObserver }>()
  // One observer per scrolling body and reach, let go of once it watches nothing, so a closed page is not held.
  const observers = new Map<Element | null, Map<number, { observer: IntersectionObserver; watched: number }>>()
  // An entry of an element since watched at another reach is left: it answers a question no longer asked.
  const onEntries = (entries: IntersectionObserverEntry[], observer: IntersectionObserver) => {
    for (const e of entries) {
      const w = watching.get(e.target)
      if (w?.observer === observer) w.change(e.isIntersecting)
    }
  }
  return {
    watch(el, change, screens = 1) {
      const root = el.closest(SCROLLER)
      let byReach = observers.get(root)
      if (!byReach) observers.set(root, (byReach = new Map()))
      let o = byReach.get(screens)
      if (!o) {
        o = { observer: new IntersectionObserver(onEntries, { root, rootMargin: ahead(screens) }), watched: 0 }
        byReach.set(screens, o)
      }
      const mine = { change, observer: o.observer }
      watching.set(el, mine)
      o.watched++
      o.observer.observe(el)
      return () => {
        if (watching.get(el) !== mine) return
        watching.delete(el)
        o.observer.unobserve(el)
        if (--o.watched === 0) {
          o.observer.disconnect()
          byReach.delete(screens)
          if (byReach.size === 0) observers.delete(root)
        }
      }
    },
  }
}

export const nearViewFacility = defineFacility<KitNearView>('nearView', browserNearView)
