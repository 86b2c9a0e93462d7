import gcoord from 'gcoord'
import { defineFacility } from './facility'

/** A device position in GCJ-02, the system the app's location rules expect. */
export interface KitPosition {
  longitude: number
  latitude: number
}

export type LocationErrorCode = 'PERMISSION_DENIED' | 'POSITION_UNAVAILABLE' | 'TIMEOUT'

/** A failed position request: the platform's code by name, and its own message. */
export class LocationError extends Error {
  readonly code: LocationErrorCode | ''
  constructor(code: LocationErrorCode | '', message: string) {
    super(message)
    this.name = 'LocationError'
    this.code = code
  }
}

export interface PositionRequest {
  type: 'gcj02'
  highAccuracy: boolean
  highAccuracyTimeoutMs: number
}

export interface KitLocation {
  /** The device's position; rejects with a LocationError. */
  getPosition(req: PositionRequest): Promise<KitPosition>
  /**
   * The runtime permission request, where the platform has one (an installed Android app):
   * the permissions it granted. Absent where the position request itself asks the user.
   */
  requestPermissions?(permissions: string[]): Promise<string[]>
  /** The app's permission settings screen, where the platform offers it. */
  openAppSettings?(): Promise<void>
}

const CODE_NAMES: Record<number, LocationErrorCode> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' }

function browserLocation(): KitLocation {
  return {
    getPosition(req) {
      const geo = globalThis.navigator?.geolocation
      if (!geo) return Promise.reject(new LocationError('POSITION_UNAVAILABLE', 'geolocation is not available'))
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (pos) => {
            // Browsers answer WGS-84; the app works in GCJ-02 like the phone's location service.
            const [longitude, latitude] = gcoord.transform(
              [pos.coords.longitude, pos.coords.latitude],
              gcoord.WGS84,
              gcoord.GCJ02,
            ) as [number, number]
            resolve({ longitude, latitude })
          },
          (err) => reject(new LocationError(CODE_NAMES[err.code] ?? '', err.message || CODE_NAMES[err.code] || 'location failed')),
          { enableHighAccuracy: req.highAccuracy, timeout: req.highAccuracyTimeoutMs, maximumAge: 0 },
        )
      })
    },
  }
}

export const locationFacility = defineFacility<KitLocation>('location', browserLocation)

export const getPosition = (req: PositionRequest): Promise<KitPosition> => locationFacility.get().getPosition(req)

/** The runtime permission request's grants, or null where the platform has no such request. */
export function requestLocationPermissions(permissions: string[]): Promise<string[]> | null {
  const impl = locationFacility.get()
  return impl.requestPermissions ? impl.requestPermissions(permissions) : null
}

/** Opens the app's settings screen; false where the platform has none. */
export async function openAppSettings(): Promise<boolean> {
  const impl = locationFacility.get()
  if (!impl.openAppSettings) return false
  await impl.openAppSettings()
  return true
}
