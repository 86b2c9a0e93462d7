import { openPayloadPath, pushFacility, type KitPush, type PushEvent, type PushListener } from '../push'

export interface TestPushOptions {
  /** Whether the app counts as the installed app (false, as in a plain browser). */
  isApp?: boolean
  /** What `getCid` answers; an Error rejects it. */
  cid?: string | Error
  /** Whether the native layer is available at once (true). */
  ready?: boolean
  /** Whether the ready event can be waited for (true). */
  canWaitForReady?: boolean
}

interface HeldCid {
  resolve(cid: string): void
  reject(e: Error): void
}

/**
 * A push component that records its listeners, answers or fails `getCid` as told (or holds
 * it until the test lets it go), fires the ready event and delivers events on demand.
 */
export function testPush(opts: TestPushOptions = {}) {
  const listeners: PushListener[] = []
  const readyCallbacks: (() => void)[] = []
  const dispatched: Record<string, unknown>[] = []
  const held: HeldCid[] = []
  let cid: string | Error = opts.cid ?? 'test-cid-1'
  let ready = opts.ready ?? true
  let holding = false
  let getCidCalls = 0

  const impl: KitPush = {
    startListen: (listener) => void listeners.push(listener),
    isApp: () => opts.isApp ?? false,
    getCid() {
      getCidCalls++
      if (holding) return new Promise((resolve, reject) => held.push({ resolve, reject }))
      return cid instanceof Error ? Promise.reject(cid) : Promise.resolve(cid)
    },
    async dispatchPayload(payload) {
      dispatched.push(payload)
      return openPayloadPath(payload)
    },
    isReady: () => ready,
    onReady(callback) {
      if (opts.canWaitForReady === false) return false
      readyCallbacks.push(callback)
      return true
    },
  }

  return {
    impl,
    listeners,
    dispatched,
    get getCidCalls() {
      return getCidCalls
    },
    setCid(next: string | Error) {
      cid = next
    },
    /** From now on `getCid` waits until `releaseCid` answers it. */
    holdCid() {
      holding = true
    },
    /** Answers every waiting `getCid` with the current cid (or its error) and stops holding. */
    releaseCid() {
      holding = false
      for (const h of held.splice(0)) {
        if (cid instanceof Error) h.reject(cid)
        else h.resolve(cid)
      }
    },
    fireReady() {
      ready = true
      for (const cb of readyCallbacks.splice(0)) cb()
    },
    /** Hands an event to every listener, as the component does when a message is tapped. */
    deliver(event: PushEvent) {
      for (const l of listeners) l(event)
    },
  }
}

export type TestPush = ReturnType<typeof testPush>

export function useTestPush(opts: TestPushOptions = {}): TestPush {
  const t = testPush(opts)
  pushFacility.use(t.impl)
  return t
}
