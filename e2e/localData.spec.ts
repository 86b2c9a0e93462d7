/*
 * Tests local storage of data and pictures in a real browser, partly on a harness page that
 * exposes the cache functions and partly in the app itself. The data cache should use SQLite, fall
 * back to localStorage when another tab has the database, and keep its contents over reloads and
 * quick restarts. The picture tests take records from the running service's demo world, draw them,
 * and compare image sources and downloads before and after a reload. Reloads wait until earlier
 * writes are known to be stored, as a reload could otherwise cut them off.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control } from './fixtures'
import type { LocalService } from '../server/index'
import { currentUserJson, siteJson } from '../server/world/serialize'

// The data cache and the picture views on a page built only for these tests.
const HARNESS = '/e2e/local-data-harness/index.html'

type Harness = {
  cacheGet(ns: string, key?: string): Promise<{ data: unknown; updatedAt: number } | null>
  cacheSet(ns: string, key: string, value: unknown): Promise<void>
  dataCacheStats(): Promise<{ backend: string; entryCount: number }>
  imageCacheCount(): number
  imageSavesSettled(): Promise<void>
  show(records: { sites: unknown[]; users: unknown[] }): void
}
/**
 * Exists for the type checker only: the callbacks given to evaluate run in the page, where this
 * name resolves to window.harness.
 */
declare const harness: Harness

async function openHarness(page: Page, service: LocalService, backend: 'sqlite' | 'storage') {
  await page.goto(`${service.url}${HARNESS}`)
  // The cache picks its backend while starting up, so this wait also marks it ready for reads and
  // writes.
  await expect(page.locator('.backend')).toHaveAttribute('data-backend', backend, { timeout: 15_000 })
}

/**
 * Both kinds of quote and a piece of SQL sit in the values, so an equal read-back shows the text
 * was stored as plain data.
 */
const FEED = { results: [{ id: 1, title: "Tom's \"first\" post", summary: "'); DROP TABLE data_cache_guest; --" }], date: '2026-03-01' }

test.describe('data cache in the browser', () => {
  test('what the cache wrote is read back after a reload, from SQLite', async ({ page, service }) => {
    await openHarness(page, service, 'sqlite')
    // Nothing handed over yet: the list shows its loading line.
    await expect(page.locator('.loading-view')).toHaveText('加载中…')
    await page.screenshot({ path: test.info().outputPath('loading.png') })
    await page.evaluate((feed) => harness.cacheSet('feeds.global', 'date=2026-03-01', feed), FEED)
    await page.reload()
    await openHarness(page, service, 'sqlite')
    expect(await page.evaluate(() => harness.cacheGet('feeds.global', 'date=2026-03-01'))).toMatchObject({ data: FEED })
    // Nothing went to the storage fallback.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvanta_dc_v2:')))).toEqual([])
  })

  test('a second tab takes the storage fallback and leaves the first tab its database', async ({ page, context, service }) => {
    await openHarness(page, service, 'sqlite')
    await page.evaluate(() => harness.cacheSet('map.geo', 'default', { from: 'first' }))

    const second = await context.newPage()
    const warnings: string[] = []
    // Attached before the page opens, because the failed open is logged during startup.
    second.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text())
    })
    await openHarness(second, service, 'storage')
    expect(warnings.some((w) => w.startsWith('[SQLite] openDatabase failed') && w.endsWith('at utils/sqlite'))).toBe(true)
    await second.evaluate(() => harness.cacheSet('map.geo', 'default', { from: 'second' }))
    // Read without a key, yet it finds the value written under 'default'.
    expect(await second.evaluate(() => harness.cacheGet('map.geo'))).toMatchObject({ data: { from: 'second' } })

    // The first tab still reads and writes its own database.
    expect(await page.evaluate(() => harness.cacheGet('map.geo'))).toMatchObject({ data: { from: 'first' } })
    await page.evaluate(() => harness.cacheSet('map.stats', 'default', 1))
    // Two entries, map.geo and map.stats: the second tab's write went to its own backend and is
    // not counted here.
    expect(await page.evaluate(() => harness.dataCacheStats())).toMatchObject({ backend: 'sqlite', entryCount: 2 })
  })
})

