import type { Page } from '@playwright/test'
import type { NetworkGraph } from '@/api/map'
import type { Site } from '@/api/sites'
import type { LyMap, ProjectionResult } from '@/view/geoMap'
import type { MapMarker, ScreenPosition } from '@/utils/mapMarkers'
import type { AppBench, Sample, Suite } from '../types'
import { growWorld, placesAround } from '../worlds'
import { startWith } from './feed'
import { onPhoneCpu, phoneName, shoot } from './virtualMap'

const TOP_PAGE = 'section.kit-page[aria-hidden="false"]'

// ---- in the page: the geographic map with its real view module and the service's stand-in ----

let geo: { view: LyMap; models: MapMarker[]; sites: Site[]; graph: NetworkGraph; answer: ScreenPosition[]; root: HTMLElement } | null = null

const pageSide = {
  async geoMount(o: { serviceUrl: string; sites: number; users: number; links: number; linkUsers: number }) {
    const { LyMap } = await import('@/view/geoMap')
    const { geoSiteMarker, geoUserMarker } = await import('@/utils/mapMarkers')
    const root = document.createElement('div')
    root.id = 'bench-geo'
    root.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:700px'
    document.body.appendChild(root)
    let loaded = () => {}
    const ready = new Promise<void>((r) => (loaded = r))
    const state = { answer: [] as ScreenPosition[] }
    const view = new LyMap(
      {
        onMapLoad: () => loaded(),
        onMapStartDrag: () => {},
        onMapEndDrag: () => {},
        onMapMove: () => {},
        onMapZoomEnd: () => {},
        onMapListen: () => {},
        onProjectResult: (r: ProjectionResult) => (state.answer = r.positions ?? []),
      },
      `${o.serviceUrl}/svc/tianditu/api.js`,
    )
    await view.init({ mapId: 'bench-geo', mapKey: 'bench', lonlat: [104.2, 35.9], zoom: 4 })
    await ready
    const models: MapMarker[] = []
    const sites: Site[] = placesAround(20260826, o.sites).map((p, i) => ({
      id: i + 1,
      name: `站点 ${i + 1}`,
      url: `https://site${i + 1}.example.net/`,
      latitude: p.latitude,
      longitude: p.longitude,
    }))
    for (const site of sites) {
      const m = geoSiteMarker(site, null, 1)
      if (m) models.push(m)
    }
    placesAround(20260827, o.users).forEach((p, i) => {
      const m = geoUserMarker({ user_id: i + 1, username: `reader${i + 1}`, geo: { lat: p.latitude, lng: p.longitude } } as never, null, 1)
      if (m) models.push(m)
    })
    // The friend-link network over them: people who link sites, each edge a person to a site.
    const linkers = placesAround(20260828, o.linkUsers)
    const graph: NetworkGraph = {
      nodes: [
        ...linkers.map((p, i) => ({ id: `user:${i + 1}`, type: 'user' as const, user_id: i + 1, geo: { lat: p.latitude, lng: p.longitude } })),
        ...sites.map((s) => ({ id: `site:${s.id}`, type: 'site' as const, site_id: s.id })),
      ],
      edges: Array.from({ length: o.links }, (_, i) => ({
        source: `user:${(i % o.linkUsers) + 1}`,
        target: `site:${((i * 7919) % o.sites) + 1}`,
        kind: 'friend_link',
      })),
      stats: { sites: o.sites, users: o.linkUsers, links: o.links },
    }
    geo = {
      view,
      models,
      sites,
      graph,
      root,
      get answer() {
        return state.answer
      },
    } as typeof geo
    return models.length
  },
  /** Per move of the map: the projection of every marker, the spreading and the network's lines, as the page does them. */
  async geoMoves(n: number) {
    const g = geo!
    const { placeMarkers, projectionRequest, spreadSpan } = await import('@/utils/mapMarkers')
    const { activeEdgeKeys, geoNetworkLines, geoNetworkRequest } = await import('@/utils/mapNetwork')
    const leaflet = (g.view._mapInstance as unknown as { _map: { panBy(p: [number, number], o: object): void } })._map
    const samples: number[] = []
    for (let i = -5; i < n; i++) {
      leaflet.panBy([i % 2 ? 3 : -2, 1], { animate: false })
      const t0 = performance.now()
      const request = projectionRequest(g.models.map((m) => ({ lon: m.lon!, lat: m.lat! })))
      g.view.call({ name: '_projectPoints', data: { requestId: i, points: request } })
      const placed = placeMarkers(g.models, g.answer, spreadSpan(1, 1))
      const ends = geoNetworkRequest(g.graph, g.sites)
      g.view.call({ name: '_projectPoints', data: { requestId: -i - 10, points: ends.points } })
      const lines = geoNetworkLines(g.graph, ends, g.answer, activeEdgeKeys(g.graph, null, null))
      const t = performance.now() - t0
      if (placed.length !== g.models.length) throw new Error(`placed ${placed.length} of ${g.models.length}`)
      if (lines.length !== g.graph.edges.length) throw new Error(`drew ${lines.length} of ${g.graph.edges.length} lines`)
      if (i >= 0) samples.push(t)
      await new Promise((r) => requestAnimationFrame(r))
    }
    return samples
  },
  geoUnmount() {
    geo?.view.call({ name: '_dispose' })
    geo?.root.remove()
    geo = null
  },
}

