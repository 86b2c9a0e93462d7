import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { test, expect, topPage, tokenFor } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS

/**
 * Whether two fingers at the middle of the element would zoom the page: the viewport must allow
 * scaling, and every box under the fingers must leave pinch-zoom to the browser (the effective
 * touch action is what all of them allow). Headless Chromium draws no pinch of its own, so the
 * browser's own rule is read instead of a gesture.
 */
async function pinchZoomsPage(page: Page, selector: string): Promise<{ viewport: string; blockedBy: string[] }> {
  const box = (await topPage(page).locator(selector).first().boundingBox())!
  return page.evaluate(
    ({ x, y }) => {
      const viewport = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? ''
      const blockedBy: string[] = []
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const action = getComputedStyle(el).touchAction
        if (action !== 'auto' && action !== 'manipulation' && !action.includes('pinch-zoom')) blockedBy.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${action}`)
      }
      return { viewport, blockedBy }
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
}

const LOCKED_VIEWPORT = /maximum-scale\s*=\s*1(\.0*)?\b|user-scalable\s*=\s*(no|0)/i

test.describe('zoom', () => {
  test('two fingers on the feed zoom the page', async ({ openApp, service }) => {
    const page = await openApp('/pages/feed/index', { storage: await tokenFor(service, owner.username, owner.password) })
    await expect(topPage(page).locator('.feed-card').first()).toBeVisible()
    const { viewport, blockedBy } = await pinchZoomsPage(page, '.feed-card')
    expect(viewport).not.toMatch(LOCKED_VIEWPORT)
    expect(blockedBy).toEqual([])
  })

  test('two fingers on either map zoom the map, not the page', async ({ openApp }) => {
    const page = await openApp('/pages/index/index')
    await expect(topPage(page).locator('.virtual-viewport canvas').first()).toBeVisible()
    expect((await pinchZoomsPage(page, '.virtual-viewport')).blockedBy).not.toEqual([])
    await topPage(page).getByRole('button', { name: /地理/ }).first().click()
    await expect(topPage(page).locator('.leaflet-container').first()).toBeVisible()
    expect((await pinchZoomsPage(page, '.leaflet-container')).blockedBy).not.toEqual([])
  })
})
