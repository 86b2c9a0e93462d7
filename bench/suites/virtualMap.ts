import type { Page } from '@playwright/test'
import type { VmMap } from '@/view/vmMap'
import type { Raster, Sample, Suite } from '../types'
import { letterPictures, sceneWorld } from '../worlds'

/** One frame of the virtual map with many markers, timed around the drawing calls only. */
export const virtualMapFrame: Suite = {
  name: 'virtualMap',
  async run() {
    // Imported inside the function, so that loading this module just for its exports, as the maps
    // suite does for `shoot`, does not load the view as well.
    const { VmMap, FALLBACK_SITE_PICTURE } = await import('@/view/vmMap')
    const root = document.createElement('div')
    root.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:700px'
    const vp = document.createElement('div')
    vp.className = 'virtual-viewport'
    vp.style.cssText = 'position:absolute;inset:0'
    root.appendChild(vp)
    document.body.appendChild(root)
    const map = new VmMap(root, { onRenderCameraCommit: () => {}, onRenderSelect: () => {} })
    map.watermark = 'example.net'
    // Sites with pictures, sites without, pulsing sites and users, as a busy map has them.
    let seed = 7
    // A fixed seed gives the same scene on each run, so figures can be compared. From 7 the next
    // seed is 1282168116, which yields about 0.597; results stay in [0, 1). Later products pass
    // 2^53 and are rounded, but doubles round the same way everywhere.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    // Sites take ids 1 to 1600 and users 101600 to 101999, so the two ranges cannot collide.
    const markers = Array.from({ length: 2000 }, (_, i) => ({
      id: i < 1600 ? i + 1 : 100000 + i,
      kind: (i < 1600 ? 'site' : 'user') as 'site' | 'user',
      vx: rnd(),
      vy: rnd(),
      icon: i % 3 === 0 ? FALLBACK_SITE_PICTURE : '',
      size: i % 50 === 0 ? 26 : 22,
      selected: i === 10,
      isMine: i % 97 === 0,
      hasRecentFeed: i % 13 === 0,
    }))
    map.onScene({ rev: 1, viewportId: '', width: 390, height: 700, scaleMin: 0.5, scaleMax: 20, markers, edges: [] })
    await new Promise((r) => setTimeout(r, 100))
    // Offsets times scale give half the space left over at 0.72: (390 - 280.8) / 2 = 54.6 across
    // and (700 - 504) / 2 = 98 down. That centres the map when offsets are counted before scaling.
    const fit = { scale: 0.72, offsetX: (390 * 0.28) / 1.44, offsetY: (700 * 0.28) / 1.44 }
    // Within a run each camera lies one unit beside the previous one, so the counted frames after
    // the first each draw a moved map.
    const runs: { name: string; cams: { scale: number; offsetX: number; offsetY: number }[] }[] = [
      { name: 'frame 2000 markers fitted (call time)', cams: Array.from({ length: 80 }, (_, i) => ({ ...fit, offsetX: fit.offsetX + i })) },
      { name: 'frame 2000 markers zoomed x4 (call time)', cams: Array.from({ length: 80 }, (_, i) => ({ scale: 4, offsetX: -150 + i, offsetY: -300 })) },
    ]
    const out = []
    for (const r of runs) {
      const samples: number[] = []
      // Ten draws with the first camera warm things up and are thrown away; the clamp keeps their
      // negative index inside the list. 80 samples remain per run.
      for (let i = -10; i < r.cams.length; i++) {
        map.camera = r.cams[Math.max(0, i)]
        const t0 = performance.now()
        map.draw(t0)
        // Nothing is read back here, so raster work the browser puts off is not in the figure;
        // `vmRerender` measures with it.
        const t = performance.now() - t0
        if (i >= 0) samples.push(t)
      }
      out.push({ name: r.name, samples })
    }
    map.destroy()
    root.remove()
    return out
  },
  goals: [
    { figure: 'frame 2000 markers fitted (call time)', stat: 'p95', maxMs: 16 },
    { figure: 'frame 2000 markers zoomed x4 (call time)', stat: 'p95', maxMs: 16 },
  ],
}

// ---- in the page: a virtual map of a large world, and what it did ------------------------

interface Mounted {
  map: VmMap
  /** Two fingers were down in the gesture under way. */
  pinching?: boolean
  root: HTMLElement
  canvas: HTMLCanvasElement
  frames: number[] | null
  taps: number[]
  /** From the tap to the zoomed layer drawn afresh and on screen. */
  sharp: number[]
  /** From a pinch's last finger lifting to the next frame on screen, and to the layer drawn afresh. */
  pinchEnds: number[]
  pinchSharp: number[]
}

let mounted: Mounted | null = null
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r))
/**
 * Must match the mounted element's size, the scene's size and the coordinates the touch helpers
 * use.
 */
