/** One measured operation: its samples in milliseconds. */
export interface Sample {
  name: string
  samples: number[]
}

/** A benchmark module. Its `run` executes in the browser page; the runner only drives it. */
export interface Suite {
  name: string
  /** Browsers started, each with a new profile (empty storage and caches); 1 by default. */
  profiles?: number
  /**
   * Page loads per profile; `run` runs once per load, told which load it is (0 is the first in
   * a new profile). Samples of the same name are pooled. 1 by default.
   */
  loads?: number
  run(load: number): Promise<Sample[]>
  /** Figures compared within the same run, reported as `of` ÷ `to` of their p50 and p95. */
  ratios?: { of: string; to: string }[]
  /** Upper limits, reported as met or missed. */
  goals?: { figure: string; stat: 'p50' | 'p95'; maxMs: number }[]
}
