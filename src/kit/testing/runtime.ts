import { runtimeFacility, type KitRuntime, type RuntimeProperty } from '../runtime'

export type RuntimeCall = { kind: 'quit' | 'suspend' | 'exit' | 'restart' | 'install'; at: number; path?: string; force?: boolean }

export interface TestRuntimeOptions {
  /** What the version query answers; an Error rejects it, 'throw' makes it unaskable. */
  property?: RuntimeProperty | Error | 'throw'
  /** An Error fails every installation. */
  installError?: Error
}

/** Records every call with the time it came at (fake timers give exact times). */
export function useTestRuntime(isApp = false, opts: TestRuntimeOptions = {}) {
  const calls: RuntimeCall[] = []
  const rec = (kind: RuntimeCall['kind']) => () => void calls.push({ kind, at: Date.now() })
  const property = opts.property ?? { versionName: '1.44.49', versionCode: 248 }
  const impl: KitRuntime = {
    isApp: () => isApp,
    quit: rec('quit'),
    suspend: rec('suspend'),
    exit: rec('exit'),
    getProperty() {
      if (property === 'throw') throw new Error('runtime unavailable')
      return property instanceof Error ? Promise.reject(property) : Promise.resolve({ ...property })
    },
    async install(path, o) {
      calls.push({ kind: 'install', at: Date.now(), path, force: o.force })
      if (opts.installError) throw opts.installError
    },
    restart: rec('restart'),
  }
  runtimeFacility.use(impl)
  return calls
}