const VIEW = { width: 390, height: 700 }

/**
 * Reading a pixel makes the browser finish the canvas drawing still pending, so its cost falls
 * where this is called. One pixel is enough.
 */
function readPixel(m: Mounted) {
  m.canvas.getContext('2d')!.getImageData(0, 0, 1, 1)
}

const pageSide = {
  async vmMount(o: { sites: number; users: number; edges: number; pulsing: number; pictures: number }) {
    pageSide.vmUnmount()
    const { VmMap } = await import('@/view/vmMap')
    const { fitCamera, zoomAround } = await import('@/utils/virtualMap')
    const root = document.createElement('div')
    root.style.cssText = `position:fixed;left:0;top:80px;width:${VIEW.width}px;height:${VIEW.height}px`
    const vp = document.createElement('div')
    vp.className = 'virtual-viewport'
    vp.style.cssText = 'position:absolute;inset:0;touch-action:none'
    root.appendChild(vp)
    // The zoom button does what the component's "+" does: zoom by 1.25 around the centre, send a command.
    const plus = document.createElement('button')
    plus.id = 'bench-plus'
    plus.textContent = '+'
    plus.style.cssText = 'position:absolute;right:8px;top:8px;width:40px;height:40px;z-index:2'
    root.appendChild(plus)
    document.body.style.margin = '0'
    document.body.appendChild(root)
    const map = new VmMap(root, { onRenderCameraCommit: () => {}, onRenderSelect: () => {} })
    map.watermark = 'example.net'
    const world = sceneWorld({ seed: 20260826, sites: o.sites, users: o.users, edges: o.edges, pulsing: o.pulsing, pictures: letterPictures(o.pictures) })
    map.onScene({ rev: 1, viewportId: '', ...VIEW, scaleMin: 0.5, scaleMax: 20, markers: world.markers, edges: world.edges })
    let rev = 0
    const fit = fitCamera(VIEW)!
    map.onCameraCmd({ rev: ++rev, ...fit })
    const m: Mounted = { map, root, canvas: vp.querySelector('canvas.vm-map-canvas')!, frames: null, taps: [], sharp: [], pinchEnds: [], pinchSharp: [] }
    vp.addEventListener(
      'touchend',
      (e) => {
        if (e.touches.length || !m.pinching) return
        m.pinching = false
        const at = e.timeStamp
        const renders = map.stats.layerRenders
        requestAnimationFrame(() => {
          readPixel(m)
          requestAnimationFrame((t) => m.pinchEnds.push(t - at))
        })
        const sharp = () =>
          requestAnimationFrame(() => {
            if (map.stats.layerRenders === renders) return sharp()
            readPixel(m)
            requestAnimationFrame((t) => m.pinchSharp.push(t - at))
          })
        sharp()
      },
      { passive: true, capture: true },
    )
    vp.addEventListener('touchstart', (e) => (m.pinching = m.pinching || e.touches.length >= 2), { passive: true, capture: true })
    vp.addEventListener('touchmove', (e) => (m.pinching = m.pinching || e.touches.length >= 2), { passive: true, capture: true })
    let touchEndAt = 0
    plus.addEventListener('touchend', (e) => (touchEndAt = e.timeStamp), { passive: true })
    plus.addEventListener('click', () => {
      const next = zoomAround(map.camera, VIEW, VIEW.width / 2, VIEW.height / 2, 1.25)
      if (!next) return
      const renders = map.stats.layerRenders
      map.onCameraCmd({ rev: ++rev, ...next })
      // The frame that draws the command runs first; the one after it starts once that is on screen.
      requestAnimationFrame(() => {
        readPixel(m)
        requestAnimationFrame((t) => m.taps.push(t - touchEndAt))
      })
      const sharp = () =>
        requestAnimationFrame(() => {
          if (map.stats.layerRenders === renders) return sharp()
          readPixel(m)
          requestAnimationFrame((t) => m.sharp.push(t - touchEndAt))
        })
      sharp()
    })
    ;(m as Mounted & { fit(): void }).fit = () => map.onCameraCmd({ rev: ++rev, ...fit })
    mounted = m
    return { markers: world.markers.length, edges: world.edges.length }
  },
  /** Until every picture is drawn and a few frames have passed. */
  async vmSettle() {
    const m = mounted!
    while (m.map.picturesWaiting > 0) await new Promise((r) => setTimeout(r, 20))
    for (let i = 0; i < 5; i++) await nextFrame()
  },
  vmFit() {
    ;(mounted as Mounted & { fit(): void }).fit()
  },
  vmFramesStart() {
    const m = mounted!
    const frames: number[] = []
    m.frames = frames
    const tick = (t: number) => {
      if (m.frames !== frames) return
      frames.push(t)
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  },
  vmFramesStop(): number[] {
    const m = mounted!
    const f = m.frames ?? []
    m.frames = null
    return f.slice(1).map((t, i) => t - f[i])
  },
  vmTaps(): { taps: number[]; sharp: number[] } {
    const { taps, sharp } = mounted!
    mounted!.taps = []
    mounted!.sharp = []
    return { taps, sharp }
  },
  vmPinches(): { ends: number[]; sharp: number[] } {
    const { pinchEnds, pinchSharp } = mounted!
    mounted!.pinchEnds = []
    mounted!.pinchSharp = []
    return { ends: pinchEnds, sharp: pinchSharp }
  },
  /** The longest main-thread tasks (over 50 ms) seen since the last call. */
  vmLongTasks(): number[] {
    const w = window as unknown as { __longTasks?: number[] }
    if (!w.__longTasks) {
      w.__longTasks = []
      new PerformanceObserver((l) => w.__longTasks!.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask' })
    }
    return w.__longTasks.splice(0)
  },
  /** What the map drew over a still second. */
  async vmStill(ms: number) {
    const s = mounted!.map.stats
    const before = { ...s }
    await new Promise((r) => setTimeout(r, ms))
    return { frames: s.frames - before.frames, pulseFrames: s.pulseFrames - before.pulseFrames, layerRenders: s.layerRenders - before.layerRenders }
  },
  /** A zoom that has ended: the whole layer drawn again at the new zoom, read back to force its raster. */
  async vmRerender(n: number) {
    const m = mounted!
    const { fitCamera, zoomAround } = await import('@/utils/virtualMap')
    const fit = fitCamera(VIEW)!
    const samples: number[] = []
    await nextFrame()
    await nextFrame()
    // The fit's own layer, drawn in slices while the last zoom's stands in stretched, is whole first.
    while (m.canvas.style.transform !== '') await nextFrame()
    for (let i = -3; i < n; i++) {
      m.map.camera = zoomAround(fit, VIEW, VIEW.width / 2, VIEW.height / 2, i % 2 ? 1.25 : 1.1)!
      const before = m.map.stats.layerRenders
      const t0 = performance.now()
      m.map.draw(t0)
      readPixel(m)
      const t = performance.now() - t0
      if (m.map.stats.layerRenders !== before + 1) throw new Error(`the zoom did not draw the layer again: ${JSON.stringify({ i, before, after: m.map.stats, cam: m.map.camera, w: m.map.width })}`)
      if (i >= 0) samples.push(t)
      await nextFrame()
    }
    return samples
  },
  vmUnmount() {
    mounted?.map.destroy()
    mounted?.root.remove()
    mounted = null
  },
}

async function cdpPan(page: Page, moves: number) {
  const cdp = await page.context().newCDPSession(page)
  const x0 = 195
  const y0 = 430
  // With 160 moves the finger swings between x 195 and 315 and ends where it began, inside the 390
  // px view.
  let x = x0
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 0; i < moves; i++) {
    // Back and forth, 3 px a move, as a slow finger over the fitted map.
    x += Math.floor(i / 40) % 2 ? -3 : 3
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (i % 20) }] })
    await new Promise((r) => setTimeout(r, 8))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** With BENCH_SCREENSHOTS set to a folder, the map as measured is saved there to be looked at. */
