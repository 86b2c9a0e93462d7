/*
 * Turns raw timings from headless Chromium into percentiles, ratios and goal verdicts. A suite
 * takes one of three paths, chosen by the function it has: the real app driven from Node, the
 * bench page driven from Node, or code run inside the bench page. Each path launches the browser
 * on a temporary profile and hands back samples, which are pooled by name over all profiles and
 * rasters before any percentile is taken. Suites run one after another, since they share the page
 * server and the variables that hold the running services. Those servers and the build folders
 * belong to main, which releases them even when a suite throws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono } from 'hono'
import { chromium } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium'
import { startLocalService, type LocalService } from '../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { blankUser } from '../server/world/generate'
import { suites } from './suites'
import type { AppBench, PageBench, Raster, Sample, Suite } from './types'

// Builds the bench page, serves it on loopback, runs every suite in headless Chromium,
// prints one line per figure and writes them to bench/results.json. Suites that drive the
// real app run against a build of it on the local service.

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * One row of the results. Goals read p50, p95 or max from it by key, so renaming one of these
 * fields breaks the suites' stat names.
 */
export interface Figure {
  name: string
  p50: number
  p95: number
  max: number
  n: number
  unit: string
}

/** Nearest-rank percentile. */
function percentile(sorted: number[], p: number): number {
  // Needs ascending input. With 9 samples, p 0.5 gives ceil(4.5) = 5, so index 4, and p 0.95 gives
  // ceil(8.55) = 9, so index 8, the largest. The lower bound keeps p = 0 on the first element; an
  // empty array yields undefined.
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
}

function figureOf({ name, samples, unit }: Sample): Figure {
  // Sorts a copy, leaving the samples in measured order. The comparator is needed because the
  // default sort compares numbers as strings, putting 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b)
  return { name, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted[sorted.length - 1], n: sorted.length, unit: unit ?? 'ms' }
}

/**
 * Two decimals below 10, one from there on: 4.237 prints as 4.24 and 12.34 as 12.3. The caller
 * adds the unit, which need not be milliseconds.
 */
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1))

async function buildPage(outDir: string) {
  // The app's own Vite config is not read here, so the Vue plugin and the @ alias that suites
  // import through must be given again. The output folder lies outside the root, where Vite
  // empties it only when told to.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'bench/harness'),
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  })
}

async function servePage(dir: string) {
  const app = new Hono()
  app.use('/*', serveStatic({ root: dir }))
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise resolves in that callback.
  return new Promise<{ url: string; close(): void }>((resolve) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      resolve({ url: `http://127.0.0.1:${info.port}/index.html`, close: () => server.close() }),
    )
  })
}

