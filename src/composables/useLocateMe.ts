/** Locating the device on the geographic map: permission, position, centring and the failure toast. */
import { ref, type Ref, type ShallowRef } from 'vue'
import { toastText, ui } from '@/kit/ui'
import {
  LOCATE_ZOOM,
  LOCATING_TEXT,
  ensureLocationPermission,
  getCurrentLocation,
  locationErrorMessage,
} from '@/utils/location'

export interface LocateDeps {
  mode: Ref<'virtual' | 'geo'>
  myLocation: ShallowRef<{ lon: number; lat: number } | null>
  map: () => { setCenter(lon: number, lat: number, zoom?: number): void } | null
  refreshGeoOverlay: () => Promise<void>
}

export function useLocateMe(d: LocateDeps) {
  const locating = ref(false)

  async function locateMe(): Promise<void> {
    const map = d.map()
    if (d.mode.value !== 'geo' || !map || locating.value) return
    locating.value = true
    ui.showLoading(LOCATING_TEXT)
    let failure: unknown = null
    try {
      if (!(await ensureLocationPermission())) throw new Error('PERMISSION_DENIED')
      const pos = await getCurrentLocation()
      d.myLocation.value = { lon: pos.longitude, lat: pos.latitude }
      map.setCenter(pos.longitude, pos.latitude, LOCATE_ZOOM)
      await d.refreshGeoOverlay()
    } catch (e) {
      failure = e
    } finally {
      locating.value = false
      ui.hideLoading()
    }
    // After the indicator is gone: closing it would take the toast with it.
    if (failure !== null) toastText(locationErrorMessage(failure))
  }

  return { locating, locateMe }
}
