/*
 * Drives a real Navigator without a browser or rendered components and checks which pages are
 * open, which callbacks ran and what was sent to the history adapter. Most cases use `harness`,
 * which mounts the first page itself; after a navigation a test calls `mountAll` again, because a
 * new page runs no load or show until `pageMounted` reports it. Cases about the launch build a
 * bare Navigator instead, since they depend on no page having started yet. Page ids count up from
 * 1 in each Navigator, so the numbers in expected logs follow the order in which pages were
 * opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator, type HistoryAdapter, type PageContext } from './navigation'
import { appHooks, runLaunch } from './app'
import { useTestLog } from './testing'

/**
 * No route has a `load`, because no component is ever rendered here. The mix of tab and pushed
 * pages matters: `navigateTo` and `redirectTo` refuse the first two, and `switchTab` refuses the
 * other three.
 */
const routes = [
  { path: '/pages/feed/index', isTab: true },
  { path: '/pages/index/index', isTab: true },
  { path: '/pages/sites/detail', isTab: false },
  { path: '/pages/users/detail', isTab: false },
  { path: '/pages/legal/eula', isTab: false },
]

/** Mounts every live page as the page host would, logging its lifecycle. */
function harness() {
  // The constructor already opens the base page, so the feed is id 1 before any adapter is
  // attached and its opening leaves no history line.
  const nav = new Navigator(routes, '/pages/feed/index')
  const log: string[] = []
  const history: string[] = []
  // Records calls only: no popstate ever follows a `back`, so tests play the browser's side by
  // calling `historyWentBack` themselves.
  const adapter: HistoryAdapter = {
    push: (url, d) => void history.push(`push ${url} ${d}`),
    replace: (url, d) => void history.push(`replace ${url} ${d}`),
    back: (n) => void history.push(`back ${n}`),
  }
  nav.history = adapter
  // Ids already mounted, so `mountAll` can be repeated after each navigation without adding the
  // logging hooks to a page twice.
  const wired = new Set<number>()
  const mountAll = () => {
    for (const e of nav.liveEntries) {
      if (wired.has(e.id)) continue
      wired.add(e.id)
      const ctx = nav.contextOf(e.id) as PageContext
      // '/pages/feed/index' splits into '', 'pages', 'feed', 'index', so part 2 gives a tag such
      // as "feed#1".
      const tag = `${e.path.split('/')[2]}#${e.id}`
      ctx.hooks.load.push((q) => log.push(`load ${tag} ${JSON.stringify(q)}`))
      ctx.hooks.show.push(() => log.push(`show ${tag}`))
      ctx.hooks.hide.push(() => log.push(`hide ${tag}`))
      ctx.hooks.unload.push(() => log.push(`unload ${tag}`))
      // Must come after the hooks are pushed: with no `firstPageStart` set, load and show run
      // inside this call, and hooks added later would miss them.
      nav.pageMounted(e.id)
    }
  }
  mountAll()
  return { nav, log, history, mountAll }
}

