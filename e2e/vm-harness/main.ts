// The virtual map's renderer on its own, fed pictures by the test: what a hostile or broken
// picture does to the markers around it can be seen without the service's world.
import { VmMap, type PictureSource } from '@/view/vmMap'
import type { SceneMarker } from '@/utils/virtualMap'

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
}
;(window as unknown as { vmHarness: typeof vmHarness }).vmHarness = vmHarness