export const geoOverlayMove: Suite = {
  name: 'geoOverlayMove',
  pageSide: pageSide as unknown as Suite['pageSide'],
  async drivePage({ call, serviceUrl }) {
    const count = await call<number>('geoMount', { serviceUrl, sites: 5000, users: 0, links: 5000, linkUsers: 1000 })
    if (count !== 5000) throw new Error(`5000 markers expected, got ${count}`)
    const samples = await call<number[]>('geoMoves', 120)
    await call('geoUnmount')
    return [{ name: 'geo overlay move 5000', samples }]
  },
  goals: [{ figure: 'geo overlay move 5000', stat: 'p95', maxMs: 8 }],
}

// ---- the real map tab, its answers grown to thousands of sites ---------------------------

/** Signed out, terms accepted, the map tab first: how a visitor meets the app. */
/** What a signed-out visitor who opens on the map tab has stored: the accepted terms and the tab order. */
function mapTabEntries(app: AppBench): Record<string, unknown> {
  const eula = Object.fromEntries(Object.entries(app.signedIn).filter(([k]) => k.startsWith('orvan_eula')))
  return { ...eula, orvanta_tabbar_order: ['map', 'feed', 'subscriptions', 'sites', 'mine'] }
}

async function openMapTab(app: AppBench) {
  await startWith(app, mapTabEntries(app))
}

/** The point of the map nearest the element's centre: markers and lines let a finger through to it. */
async function openMapPoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    for (let r = 0; r < Math.max(box.width, box.height) / 2; r += 6) {
      for (let a = 0; a < 16; a++) {
        const x = Math.round(cx + r * Math.cos((a * Math.PI) / 8))
        const y = Math.round(cy + r * Math.sin((a * Math.PI) / 8))
        const at = document.elementFromPoint(x, y)
        if (at?.closest('.geo-map-container')) return { x, y }
      }
    }
    throw new Error('no open map to drag')
  }, selector)
}

/** Where the map's content stands: its pane's translation. */
const paneAt = (page: Page) => page.evaluate(() => (document.querySelector('.leaflet-map-pane') as HTMLElement | null)?.style.transform ?? '')

/** Starts noting every animation frame's time in the page. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[] | null }
    const frames: number[] = []
    w.__frames = frames
    const tick = (t: number) => {
      if (w.__frames !== frames) return
      frames.push(t)
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** Stops the recording and gives the intervals between the frames it noted. */
function recordedFrameIntervals(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[] | null }
    const f = w.__frames ?? []
    w.__frames = null
    return f.slice(1).map((t, i) => t - f[i])
  })
}