describe('Navigator', () => {
  it.each([
    ['navigateTo', (n: Navigator) => n.navigateTo('/pages/index/index'), /tabbar/],
    ['redirectTo', (n: Navigator) => n.redirectTo('/pages/index/index'), /tabbar/],
    ['switchTab', (n: Navigator) => n.switchTab('/pages/sites/detail'), /no-tabBar/],
    ['an unknown page', (n: Navigator) => n.navigateTo('/pages/nope/index'), /页面不存在/],
    ['back at the first page', (n: Navigator) => n.navigateBack(), /first page/],
  ])('refuses %s', async (_, op, message) => {
    // Each operation throws before it opens an entry or touches the stack, and being async turns
    // the throw into a rejection, so the page list must be unchanged.
    const { nav } = harness()
    await expect(op(nav)).rejects.toThrow(message)
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/feed/index'])
  })

  it('runs load, show and hide in order and keeps the page below alive', async () => {
    const { nav, log, mountAll } = harness()
    const feedId = nav.base.id
    // The query reaches load still percent-encoded, as the expected log shows; decoding is left to
    // the page.
    await nav.navigateTo('/pages/sites/detail?id=3&q=%E4%B8%AD')
    mountAll()
    await nav.navigateBack()
    // "hide feed#1" precedes the load because `navigateTo` settles at once, while the new page
    // loads only when mounted. On the way back, unloading fires hide before unload, and the feed
    // is shown last.
    expect(log).toEqual([
      'load feed#1 {}',
      'show feed#1',
      'hide feed#1',
      'load sites#2 {"id":"3","q":"%E4%B8%AD"}',
      'show sites#2',
      'hide sites#2',
      'unload sites#2',
      'show feed#1',
    ])
    expect(nav.base.id).toBe(feedId)
    expect(nav.contextOf(feedId)?.mounted).toBe(true)
  })

  it('switching tabs closes pushed pages and keeps each tab page for the process', async () => {
    const { nav, log, history, mountAll } = harness()
    await nav.navigateTo('/pages/sites/detail?id=1')
    await nav.navigateTo('/pages/users/detail?id=2')
    // Both pushed pages are mounted together here, so sites#2 loads while covered and is never
    // shown.
    mountAll()
    await nav.switchTab('/pages/index/index')
    mountAll()
    const mapId = nav.base.id
    await nav.switchTab('/pages/feed/index')
    await nav.switchTab('/pages/index/index')
    expect(nav.base.id).toBe(mapId)
    expect(nav.stack).toEqual([])
    // Closed pages unload from the top down: users#3 before sites#2.
    expect(log.filter((l) => l.startsWith('unload'))).toEqual(['unload users#3', 'unload sites#2'])
    // The slice skips the two pushes. Going back 2 has to precede the replace, so that the address
    // is written on the bottom entry and not on the one being left.
    expect(history.slice(2, 4)).toEqual(['back 2', 'replace /pages/index/index 0'])
  })

  it('relaunch closes every page, tab pages included', async () => {
    const { nav, log, mountAll } = harness()
    await nav.navigateTo('/pages/sites/detail?id=1')
    mountAll()
    await nav.reLaunch('/pages/legal/eula')
    mountAll()
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/legal/eula'])
    expect(nav.tabEntries.size).toBe(0)
    expect(log).toContain('unload feed#1')
    await nav.reLaunch('/pages/feed/index')
    // The relaunch dropped the feed's tab entry as well, so opening it again builds a new page
    // instead of reusing id 1.
    expect(nav.base.id).not.toBe(1)
    expect(nav.liveEntries.map((e) => e.path)).toEqual(['/pages/feed/index'])
  })

  it('a back-press handler can keep the page; otherwise the browser back pops it', async () => {
    const { nav, history, mountAll } = harness()
    await nav.navigateTo('/pages/sites/detail?id=1')
    mountAll()
    let keep = true
    nav.contextOf(nav.top.id)!.hooks.backPress.push(({ from }) => (from === 'backbutton' ? keep : false))
    // Drops the push recorded by `navigateTo`, leaving only what the back press causes.
    history.length = 0
    // True means the app stays open, not that a page closed. The browser has already left the
    // entry, so keeping the page pushes it again at depth 1.
    expect(nav.historyWentBack(0)).toBe(true)
    expect(nav.top.path).toBe('/pages/sites/detail')
    expect(history).toEqual(['push /pages/sites/detail?id=1 1'])
    keep = false
    expect(nav.historyWentBack(0)).toBe(true)
    expect(nav.top.path).toBe('/pages/feed/index')
  })

  it('a back below the bottom page leaves the app unless the page keeps it', () => {
    const { nav } = harness()
    // Depth -1 is the entry below the bottom page; with an empty stack nothing is popped and only
    // the handlers decide.
    expect(nav.historyWentBack(-1)).toBe(false)
    nav.contextOf(nav.top.id)!.hooks.backPress.push(() => true)
    expect(nav.historyWentBack(-1)).toBe(true)
  })

  it('the title-bar back asks the handlers first', async () => {
    const { nav, mountAll } = harness()
    await nav.navigateTo('/pages/sites/detail')
    mountAll()
    const hooks = nav.contextOf(nav.top.id)!.hooks
    hooks.backPress.push(() => true)
    expect(await nav.userBack()).toBe(false)
    // Empties the handler array in place, so the second back finds nobody to keep the page.
    hooks.backPress.length = 0
    expect(await nav.userBack()).toBe(true)
    expect(nav.stack).toEqual([])
  })

  it('the app going to the background hides the top page and shows it again', () => {
    const { nav, log } = harness()
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    expect(log.slice(-2)).toEqual(['hide feed#1', 'show feed#1'])
  })
})

