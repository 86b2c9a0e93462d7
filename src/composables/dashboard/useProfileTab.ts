/** The profile tab: the form filled from the current user and its save. */
import { ref } from 'vue'
import { currentUser, isIosDevice, refreshCurrentUser } from '@/api/auth'
import { failureText } from '@/api/client'
import { updateProfile } from '@/api/dashboard'
import { toastSuccess } from '@/kit/ui'
import { emptyProfileForm, profileFormFrom, profilePayload } from '@/utils/dashboard'
import type { Dashboard } from './useDashboard'

export function useProfileTab(dash: Dashboard) {
  const form = ref(emptyProfileForm())
  /** Saving is allowed only once the form holds a real user's values, never the empty defaults. */
  const filled = ref(false)
  const saving = ref(false)
  const showCoordSwitch = !isIosDevice()

  function fill() {
    const user = currentUser()
    if (!user) return
    form.value = profileFormFrom(user)
    filled.value = true
  }

  dash.onOpened(fill)

  async function save() {
    const user = currentUser()
    if (saving.value || !filled.value || !user) return
    saving.value = true
    dash.clearBanners()
    try {
      await updateProfile(profilePayload(form.value, user))
      await refreshCurrentUser()
      fill()
      dash.showSuccess('资料已保存')
      toastSuccess('已保存')
    } catch (e) {
      dash.showError(failureText(e, '保存失败'))
    } finally {
      saving.value = false
    }
  }

  return { form, filled, saving, showCoordSwitch, save }
}

export type ProfileTab = ReturnType<typeof useProfileTab>