/** Frame intervals while a finger drags the map from open ground near its centre, back and forth in small moves. */
async function framesWhileDragging(page: Page, selector: string, moves: number): Promise<number[]> {
  const start = await openMapPoint(page, selector)
  const before = await paneAt(page)
  await recordFrames(page)
  const cdp = await page.context().newCDPSession(page)
  const x0 = start.x
  const y0 = start.y
  let x = x0
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 0; i < moves; i++) {
    x += Math.floor(i / 30) % 2 ? -4 : 4
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (i % 10) }] })
    await new Promise((r) => setTimeout(r, 8))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  if ((await paneAt(page)) === before) throw new Error('the drag did not move the map')
  return recordedFrameIntervals(page)
}

/** Frame intervals over three drags, a short rest between them. */
async function geoPans(page: Page): Promise<number[]> {
  const samples: number[] = []
  for (let run = 0; run < 3; run++) {
    samples.push(...(await framesWhileDragging(page, `${TOP_PAGE} .geo-map`, 90)))
    await page.waitForTimeout(800)
  }
  return samples
}

/** Switches the friend-link network on and waits until its lines are drawn. */
async function showNetwork(page: Page, lines: number) {
  await page.locator(TOP_PAGE).getByRole('button', { name: '友链网络', exact: true }).click()
  await page.waitForFunction(
    ([sel, n]) => Number(document.querySelector(`${sel} .network-lines`)?.getAttribute('data-lines') ?? 0) >= n,
    [TOP_PAGE, lines] as const,
    { timeout: 60_000 },
  )
}

export const geoMapPan: Suite = {
  name: 'geoMapPan',
  rasters: ['software', 'gpu'],
  growWorld: (world, make) => growWorld(world, { seed: 5000, sites: 5000, users: 1000, posting: 1 / 3, ownPictures: false, links: 5000 }, make.blankUser),
  async drive(app) {
    const { page, raster } = app
    await openMapTab(app)
    await page.locator(`${TOP_PAGE} .vm-map-canvas`).waitFor()
    await page.locator(`${TOP_PAGE}`).getByRole('button', { name: '地理地图', exact: true }).click()
    await page.waitForFunction((sel) => Number(document.querySelector(`${sel} .geo-marker-layer`)?.getAttribute('data-markers') ?? 0) > 1000, TOP_PAGE, { timeout: 60_000 })
    // The shared pictures arrive, the layout settles.
    await page.waitForTimeout(3000)
    const out: Sample[] = []
    if (raster === 'software') {
      await shoot(page, 'geo-map-5000.png')
      out.push({ name: 'geo map pan 5000 frame interval', samples: await geoPans(page) })
    }
    await showNetwork(page, 4000)
    await page.waitForTimeout(1000)
    if (raster === 'software') {
      await shoot(page, 'geo-map-5000-network.png')
      out.push({ name: 'geo map pan 5000+5000 frame interval', samples: await geoPans(page) })
    }
    out.push({ name: phoneName('geo map pan 5000+5000 frame interval', raster), samples: await onPhoneCpu(page, 4, () => geoPans(page)) })
    return out
  },
  goals: [
    { figure: 'geo map pan 5000 frame interval', stat: 'p95', maxMs: 33 },
    { figure: 'geo map pan 5000+5000 frame interval', stat: 'p95', maxMs: 16.9 },
    { figure: phoneName('geo map pan 5000+5000 frame interval', 'software'), stat: 'p95', maxMs: 33 },
    { figure: phoneName('geo map pan 5000+5000 frame interval', 'gpu'), stat: 'p95', maxMs: 33 },
  ],
}

/**
 * From the tap on the geographic map's icon to a painted frame with its markers, the longest
 * task in the 10 s after, and the frames painted per second meanwhile, pictures arriving.
 */
