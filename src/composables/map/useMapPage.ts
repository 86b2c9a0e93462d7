/**
 * The map tab: which map shows, the toolbar's switches, the selection and the page's show. The
 * data, the consent, the geographic overlay, the network and locating are rooms of their own
 * (`composables/map/`); this wires them and derives what each view draws.
 */
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { authState, isIosDevice, refreshCurrentUser } from '@/api/auth'
import type { IpFilter } from '@/api/map'
import { fetchPublicUser, type PublicUser } from '@/api/users'
import type { Site } from '@/api/sites'
import { toastText } from '@/kit/ui'
import { ignoreFailure, logWarn } from '@/kit/logger'
import {
  DEFAULT_CENTER,
  geoSitesOf,
  nextIconScale,
  onlyRelated,
  relatedSiteIds as relatedIdsOf,
  statsLine as statsLineOf,
} from '@/utils/mapData'
import { USER_ID_OFFSET, geoSiteMarker, geoUserMarker, spreadSpan, type MapMarker } from '@/utils/mapMarkers'
import { createRequestCounter } from '@/utils/requestCounter'
import { siteWithChange, type SiteChange } from '@/utils/siteChanges'
import { mapDisplayConsentRequired, useMapConsent } from './useMapConsent'
import { useMapData } from './useMapData'
import { useGeoOverlay, type GeoMapHandle } from './useGeoOverlay'
import { useMapNetwork } from './useMapNetwork'
import { useLocateMe } from './useLocateMe'

export type { GeoMapHandle } from './useGeoOverlay'
export { CONSENT_TEXT, CONSENT_TITLE, mapDisplayConsentRequired, resetMapConsentForTests } from './useMapConsent'

export type MapMode = 'virtual' | 'geo'

const SOURCE = 'composables/map/useMapPage'

export interface MapPageOptions {
  /**
   * Called afresh at each use, so a map handle that appears after setup is still found; null means
   * there is no map to talk to yet.
   */
  geoMap: () => GeoMapHandle | null
  /** The virtual map's measure call, once that view exists. */
  measureViewport?: () => void
}

/**
 * Call it during component setup, so that Vue stops its watchers and computed values with the
 * component. The order of the rooms matters: the lists read data and consent, the overlay takes
 * locate.myLocation and the marker models, and the network takes overlay.projected.
 */