export async function shoot(page: Page, name: string) {
  // Optional chaining because `process` exists in Node but not in a browser page, where this
  // module's page-side code runs.
  const dir = globalThis.process?.env.BENCH_SCREENSHOTS
  if (dir) await page.screenshot({ path: `${dir}/${name}` })
}

/** Two fingers spreading apart around the map's middle, in small steps, then lifted. */
async function cdpPinch(page: Page, steps: number) {
  const cdp = await page.context().newCDPSession(page)
  const cx = 195
  const cy = 430
  const at = (d: number) => [
    { x: cx - d, y: cy, id: 0 },
    { x: cx + d, y: cy, id: 1 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(40 + 3 * i) })
    await new Promise((r) => setTimeout(r, 8))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Runs `fn` with the page's CPU slowed `rate` times, as a phone's is next to this machine's.
 * The figure's name says the rate, and the raster mode when it is the GPU's.
 */
export async function onPhoneCpu<T>(page: Page, rate: number, fn: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    return await fn()
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

/** A 4× figure's name in a raster mode: the GPU's gets its own suffix. */
export const phoneName = (name: string, raster: Raster) => `${name} 4x${raster === 'gpu' ? ' gpu' : ''}`

async function cdpTap(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The virtual map at scale, in a phone viewport with real touch events, raster included. */
export const virtualMapAtScale: Suite = {
  name: 'virtualMapAtScale',
  pageSide: pageSide as unknown as Suite['pageSide'],
  rasters: ['software', 'gpu'],
  async drivePage({ page, call, raster }) {
    const out: Sample[] = []
    const pan = async (name: string) => {
      const samples: number[] = []
      for (let run = 0; run < 3; run++) {
        await call('vmFit')
        await call('vmSettle')
        await call('vmFramesStart')
        await cdpPan(page, 160)
        samples.push(...(await call<number[]>('vmFramesStop')))
      }
      out.push({ name, samples })
    }
    const still = async () => {
      const s = []
      for (let i = 0; i < 3; i++) s.push(await call<{ frames: number; pulseFrames: number }>('vmStill', 1000))
      return s
    }

    const zoomTaps = async (name: string) => {
      for (let i = -2; i < 15; i++) {
        await call('vmFit')
        await call('vmSettle')
        await cdpTap(page, 390 - 28, 80 + 28)
        await page.waitForTimeout(250)
      }
      const taps = await call<{ taps: number[]; sharp: number[] }>('vmTaps')
      out.push({ name, samples: taps.taps.slice(2) })
      out.push({ name: `${name} drawn afresh`, samples: taps.sharp.slice(2) })
    }

    // 5,000 markers (4,000 sites, 1,000 people) and 5,000 links.
    await call('vmMount', { sites: 4000, users: 1000, edges: 5000, pulsing: 0, pictures: 60 })
    await call('vmSettle')
    if (raster === 'software') {
      await shoot(page, 'virtual-map-5000-fitted.png')
      const quiet = await still()
      await pan('virtual map pan 5000+5000 frame interval')
      await zoomTaps('virtual map zoom tap 5000+5000')
      await call('vmFit')
      out.push({ name: 'virtual map rerender 5000+5000', samples: await call<number[]>('vmRerender', 30) })
      out.push({ name: 'virtual map still redraws per second', unit: 'frames/s', samples: quiet.map((s) => s.frames) })
    }

    // The same on a phone's CPU.
    await onPhoneCpu(page, 4, async () => {
      await pan(phoneName('virtual map pan 5000+5000 frame interval', raster))
      await call('vmLongTasks')
      await zoomTaps(phoneName('virtual map zoom tap 5000+5000', raster))
      for (let i = -2; i < 12; i++) {
        await call('vmFit')
        await call('vmSettle')
        await cdpPinch(page, 12)
        await page.waitForTimeout(400)
      }
      const pinches = await call<{ ends: number[]; sharp: number[] }>('vmPinches')
      out.push({ name: phoneName('virtual map pinch end 5000+5000', raster), samples: pinches.ends.slice(2) })
      out.push({ name: `${phoneName('virtual map pinch end 5000+5000', raster)} drawn afresh`, samples: pinches.sharp.slice(2) })
      const long = await call<number[]>('vmLongTasks')
      out.push({ name: phoneName('virtual map zooms longest task', raster), samples: long.length ? long : [0] })
    })
    if (raster === 'gpu') {
      await call('vmUnmount')
      return out
    }

    // 2,000 sites, a third of them pulsing.
    await call('vmMount', { sites: 2000, users: 0, edges: 0, pulsing: 1 / 3, pictures: 60 })
    await call('vmSettle')
    const beating = await still()
    await pan('virtual map pan 2000 pulsing frame interval')
    out.push({ name: 'virtual map still redraws per second', unit: 'frames/s', samples: beating.map((s) => s.frames) })
    out.push({ name: 'virtual map still pulse frames per second', unit: 'frames/s', samples: beating.map((s) => s.pulseFrames) })
    await call('vmUnmount')
    return out
  },
  // 60 frames a second is a frame every 16.7 ms; frame times jitter by a tenth of a millisecond,
  // while one missed frame shows as 33 ms.
  goals: [
    { figure: 'virtual map pan 5000+5000 frame interval', stat: 'p95', maxMs: 16.9 },
    { figure: 'virtual map pan 2000 pulsing frame interval', stat: 'p95', maxMs: 16.9 },
    { figure: 'virtual map still redraws per second', stat: 'max', maxMs: 0 },
    { figure: 'virtual map rerender 5000+5000', stat: 'p95', maxMs: 100 },
    { figure: 'virtual map zoom tap 5000+5000', stat: 'p95', maxMs: 100 },
    ...(['software', 'gpu'] as const).flatMap((r) => [
      { figure: phoneName('virtual map pan 5000+5000 frame interval', r), stat: 'p95' as const, maxMs: 16.9 },
      { figure: phoneName('virtual map zoom tap 5000+5000', r), stat: 'p95' as const, maxMs: 100 },
      { figure: phoneName('virtual map pinch end 5000+5000', r), stat: 'p95' as const, maxMs: 100 },
    ]),
  ],
}