export const geoOwnPicturesSwitch: Suite = {
  name: 'geoOwnPicturesSwitch',
  growWorld: (world, make) => growWorld(world, { seed: 2000, sites: 2000, users: 1000, posting: 1 / 3, ownPictures: true }, make.blankUser),
  async drive(app) {
    const { page } = app
    const switches: number[] = []
    const longest: number[] = []
    const fps: number[] = []
    for (let run = 0; run < 3; run++) {
      await openMapTab(app)
      await page.locator(`${TOP_PAGE} .vm-map-canvas`).waitFor()
      await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('section.kit-page[aria-hidden="false"] canvas.vm-map-canvas')?.dataset.picturesWaiting === '0', null, { timeout: 60_000 })
      const icon = page.locator(TOP_PAGE).getByRole('button', { name: '地理地图', exact: true })
      await page.evaluate(() => {
        const s: { tapAt: number; paintedAt: number; tasks: { start: number; d: number }[]; frames: number[] } = { tapAt: 0, paintedAt: 0, tasks: [], frames: [] }
        ;(window as unknown as { __switch: typeof s }).__switch = s
        new PerformanceObserver((l) => s.tasks.push(...l.getEntries().map((e) => ({ start: e.startTime, d: e.duration })))).observe({ type: 'longtask' })
        document.addEventListener('click', (e) => (s.tapAt ||= e.timeStamp), { capture: true, once: true })
        const tick = (t: number) => {
          s.frames.push(t)
          const shown = document.querySelector('section.kit-page[aria-hidden="false"] .geo-marker-layer canvas[data-markers]:not([data-markers="0"])')
          if (s.tapAt && !s.paintedAt && shown) s.paintedAt = t
          if (!s.tapAt || t - s.tapAt < 10_000 + 500) requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
      const started = Date.now()
      // A page that cannot answer holds the click itself back: the time runs from the tap either way.
      await icon.click({ timeout: 60_000 })
      await page.waitForFunction(() => {
        const s = (window as unknown as { __switch: { tapAt: number; frames: number[] } }).__switch
        return s.tapAt && s.frames.length && s.frames[s.frames.length - 1] - s.tapAt > 10_000
      }, null, { timeout: 90_000, polling: 500 })
      const r = await page.evaluate(() => (window as unknown as { __switch: { tapAt: number; paintedAt: number; tasks: { start: number; d: number }[]; frames: number[] } }).__switch)
      switches.push(r.paintedAt ? r.paintedAt - r.tapAt : Date.now() - started)
      longest.push(Math.max(0, ...r.tasks.filter((t) => t.start + t.d > r.tapAt).map((t) => t.d)))
      const after = r.frames.filter((t) => t > r.tapAt + 1000 && t <= r.tapAt + 10_000)
      fps.push(after.length / 9)
      if (run === 0) await shoot(page, 'geo-map-2000-own-pictures.png')
    }
    return [
      { name: 'geo map 2000 own pictures switch', samples: switches },
      { name: 'geo map 2000 own pictures longest task after switch', samples: longest },
      { name: 'geo map 2000 own pictures still frames per second', unit: 'frames/s', samples: fps },
    ]
  },
  goals: [
    { figure: 'geo map 2000 own pictures switch', stat: 'p95', maxMs: 500 },
    { figure: 'geo map 2000 own pictures longest task after switch', stat: 'max', maxMs: 50 },
    { figure: 'geo map 2000 own pictures still frames per second', stat: 'p50', atLeast: 55 },
  ],
}

// ---- the virtual map on the real tab -----------------------------------------------------

const VM_VIEWPORT = `${TOP_PAGE} .virtual-viewport`

/** Frame intervals while a finger drags the virtual map from its middle, back and forth in small moves. */
async function vmFramesWhileDragging(page: Page, moves: number): Promise<number[]> {
  const box = (await page.locator(VM_VIEWPORT).boundingBox())!
  const before = await page.locator(VM_VIEWPORT).getAttribute('data-offset-x')
  await recordFrames(page)
  const cdp = await page.context().newCDPSession(page)
  const y0 = Math.round(box.y + box.height / 2)
  let x = Math.round(box.x + box.width / 2)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 0; i < moves; i++) {
    // 2–4 px a move, as a slow finger.
    x += (Math.floor(i / 40) % 2 ? -1 : 1) * (2 + (i % 3))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (i % 20) }] })
    await new Promise((r) => setTimeout(r, 8))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForFunction(([sel, was]) => document.querySelector(sel)?.getAttribute('data-offset-x') !== was, [VM_VIEWPORT, before] as const)
  return recordedFrameIntervals(page)
}

