import { test as base, expect } from '@playwright/test'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalService, type LocalService } from '../server/index'
import { E2E_DIST, EULA_KEY } from '../e2e/fixtures'
import { WebKitSession, type ElementRef } from './webdriver'

const ERRORS_KEY = '__webkit_errors'

/**
 * Runs before the app's own scripts and keeps every console error, page error, unhandled
 * rejection and failed load of the tab in session storage, so a reload loses none.
 * WebDriver here has no console log of its own.
 */
const ERROR_RECORDER = `<script>(() => {
  const keep = (kind, text) => { try { const list = JSON.parse(sessionStorage.getItem('${ERRORS_KEY}') || '[]'); list.push({ kind, text: String(text).slice(0, 500), at: location.pathname + location.search + location.hash + ' ' + Math.round(performance.now()) }); sessionStorage.setItem('${ERRORS_KEY}', JSON.stringify(list)) } catch {} }
  const error = console.error.bind(console)
  console.error = (...args) => { keep('error', 'console.error: ' + args.map((a) => (a && a.stack) || String(a)).join(' ')); error(...args) }
  // Loads cut short because the tab moves on are not failures.
  let leaving = false
  addEventListener('pagehide', () => { leaving = true })
  addEventListener('beforeunload', () => { leaving = true })
  addEventListener('error', (e) => { if (e.target && e.target !== window) { if (!leaving) keep(e.target.tagName, e.target.src || e.target.href) } else keep('error', 'page error: ' + e.message + ' at ' + e.filename + ':' + e.lineno) }, true)
  addEventListener('unhandledrejection', (e) => keep('error', 'unhandled rejection: ' + ((e.reason && e.reason.stack) || e.reason)))
})()</script>`

/** The built app with the recorder first in its page; the compressed copies of the page go. */
function recordingCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunaro-webkit-'))
  cpSync(E2E_DIST, dir, { recursive: true })
  const page = join(dir, 'index.html')
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>${ERROR_RECORDER}`))
  rmSync(`${page}.br`, { force: true })
  rmSync(`${page}.gz`, { force: true })
  return dir
}

const TOP = 'section.kit-page[aria-hidden="false"]'

export interface WebKitApp {
  service: LocalService
  session: WebKitSession
  /** Stores entries (as JSON, as the app does) on a page of the app's origin that is not the app, which is left open. */
  prepare(storage?: Record<string, unknown>, opts?: { acceptTerms?: boolean }): Promise<void>
  /** Opens the app at a page path with storage prepared first (terms accepted unless told). */
  open(path?: string, storage?: Record<string, unknown>, opts?: { acceptTerms?: boolean }): Promise<void>
  /** Starts the app afresh at a page path, as a link from outside would, keeping its storage. */
  restart(path: string): Promise<void>
  /** Waits for a page path on top of the stack. */
  onPage(path: string): Promise<void>
  /** Waits for an element of the top page to be laid out and gives it back. */
  shown(css: string, text?: string): Promise<ElementRef>
  tap(css: string, text?: string): Promise<void>
  /** Saves a screenshot under the test's output folder and gives its path. */
  shot(name: string): Promise<string>
  /** What went wrong in the tab: errors, and loads that failed by the element that asked. */
  errors(): Promise<{ kind: string; text: string }[]>
}

export const test = base.extend<{ app: WebKitApp }, { builtApp: string }>({
  builtApp: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!existsSync(join(E2E_DIST, 'index.html'))) throw new Error('dist-e2e/ is missing: run npm run build:e2e first')
      const dir = recordingCopy()
      await use(dir)
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  app: async ({ builtApp }, use, info) => {
    const service = await startLocalService({ port: 0, distDir: builtApp, testControls: true, quiet: true })
    const session = await WebKitSession.start()
    // A phone's height; MiniBrowser keeps its window at least as wide as its toolbar.
    await session.setWindowSize(390, 882)
    let restarts = 0
    const app: WebKitApp = {
      service,
      session,
      async prepare(storage = {}, { acceptTerms = true } = {}) {
        await session.go(`${service.url}/api/`)
        await session.run(
          (entries: Record<string, unknown>) => {
            localStorage.clear()
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
          },
          { ...(acceptTerms ? { [EULA_KEY]: '1' } : {}), ...storage },
        )
      },
      async open(path = '', storage = {}, opts = {}) {
        await app.prepare(storage, opts)
        await session.go(`${service.url}/${path ? '#' + path : ''}`)
      },
      async restart(path) {
        // Leaving while a style sheet still loads would count as its failure.
        await session.waitFor('style sheets loaded', () => [...document.querySelectorAll('link[rel="stylesheet"]')].every((l) => (l as HTMLLinkElement).sheet !== null))
        restarts++
        await session.go(`${service.url}/?start=${restarts}#${path}`)
      },
      onPage: (path) =>
        session.waitFor(`page ${path}`, (top: string, p: string) => document.querySelector(top)?.getAttribute('data-page') === p, [TOP, path], 15_000),
      shown: (css, text) =>
        session.waitFor<ElementRef>(
          `${css}${text ? ` "${text}"` : ''} on screen`,
          (top: string, sel: string, t: string | null) =>
            [...document.querySelectorAll(`${top} ${sel}`)].find((e) => {
              const r = e.getBoundingClientRect()
              return r.width > 0 && r.height > 0 && (t === null || e.textContent?.trim() === t)
            }),
          [TOP, css, text ?? null],
          15_000,
        ),
      async tap(css, text) {
        await session.click(await app.shown(css, text))
      },
      async shot(name) {
        const file = info.outputPath(`${name}.png`)
        writeFileSync(file, await session.screenshot())
        return file
      },
      errors: () => session.run<{ kind: string; text: string }[]>((k: string) => JSON.parse(sessionStorage.getItem(k) ?? '[]'), ERRORS_KEY),
    }
    try {
      await use(app)
      if (info.status !== info.expectedStatus) await app.shot('failed').catch(() => {})
      const found = await app.errors()
      // Pictures may fail by design (the demo data has missing covers and logos, which the app
      // replaces): they are listed with the test; everything else fails it.
      const pictures = found.filter((e) => e.kind === 'IMG')
      if (pictures.length) info.annotations.push({ type: 'pictures that failed to load', description: pictures.map((e) => e.text).join('\n') })
      expect(found.filter((e) => e.kind !== 'IMG'), 'errors in the console').toEqual([])
    } finally {
      await session.close().catch(() => {})
      await service.close()
    }
  },
})

export { expect }
