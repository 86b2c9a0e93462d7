import type { Suite } from '../types'

/** One frame of the virtual map with many markers, while a finger pans and pinches. */
export const virtualMapFrame: Suite = {
  name: 'virtualMap',
  async run() {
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
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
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
    const fit = { scale: 0.72, offsetX: (390 * 0.28) / 1.44, offsetY: (700 * 0.28) / 1.44 }
    const runs: { name: string; cams: { scale: number; offsetX: number; offsetY: number }[] }[] = [
      { name: 'frame 2000 markers fitted', cams: Array.from({ length: 80 }, (_, i) => ({ ...fit, offsetX: fit.offsetX + i })) },
      { name: 'frame 2000 markers zoomed x4', cams: Array.from({ length: 80 }, (_, i) => ({ scale: 4, offsetX: -150 + i, offsetY: -300 })) },
    ]
    const out = []
    for (const r of runs) {
      const samples: number[] = []
      for (let i = -10; i < r.cams.length; i++) {
        map.camera = r.cams[Math.max(0, i)]
        const t0 = performance.now()
        map.draw(t0)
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
    { figure: 'frame 2000 markers fitted', stat: 'p95', maxMs: 16 },
    { figure: 'frame 2000 markers zoomed x4', stat: 'p95', maxMs: 16 },
  ],
}