/** The app as `npm run build` makes it, into a folder of its own. */
async function buildApp(outDir: string) {
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

/** GPU raster on SwiftShader instead of the software rasterizer: canvases are GPU-backed, as on a phone. */
const GPU_ARGS = [...CHROMIUM_ARGS.filter((a) => a !== '--disable-gpu'), '--enable-gpu-rasterization', '--use-angle=swiftshader', '--enable-unsafe-swiftshader']

const argsFor = (raster: Raster) => (raster === 'gpu' ? GPU_ARGS : CHROMIUM_ARGS)

/** A phone-sized touch viewport. */
const PHONE = {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  headless: true,
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
}

/** A profile on disk, as below, in a phone-sized touch viewport in the display zone. */
async function driveInProfile(service: LocalService, suite: Suite, raster: Raster): Promise<Sample[]> {
  // The world grows before login and before the app loads, so both see the added data. The change
  // stays in this service, which is replaced before the next run.
  suite.growWorld?.(service.world, { blankUser })
  const profile = mkdtempSync(join(tmpdir(), 'lunaro-bench-profile-'))
  // The args must follow the spread, because PHONE carries the software raster's arguments.
  const context = await chromium.launchPersistentContext(profile, { ...PHONE, args: argsFor(raster), locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const { owner } = DEFAULT_DEMO_ACCOUNTS
    const login = await fetch(`${service.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: owner.username, password: owner.password, agreed_to_terms: true }),
    })
    const tokens = (await login.json()) as { access: string; refresh: string }
    const page = context.pages()[0] ?? (await context.newPage())
    const app: AppBench = {
      page,
      raster,
      url: `${service.url}/`,
      // Reaches the service's test controls, for example to delay a path so that the app has to
      // show what it cached.
      async control(what, body = {}) {
        await fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })
      },
      signedIn: {
        'orvan_eula_accepted_2026-08-26': '1',
        orvanta_app_access_token: tokens.access,
        orvanta_app_refresh_token: tokens.refresh,
      },
      // The path starts with a slash and leaves out /api. The answer is cast to T, not checked
      // against it.
      async api<T>(path: string) {
        const res = await fetch(`${service.url}/api${path}`, { headers: { Authorization: `Bearer ${tokens.access}` } })
        return (await res.json()) as T
      },
      // The folder lies outside the profile, so a screenshot outlives the cleanup below.
      outputPath(name) {
        const dir = join(root, 'test-results', 'bench', suite.name)
        mkdirSync(dir, { recursive: true })
        return join(dir, name)
      },
    }
    // The await matters: returning the bare promise would run the finally block at once and close
    // the browser under the suite.
    return await suite.drive!(app)
  } finally {
    // The browser closes first, as it still uses the profile's files while it runs.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * Runs a suite in a browser with a new profile on disk, once per page load. An in-memory
 * (incognito) profile would not do: there every access-handle read and write crosses to the
 * browser process, which is not how an installed app stores its files.
 */
async function runInProfile(url: string, suite: Suite): Promise<Sample[]> {
  const profile = mkdtempSync(join(tmpdir(), 'lunaro-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  const out: Sample[] = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // All loads share one profile, so load 0 meets empty storage and later ones find what it left.
    // With 5 profiles of 9 loads, a suite gets 5 first starts and 40 later ones.
    for (let load = 0; load < (suite.loads ?? 1); load++) {
      await page.goto(`${url}?load=${load}`)
      await page.waitForFunction(() => 'runSuite' in window)
      try {
        // Only serializable values cross into the page, so the suite goes by name and is looked up
        // again there.
        out.push(
          ...(await page.evaluate(
            ([name, n]) => (window as unknown as { runSuite(s: string, l: number): Promise<Sample[]> }).runSuite(name, n),
            [suite.name, load] as const,
          )),
        )
      } catch (e) {
        // The uncaught page errors added here may stem from earlier loads too, as the list is not
        // reset between them.
        throw new Error(`${suite.name} failed: ${(e as Error).message}${errors.length ? `\n${errors.join('\n')}` : ''}`)
      }
    }
    return out
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** The bench page in a phone-sized touch viewport, driven from here with real touch events. */
async function drivePageInProfile(url: string, serviceUrl: string, suite: Suite, raster: Raster): Promise<Sample[]> {
  const profile = mkdtempSync(join(tmpdir(), 'lunaro-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, { ...PHONE, args: argsFor(raster) })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(url)
    await page.waitForFunction(() => 'benchCall' in window)
    const bench: PageBench = {
      page,
      raster,
      serviceUrl,
      // Both the argument and the result must be serializable. A failure is rethrown with the
      // suite and function name, plus the page errors gathered so far.
      async call<T>(name: string, arg?: unknown) {
        try {
          return (await page.evaluate(
            ([n, a]) => (window as unknown as { benchCall(n: string, a: unknown): Promise<unknown> }).benchCall(n, a),
            [name, arg] as const,
          )) as T
        } catch (e) {
          throw new Error(`${suite.name} ${name} failed: ${(e as Error).message}${errors.length ? `\n${errors.join('\n')}` : ''}`)
        }
      },
    }
    return await suite.drivePage!(bench)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

async function runSuite(
  url: string,
  appService: () => Promise<LocalService>,
  standIn: () => Promise<LocalService>,
  suite: Suite,
): Promise<Figure[]> {
  // Samples are merged, not percentiles. Rasters are pooled as well, so a suite that wants them
  // apart must put the raster in the sample name.
  const pooled = new Map<string, Sample>()
  // Two rasters with two profiles give software, software, gpu, gpu.
  const runs = (suite.rasters ?? ['software']).flatMap((raster) => Array.from({ length: suite.profiles ?? 1 }, () => raster))
  for (const raster of runs) {
    // The app service is requested for each run, so every profile and raster starts on a new one.
    // Suites run inside the page ignore the raster and use the software arguments.
    const found = suite.drive
      ? await driveInProfile(await appService(), suite, raster)
      : suite.drivePage
        ? await drivePageInProfile(url, (await standIn()).url, suite, raster)
        : await runInProfile(url, suite)
    for (const s of found) {
      const had = pooled.get(s.name)
      pooled.set(s.name, { ...s, samples: [...(had?.samples ?? []), ...s.samples] })
    }
  }
  return [...pooled.values()].map(figureOf)
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'lunaro-bench-'))
  const appDir = mkdtempSync(join(tmpdir(), 'lunaro-bench-app-'))
  let server: { url: string; close(): void } | null = null
  let service: LocalService | null = null
  // Built and started on first use, and fresh for every suite: held-back calls of one never reach the next.
  let appBuilt = false
  const appService = async () => {
    // The flag is set only after the build succeeds; later calls reuse the folder and replace just
    // the service.
    if (!appBuilt) await buildApp(appDir)
    appBuilt = true
    await service?.close()
    service = await startLocalService({ port: 0, distDir: appDir, testControls: true, quiet: true })
    return service
  }
  // A service without the app, for the geographic map's stand-in that the bench page loads.
  let standInService: LocalService | null = null
  // Started once and then shared by all suites that drive the bench page.
  const standIn = async () => (standInService ??= await startLocalService({ port: 0, distDir: null, quiet: true }))
  try {
    await buildPage(outDir)
    server = await servePage(outDir)
    const figures: Figure[] = []
    const ratios: { name: string; p50: number; p95: number }[] = []
    const goals: { figure: string; stat: string; maxMs?: number; atLeast?: number; valueMs: number; met: boolean }[] = []
    // `tsx bench/run.ts dataCache` runs only the suites named.
    const only = process.argv.slice(2)
    for (const suite of suites.filter((s) => only.length === 0 || only.includes(s.name))) {
      const found = await runSuite(server.url, appService, standIn, suite)
      for (const f of found) console.log(`${f.name}: p50 ${ms(f.p50)} ${f.unit}, p95 ${ms(f.p95)} ${f.unit} (n=${f.n})`)
      figures.push(...found)
      const byName = new Map(found.map((f) => [f.name, f]))
      for (const r of suite.ratios ?? []) {
        const a = byName.get(r.of)
        const b = byName.get(r.to)
        // Both figures must come from this suite. A p50 of 1.5 against 6 prints as ×0.25, so below
        // 1 the first is the smaller.
        if (!a || !b) continue
        const ratio = { name: `${r.of} / ${r.to}`, p50: a.p50 / b.p50, p95: a.p95 / b.p95 }
        console.log(`${ratio.name}: p50 ×${ratio.p50.toFixed(2)}, p95 ×${ratio.p95.toFixed(2)}`)
        ratios.push(ratio)
      }
      for (const g of suite.goals ?? []) {
        const f = byName.get(g.figure)
        if (!f) continue
        const valueMs = f[g.stat]
        // Limits are inclusive: a value of exactly 50 meets a maxMs of 50. The value is in the
        // figure's own unit, whatever the field name says.
        const met = 'atLeast' in g ? valueMs >= g.atLeast : valueMs <= g.maxMs
        const limit = 'atLeast' in g ? `≥ ${g.atLeast}` : `≤ ${g.maxMs}`
        // A missed goal is printed and recorded but does not change the exit code.
        console.log(`goal ${g.figure} ${g.stat} ${limit} ${f.unit}: ${met ? 'met' : 'MISSED'} (${ms(valueMs)} ${f.unit})`)
        goals.push({ ...g, valueMs, met })
      }
    }
    const results = {
      date: new Date().toISOString(),
      browser: chromiumPath(),
      figures,
      ratios,
      goals,
    }
    // Reached only when every chosen suite finished, so a throw leaves the previous results in
    // place. A run of named suites replaces the file with their figures alone.
    writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`)
  } finally {
    server?.close()
    // The cast is needed because the assignment happens inside a closure, which TypeScript does
    // not follow; it would take the variable for null here.
    await (service as LocalService | null)?.close()
    await (standInService as LocalService | null)?.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(appDir, { recursive: true, force: true })
  }
}

// By now main's finally block has run, so exiting here skips no cleanup.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
