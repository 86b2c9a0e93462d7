import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, type Page, type Request } from '@playwright/test'
import { startLocalService, type LocalService } from '../server/index'
import type { GeoMarkerView } from '../src/view/geoMarkers'
import type { TestHooks } from '../src/testHooks'

/** The app as `npm run build:e2e` made it, with the harness pages. */
export const E2E_DIST = join(import.meta.dirname, '..', 'dist-e2e')

export const EULA_KEY = 'orvan_eula_accepted_2026-08-26'
export const TOKEN_KEY = 'orvanta_app_access_token'

export interface AppFixtures {
  /** A fresh local service on a free port, serving the built app; its web site (demo blogs, terms) is at `webUrl`, the next port. */
  service: LocalService
  /** Opens the app at a page path (hash route), with storage prepared first. */
  openApp: (path?: string, opts?: { storage?: Record<string, unknown>; acceptTerms?: boolean; entry?: string }) => Promise<Page>
}

export const test = base.extend<AppFixtures>({
  // Playwright reads a fixture's needs from the pattern, so one that needs none takes an empty one.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    if (!existsSync(join(E2E_DIST, 'index.html'))) throw new Error('dist-e2e/ is missing: run npm run build:e2e first')
    const service = await startLocalService({ port: 0, distDir: E2E_DIST, testControls: true, quiet: true })
    await use(service)
    await service.close()
  },
  openApp: async ({ page, service }, use) => {
    await use(async (path = '', opts = {}) => {
      const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
      if (opts.acceptTerms !== false && !(EULA_KEY in storage)) storage[EULA_KEY] = '1'
      // Seed once per tab: a reload keeps what the app wrote since.
      await page.addInitScript((entries) => {
        if (sessionStorage.getItem('__e2e_seeded')) return
        sessionStorage.setItem('__e2e_seeded', '1')
        localStorage.clear()
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      }, storage)
      await page.goto(`${service.url}${opts.entry ?? '/'}${path ? '#' + path : ''}`)
      return page
    })
  },
})

/** Signs a demo account in through the API and returns its stored-token entries. */
export async function tokenFor(service: LocalService, username: string, password: string): Promise<Record<string, string>> {
  const res = await fetch(`${service.url}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, agreed_to_terms: true }),
  })
  if (!res.ok) throw new Error(`login failed: ${res.status}`)
  const body = (await res.json()) as { access: string; refresh: string }
  return { [TOKEN_KEY]: body.access, orvanta_app_refresh_token: body.refresh }
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('section.kit-page[aria-hidden="false"]')

/**
 * Resolves once every data-cache write the app has asked for is stored (and, with `pictures`,
 * every picture download with its index): what a reload from here finds.
 */
export async function cacheSettled(page: Page, { pictures = false } = {}): Promise<void> {
  await page.waitForFunction(() => '__lunaroTest' in window)
  await page.evaluate(async (pictures) => {
    const h = (window as unknown as { __lunaroTest: TestHooks }).__lunaroTest
    if (pictures) await h.imageSavesSettled()
    await h.cacheWritesSettled()
  }, pictures)
}

/** Slows down, holds (until released) or fails the service's answers (only on a service started with test controls). */
export const control = (service: LocalService, what: 'delay' | 'fail' | 'hold' | 'release' | 'clear', body: Record<string, unknown> = {}) =>
  fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })

/** Resolves once the page has read the answer to the request and has had a frame to show what it did with it. */
export async function answerShown(page: Page, request: Request | Promise<Request>) {
  await (await (await request).response())?.finished()
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))))
}

/** Lets the held answers to a path go, and resolves once the page has read and shown one of them. */
export async function releaseHeld(page: Page, service: LocalService, path: string) {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(path))
  await control(service, 'release', { path })
  await answerShown(page, (await answered).request())
}

/** Resolves once every animation and transition under way on the page, but the endless ones, has ended. */
export const animationsEnded = (page: Page) =>
  page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
  })

/** The toast on screen. */
export const toast = (page: Page) => page.locator('.van-toast:visible')

/** A finger pulling the top page's body down far enough to refresh it (real touch events). */
export async function pullDown(page: Page) {
  // A pull while the last refresh is still under way starts none: wait for its head to go back,
  // and to have slid all the way: a finger put down while it slides lands beside the track that listens.
  const track = topPage(page).locator('.kit-refresh > .van-pull-refresh__track')
  await expect(track).not.toHaveAttribute('style', /translate/)
  await track.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))))
  const box = (await topPage(page).locator('.kit-body').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 25 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * What a script address would do if it ran anywhere in the app: set a flag and read the token.
 * `expectNoScriptRan` looks for both in the app and in every frame.
 */
export const PWN_SCRIPT = `window.__pwned=1;top.__pwned=1;top.__token=localStorage.getItem('${TOKEN_KEY}')`

export async function expectNoScriptRan(page: Page) {
  // Long enough for a frame's document to have run whatever it carried.
  await page.waitForTimeout(400)
  for (const frame of page.frames()) {
    const left = await frame
      .evaluate(() => {
        const w = window as unknown as Record<string, unknown>
        return [w.__pwned, w.__token]
      })
      .catch(() => [undefined, undefined])
    expect(left, frame.url()).toEqual([undefined, undefined])
  }
}

export { expect }

/** A geographic marker as its canvas layer draws it: its centre in viewport pixels and what it shows. */
export type DrawnMarker = GeoMarkerView

const GEO_LAYER = 'section.kit-page[aria-hidden="false"] .geo-marker-layer'

/** The geographic markers the canvas layer holds, read from the layer's own state; none without it. */
export async function geoMarkers(page: Page, kind?: 'site' | 'user'): Promise<DrawnMarker[]> {
  const all = await page
    .locator(GEO_LAYER)
    .evaluateAll((els) => els.flatMap((el) => (el as unknown as { geoMarkers?: { markers(): DrawnMarker[] } }).geoMarkers?.markers() ?? []))
  return kind ? all.filter((m) => m.kind === kind) : all
}

/** The id of the marker a tap at (x, y) lands on, by the layer's own hit test; null on open map. */
export async function geoMarkerAt(page: Page, at: { x: number; y: number }): Promise<number | null> {
  return page
    .locator(GEO_LAYER)
    .evaluate((el, p) => (el as unknown as { geoMarkers: { topAt(x: number, y: number): number | null } }).geoMarkers.topAt(p.x, p.y), at)
}

/**
 * A drawn marker of that kind a finger reaches: well inside the map (clear of the bottom, where
 * the cards open and the locate button sits) and on top at its centre.
 */
export async function reachableGeoMarker(page: Page, kind: 'site' | 'user', o: { skip?: number[]; bottom?: number } = {}): Promise<DrawnMarker> {
  const area = (await page.locator('section.kit-page[aria-hidden="false"] .geo-map').boundingBox())!
  let found: DrawnMarker | undefined
  await expect
    .poll(async () => {
      for (const m of await geoMarkers(page, kind)) {
        const half = m.size / 2
        if (!m.drawn || m.mine || o.skip?.includes(m.id)) continue
        if (m.x - half < area.x + 8 || m.x + half > area.x + area.width - 8 || m.y - half < area.y + 8 || m.y + half > area.y + area.height - (o.bottom ?? 60)) continue
        const x = Math.round(m.x)
        const y = Math.round(m.y)
        if ((await geoMarkerAt(page, { x, y })) === m.id) {
          found = { ...m, x, y }
          return true
        }
      }
      return false
    })
    .toBe(true)
  return found!
}
