import { LocationError, locationFacility, type KitLocation, type KitPosition, type PositionRequest } from '../location'

export interface TestLocationOptions {
  /** What the position request answers: a position, or an error it fails with. */
  answer?: KitPosition | LocationError | Error | { errMsg: string }
  /** A runtime permission request that grants these (an installed Android app); absent when not given. */
  grants?: string[] | Error
  /** Whether the platform offers the app's settings screen. */
  settings?: boolean
  /** Holds every position request until `release` is called. */
  hold?: boolean
}

/** A location service whose answers a test chooses; it records every request. */
export function useTestLocation(opts: TestLocationOptions = {}) {
  const requests: PositionRequest[] = []
  const permissionRequests: string[][] = []
  let settingsOpened = 0
  const held: (() => void)[] = []
  const answer = opts.answer ?? new LocationError('POSITION_UNAVAILABLE', 'no test position')
  const impl: KitLocation = {
    getPosition(req) {
      requests.push(req)
      const settle = () =>
        'longitude' in answer ? Promise.resolve({ ...answer }) : Promise.reject(answer)
      if (!opts.hold) return settle()
      return new Promise<KitPosition>((resolve, reject) => held.push(() => void settle().then(resolve, reject)))
    },
  }
  if (opts.grants !== undefined) {
    const grants = opts.grants
    impl.requestPermissions = async (list) => {
      permissionRequests.push(list)
      if (grants instanceof Error) throw grants
      return grants.filter((p) => list.includes(p))
    }
  }
  if (opts.settings) {
    impl.openAppSettings = async () => {
      settingsOpened++
    }
  }
  locationFacility.use(impl)
  return {
    requests,
    permissionRequests,
    settingsOpened: () => settingsOpened,
    release: () => held.splice(0).forEach((go) => go()),
  }
}
