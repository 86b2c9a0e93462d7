/*
 * Holds the state and actions behind the users list and a single user's page. Both fetch through
 * the users API, turn failures into toasts instead of rejecting, and end `loading` whatever the
 * outcome. The list sends the trimmed search text as its keyword. On the detail page `load` must
 * fill the profile first, since blocking and unblocking do nothing without one.
 */
import { ref, shallowRef } from 'vue'
import { refreshCurrentUser } from '@/api/auth'
import { failureText } from '@/api/client'
import { unblockUser } from '@/api/feeds'
import { fetchPublicUser, fetchUsers, queryNumber, type PublicUser, type UserSummary } from '@/api/users'
import { toastSuccess, toastText } from '@/kit/ui'

/** The users list: the first page of the server's answer for the applied keyword. */
export function useUsersList() {
  const users = shallowRef<UserSummary[]>([])
  // Starts true, so the page reads as loading, not empty, before the first answer.
  const loading = ref(true)
  const searchInput = ref('')
  const appliedKeyword = ref('')

  async function loadUsers() {
    loading.value = true
    // Fixed before the request, so after a failure it names the new keyword while the list still
    // holds the previous answer.
    appliedKeyword.value = searchInput.value.trim()
    try {
      const page = await fetchUsers(appliedKeyword.value)
      // An answer without a result array counts as an empty list, not as a failure.
      users.value = Array.isArray(page?.results) ? page.results : []
    } catch {
      toastText('加载失败')
    } finally {
      loading.value = false
    }
  }

  function clearSearch() {
    searchInput.value = ''
    // Returns the promise, so a caller can wait for the full list.
    return loadUsers()
  }

  return { users, loading, searchInput, appliedKeyword, loadUsers, clearSearch }
}

/** One user's public page, with the unblock action. */
export function useUserDetail(opts: { setTitle?: (title: string) => void } = {}) {
  // Deep: the site cards' buttons change the listed sites in place.
  const user = ref<PublicUser | null>(null)
  const loading = ref(true)
  const unblocking = ref(false)

  async function load(query: Record<string, string>) {
    // Comes before the id check, so it runs for an invalid id too.
    await refreshCurrentUser()
    const id = queryNumber(query.id)
    if (id === 0 || Number.isNaN(id)) {
      toastText('无效用户')
      // Needed because `loading` starts true and this path returns before the `finally` below.
      loading.value = false
      return
    }
    loading.value = true
    try {
      const answer = await fetchPublicUser(id)
      // Lands in the `catch` below, so an unusable answer gets the same toast as a failed request.
      if (!answer || typeof answer !== 'object') throw new Error('no profile')
      user.value = answer
      const title = answer.display_name || answer.username
      if (title) opts.setTitle?.(title)
    } catch {
      toastText('加载失败')
    } finally {
      loading.value = false
    }
  }

  // Sends nothing; it is for a block that has already been made elsewhere.
  function markBlocked() {
    if (user.value) user.value.is_blocked = true
  }

  async function unblock() {
    const current = user.value
    // Ignores a second tap while the first request is still running.
    if (!current || unblocking.value) return
    unblocking.value = true
    try {
      await unblockUser(current.user_id)
      // Reached only once the server has accepted; on a failure the profile still reads as blocked
      // and the user can try again.
      if (user.value) user.value.is_blocked = false
      toastSuccess('已移出黑名单')
    } catch (e) {
      toastText(failureText(e, '操作失败'))
    } finally {
      unblocking.value = false
    }
  }

  return { user, loading, unblocking, load, markBlocked, unblock }
}
