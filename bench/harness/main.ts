import { suites } from '../suites'
import type { Sample } from '../types'

// The runner calls this once per suite run and reads the samples back.
;(window as unknown as { runSuite(name: string, load: number): Promise<Sample[]> }).runSuite = async (name, load) => {
  const suite = suites.find((s) => s.name === name)
  if (!suite?.run) throw new Error(`no suite ${name} to run in the page`)
  return suite.run(load)
}

// Functions that page-driven suites call between their touch events.
;(window as unknown as { benchCall(name: string, arg: unknown): Promise<unknown> }).benchCall = async (name, arg) => {
  for (const s of suites) {
    const fn = s.pageSide?.[name] as ((a: unknown) => unknown) | undefined
    if (fn) return fn(arg)
  }
  throw new Error(`no page function ${name}`)
}