/**
 * Watches the next gesture end or tap from `kind`'s event: the time to the painted frame after
 * it (a frame that showed the new camera, or for a pinch the first frame at all), and to the one
 * after the layer is drawn afresh; long tasks meanwhile.
 */
function vmWatchEnd(kind: 'click' | 'touchend'): void {
  ;(window as unknown as { __vmEnd: Promise<unknown> }).__vmEnd = new Promise((resolve) => {
    const vp = document.querySelector<HTMLElement>('section.kit-page[aria-hidden="false"] .virtual-viewport')!
    const canvas = vp.querySelector<HTMLCanvasElement>('canvas.vm-map-canvas')!
    const tasks: number[] = []
    const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries().map((e) => e.duration)))
    obs.observe({ type: 'longtask' })
    const target = kind === 'click' ? document : vp
    const on = (e: Event) => {
      if (kind === 'touchend' && (e as TouchEvent).touches.length) return
      target.removeEventListener(kind, on, true)
      const at = e.timeStamp
      const seen = `${canvas.dataset.frames}|${canvas.dataset.screens}`
      const renders = canvas.dataset.layerRenders
      let shown = 0
      const watch = () =>
        requestAnimationFrame(() => {
          const changed = kind === 'touchend' || `${canvas.dataset.frames}|${canvas.dataset.screens}` !== seen
          if (!shown && changed) requestAnimationFrame((t) => (shown = t - at))
          if (canvas.dataset.layerRenders === renders || !shown) return watch()
          requestAnimationFrame((t) =>
            setTimeout(() => {
              obs.disconnect()
              resolve({ shown, sharp: t - at, longest: Math.max(0, ...tasks) })
            }, 100),
          )
        })
      watch()
    }
    target.addEventListener(kind, on, true)
  })
}

const vmEnded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vmEnd: Promise<{ shown: number; sharp: number; longest: number }> }).__vmEnd)

async function vmPinch(page: Page) {
  const box = (await page.locator(VM_VIEWPORT).boundingBox())!
  const cx = Math.round(box.x + box.width / 2)
  const cy = Math.round(box.y + box.height / 2)
  const at = (d: number) => [
    { x: cx - d, y: cy, id: 0 },
    { x: cx + d, y: cy, id: 1 },
  ]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(40 + 3 * i) })
    await new Promise((r) => setTimeout(r, 8))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function vmTapPlus(page: Page) {
  const box = (await page.locator(TOP_PAGE).getByRole('button', { name: '放大', exact: true }).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const p = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Starts a trace of the page's main thread and its drawing; the answer ends it and writes it to a file. */
async function traceCpu(page: Page): Promise<(path: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  const events: unknown[] = []
  cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value))
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'cc', 'viz', 'gpu', 'toplevel', 'disabled-by-default-v8.cpu_profiler']
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: categories } })
  return async (path) => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
    await cdp.send('Tracing.end')
    await done
    await cdp.detach()
    const { writeFileSync } = await import('node:fs')
    writeFileSync(path, JSON.stringify({ traceEvents: events }))
  }
}

