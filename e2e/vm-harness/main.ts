// The virtual map's renderer on its own, fed pictures by the test: what a hostile or broken
// picture does to the markers around it can be seen without the service's world.
import { VmMap, type PictureSource } from '@/view/vmMap'
import { LAYER_SLICE_MS } from '@/view/vm/layer'
import { fitCamera, zoomAround, type SceneMarker } from '@/utils/virtualMap'
import type { NetworkLine } from '@/utils/mapNetwork'

export interface HarnessPicture {
  /** The picture's address as the page would know it. */
  icon: string
  /** What loading it gives: a data address, and the SVG text when it is one; or a file of this SVG text. */
  source: PictureSource | { fails: true } | { file: string }
}

const vmHarness = {
  /** Markers in rows at scale 1, one per picture, each well apart from the others. */
  show(pictures: HarnessPicture[], size = 22): { x: number; y: number }[] {
    const root = document.getElementById('root')!
    const width = 360
    const height = 480
    const map = new VmMap(root, { onRenderCameraCommit: () => {}, onRenderSelect: () => {} })
    const byIcon = new Map(pictures.map((p) => [p.icon, p.source]))
    map.resolvePicture = (src) => {
      const s = byIcon.get(src)
      if (!s || 'fails' in s) return Promise.reject(new Error('gone'))
      // A picture saved on the device, as the file cache hands it over: an address of its own, no text.
      if ('file' in s) return Promise.resolve({ src: URL.createObjectURL(new Blob([s.file], { type: 'image/svg+xml' })) })
      return Promise.resolve(s)
    }
    const places: { x: number; y: number }[] = []
    const markers: SceneMarker[] = pictures.map((p, i) => {
      const x = 30 + (i % 8) * 42
      const y = 30 + Math.floor(i / 8) * 42
      places.push({ x, y })
      return { id: i + 1, kind: 'site', vx: x / width, vy: 1 - y / height, icon: p.icon, size, selected: false, isMine: false, hasRecentFeed: false }
    })
    map.onScene({ rev: 1, viewportId: '', width, height, scaleMin: 0.5, scaleMax: 20, markers, edges: [] })
    return places
  },

  /**
   * A crowded map with lines, zoomed by 1.25 around its middle once its layer is drawn. The
   * slices are timed by a clock that moves `step` ms per reading, so each piece of the drawing
   * takes `step` ms whatever the machine: what the test sees is the renderer's own budgeting.
   */
  async zoomInSlices(step: number) {
    const root = document.getElementById('root')!
    const size = { width: 360, height: 480 }
    const map = new VmMap(root, { onRenderCameraCommit: () => {}, onRenderSelect: () => {} })
    let seed = 5
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const markers: SceneMarker[] = Array.from({ length: 2500 }, (_, i) => ({
      id: i + 1,
      kind: i % 5 === 0 ? 'user' : 'site',
      vx: 0.1 + rnd() * 0.8,
      vy: 0.1 + rnd() * 0.8,
      icon: '',
      size: 22,
      selected: i === 7,
      isMine: i % 31 === 0,
      hasRecentFeed: i % 9 === 0,
    }))
    const edges: NetworkLine[] = Array.from({ length: 2500 }, (_, i) => ({ x1: rnd(), y1: rnd(), x2: rnd(), y2: rnd(), active: false, own: i % 4 === 0 }))
    map.onScene({ rev: 1, viewportId: '', ...size, scaleMin: 0.5, scaleMax: 20, markers, edges })
    const fit = fitCamera(size)!
    map.onCameraCmd({ rev: 1, ...fit })
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
    const canvas = root.querySelector<HTMLCanvasElement>('canvas.vm-map-canvas')!
    const pulse = root.querySelector<HTMLCanvasElement>('canvas.vm-pulse-canvas')!
    // The fitted map drawn whole, its pictures (the fallback) in.
    while (map.picturesWaiting > 0 || canvas.dataset.layerMarkers === '0') await frame()
    await frame()
    let t = 0
    map.clock = () => (t += step)
    const slices: { pieces: number; ms: number }[] = []
    map.sliced = (pieces, ms) => slices.push({ pieces, ms })
    const renders = map.stats.layerRenders
    // As a tap's handler does: in a task of its own, between frames.
    await new Promise((r) => setTimeout(r, 0))
    map.onCameraCmd({ rev: 2, ...zoomAround(fit, size, size.width / 2, size.height / 2, 1.25)! })
    // The frame after the command has run and is on screen.
    await frame()
    const next = { main: canvas.style.transform, renders: map.stats.layerRenders, slices: slices.length }
    while (map.stats.layerRenders === renders) await frame()
    const sharpAfter = slices.length
    await frame()
    const sharp = { main: canvas.style.transform, pulse: pulse.style.transform }
    await frame()
    const pulseAfter = pulse.style.transform
    map.destroy()
    return { budget: LAYER_SLICE_MS, before: renders, next, slices, sharpAfter, sharp, pulseAfter }
  },
}
;(window as unknown as { vmHarness: typeof vmHarness }).vmHarness = vmHarness
