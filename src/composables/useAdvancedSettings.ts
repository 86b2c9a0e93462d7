/** What the advanced settings page shows beside its rows, and its map-visibility switch. */
import { computed, ref } from 'vue'
import { authState, currentUser, isIosDevice, isSignedIn, refreshCurrentUser } from '@/api/auth'
import { setShowOnMap } from '@/api/settings'
import { navigateTo } from '@/kit/nav'
import { toastSuccess, toastText } from '@/kit/ui'
import { LOGIN_PAGE } from '@/routes'
import { ignoreFailure } from '@/kit/logger'

export interface CacheSummary {
  text: string
  muted: boolean
}

/** "数据 n · 图片 m", each part only when it has something; else why there is nothing. */
export function cacheSummary(dataCount: number, imageCount: number, imageCacheDisabled: boolean): CacheSummary {
  const parts: string[] = []
  if (dataCount > 0) parts.push(`数据 ${dataCount}`)
  if (!imageCacheDisabled && imageCount > 0) parts.push(`图片 ${imageCount}`)
  const text = parts.length ? parts.join(' · ') : imageCacheDisabled ? '图片已禁用' : '无缓存'
  return { text, muted: dataCount === 0 && (imageCacheDisabled || imageCount === 0) }
}

export const MAP_SAVE_FAILED = '设置失败，请重试'

export function useMapVisibility() {
  const ios = isIosDevice()
  const saving = ref(false)
  /** Hidden only when the current user says so explicitly. */
  const showOnMap = computed(() => authState.currentUser.value?.show_on_map !== false)

  async function toggle(value: boolean): Promise<void> {
    if (ios) return
    if (!isSignedIn()) {
      navigateTo(LOGIN_PAGE).catch(ignoreFailure('composables/useAdvancedSettings', '打开页面失败'))
      return
    }
    if (saving.value) return
    saving.value = true
    try {
      await setShowOnMap(value)
      await refreshCurrentUser()
      // The refresh keeps the old user when it fails: the switch would show one thing and the toast another.
      if ((currentUser()?.show_on_map !== false) !== value) throw new Error('not confirmed')
      toastSuccess(value ? '已在地图上显示' : '已从地图隐藏')
    } catch {
      toastText(MAP_SAVE_FAILED)
    } finally {
      saving.value = false
    }
  }

  return { ios, saving, showOnMap, toggle }
}
