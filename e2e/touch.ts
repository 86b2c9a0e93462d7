import type { Page } from '@playwright/test'
import { expect, topPage } from './fixtures'

/** A finger drag over the list with real touch events: start, moves, end. */
export async function drag(page: Page, moves: { dx: number; dy: number }[]) {
  const cdp = await page.context().newCDPSession(page)
  const x0 = 195
  const y0 = 480
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] })
  for (const m of moves) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + m.dx, y: y0 + m.dy }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
export const steps = (dx: number, dy = 0, n = 8) => Array.from({ length: n }, (_, i) => ({ dx: (dx * (i + 1)) / n, dy: (dy * (i + 1)) / n }))

/** Waits until a day swipe's change has slid in completely, so that the next swipe is taken. */
export async function daySwipeDone(page: Page) {
  await expect(topPage(page).locator('.day-swipe-stage')).toHaveAttribute('aria-busy', 'false')
}
