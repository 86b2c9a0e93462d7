/*
 * Checks the built web app as a browser gets it: compression and cache headers, installability,
 * opening with no network, and the offer to load a newer build. The first two groups use the
 * service from the fixtures, while the last starts its own over a temporary copy of the build, so
 * that files can be replaced while they are served. Expectations lean on the build directory: a
 * `.br` copy beside a file decides the encoding expected of it, and a path found there counts as
 * built. Tests that need the offline worker wait for it before they reload, cut the network or
 * deploy.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { startLocalService, type LocalService } from '../server/index'
import { test, expect, topPage, tokenFor, E2E_DIST } from './fixtures'

// The web app's own tests: here the offline worker runs.
test.use({ serviceWorkers: 'allow' })

const { owner } = DEFAULT_DEMO_ACCOUNTS
const FEED = '/pages/feed/index'
const MINE = '/pages/mine/index'
const OFFER = '发现新版本，点击刷新'
const DIST = E2E_DIST

/** Resolves once the worker has precached the build and taken over the scope. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    // `ready` does not reject, so a worker that fails to install shows up as the test's timeout,
    // not as an error here.
    const reg = await navigator.serviceWorker.ready
    return reg.active?.state
  })

const cards = (page: Page) => topPage(page).locator('.feed-card')
/** A file of the build, as opposed to the service's answers and pictures. */
const isBuilt = (path: string) => path === '/' || existsSync(join(DIST, path))