/** The map tab's virtual map with 5,000 markers and 5,000 links, fitted again before each measurement. */
export const virtualMapTab: Suite = {
  name: 'virtualMapTab',
  rasters: ['software', 'gpu'],
  growWorld: (world, make) => growWorld(world, { seed: 5000, sites: 4000, users: 1000, posting: 1 / 3, ownPictures: false, links: 5000 }, make.blankUser),
  async drive(app) {
    const { page, raster } = app
    await openMapTab(app)
    await page.waitForFunction((sel) => Number(document.querySelector(sel)?.getAttribute('data-markers') ?? 0) >= 5000, VM_VIEWPORT, { timeout: 60_000 })
    await page.locator(TOP_PAGE).getByRole('button', { name: '友链网络', exact: true }).click()
    await page.waitForFunction((sel) => Number(document.querySelector(sel)?.getAttribute('data-edges') ?? 0) >= 4000, VM_VIEWPORT, { timeout: 60_000 })
    const settle = () => page.waitForFunction((sel) => document.querySelector(`${sel} canvas.vm-map-canvas`)?.getAttribute('data-pictures-waiting') === '0', VM_VIEWPORT, { timeout: 60_000 })
    const layerRenders = () => page.locator(`${VM_VIEWPORT} canvas.vm-map-canvas`).getAttribute('data-layer-renders')
    // Each gesture starts from a still map: the fitted layer drawn sharp and shown, its pictures in.
    const reset = async () => {
      const renders = await layerRenders()
      await page.locator(TOP_PAGE).getByRole('button', { name: '重置', exact: true }).click()
      await page
        .waitForFunction(([sel, was]) => document.querySelector(`${sel} canvas.vm-map-canvas`)?.getAttribute('data-layer-renders') !== was, [VM_VIEWPORT, renders] as const, { timeout: 10_000 })
        // A map already fitted draws no new layer.
        .catch(() => undefined)
      await settle()
      await page.waitForTimeout(300)
    }
    await settle()
    if (raster === 'software') await shoot(page, 'virtual-map-tab-5000.png')
    const out: Sample[] = []
    const measure = async (suffix: (n: string) => string) => {
      const pans: number[] = []
      for (let run = 0; run < 3; run++) {
        await reset()
        pans.push(...(await vmFramesWhileDragging(page, 120)))
      }
      out.push({ name: suffix('virtual map pan 5000+5000 frame interval'), samples: pans })
      const taps = { shown: [] as number[], sharp: [] as number[], longest: [] as number[] }
      const pinches = { shown: [] as number[], sharp: [] as number[], longest: [] as number[] }
      for (let i = -1; i < 8; i++) {
        await reset()
        await page.evaluate(vmWatchEnd, 'click' as const)
        await vmTapPlus(page)
        const t = await vmEnded(page)
        await reset()
        await page.evaluate(vmWatchEnd, 'touchend' as const)
        await vmPinch(page)
        const p = await vmEnded(page)
        if (i < 0) continue
        for (const [into, r] of [[taps, t], [pinches, p]] as const) {
          into.shown.push(r.shown)
          into.sharp.push(r.sharp)
          into.longest.push(r.longest)
        }
      }
      out.push({ name: suffix('virtual map zoom tap 5000+5000'), samples: taps.shown })
      out.push({ name: `${suffix('virtual map zoom tap 5000+5000')} drawn afresh`, samples: taps.sharp })
      out.push({ name: suffix('virtual map pinch end 5000+5000'), samples: pinches.shown })
      out.push({ name: `${suffix('virtual map pinch end 5000+5000')} drawn afresh`, samples: pinches.sharp })
      out.push({ name: suffix('virtual map zooms longest task'), samples: [...taps.longest, ...pinches.longest] })
    }
    const traceDir = globalThis.process?.env.BENCH_TRACE
    if (traceDir) {
      // A trace of a "+" tap and of a pinch on a phone's CPU, to be read in the browser's tools.
      await onPhoneCpu(page, 4, async () => {
        for (const gesture of ['tap', 'pinch'] as const) {
          await reset()
          await page.evaluate(vmWatchEnd, gesture === 'tap' ? ('click' as const) : ('touchend' as const))
          const stop = await traceCpu(page)
          await (gesture === 'tap' ? vmTapPlus(page) : vmPinch(page))
          await vmEnded(page)
          // What the page did after, and the last of the trace, reach the recorder.
          await page.waitForTimeout(1500)
          await stop(`${traceDir}/virtual-map-${gesture}-4x-${raster}.json`)
        }
      })
      return out
    }
    if (raster === 'software') await measure((n) => `${n} tab`)
    await onPhoneCpu(page, 4, () => measure((n) => phoneName(n, raster)))
    return out
  },
  goals: [
    { figure: 'virtual map pan 5000+5000 frame interval tab', stat: 'p95', maxMs: 16.9 },
    ...(['software', 'gpu'] as const).flatMap((r) => [
      { figure: phoneName('virtual map pan 5000+5000 frame interval', r), stat: 'p95' as const, maxMs: 16.9 },
      { figure: phoneName('virtual map zoom tap 5000+5000', r), stat: 'p95' as const, maxMs: 100 },
      { figure: phoneName('virtual map pinch end 5000+5000', r), stat: 'p95' as const, maxMs: 100 },
    ]),
  ],
}

