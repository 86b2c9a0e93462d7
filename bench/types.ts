import type { Page } from '@playwright/test'

/** One measured operation: its samples in milliseconds. */
export interface Sample {
  name: string
  samples: number[]
  /** What the samples count; milliseconds unless said. */
  unit?: string
}

/** How the browser rasterizes: on the CPU (`--disable-gpu`), or on a GPU emulated by SwiftShader, as a phone's canvas is GPU-backed. */
export type Raster = 'software' | 'gpu'

/** What a suite that drives the bench page gets: the page in a phone-sized touch viewport. */
export interface PageBench {
  page: Page
  raster: Raster
  /** Runs a function the suite registered in the page (`pageSide`) and returns its answer. */
  call<T>(name: string, arg?: unknown): Promise<T>
  /** The local service, for its map stand-in. */
  serviceUrl: string
}

/** What a suite that drives the built app gets: a phone-sized page and the local service around it. */
export interface AppBench {
  page: Page
  raster: Raster
  /** The app on the local service. */
  url: string
  /** The service's test controls: hold back or fail chosen calls, or clear the rules. */
  control(what: 'delay' | 'fail' | 'clear', body?: Record<string, unknown>): Promise<void>
  /** Storage entries of the signed-in demo owner, terms accepted. */
  signedIn: Record<string, unknown>
  /** A GET on the service's API as that owner. */
  api<T>(path: string): Promise<T>
  /** Where the suite writes a file of its own (a screenshot of a failure), kept after the run. */
  outputPath(name: string): string
}

/**
 * A benchmark module. Its `run` executes in the bench page; the runner only drives it. A suite
 * that needs the real app gives `drive` instead, which runs in Node against the built app.
 */
export interface Suite {
  name: string
  /** Browsers started, each with a new profile (empty storage and caches); 1 by default. */
  profiles?: number
  /**
   * Page loads per profile; `run` runs once per load, told which load it is (0 is the first in
   * a new profile). Samples of the same name are pooled. 1 by default.
   */
  loads?: number
  run?(load: number): Promise<Sample[]>
  drive?(app: AppBench): Promise<Sample[]>
  /** Raster modes the suite is driven in, one browser each; software only unless said. */
  rasters?: Raster[]
  /** Drives the bench page from outside (real touch events), calling into `pageSide`. */
  drivePage?(bench: PageBench): Promise<Sample[]>
  /** Functions the bench page exposes to `drivePage`, by name. */
  pageSide?: Record<string, (arg: never) => unknown>
  /**
   * Makes the local service's world larger before the app is driven (in Node; the service's
   * record makers are handed in, so the page's bundle never takes them in).
   */
  growWorld?(world: import('../server/world').World, make: { blankUser(id: number, today: string): import('../server/world').UserRecord }): void
  /** Figures compared within the same run, reported as `of` ÷ `to` of their p50 and p95. */
  ratios?: { of: string; to: string }[]
  /** Upper limits (or, for scores, lower ones), reported as met or missed. */
  goals?: ({ figure: string; stat: 'p50' | 'p95' | 'max' } & ({ maxMs: number } | { atLeast: number }))[]
}
