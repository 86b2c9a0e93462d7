import { runtimeFacility, type KitRuntime } from '../runtime'

export type RuntimeCall = { kind: 'quit' | 'suspend' | 'exit'; at: number }

/** Records every call with the time it came at (fake timers give exact times). */
export function useTestRuntime(isApp = false) {
  const calls: RuntimeCall[] = []
  const rec = (kind: RuntimeCall['kind']) => () => void calls.push({ kind, at: Date.now() })
  const impl: KitRuntime = { isApp: () => isApp, quit: rec('quit'), suspend: rec('suspend'), exit: rec('exit') }
  runtimeFacility.use(impl)
  return calls
}
