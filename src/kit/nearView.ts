import { defineFacility } from './facility'

/** Tells when an element comes within about a screen of what the user sees, and when it leaves. */
export interface KitNearView {
  /** Calls `change` with true when the element comes near and false when it goes away again
   * (where nothing can tell, once with true at once); returns a function that stops watching. */
  watch(el: Element, change: (near: boolean) => void): () => void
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
const AHEAD = '100% 0px'

function browserNearView(): KitNearView {
  if (typeof IntersectionObserver !== 'function') return everythingNear
  const watching = new Map<Element, { change: (near: boolean) => void; root: Element | null }>()
  // One observer per scrolling body, let go of once it watches nothing, so a closed page is not held.
  const observers = new Map<Element | null, { observer: IntersectionObserver; watched: number }>()
  const onEntries = (entries: IntersectionObserverEntry[]) => {
    for (const e of entries) watching.get(e.target)?.change(e.isIntersecting)
  }
  return {
    watch(el, change) {
      const root = el.closest(SCROLLER)
      let o = observers.get(root)
      if (!o) {
        o = { observer: new IntersectionObserver(onEntries, { root, rootMargin: AHEAD }), watched: 0 }
        observers.set(root, o)
      }
      const mine = { change, root }
      watching.set(el, mine)
      o.watched++
      o.observer.observe(el)
      return () => {
        if (watching.get(el) !== mine) return
        watching.delete(el)
        o.observer.unobserve(el)
        if (--o.watched === 0) {
          o.observer.disconnect()
          observers.delete(root)
        }
      }
    },
  }
}

export const nearViewFacility = defineFacility<KitNearView>('nearView', browserNearView)
