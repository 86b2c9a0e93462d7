import type { HistoryAdapter, Navigator } from './navigation'

interface EntryState {
  lunaro: true
  depth: number
}

const hashOf = (url: string) => '#' + url

/**
 * Mirrors the page stack into the History API with hash URLs. Traversals are
 * asynchronous, so pushes and replaces issued while one is pending wait for it.
 */
export function attachHistory(nav: Navigator, onLeave: () => void, onLink: (url: string) => void): HistoryAdapter {
  let pendingPops = 0
  /** A back press that came before the first page could take it. */
  let held = false
  const queue: (() => void)[] = []
  const state = (depth: number): EntryState => ({ lunaro: true, depth })

  const run = (op: () => void) => {
    if (pendingPops > 0) queue.push(op)
    else op()
  }

  const adapter: HistoryAdapter = {
    push: (url, depth) => run(() => history.pushState(state(depth), '', hashOf(url))),
    replace: (url, depth) => run(() => history.replaceState(state(depth), '', hashOf(url))),
    back(count) {
      if (count <= 0) return
      run(() => {
        pendingPops++
        history.go(-count)
      })
    },
  }

  addEventListener('popstate', (ev: PopStateEvent) => {
    if (pendingPops > 0) {
      pendingPops--
      if (pendingPops === 0) {
        const ops = queue.splice(0)
        ops.forEach((op) => run(op))
      }
      return
    }
    const s = ev.state as EntryState | null
    if (!s || s.lunaro !== true) {
      // Only a link or a typed address leaves an entry without our state. A link to the page on
      // top replaced the current entry: give it its state back. Any other added an entry: drop
      // it, so that back leads where it should, and open the page it names above the current one.
      const url = location.hash.replace(/^#/, '')
      if (url === nav.top.url) {
        history.replaceState(state(nav.stack.length), '', hashOf(url))
        return
      }
      pendingPops++
      history.go(-1)
      if (url) onLink(url)
      return
    }
    const depth = s.depth
    if (!nav.firstPageStarted) {
      // The first page has no back handler yet (the terms page's would quit): put the entry
      // back and press back again once the page can answer.
      if (!held) {
        held = true
        nav.whenFirstPageStarted(() => {
          held = false
          history.back()
        })
      }
      history.pushState(state(nav.stack.length), '', hashOf(nav.top.url))
      return
    }
    if (depth > nav.stack.length) {
      // Forward into pages that no longer exist: stay where we are.
      history.replaceState(state(nav.stack.length), '', hashOf(nav.top.url))
      return
    }
    if (depth === nav.stack.length) {
      history.replaceState(state(depth), '', hashOf(nav.top.url))
      return
    }
    if (!nav.historyWentBack(depth)) onLeave()
  })

  // The sentinel below the bottom page lets a back there reach the page's handler.
  history.replaceState(state(-1), '', hashOf(nav.base.url))
  history.pushState(state(0), '', hashOf(nav.base.url))
  return adapter
}
