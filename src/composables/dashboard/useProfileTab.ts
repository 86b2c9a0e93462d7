/** The profile tab: the form filled from the current user and its save. */
import { ref } from 'vue'
import { currentUser, isIosDevice, saveProfile } from '@/api/auth'
import { failureText, isApiError } from '@/api/client'
import { toastSuccess } from '@/kit/ui'
import { emptyProfileForm, profileFormFrom, profilePayload } from '@/utils/dashboard'
import type { Dashboard } from './useDashboard'

export function useProfileTab(dash: Dashboard) {
  const form = ref(emptyProfileForm())
  /** Saving is allowed only once the form holds a real user's values, never the empty defaults. */
  const filled = ref(false)
  const saving = ref(false)
  /** The service's message for each refused field, shown under it. */
  const fieldErrors = ref<Record<string, string>>({})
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
    fieldErrors.value = {}
    try {
      // The form is filled again only from the save's own answer: a later read that fails would
      // hand back the account as it was before, and the next save would write that back.
      if (await saveProfile(profilePayload(form.value, user))) fill()
      dash.showSuccess('资料已保存')
      toastSuccess('已保存')
    } catch (e) {
      if (isApiError(e)) fieldErrors.value = e.fields
      dash.showError(failureText(e, '保存失败'))
    } finally {
      saving.value = false
    }
  }

  return { form, filled, saving, fieldErrors, showCoordSwitch, save }
}

export type ProfileTab = ReturnType<typeof useProfileTab>
