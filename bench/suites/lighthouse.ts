import { writeFileSync } from 'node:fs'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium'
import type { AppBench, Sample, Suite } from '../types'

// Node-only tools, loaded by name when the suite runs, so that the bench page's bundle (which
// lists every suite) never takes them in.
const nodeOnly = <T>(name: string): Promise<T> => import(/* @vite-ignore */ name) as Promise<T>

const RUNS = 3
const NAME = 'lighthouse mobile start page'

/**
 * A first visit to the start page under Lighthouse's mobile profile (a mid-range phone on a slow
 * 4G network, simulated; CPU 4× slower): its scores and the time until the largest paint.
 * Each run starts a browser with an empty profile, so every run is a first visit.
 */
export const lighthouseStart: Suite = {
  name: NAME,
  async drive(app: AppBench): Promise<Sample[]> {
    const { launch } = await nodeOnly<typeof import('chrome-launcher')>('chrome-launcher')
    const { default: lighthouse } = await nodeOnly<typeof import('lighthouse')>('lighthouse')
    const performance: number[] = []
    const accessibility: number[] = []
    const lcp: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] })
      try {
        const result = await lighthouse(app.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
        const lhr = result!.lhr
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
        performance.push(Math.round((lhr.categories.performance.score ?? 0) * 100))
        accessibility.push(Math.round((lhr.categories.accessibility.score ?? 0) * 100))
        lcp.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN)
        // Each run's own figures: a spread of two modes hides in a p50 of three.
        console.log(`  ${NAME}: run ${i + 1} FCP ${lhr.audits['first-contentful-paint'].numericValue?.toFixed(0)} ms, LCP ${lcp[i].toFixed(0)} ms`)
        if (i === 0) {
          // The whole report of the first run, for its LCP breakdown and request chains.
          writeFileSync(app.outputPath('first-run.json'), JSON.stringify(lhr))
          const failed = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
          for (const a of failed) console.log(`  ${NAME}: ${a.id} ${a.displayValue ?? ''} (score ${a.score})`)
        }
      } finally {
        chrome.kill()
      }
    }
    return [
      { name: `${NAME} performance`, samples: performance, unit: 'score' },
      { name: `${NAME} accessibility`, samples: accessibility, unit: 'score' },
      { name: `${NAME} LCP`, samples: lcp },
    ]
  },
  goals: [
    { figure: `${NAME} performance`, stat: 'p50', atLeast: 99 },
    { figure: `${NAME} accessibility`, stat: 'p50', atLeast: 100 },
    { figure: `${NAME} LCP`, stat: 'p50', maxMs: 1500 },
  ],
}