/** Both maps of a world of 5,000 sites, each its own picture, to be looked at (`BENCH_SCREENSHOTS`): no figure of its own. */
export const ownPictures5000: Suite = {
  name: 'ownPictures5000',
  growWorld: (world, make) => growWorld(world, { seed: 5001, sites: 5000, users: 1000, posting: 1 / 3, ownPictures: true, links: 5000 }, make.blankUser),
  async drive(app) {
    const { page } = app
    await openMapTab(app)
    const canvas = page.locator(`${VM_VIEWPORT} canvas.vm-map-canvas`)
    await page.waitForFunction((sel) => Number(document.querySelector(sel)?.getAttribute('data-markers') ?? 0) >= 5000, VM_VIEWPORT, { timeout: 60_000 })
    await page.waitForFunction((sel) => document.querySelector(`${sel} canvas.vm-map-canvas`)?.getAttribute('data-pictures-waiting') === '0', VM_VIEWPORT, { timeout: 120_000 })
    await canvas.waitFor()
    await shoot(page, 'virtual-map-5000-own-pictures.png')
    // Two "+" taps: the pictures that showed under others come, the layer is drawn sharp again.
    for (let i = 0; i < 2; i++) {
      const renders = await canvas.getAttribute('data-layer-renders')
      await vmTapPlus(page)
      await page.waitForFunction(([sel, was]) => document.querySelector(`${sel} canvas.vm-map-canvas`)?.getAttribute('data-layer-renders') !== was, [VM_VIEWPORT, renders] as const)
    }
    await page.waitForFunction((sel) => document.querySelector(`${sel} canvas.vm-map-canvas`)?.getAttribute('data-pictures-waiting') === '0', VM_VIEWPORT, { timeout: 120_000 })
    await page.waitForTimeout(1000)
    await shoot(page, 'virtual-map-5000-own-pictures-zoomed.png')
    await page.locator(TOP_PAGE).getByRole('button', { name: '地理地图', exact: true }).click({ timeout: 60_000 })
    await page.waitForFunction((sel) => Number(document.querySelector(`${sel} .geo-marker-layer`)?.getAttribute('data-markers') ?? 0) > 1000, TOP_PAGE, { timeout: 120_000 })
    // The pictures arrive.
    await page.waitForTimeout(8000)
    await shoot(page, 'geo-map-5000-own-pictures.png')
    await showNetwork(page, 4000)
    await page.waitForTimeout(1000)
    await shoot(page, 'geo-map-5000-own-pictures-network.png')
    return []
  },
}

interface Settle {
  settle: number
  longestTask: number
  /** Distinct pictures the map asked for: those that can show at the fitted zoom. */
  asked: number
}

