/*
 * Puts the real data cache and picture cache functions on window for a browser test to call, and
 * mounts one view that draws whatever records the test hands over through show.
 */
import 'vant/lib/index.css'
import { createApp, shallowRef } from 'vue'
import { cacheGet, cacheSet, dataCacheStats, initDataCache, switchCacheUser } from '@/utils/dataCache'
import { imageCacheCount, imageSavesSettled, listCachedImages } from '@/utils/imageCache'
import type { AvatarFields, SitePictureFields } from '@/utils/pictureUrls'
import Harness from './Harness.vue'

export interface ShownSite extends SitePictureFields {
  id: number
  name: string
}
export interface ShownUser extends AvatarFields {
  id: number
}

// Records to draw, handed over by the test; the page draws the shared views with them.
const sites = shallowRef<ShownSite[] | null>(null)
/**
 * Null until show is first called, which is distinct from an empty list.
 */
const users = shallowRef<ShownUser[] | null>(null)

const harness = {
  initDataCache,
  cacheGet,
  cacheSet,
  dataCacheStats,
  switchCacheUser,
  imageCacheCount,
  imageSavesSettled,
  listCachedImages,
  // Replaces whole arrays, since a shallowRef does not notice items changed in place.
  show(next: { sites: ShownSite[]; users: ShownUser[] }) {
    sites.value = next.sites
    users.value = next.users
  },
}
;(window as unknown as { harness: typeof harness }).harness = harness

createApp(Harness, { sites, users }).mount('#app')