describe('launch with a deep link', () => {
  it('opens a pushed page above the entry tab', () => {
    const { nav } = harness()
    appHooks.launch.push(() => {})
    runLaunch(nav, '/pages/sites/detail?id=7')
    expect(nav.pages.map((p) => p.url)).toEqual(['/pages/feed/index', '/pages/sites/detail?id=7'])
  })

  it('is dropped when launch relaunched elsewhere', () => {
    const { nav } = harness()
    // `reLaunch` contains no await, so it has finished by the time this callback returns, even
    // though its promise is ignored.
    appHooks.launch.push(() => void nav.reLaunch('/pages/legal/eula'))
    runLaunch(nav, '/pages/sites/detail?id=7')
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/legal/eula'])
  })

  it('opened on the page launch relaunches into, keeps that page until it has started, and still drops the link', () => {
    // No harness here: mounting would start the page, and `reLaunch` keeps the current one only
    // before that, with an empty stack and the same route and query.
    const nav = new Navigator(routes, '/pages/feed/index', '/pages/legal/eula')
    const first = nav.base
    appHooks.launch.push(() => void nav.reLaunch('/pages/legal/eula'))
    runLaunch(nav, '/pages/sites/detail?id=7')
    expect(nav.pages).toEqual([first])
    // Once a page has run its callbacks, a relaunch builds the page again, as always.
    nav.pageMounted(first.id)
    void nav.reLaunch('/pages/legal/eula')
    expect(nav.base.id).not.toBe(first.id)
    expect(nav.liveEntries.map((e) => e.path)).toEqual(['/pages/legal/eula'])
  })

  it('to a tab page switches to it; to an unknown page is ignored', () => {
    const { nav } = harness()
    runLaunch(nav, '/pages/index/index')
    expect(nav.base.path).toBe('/pages/index/index')
    runLaunch(nav, '/pages/ghost/index')
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/index/index'])
  })
})

describe('the page the app opens on', () => {
  it.each([
    { start: undefined, base: '/pages/feed/index', tabs: ['/pages/feed/index'] },
    { start: '/pages/index/index', base: '/pages/index/index', tabs: ['/pages/index/index'] },
    { start: '/pages/legal/eula', base: '/pages/legal/eula', tabs: [] },
    { start: '/pages/ghost/index', base: '/pages/feed/index', tabs: ['/pages/feed/index'] },
  ])('start $start opens $base and builds no other page', ({ start, base, tabs }) => {
    // An undefined start takes the constructor's default, the entry page; an unregistered one
    // falls back to it too. A start page that is no tab leaves `tabEntries` empty.
    const nav = new Navigator(routes, '/pages/feed/index', start)
    expect([nav.base.path, [...nav.tabEntries.keys()], nav.liveEntries.map((e) => e.path)]).toEqual([base, tabs, [base]])
  })

  it('a deep link to a page above it still opens over the start tab', () => {
    const nav = new Navigator(routes, '/pages/feed/index', '/pages/index/index')
    runLaunch(nav, '/pages/sites/detail?id=7')
    expect(nav.pages.map((p) => p.url)).toEqual(['/pages/index/index', '/pages/sites/detail?id=7'])
  })
})