export function useMapPage(options: MapPageOptions) {
  const isIOS = isIosDevice()

  // ---- mode and switches ----------------------------------------------------------------
  const mode = ref<MapMode>('virtual')
  const geoShown = computed(() => mode.value === 'geo')
  const ipFilter = ref<IpFilter>('all')
  // Off from the start on iOS, and toggleUsers returns early there, so the switch cannot turn it
  // on.
  const showUsers = ref(!isIOS)
  const showSiteIcons = ref(true)
  const relatedOnly = ref(false)
  const siteIconScale = ref(1)
  const userIconScale = ref(1)

  // ---- selection ------------------------------------------------------------------------
  const selectedSite = shallowRef<Site | null>(null)
  // A site and a user are not selected together: selecting one empties the other. The id is set as
  // soon as a user is tapped, while the profile stays null until its read answers.
  const selectedUserId = ref<number | null>(null)
  const selectedUserProfile = shallowRef<PublicUser | null>(null)
  const userProfileLoading = ref(false)
  const profileReads = createRequestCounter()

  // ---- the rooms ------------------------------------------------------------------------
  const data = useMapData({ isIOS, ipFilter })
  const consent = useMapConsent({
    // Drops the selection only when the selected site is the user's own; any other selected site
    // stays.
    dropOwnSelection: () => {
      if (selectedSite.value?.is_mine) selectedSite.value = null
    },
  })

  const currentUserId = computed(() => authState.currentUser.value?.id ?? null)
  // Taken from both unfiltered lists, so relatedOnly does not change the result and the hint can
  // tell "nothing related" from "filtered out".
  const relatedSiteIds = computed(() => relatedIdsOf([data.virtualPoints.value, data.geoPoints.value], currentUserId.value))
  const virtualSites = computed(() => onlyRelated(data.virtualPoints.value, relatedOnly.value, currentUserId.value))
  const geoSites = computed(() =>
    geoSitesOf({
      geoPoints: data.geoPoints.value,
      virtualPoints: data.virtualPoints.value,
      relatedOnly: relatedOnly.value,
      currentUserId: currentUserId.value,
      geoMode: geoShown.value,
      consentRequired: consent.consentRequired.value,
      showOwnSites: consent.showOwnSites.value,
    }),
  )
  // Sites are pushed before users, so the first model is a site whenever one can be drawn. The
  // early return also means that, in virtual mode, changes of selection, scale or switches do not
  // rebuild the list, since Vue tracks only what was read.
  const geoMarkerModels = computed(() => {
    const models: MapMarker[] = []
    // Built when the geographic map shows: thousands of them would slow the virtual map's first answer.
    if (!geoShown.value) return models
    const selectedSiteId = selectedSite.value?.id ?? null
    if (showSiteIcons.value) {
      for (const s of geoSites.value) {
        const m = geoSiteMarker(s, selectedSiteId, siteIconScale.value)
        if (m) models.push(m)
      }
    }
    if (showUsers.value && !isIOS) {
      for (const u of data.mapUsers.value) {
        const m = geoUserMarker(u, selectedUserId.value, userIconScale.value)
        if (m) models.push(m)
      }
    }
    return models
  })

  const locate = useLocateMe({ geoShown, map: () => options.geoMap() })
  const overlay = useGeoOverlay({
    map: () => options.geoMap(),
    shown: geoShown,
    models: geoMarkerModels,
    myLocation: locate.myLocation,
    spread: computed(() => spreadSpan(siteIconScale.value, userIconScale.value)),
  })
  const network = useMapNetwork({
    isIOS,
    geoShown,
    relatedOnly,
    currentUserId,
    relatedSiteIds,
    geoSites,
    selectedSiteId: computed(() => selectedSite.value?.id ?? null),
    selectedUserId,
    projector: () => options.geoMap(),
    projected: overlay.projected,
  })

  // ---- what the views show --------------------------------------------------------------
  const hint = computed(() =>
    relatedOnly.value && authState.signedIn.value && relatedSiteIds.value.size === 0 ? '暂无与您相关的站点' : '',
  )
  const hasSelection = computed(() => selectedSite.value !== null || selectedUserId.value !== null)
  // Order is longitude, then latitude: a first marker at lon 116.4 and lat 39.9 gives [116.4,
  // 39.9]. With no markers, as in virtual mode, the default centre is used.
  const geoCenter = computed<[number, number]>(() => {
    const first = geoMarkerModels.value[0]
    return first ? [first.lon!, first.lat!] : DEFAULT_CENTER
  })
  const statsLine = computed(() =>
    statsLineOf(data.stats.value, network.networkGraph.value, data.mapUsers.value.length, !isIOS && showUsers.value),
  )

  // The virtual view was hidden while the other map showed; its size may be new.
  watch(mode, (m) => {
    // Waits a tick so that the virtual view is measured after Vue has updated the page, not while
    // it still has its hidden size.
    if (m === 'virtual') void nextTick(() => options.measureViewport?.())
  })

  // ---- another account ------------------------------------------------------------------

  /** Empties what another account loaded (lists, network, selection); its loads still under way are dropped. */
  function forgetOtherAccount(): boolean {
    // This answer decides the rest: on false the network and the selection are kept, and the
    // caller learns that no full reload is needed.
    if (!data.forgetOtherAccount()) return false
    network.forgetOtherAccount()
    clearSelection()
    return true
  }

  watch(authState.signedIn, (signedIn) => {
    // toggleRelated refuses when signed out, so a filter left on here could not be switched off
    // again.
    if (!signedIn) relatedOnly.value = false
    if (forgetOtherAccount()) void data.loadMapData({ forceNetwork: true })
    else data.reloadPointLists().catch(ignoreFailure(SOURCE, '刷新地图列表失败'))
  })

  // ---- a follow made in the card ----------------------------------------------------------

  /**
   * A follow or subscribe made in the card, laid over the page's lists at once, so that they
   * agree with the card even when the reload that follows fails.
   */
  async function followChanged(siteId: number, change: SiteChange): Promise<void> {
    const user = authState.currentUser.value
    data.applySiteChange(siteId, change, user)
    // selectedSite is a shallowRef, so changing a field inside the site would not update the card;
    // the whole value has to be replaced.
    if (selectedSite.value?.id === siteId) selectedSite.value = siteWithChange(selectedSite.value, change, user)
    await reloadAfterFollowChange()
  }

  async function reloadAfterFollowChange(): Promise<void> {
    try {
      await data.reloadPointLists()
      // Read after the await, so a selection that changed during the reload is the one refreshed,
      // and an emptied one stays empty.
      const id = selectedSite.value?.id
      if (id !== undefined) {
        // Swaps the selected site for its reloaded copy, looking in the virtual list first. If
        // neither list holds it any more, for example because relatedOnly now filters it out, the
        // selection becomes null.
        selectedSite.value = virtualSites.value.find((s) => s.id === id) ?? geoSites.value.find((s) => s.id === id) ?? null
      }
      if (network.showNetwork.value) await network.loadNetwork(true)
      if (!geoShown.value) options.measureViewport?.()
    } catch (e) {
      // The card already showed the change; the lists catch up on the next load.
      logWarn(SOURCE, 'the lists were not reloaded after a follow', e)
    }
  }

  // ---- modes, switches, selection ---------------------------------------------------------

  function clearSelection() {
    // A profile read still under way is not cancelled; selectUser sees that the selected id no
    // longer matches and drops the answer.
    selectedSite.value = null
    selectedUserProfile.value = null
    selectedUserId.value = null
  }

  async function switchMode(target: MapMode): Promise<void> {
    if (mode.value === target) return
    // Awaited before the mode changes, so the geographic map does not show while the question is
    // open. The answer is not checked here, because geoSites reads the consent state itself.
    if (target === 'geo') await consent.ensureMapDisplayConsent()
    mode.value = target
    clearSelection()
    network.clearGeoLines()
    // The newly shown map must be in the page before it is resized or measured.
    await nextTick()
    if (target === 'geo') void overlay.resize()
    else options.measureViewport?.()
  }

  function toggleSiteIcons() {
    if (isIOS) return
    showSiteIcons.value = !showSiteIcons.value
    if (!showSiteIcons.value && selectedSite.value) selectedSite.value = null
    if (!geoShown.value) options.measureViewport?.()
  }

  async function toggleUsers(): Promise<void> {
    if (isIOS) return
    if (showUsers.value) {
      showUsers.value = false
      // Hiding users closes a user's card but leaves a selected site alone.
      if (selectedUserId.value !== null) clearSelection()
      return
    }
    // Set before the load so that the switch responds at once; it goes back off if loadUsers
    // reports failure.
    showUsers.value = true
    if (!(await data.loadUsers())) showUsers.value = false
  }

  async function toggleNetwork(): Promise<void> {
    await network.toggleNetwork()
    // The virtual view draws the network in its scene; it measures again once the graph is in.
    if (network.showNetwork.value && !geoShown.value) {
      await nextTick()
      options.measureViewport?.()
    }
  }

  function toggleRelated() {
    if (!authState.signedIn.value) return
    relatedOnly.value = !relatedOnly.value
    // The selected item may not pass the changed filter, so no selection is carried over.
    clearSelection()
  }

  function cycleSiteScale() {
    siteIconScale.value = nextIconScale(siteIconScale.value)
  }

  function cycleUserScale() {
    if (!isIOS) userIconScale.value = nextIconScale(userIconScale.value)
  }

  async function selectUser(userId: number): Promise<void> {
    if (isIOS) return
    // Numbers this read so that only the latest counts. Tap user 7, then user 9 before 7 has
    // answered: 7's reply is dropped, and it leaves the loading flag to 9's read.
    const n = profileReads.next()
    selectedSite.value = null
    selectedUserId.value = userId
    selectedUserProfile.value = null
    userProfileLoading.value = true
    try {
      const profile = await fetchPublicUser(userId)
      // Both tests are needed: the number catches a later selectUser, while the id catches
      // clearSelection or a tap on a site, neither of which takes a new number.
      if (profileReads.isCurrent(n) && selectedUserId.value === userId) selectedUserProfile.value = profile
    } catch (e) {
      logWarn(SOURCE, 'the user card could not be loaded', e)
      if (profileReads.isCurrent(n) && selectedUserId.value === userId) {
        selectedUserId.value = null
        toastText('加载用户失败')
      }
    } finally {
      // Tests the number only. After the selection was cleared, the latest read must still end the
      // loading state, or the flag would stay true.
      if (profileReads.isCurrent(n)) userProfileLoading.value = false
    }
  }

  /** A tap on a geographic marker. */
  function selectGeoMarker(marker: Pick<MapMarker, 'id' | 'kind'>) {
    if (marker.kind === 'user') {
      // User markers carry shifted ids: a marker with id USER_ID_OFFSET + 42 selects user 42.
      void selectUser(marker.id - USER_ID_OFFSET)
      return
    }
    selectedSite.value = geoSites.value.find((s) => s.id === marker.id) ?? null
    selectedUserId.value = null
    selectedUserProfile.value = null
  }

  /** A tap on a virtual site marker. */
  function selectVirtualSite(id: number) {
    // Searches the filtered list, so an id that is no longer drawn empties the selection.
    selectedSite.value = virtualSites.value.find((s) => s.id === id) ?? null
    selectedUserId.value = null
    selectedUserProfile.value = null
  }

  // ---- showing the page ----------------------------------------------------------------

  async function onShow(): Promise<void> {
    // Runs before the first await, so another account's lists are gone before the slower reads
    // begin.
    forgetOtherAccount()
    if (data.stats.value === null) void data.loadMapData({ forceNetwork: true })
    // A failed account refresh is swallowed, so it cannot keep the consent rule from being
    // applied.
    const [, required] = await Promise.all([
      refreshCurrentUser().catch(ignoreFailure(SOURCE, 'the account could not be read at show')),
      mapDisplayConsentRequired(),
    ])
    await consent.applyConsentRule(required, geoShown.value)
    // Back on the tab, the map may have moved or changed size while it was hidden.
    if (geoShown.value) void overlay.refresh()
    // Asked a second time because refreshCurrentUser may only now have revealed a different
    // account, which the check at the start could not see.
    if (forgetOtherAccount()) await data.loadMapData({ forceNetwork: true })
  }

  return {
    isIOS,
    mode,
    ipFilter,
    showUsers,
    showSiteIcons,
    relatedOnly,
    siteIconScale,
    userIconScale,
    selectedSite,
    selectedUserId,
    selectedUserProfile,
    userProfileLoading,
    currentUserId,
    relatedSiteIds,
    virtualSites,
    geoSites,
    geoMarkerModels,
    geoCenter,
    hint,
    hasSelection,
    statsLine,
    data,
    consent,
    overlay,
    network,
    locate,
    followChanged,
    switchMode,
    toggleSiteIcons,
    toggleUsers,
    toggleNetwork,
    toggleRelated,
    cycleSiteScale,
    cycleUserScale,
    clearSelection,
    selectUser,
    selectGeoMarker,
    selectVirtualSite,
    onShow,
  }
}
