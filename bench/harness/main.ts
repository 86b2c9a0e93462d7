import { suites } from '../suites'
import type { Sample } from '../types'

// The runner calls this once per suite run and reads the samples back.
;(window as unknown as { runSuite(name: string, load: number): Promise<Sample[]> }).runSuite = async (name, load) => {
  const suite = suites.find((s) => s.name === name)
  if (!suite?.run) throw new Error(`no suite ${name} to run in the page`)
  return suite.run(load)
}