describe('a page opened at launch or into a running app', () => {
  it('counts the app as launched once its first page has rendered, and not before', async () => {
    const nav = new Navigator(routes, '/pages/feed/index')
    await nav.navigateTo('/pages/sites/detail?id=1')
    // Two pages built, neither rendered yet: both belong to the launch.
    expect(nav.launched).toBe(false)
    nav.pageMounted(nav.base.id)
    expect(nav.launched).toBe(true)
  })

  it.each([
    { name: 'left alone', between: async () => {}, log: ['load feed', 'show feed'] },
    // A tab switch to the same page in the meantime shows it only after its load.
    { name: 'switched to in the meantime', between: (n: Navigator) => n.switchTab('/pages/feed/index'), log: ['load feed', 'show feed'] },
    // Closed before it started: neither its load nor its unload runs.
    { name: 'closed in the meantime', between: (n: Navigator) => n.reLaunch('/pages/legal/eula'), log: [] },
  ])('the first page starts once the app lets it, after its render: $name', async ({ between, log }) => {
    const nav = new Navigator(routes, '/pages/feed/index')
    // Holds the start callbacks instead of running them, so each test decides when the first
    // page's load, show and ready happen.
    const starts: (() => void)[] = []
    nav.firstPageStart = (start) => void starts.push(start)
    const seen: string[] = []
    // Taken before `between` runs, because a relaunch deletes the page's context and the hooks
    // could no longer be looked up.
    const hooks = nav.contextOf(nav.base.id)!.hooks
    hooks.load.push(() => seen.push('load feed'))
    hooks.show.push(() => seen.push('show feed'))
    hooks.unload.push(() => seen.push('unload feed'))
    let firstRendered = 0
    nav.onFirstPageMounted = () => firstRendered++
    nav.pageMounted(nav.base.id)
    // The render itself counts at once: the launch screen goes, later pages open into a running app.
    expect([firstRendered, nav.launched, seen]).toEqual([1, true, []])
    await between(nav)
    // After a relaunch this start finds its context gone and returns without calling anything.
    // After the tab switch it runs load and then the show that was held back while the page was
    // unmounted.
    starts.forEach((start) => start())
    expect(seen).toEqual(log)
  })

  it('a back press waiting for the first page is answered by the page that replaced it before it started', async () => {
    const nav = new Navigator(routes, '/pages/feed/index', '/pages/sites/detail')
    const starts: (() => void)[] = []
    nav.firstPageStart = (start) => void starts.push(start)
    nav.pageMounted(nav.base.id)
    const answered: string[] = []
    nav.whenFirstPageStarted(() => answered.push('back'))
    // The launch relaunches into the terms before the first page started; the new one starts at once.
    await nav.reLaunch('/pages/legal/eula')
    // The app already counts as launched, so this page bypasses `firstPageStart`, starts directly
    // and releases the waiting back press.
    nav.pageMounted(nav.base.id)
    expect([nav.firstPageStarted, answered]).toEqual([true, ['back']])
    // The late start belongs to a closed page and does nothing, so the back press is answered once
    // only.
    starts.forEach((start) => start())
    expect(answered).toEqual(['back'])
  })

  it('a page rendered after the first starts at once', async () => {
    const nav = new Navigator(routes, '/pages/feed/index')
    const starts: (() => void)[] = []
    nav.firstPageStart = (start) => void starts.push(start)
    nav.pageMounted(nav.base.id)
    await nav.navigateTo('/pages/sites/detail?id=1')
    const seen: string[] = []
    nav.contextOf(nav.top.id)!.hooks.load.push((q) => seen.push(`load ${q.id}`))
    nav.pageMounted(nav.top.id)
    // The one held start is the first page's, which has still not run; the second page loaded
    // without waiting for it.
    expect([seen, starts.length]).toEqual([['load 1'], 1])
  })
})

describe('callbacks that fail', () => {
  // `make` builds the callback afresh for each case, and the rejected promise comes into being
  // only when the kit calls it and can attach its handler.
  const failures = [
    { how: 'throws', make: () => () => { throw new Error('hook failed') } },
    { how: 'returns a promise that fails', make: () => () => Promise.reject(new Error('hook failed')) },
    { how: 'is an async function that fails', make: () => async () => { throw new Error('hook failed') } },
  ]

  it.each(failures)('a page callback that $how is logged, and the page still opens and shows', async ({ make }) => {
    const log = useTestLog()
    const { nav, mountAll } = harness()
    const opened = nav.navigateTo('/pages/sites/detail?id=1')
    // The context exists although `opened` has not been awaited, since `navigateTo` does its work
    // synchronously; the failing hooks must be in place before `mountAll`.
    const ctx = nav.contextOf(nav.top.id) as PageContext
    for (const kind of ['load', 'show', 'ready'] as const) ctx.hooks[kind].push(make())
    mountAll()
    await opened
    expect(nav.top.path).toBe('/pages/sites/detail')
    // One line each for load, show and ready. A throw is logged at once but a failed promise only
    // in a later microtask, hence the wait.
    await vi.waitFor(() => expect(log.filter((l) => l.source === 'Navigator' && l.level === 'error')).toHaveLength(3))
    expect(log.every((l) => (l.value as Error).message === 'hook failed')).toBe(true)
  })

  it.each(failures)('an app launch callback that $how is logged, and the launch goes on', async ({ make }) => {
    const log = useTestLog()
    const { nav } = harness()
    let foreground = 0
    appHooks.launch.push(make())
    appHooks.foreground.push(() => void foreground++)
    runLaunch(nav, null)
    // Checked without waiting: foreground callbacks run within `runLaunch` even when the launch
    // callback before them failed.
    expect(foreground).toBe(1)
    await vi.waitFor(() => expect(log).toEqual([expect.objectContaining({ level: 'error', source: 'App', value: expect.any(Error) })]))
  })
})