/** From the virtual points' answer to a map whose pictures are all drawn, and the longest task on the way. */
function watchSettle(): Promise<Settle> {
  return new Promise((resolve) => {
    const tasks: { start: number; end: number }[] = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration })
    }).observe({ type: 'longtask', buffered: true })
    const answeredAt = () => {
      const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/api/map/virtual/points/')) as PerformanceResourceTiming | undefined
      return e ? e.responseEnd : 0
    }
    const began = performance.now()
    const check = () => {
      const t0 = answeredAt()
      // A map that never settles is measured as what it took until the bench gave up.
      if (performance.now() - began > 60_000) return resolve({ settle: performance.now() - (t0 || began), longestTask: Math.max(0, ...tasks.map((t) => t.end - t.start)), asked: -1 })
      const canvas = document.querySelector<HTMLCanvasElement>('section.kit-page[aria-hidden="false"] canvas.vm-map-canvas')
      const vp = canvas?.closest<HTMLElement>('.virtual-viewport')
      // The layer on screen must be the one of these markers: the page's own count comes first.
      const drawn = Number(vp?.dataset.markers ?? 0) >= 2000 && Number(canvas?.dataset.layerMarkers ?? 0) >= 2000 && canvas?.dataset.picturesWaiting === '0'
      if (t0 && drawn) {
        const now = performance.now()
        // Long task entries arrive just after their task.
        setTimeout(() => {
          const inside = tasks.filter((t) => t.end > t0 && t.start < now)
          resolve({ settle: now - t0, longestTask: Math.max(0, ...inside.map((t) => t.end - t.start)), asked: Number(canvas?.dataset.picturesAsked ?? -1) })
        }, 300)
        return
      }
      setTimeout(check, 20)
    }
    check()
  })
}

export const ownPicturesSettle: Suite = {
  name: 'ownPicturesSettle',
  growWorld: (world, make) => growWorld(world, { seed: 2000, sites: 2000, users: 1000, posting: 1 / 3, ownPictures: true }, make.blankUser),
  async drive(app) {
    const { page } = app
    const cdp = await page.context().newCDPSession(page)
    // Every start meets the pictures for the first time, as a first visit does.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await openMapTab(app)
    const settle: number[] = []
    const longest: number[] = []
    const asked: number[] = []
    const origin = new URL(app.url).origin
    for (let i = -1; i < 6; i++) {
      // Nothing kept from the start before: no map answer in the data cache (it would draw the map
      // before its answer, the time origin), no saved pictures, no index, no offline worker.
      await page.goto('about:blank')
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
      // The picture worker's requests are not the page's, so turning the page's cache off misses them.
      await cdp.send('Network.clearBrowserCache')
      await page.goto(`${app.url}manifest.webmanifest`)
      await page.evaluate((e) => {
        localStorage.clear()
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
      }, mapTabEntries(app))
      // Pictures that are still coming hold the load event back; the map does not wait for it.
      await page.goto(app.url, { waitUntil: 'commit' })
      await page.waitForFunction(() => document.readyState !== 'loading')
      const s = await page.evaluate(watchSettle)
      if (i >= 0) {
        settle.push(s.settle)
        longest.push(s.longestTask)
        asked.push(s.asked)
      }
      if (i === 0) await shoot(page, 'own-pictures-2000.png')
    }
    await cdp.detach()
    const out: Sample[] = [
      { name: 'map 2000 own pictures settle', samples: settle },
      { name: 'map 2000 own pictures longest task', samples: longest },
      // Of the 3,087 distinct pictures of its sites and people; the rest lie wholly under others.
      { name: 'map 2000 own pictures asked', samples: asked, unit: 'pictures' },
    ]
    return out
  },
  goals: [
    { figure: 'map 2000 own pictures settle', stat: 'p95', maxMs: 3000 },
    { figure: 'map 2000 own pictures longest task', stat: 'max', maxMs: 50 },
  ],
}