test.describe('the app across quick restarts', () => {
  test('a restart that finds the pool still held waits for it, then three quick reloads keep SQLite and the cached feed', async ({ page, context, openApp, service }) => {
    const { owner } = DEFAULT_DEMO_ACCOUNTS
    await openApp('/pages/feed/index', { storage: await tokenFor(service, owner.username, owner.password) })
    const firstCards = topPage(page).locator('.feed-card')
    await expect(firstCards.first()).toBeVisible()
    // The cards come over a few frames: count them once the number holds still.
    let shown = -1
    // The left side is read before the awaited count replaces it, so each round compares the last
    // count with the new one. With counts 3, 5, 5 the rounds give -1 against 3, 3 against 5, then
    // 5 against 5, which ends the wait.
    await expect.poll(async () => shown === (shown = await firstCards.count()), { intervals: [200] }).toBe(true)
    // From here the feed comes only from the cache: the service refuses it.
    await control(service, 'fail', { path: '/api/feeds/', status: 503 })
    // The answer is filed after it is drawn: a reload that shows it from the cache proves it filed.
    await page.reload()
    // With the service answering 503, the same number of cards can come only from the cache.
    await expect(firstCards).toHaveCount(shown)

    // The next start comes up while the page before it still holds the pool, which ends soon after.
    const next = await context.newPage()
    const warnings: string[] = []
    next.on('console', (m) => {
      // Only messages of warning level are kept. The notice that the store is held also carries
      // the [SQLite] tag, so it must be logged at another level for the final empty check to hold.
      if (m.type() === 'warning' && m.text().includes('[SQLite]')) warnings.push(m.text())
    })
    // Started before the navigation and awaited after it, so a notice logged while the page loads
    // is not missed.
    const waiting = next.waitForEvent('console', (m) => m.text().includes('[SQLite] store held by another page'))
    await next.goto(`${service.url}/#/pages/feed/index`)
    // The race itself: the new start found the pool held, and waits for it.
    await waiting
    // Closing the old page releases the pool. It must come after the notice, or the new start
    // might never find the pool held.
    await page.close()
    const cards = topPage(next).locator('.feed-card')
    // Any key with this prefix would mean the start gave up on SQLite and wrote to the storage
    // fallback.
    const fallbackKeys = () => next.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvanta_dc_v2:')))
    await expect(cards).toHaveCount(shown)
    expect(await fallbackKeys()).toEqual([])

    for (let i = 0; i < 3; i++) {
      await next.reload()
      await expect(cards).toHaveCount(shown)
      expect(await fallbackKeys()).toEqual([])
    }
    // One more start, on the cache page.
    await next.goto('about:blank')
    // Going through about:blank makes this a full start; from the feed page the address would
    // differ only in its hash, and the document would stay loaded.
    await next.goto(`${service.url}/#/pages/settings/cache`)
    const body = topPage(next)
    await expect(body.locator('.data-section .badge')).toHaveText('SQLite')
    await expect(body.locator('[data-field="scope"]')).toHaveText(`用户 ${DEMO_OWNER_ID}`)
    // Accepts one entry or more: "12 条" matches and "0 条" does not.
    await expect(body.locator('[data-field="entries"]')).toHaveText(/^[1-9]\d* 条$/)
    await expect(body.locator('.ns-row[data-namespace="feeds.global"]')).toBeVisible()
    await next.screenshot({ path: test.info().outputPath('cache-after-reloads.png') })
    expect(warnings).toEqual([])
  })
})

