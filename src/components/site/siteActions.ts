/*
 * Carries out the one-tap actions that link a site or subscribe to it, and that undo either.
 * `siteAction` holds the whole flow: check that a tap is allowed, ask, send the request, call
 * back, show a toast. The two exported functions give it their texts, list path and test for being
 * on, then rename its results. Each call has its own busy flag and error, while the sign-in state
 * is shared through `authState`. The site is not changed here: the caller does that in `onDone`.
 */
import { computed, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { authState } from '@/api/auth'
import { addOwnRecord, findOwnRecords, removeOwnRecord, type OwnListPath, type Site } from '@/api/sites'
import { toastSuccess, toastText, ui } from '@/kit/ui'

/**
 * All that differs between the two actions, apart from the test for being on: the list the records
 * live in and the words shown.
 */
interface ActionTexts {
  path: OwnListPath
  signedOutReason: string
  unverifiedReason: string
  removeTitle: string
  removeText: (name: string) => string
  noRecord: string
  removed: string
  addTitle: string
  addText: (name: string) => string
  added: string
}

const FOLLOW: ActionTexts = {
  path: '/me/friend-links/',
  signedOutReason: '登录后可链接',
  unverifiedReason: '账号激活后可链接',
  removeTitle: '取消链接',
  removeText: (name) => `确定取消链接「${name}」？将从友链列表中移除。`,
  noRecord: '未找到友链记录，请刷新后重试',
  removed: '已取消链接',
  addTitle: '链接站点',
  addText: (name) => `确定链接「${name}」？将添加到您的友链列表。`,
  added: '链接成功',
}

const SUBSCRIBE: ActionTexts = {
  path: '/me/feed-subscriptions/',
  signedOutReason: '登录后可订阅',
  unverifiedReason: '账号激活后可订阅',
  removeTitle: '取消订阅',
  removeText: (name) => `确定取消订阅「${name}」？将从订阅列表中移除。`,
  noRecord: '未找到订阅记录，请刷新后重试',
  removed: '已取消订阅',
  addTitle: '订阅站点',
  addText: (name) => `确定订阅「${name}」？将添加到您的订阅列表。`,
  added: '订阅成功',
}

/**
 * An empty message counts as none, so `{ message: '' }` gives the general text and not a blank
 * toast.
 */
export function failureMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' && (e as { message: string }).message) {
    return (e as { message: string }).message
  }
  return '操作失败'
}

/** One view's copy of a one-tap action on a site: its busy flag, its last error and the flow. */
function siteAction(site: MaybeRefOrGetter<Site>, texts: ActionTexts, isOn: (s: Site) => boolean) {
  const loading = ref(false)
  const error = ref('')
  // A site without `is_mine` counts as someone else's, so the action shows.
  const show = computed(() => authState.signedIn.value && toValue(site).is_mine !== true)
  const on = computed(() => isOn(toValue(site)))
  // Signed in, but the account is not known yet (or could not be read): neither its
  // verification nor its friend links can be told, so the action claims nothing and does nothing.
  const pending = computed(() => authState.signedIn.value && !authState.currentUser.value)
  // The order matters: pending is tested before verification, so an account not yet read is not
  // called unverified. An empty reason therefore does not mean the action is ready; `pending` has
  // to be looked at too.
  const disabledReason = computed(() => {
    if (!authState.signedIn.value) return texts.signedOutReason
    if (pending.value) return ''
    if (!authState.verified.value) return texts.unverifiedReason
    return ''
  })

  const fail = (message: string) => {
    error.value = message
    toastText(message)
  }

  async function toggle(onDone: (on: boolean) => void): Promise<void> {
    if (loading.value || !show.value || pending.value || disabledReason.value) return
    // Site, name, id and direction are fixed before the dialog opens, so the request matches what
    // the user was asked even if the view moves to another site meanwhile.
    const s = toValue(site)
    const name = s.name ?? ''
    const siteId = s.id
    const removing = on.value
    const confirmed = await ui.confirm({
      title: removing ? texts.removeTitle : texts.addTitle,
      content: removing ? texts.removeText(name) : texts.addText(name),
    })
    if (!confirmed) return
    loading.value = true
    error.value = ''
    try {
      // Thrown inside the `try` so that a missing id ends in `fail` like a refused request.
      if (typeof siteId !== 'number') throw new Error('站点信息无效')
      if (removing) {
        const found = await findOwnRecords(texts.path, siteId)
        const first = found?.results?.[0]
        // A server that ignored the filter would hand back an unrelated record: delete only this site's.
        if (!first || typeof first.id !== 'number' || first.site?.id !== siteId) {
          fail(texts.noRecord)
          // Leaving from here still runs `finally`, so the busy flag is cleared.
          return
        }
        await removeOwnRecord(texts.path, first.id)
        onDone(false)
        toastSuccess(texts.removed)
      } else {
        await addOwnRecord(texts.path, siteId)
        // Called only once the server has accepted, so a view never shows a change that was
        // refused.
        onDone(true)
        toastSuccess(texts.added)
      }
    } catch (e) {
      fail(failureMessage(e))
    } finally {
      loading.value = false
    }
  }

  return { show, on, pending, disabledReason, loading, error, toggle }
}

export function SiteFollowAction(site: MaybeRefOrGetter<Site>) {
  // Users are compared by id. With no known account, or a site without a friend list, the answer
  // is not following.
  const a = siteAction(site, FOLLOW, (s) => {
    const me = authState.currentUser.value
    return !!me && (s.friend_users ?? []).some((u) => u.id === me.id)
  })
  return {
    showFollowAction: a.show,
    isFollowing: a.on,
    followPending: a.pending,
    followDisabledReason: a.disabledReason,
    followLoading: a.loading,
    followError: a.error,
    toggleFollow: a.toggle,
  }
}

export function SiteSubscribeAction(site: MaybeRefOrGetter<Site>) {
  const a = siteAction(site, SUBSCRIBE, (s) => s.is_subscribed === true)
  return {
    showSubscribeAction: a.show,
    isSubscribed: a.on,
    subscribePending: a.pending,
    subscribeDisabledReason: a.disabledReason,
    subscribeLoading: a.loading,
    subscribeError: a.error,
    toggleSubscribe: a.toggle,
  }
}
