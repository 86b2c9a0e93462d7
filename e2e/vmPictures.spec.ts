import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The virtual map's renderer on a page of its own, fed pictures directly.
const HARNESS = '/e2e/vm-harness/index.html'

interface HarnessPicture {
  icon: string
  source: { src: string; svgText?: string } | { fails: true } | { file: string }
}
declare const vmHarness: { show(pictures: HarnessPicture[]): { x: number; y: number }[] }

const svg = (body: string, attrs = 'width="32" height="32"') => `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${body}</svg>`
const dataOf = (text: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`
const solid = (colour: string) => svg(`<rect width="32" height="32" fill="${colour}"/>`)
const asSvg = (text: string): HarnessPicture['source'] => ({ src: dataOf(text), svgText: text })

/** Pictures that must never stop the others, nor break the canvas they are drawn on. */
const HOSTILE: [string, HarnessPicture['source']][] = [
  [
    'an SVG with foreign content, which makes a canvas it is drawn on unreadable',
    asSvg(svg('<foreignObject width="32" height="32"><div xmlns="http://www.w3.org/1999/xhtml" style="width:32px;height:32px;background:#ff0000"></div></foreignObject>')),
  ],
  [
    'the same, saved on the device as a file',
    { file: svg('<foreignObject width="32" height="32"><div xmlns="http://www.w3.org/1999/xhtml" style="width:32px;height:32px;background:#ff0000"></div></foreignObject>') },
  ],
  ['bytes that are no picture', { src: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' }],
  ['a picture that cannot be had', { fails: true }],
  ['an SVG with a script', asSvg(svg('<script>window.__ranInPicture = 1</script><rect width="32" height="32" fill="#ff0000"/>'))],
  ['an SVG that points at an outside picture', asSvg(svg('<image href="http://127.0.0.1:9/x.png" width="32" height="32"/><rect width="32" height="32" fill="#ff0000"/>'))],
  ['an SVG of an enormous size', asSvg(svg('<rect width="32" height="32" fill="#ff0000"/>', 'width="100000" height="100000" viewBox="0 0 32 32"'))],
]

/** A distinct colour for each good picture. */
const colourOf = (i: number) => `#${[(i * 53) % 200, 60 + ((i * 97) % 150), 40 + ((i * 31) % 200)].map((v) => v.toString(16).padStart(2, '0')).join('')}`
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))

/** The colour the main canvas holds at each page point; throws when the canvas cannot be read. */
function pixelsAt(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  return page.evaluate((points) => {
    const c = document.querySelector<HTMLCanvasElement>('canvas.vm-map-canvas')!
    const box = c.getBoundingClientRect()
    const ratio = c.width / box.width
    const g = c.getContext('2d')!
    return points.map((p) => Array.from(g.getImageData(Math.round((p.x - box.left) * ratio), Math.round((p.y - box.top) * ratio), 1, 1).data.slice(0, 3)))
  }, points)
}

test.describe('virtual map pictures', () => {
  for (const [name, hostile] of HOSTILE) {
    test(`${name} leaves every other picture drawn and the map readable`, async ({ page, service }) => {
      // Thirty good pictures around it, before and after it in the list, and one that fails to show the fallback.
      const pictures: HarnessPicture[] = Array.from({ length: 30 }, (_, i) => ({ icon: `good-${i}`, source: asSvg(solid(colourOf(i))) }))
      pictures.splice(12, 0, { icon: 'hostile', source: hostile })
      pictures.push({ icon: 'gone', source: { fails: true } })
      await page.goto(`${service.url}${HARNESS}`)
      await page.waitForFunction(() => 'vmHarness' in window)
      const places = await page.evaluate((p) => vmHarness.show(p), pictures)
      await expect(page.locator('canvas.vm-map-canvas')).toHaveAttribute('data-pictures-waiting', '0', { timeout: 10_000 })
      await expect(page.locator('canvas.vm-map-canvas')).not.toHaveAttribute('data-layer-markers', '0')

      const seen = await pixelsAt(page, places)
      pictures.forEach((p, i) => {
        if (!p.icon.startsWith('good-')) return
        const want = rgbOf(colourOf(Number(p.icon.slice(5))))
        for (let k = 0; k < 3; k++) expect(Math.abs(seen[i][k] - want[k]), `${p.icon}: ${seen[i]} vs ${want}`).toBeLessThan(24)
      })
      // The hostile one shows its own picture where the map could draw it, else the fallback as a failed one does.
      const at = pictures.findIndex((p) => p.icon === 'hostile')
      const fallback = seen[pictures.length - 1]
      const own = [255, 0, 0]
      const near = (a: number[], b: number[]) => a.every((v, k) => Math.abs(v - b[k]) < 24)
      expect(near(seen[at], fallback) || near(seen[at], own), `hostile shows ${seen[at]}`).toBe(true)
      expect(await page.evaluate(() => (window as unknown as { __ranInPicture?: number }).__ranInPicture)).toBeUndefined()
    })
  }
})
