import { expect, test } from './fixtures'

// The virtual map's renderer on a page of its own: what a zoom shows, and how its drawing is cut up.
const HARNESS = '/e2e/vm-harness/index.html'

interface ZoomRun {
  budget: number
  before: number
  next: { main: string; renders: number; slices: number }
  slices: { pieces: number; ms: number }[]
  sharpAfter: number
  sharp: { main: string; pulse: string }
  pulseAfter: string
}
declare const vmHarness: { zoomInSlices(step: number): Promise<ZoomRun> }

test.describe('virtual map zoom', () => {
  // Pieces that each take a quarter of the budget, nearly all of it, and more than all of it.
  for (const step of [1, 3, 10]) {
    test(`with pieces of ${step} ms the zoom shows stretched at once and draws sharp in slices within the budget`, async ({ page, service }) => {
      await page.goto(`${service.url}${HARNESS}`)
      await page.waitForFunction(() => 'vmHarness' in window)
      const run = await page.evaluate((s) => vmHarness.zoomInSlices(s), step)

      // The next frame moves and stretches what was drawn, and nothing of the new layer is drawn in it.
      expect(run.next.main).toContain('scale(1.25)')
      expect(run.next.renders).toBe(run.before)
      expect(run.next.slices).toBe(0)

      // The new layer is drawn in many slices, each within the budget; a piece longer than the
      // budget runs alone, so no slice holds more than one piece past it.
      const alone = Math.max(1, Math.floor(run.budget / step))
      const drawing = run.slices.slice(0, run.sharpAfter)
      const pieces = drawing.reduce((n, s) => n + s.pieces, 0)
      expect(pieces).toBeGreaterThan(3 * alone)
      expect(drawing.length).toBeGreaterThanOrEqual(Math.ceil(pieces / alone))
      for (const s of drawing) {
        expect(s.pieces).toBeGreaterThanOrEqual(1)
        expect(s.pieces).toBeLessThanOrEqual(alone)
        expect(s.ms).toBeLessThanOrEqual(Math.max(run.budget, step))
      }
      // Once whole, it replaces the stretched one; the pulse follows a frame later.
      expect(run.sharp.main).toBe('')
      expect(run.sharp.pulse).toContain('scale(1.25)')
      expect(run.pulseAfter).toBe('')
    })
  }
})
