/** Locating the device on the geographic map: permission, position, centring and the failure toast. */
import { ref, shallowRef, type Ref } from 'vue'
import { toastText, ui } from '@/kit/ui'
import {
  LOCATE_ZOOM,
  LOCATING_TEXT,
  ensureLocationPermission,
  getCurrentLocation,
  locationErrorMessage,
} from '@/utils/location'

export interface LocateOptions {
  /** Locates only while the geographic map shows. */
  geoShown: Readonly<Ref<boolean>>
  map: () => { setCenter(lon: number, lat: number, zoom?: number): void } | null
}

export function useLocateMe(options: LocateOptions) {
  const locating = ref(false)
  /** The device's last known place, drawn on the geographic map. */
  const myLocation = shallowRef<{ lon: number; lat: number } | null>(null)

  async function locateMe(): Promise<void> {
    const map = options.map()
    if (!options.geoShown.value || !map || locating.value) return
    locating.value = true
    ui.showLoading(LOCATING_TEXT)
    let failure: unknown = null
    try {
      if (!(await ensureLocationPermission())) throw new Error('PERMISSION_DENIED')
      const pos = await getCurrentLocation()
      myLocation.value = { lon: pos.longitude, lat: pos.latitude }
      map.setCenter(pos.longitude, pos.latitude, LOCATE_ZOOM)
    } catch (e) {
      failure = e
    } finally {
      locating.value = false
      ui.hideLoading()
    }
    // After the indicator is gone: closing it would take the toast with it.
    if (failure !== null) toastText(locationErrorMessage(failure))
  }

  return { locating, myLocation, locateMe }
}