test.describe('site and user pictures', () => {
  // Picks one site and one user for each way a picture can turn out, turned into JSON as the API
  // would for a visitor who is not signed in. The order of both lists matters, because the test
  // unpacks them by position.
  function demoRecords(service: LocalService) {
    const ctx = { origin: service.url, webOrigin: service.webUrl, viewer: null }
    const w = service.world
    const pick = (test: (logo: string) => boolean) => {
      const site = w.sites.find((s) => test(s.logo_url))
      // Fails loudly if the demo world changes, rather than handing the page an undefined record.
      if (!site) throw new Error('the demo world lacks a site of this kind')
      return siteJson(w, site, ctx)
    }
    const sites = [
      pick((l) => l.includes('/missing/')),
      pick((l) => l.endsWith('-broken.png')),
      pick((l) => /^\/media\/logos\/\d+\.svg$/.test(l)),
      pick((l) => l === ''),
    ]
    // Users are serialized before picking, because the tests below look at resolved_avatar_url in
    // the output; sites are picked by their raw logo_url.
    const users = w.users.map((u) => currentUserJson(w, u, ctx))
    const pickUser = (test: (u: (typeof users)[number]) => boolean) => {
      const u = users.find(test)
      if (!u) throw new Error('the demo world lacks a user of this kind')
      return u
    }
    return {
      sites,
      users: [
        pickUser((u) => u.avatar_url.includes('/missing/')),
        pickUser((u) => u.resolved_avatar_url.includes('gravatar')),
        pickUser((u) => /^.*\/media\/avatars\/\d+\.svg$/.test(u.avatar_url)),
        pickUser((u) => u.resolved_avatar_url === ''),
      ],
    }
  }

  // An image that failed to load also reports complete, so a natural width above zero is needed to
  // tell that it really decoded.
  const loaded = (page: Page, selector: string) =>
    page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

  test('failing logos show the built-in picture, failing avatars the generated one, the rest their local copies', async ({
    page,
    service,
  }) => {
    await openHarness(page, service, 'sqlite')
    const records = demoRecords(service)
    await page.evaluate((r) => harness.show(r), records)
    const [missingLogo, brokenLogo, ownLogo, favicon] = records.sites.map((s) => `[data-site="${s.id}"] img.md`)
    const [missingAvatar, gravatar, ownAvatar, generated] = records.users.map((u) => `[data-user="${u.id}"] img.md`)

    await expect(page.locator(missingLogo)).toHaveAttribute('src', '/static/blog_1.png')
    // A logo that downloads but is no picture fails from its saved copy too.
    await expect(page.locator(brokenLogo)).toHaveAttribute('src', '/static/blog_1.png')
    for (const sel of [ownLogo, favicon, gravatar, ownAvatar, generated]) {
      // A blob address means the picture is drawn from a local copy and not straight from the
      // network.
      await expect(page.locator(sel)).toHaveAttribute('src', /^blob:/)
      await expect.poll(() => loaded(page, sel)).toBe(true)
    }
    // Falls back to the username when the display name is empty, and encodes it: "Ann Lee" gives
    // name=Ann%20Lee.
    const generatedFor = (u: { display_name: string; username: string }) =>
      `${service.url}/svc/ui-avatars/api/?name=${encodeURIComponent(u.display_name || u.username)}&background=ede9fe&color=6d28d9&size=128`
    // The first user is the one whose avatar is missing. The replacement is drawn from its plain
    // address, not from a blob.
    await expect(page.locator(missingAvatar)).toHaveAttribute('src', generatedFor(records.users[0]))
    await expect.poll(() => loaded(page, missingAvatar)).toBe(true)
    for (const sel of [missingLogo, brokenLogo]) await expect.poll(() => loaded(page, sel)).toBe(true)

    await page.screenshot({ path: test.info().outputPath('pictures.png') })

    // Downloaded once: after a reload the same pictures come from the saved files. The copies are
    // written after the pictures show, so the reload waits for them.
    await page.evaluate(() => harness.imageSavesSettled())
    const count = await page.evaluate(() => harness.imageCacheCount())
    // Five pictures were shown from blobs above. More is allowed, since the broken logo's file can
    // be saved although it does not decode.
    expect(count).toBeGreaterThanOrEqual(5)
    const downloads: string[] = []
    page.on('request', (r) => {
      // Attached after the first round, so it sees only what the reload asks for. The type 'fetch'
      // keeps out requests made by img elements themselves, such as the generated avatar drawn
      // from its plain address.
      if (r.resourceType() === 'fetch' && /\/(svc|avatar|media)\//.test(new URL(r.url()).pathname)) downloads.push(r.url())
    })
    await page.reload()
    await openHarness(page, service, 'sqlite')
    await page.evaluate((r) => harness.show(r), records)
    await expect(page.locator(ownLogo)).toHaveAttribute('src', /^blob:/)
    await expect(page.locator(missingLogo)).toHaveAttribute('src', '/static/blog_1.png')
    // An unchanged count shows the reload found the earlier index and added no second copies.
    expect(await page.evaluate(() => harness.imageCacheCount())).toBe(count)
    // Only the pictures that never saved are asked for again.
    expect(downloads.length).toBeGreaterThan(0)
    // The check before it makes sure the list is not empty, so this one cannot pass merely because
    // the listener recorded nothing.
    expect(downloads.filter((u) => !u.includes('/missing/'))).toEqual([])
  })
})