test.describe('served like a deployment', () => {
  test('every file of the launch comes compressed, hashed files cached for good and the page revalidated', async ({ openApp }) => {
    const answers: { url: string; type: string; encoding?: string; cache?: string }[] = []
    // Listening begins after openApp has handed back the page, and the reload then makes the
    // launch's requests again under the listener.
    const collect = async (page: Page) =>
      page.on('response', async (r) => {
        // The path alone is kept, so a query string does not stop a built file from being
        // recognised.
        const url = new URL(r.url())
        if (!isBuilt(url.pathname)) return
        const h = await r.allHeaders()
        answers.push({ url: url.pathname, type: h['content-type'] ?? '', encoding: h['content-encoding'], cache: h['cache-control'] })
      })
    const page = await openApp('', { acceptTerms: true })
    await collect(page)
    await page.reload()
    await expect(topPage(page)).toBeVisible()
    await workerReady(page)

    // Without an `index.html.br` the expected encoding is undefined, which demands that the header
    // was absent. The page must be revalidated because its address stays the same from build to
    // build.
    const page_ = answers.find((a) => a.url === '/')!
    // The page too, once it is big enough for the build to have compressed it.
    expect(page_).toMatchObject({ encoding: existsSync(join(DIST, 'index.html.br')) ? 'br' : undefined, cache: 'no-cache' })
    const hashed = answers.filter((a) => a.url.startsWith('/assets/'))
    // These two checks keep the loop below from passing on an empty list.
    expect(hashed.some((a) => a.url.endsWith('.js'))).toBe(true)
    expect(hashed.some((a) => a.url.endsWith('.css'))).toBe(true)
    // 31536000 seconds is 365 days. That is sound for names that carry a hash, since changed
    // content gets a new name.
    for (const a of hashed) expect(a, a.url).toMatchObject({ cache: 'public, max-age=31536000, immutable' })
    // Every text file big enough for the build to have compressed it goes out compressed.
    const compressed = hashed.filter((x) => existsSync(join(DIST, `${x.url}.br`)))
    // Fails if no script or no stylesheet had a compressed copy, in which case the loop below
    // would prove little.
    expect(compressed.some((a) => a.url.endsWith('.js'))).toBe(true)
    expect(compressed.some((a) => a.url.endsWith('.css'))).toBe(true)
    for (const a of compressed) expect(a.encoding, a.url).toBe('br')
    for (const a of answers.filter((x) => !x.url.startsWith('/assets/'))) expect(a.cache, a.url).toBe('no-cache')
  })

  // `path` is a function because hashed names are known only from the directory listing: one
  // holding `index-1a2b.js` gives `/assets/index-1a2b.js`. An `encoding` of null means the header
  // must be absent, as `headers.get` returns null for a missing one.
  const cases: { name: string; path: (dist: string[]) => string; accept: string; encoding: string | null; cache: string }[] = [
    { name: 'the offline worker to a gzip-only client', path: () => '/sw.js', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    { name: 'the page, always asked again', path: () => '/', accept: 'identity', encoding: null, cache: 'no-cache' },
    { name: 'a hashed script to a client that takes nothing compressed', path: (a) => `/assets/${a.find((f) => f.endsWith('.js'))}`, accept: 'identity', encoding: null, cache: 'public, max-age=31536000, immutable' },
    { name: 'the SQLite engine in brotli', path: (a) => `/assets/${a.find((f) => f.endsWith('.wasm'))}`, accept: 'gzip, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { name: 'the offline worker, always asked again', path: () => '/sw.js', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { name: 'the manifest', path: () => '/manifest.webmanifest', accept: 'gzip', encoding: null, cache: 'no-cache' },
    { name: 'a picture, sent as it is', path: () => '/static/logo.png', accept: 'gzip, br', encoding: null, cache: 'no-cache' },
  ]
  for (const c of cases) {
    test(`serves ${c.name}`, async ({ service }) => {
      // The compressed copies are dropped, which leaves the names a client would ask for.
      const assets = readdirSync(join(DIST, 'assets')).filter((f) => !/\.(br|gz)$/.test(f))
      const path = c.path(assets)
      // The explicit header replaces the one fetch would send by itself, so `identity` really asks
      // for plain bytes.
      const res = await fetch(`${service.url}${path}`, { headers: { 'Accept-Encoding': c.accept } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-encoding')).toBe(c.encoding)
      expect(res.headers.get('cache-control')).toBe(c.cache)
      // The body arrives whole whatever the encoding (fetch undoes it).
      const body = Buffer.from(await res.arrayBuffer())
      // The comparison is with the uncompressed file, byte for byte; `/` has no file of its own
      // name and stands for `index.html`.
      expect(body.equals(readFileSync(join(DIST, path === '/' ? 'index.html' : path)))).toBe(true)
    })
  }

})

test.describe('installable and offline', () => {
  test('the browser reports no installability errors for the manifest', async ({ service }) => {
    // A profile on disk: the browser never offers to install from a private window.
    const profile = mkdtempSync(join(tmpdir(), 'lunaro-install-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      // A persistent context normally starts with a page already open, so that one is used before
      // a new one is made.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${service.url}/`)
      await expect(topPage(page)).toBeVisible()
      await workerReady(page)
      const cdp = await context.newCDPSession(page)
      // Neither answer is part of Playwright's own page API, so both are asked for over the
      // DevTools protocol.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
      expect(installabilityErrors).toEqual([])
      const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
      expect(errors).toEqual([])
      const manifest = JSON.parse(data!) as { icons: { purpose: string; sizes: string }[]; display: string; theme_color: string }
      expect(manifest.display).toBe('standalone')
      expect(manifest.theme_color).toBe('#f7a8c4')
      // The order counts as well as the content, since the whole list is compared.
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    } finally {
      // The browser is closed first because it keeps files open in the profile directory that is
      // removed next.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('a returning signed-in user opens the app with no network: the cached feed and the session', async ({ openApp, page, service, context }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    await openApp('', { storage: tokens })
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    await expect(cards(page)).toHaveCount(20)
    // The ids are kept in screen order, so the offline feed must match in content and in order,
    // not just in number.
    const shown = await cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))
    await workerReady(page)
    // Let the mine tab's user be cached too, as a returning user's would be.
    await topPage(page).getByRole('tab', { name: '我的' }).click()
    await expect(topPage(page).locator('.profile-name')).toBeVisible()
    const name = await topPage(page).locator('.profile-name').innerText()
    await topPage(page).getByRole('tab', { name: '动态' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)

    // With the service closed as well as the network cut, nothing shown after the reload can be a
    // fresh answer from it.
    await context.setOffline(true)
    await service.close()
    // Collected from here on, so failures of the online part do not count.
    const failed: string[] = []
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    await expect(cards(page)).toHaveCount(20)
    expect(await cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(shown)
    // Only the service's calls and pictures failed: every file of the build came from the worker.
    expect(failed.filter(isBuilt)).toEqual([])
    // At least one failed API call proves that the app did try the network, and that the feed
    // above was shown in spite of it.
    expect(failed.some((p) => p.startsWith('/api/'))).toBe(true)
    await page.screenshot({ path: test.info().outputPath('offline-feed.png') })

    await topPage(page).getByRole('tab', { name: '我的' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', MINE)
    // Still signed in as the same account: its name and the signed-in rows, no sign-in offer.
    await expect(topPage(page).locator('.profile-name')).toHaveText(name)
    await expect(topPage(page).locator('[data-row="deleteAccount"]')).toBeVisible()
    await expect(topPage(page).locator('.guest-card')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('offline-mine.png') })
  })
})

/** Writes a file of the copied build with the compressed copies the build would have written. */
function deploy(dir: string, file: string, text: string) {
  // The plain file and both compressed copies are written from the same text, so a client gets the
  // new build whichever encoding it accepts.
  const path = join(dir, file)
  writeFileSync(path, text)
  writeFileSync(`${path}.br`, brotliCompressSync(Buffer.from(text)))
  writeFileSync(`${path}.gz`, gzipSync(Buffer.from(text)))
}

test.describe('a new build', () => {
  let dir: string
  let deployed: LocalService
  // Each test gets a fresh copy, so rewriting its files leaves the shared build untouched. Port 0
  // lets the system pick a free port, which keeps parallel workers from colliding.
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunaro-build-'))
    cpSync(DIST, dir, { recursive: true })
    deployed = await startLocalService({ port: 0, distDir: dir, quiet: true })
  })
  // The service stops before the directory it serves from is deleted.
  test.afterEach(async () => {
    await deployed.close()
    rmSync(dir, { recursive: true, force: true })
  })

  test('is offered once it is served, and loads only on the tap', async ({ page }) => {
    await page.goto(`${deployed.url}/`)
    await expect(topPage(page)).toBeVisible()
    await workerReady(page)
    // After this reload the page must be under the worker's control, which is checked below: a new
    // build is an update only where an older worker is already in charge. A first install must not
    // bring up the offer.
    await page.reload()
    await expect(topPage(page)).toBeVisible()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect(page.getByText(OFFER)).toHaveCount(0)

    // The next build: a changed page, so the worker's precache list changes with it.
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>', '<meta name="lunaro-build" content="next" />\n    <title>')
    // The page is deployed before the worker, so a browser that finds the new worker already
    // precaches the new page.
    deploy(dir, 'index.html', html)
    // For example, `url:"index.html",revision:"3fa9"` becomes `url:"index.html",revision:"next"`.
    // The changed bytes are what make the browser see a new worker. `replace` returns the text
    // unchanged when nothing matches, hence the check that follows.
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"')
    expect(sw).toContain('revision:"next"')
    deploy(dir, 'sw.js', sw)

    // The running app still shows the build it started with.
    await page.evaluate(() => ((window as unknown as { __stillHere: boolean }).__stillHere = true))
    // A navigation makes the browser look for a changed worker, while the old one still answers
    // with the old page.
    await page.reload()
    // The reload dropped the marker along with the old document, so it is set again. From here its
    // presence means that the page has not been loaded anew.
    await page.evaluate(() => ((window as unknown as { __stillHere: boolean }).__stillHere = true))
    const offer = page.getByRole('button', { name: OFFER })
    await expect(offer).toBeVisible({ timeout: 15_000 })
    // Gives an unasked reload time to happen, so the marker and the missing meta tag really show
    // that the app waited for the tap.
    await page.waitForTimeout(1000)
    expect(await page.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere)).toBe(true)
    expect(await page.locator('meta[name="lunaro-build"]').count()).toBe(0)
    await page.screenshot({ path: test.info().outputPath('new-build-offer.png') })

    // The tap must bring a new document: the meta tag shows the new page is loaded, and the lost
    // marker shows the old one is gone.
    await offer.click()
    await expect(page.locator('meta[name="lunaro-build"]')).toHaveCount(1, { timeout: 15_000 })
    expect(await page.evaluate(() => (window as unknown as { __stillHere?: boolean }).__stillHere)).toBeUndefined()
    await expect(page.getByText(OFFER)).toHaveCount(0)
  })
})
