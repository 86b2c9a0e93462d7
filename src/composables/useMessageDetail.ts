/*
 * Backs a page showing one message, opened either by a numeric id or from a push preview left in
 * storage. An id is fetched from the server; a preview is taken from storage once, matched to a
 * server record if possible, and otherwise shown as a stand-alone record with id 0. That zero runs
 * through the rest: marking read and deleting both need an id above 0, so a bare preview can be
 * looked at and followed but not changed. Marking read and deleting share one busy flag, so
 * neither starts while the other is running.
 */
import { computed, ref } from 'vue'
import { isSignedIn } from '@/api/auth'
import { failureText } from '@/api/client'
import {
  FRIEND_LINK_TAKEDOWN,
  deleteNotification,
  getNotification,
  listNotifications,
  markNotificationsRead,
  type NotificationItem,
} from '@/api/notifications'
import { navigateBack } from '@/kit/nav'
import { dispatchPayload } from '@/kit/push'
import { storageGet, storageRemove } from '@/kit/storage'
import { toastText, ui } from '@/kit/ui'
import { type PushMessagePreview } from '@/services/push'
import { asText as textOf, isRecord } from '@/utils/values'
import { ignoreFailure } from '@/kit/logger'
import { PUSH_PREVIEW_KEY } from '@/storageKeys'

export const MESSAGE_GONE = '消息不存在或已删除'
export const MESSAGE_MISSING = '消息不存在'

/** A stored value as a preview, or null when it is no object. */
export function normalizePreview(value: unknown): PushMessagePreview | null {
  if (!isRecord(value)) return null
  const siteId = value.site_id
  return {
    title: textOf(value.title),
    content: textOf(value.content),
    notify_type: textOf(value.notify_type),
    kind: textOf(value.kind),
    site_id: typeof siteId === 'number' && Number.isFinite(siteId) ? siteId : null,
    payload: isRecord(value.payload) ? value.payload : {},
  }
}

/** Read once: the key goes whatever it held. */
export function takePushPreview(): PushMessagePreview | null {
  // A read that throws is treated like an empty slot, so the removal below still runs and the
  // result is null instead of an exception.
  let value: unknown
  try {
    value = storageGet(PUSH_PREVIEW_KEY)
  } catch {
    value = undefined
  }
  storageRemove(PUSH_PREVIEW_KEY)
  return normalizePreview(value)
}

/**
 * Id 0 keeps hasId false and makes markRead and remove return early, since there is no server
 * record to act on. It counts as read for the same reason.
 */
export function previewRecord(p: PushMessagePreview): NotificationItem {
  return {
    id: 0,
    title: p.title || '消息',
    content: p.content,
    notify_type: p.notify_type,
    kind: p.kind,
    site_id: p.site_id,
    payload: p.payload,
    is_read: true,
    read_at: null,
    created_at: '',
  }
}

/** The server copy of a preview: the first result with the same title, or the first result without one. */
async function findServerCopy(p: PushMessagePreview): Promise<NotificationItem | null> {
  // Without a notify_type the query would be too broad to identify the message, so nothing is
  // asked. Null here, or after a failed request, makes open fall back to the preview itself.
  if (!isSignedIn() || !p.notify_type) return null
  try {
    const answer = await listNotifications({ page_size: 5, notify_type: p.notify_type, kind: p.kind || undefined, site_id: p.site_id ?? undefined })
    const results = Array.isArray(answer.results) ? answer.results : []
    // With a title, only an exact match among at most five results counts; a near match gives
    // null, not the first result.
    return (p.title ? results.find((r) => r.title === p.title) : results[0]) ?? null
  } catch {
    return null
  }
}

/**
 * The empty string means there is nothing to open, and openAction relies on that to do nothing.
 */
export function actionLabelOf(item: NotificationItem | null): string {
  const path = item?.payload?.path
  if (typeof path !== 'string' || path === '') return ''
  return item!.notify_type === FRIEND_LINK_TAKEDOWN ? '前往友链' : '查看站点'
}

/** The message detail page's state and actions. */
export function useMessageDetail() {
  const loading = ref(true)
  const errorText = ref('')
  const item = ref<NotificationItem | null>(null)
  const busy = ref(false)
  const hasId = computed(() => (item.value?.id ?? 0) > 0)
  const actionLabel = computed(() => actionLabelOf(item.value))

  /** Shown read at once; a server copy that was unread is marked read silently. */
  async function show(found: NotificationItem) {
    // Anything but a literal true counts as unread, including a missing flag.
    const wasUnread = found.is_read !== true
    item.value = { ...found, payload: isRecord(found.payload) ? found.payload : {}, is_read: !wasUnread }
    // markRead works on item.value, so the item must be stored, still flagged unread, before this
    // call.
    if (wasUnread) await markRead({ silent: true })
  }

  async function open(query: Record<string, string | undefined>): Promise<void> {
    try {
      const id = Number(query.id)
      // A missing or non-numeric id becomes NaN, and NaN > 0 is false, so it falls through to the
      // push branch just as 0 or -3 does.
      if (id > 0) {
        let found: NotificationItem
        try {
          found = await getNotification(id)
        } catch {
          errorText.value = MESSAGE_GONE
          return
        }
        // Cleared before show, which may wait for the mark-read request; the message is visible
        // meanwhile.
        loading.value = false
        await show(found)
      } else if (query.from === 'push') {
        const preview = takePushPreview()
        if (!preview) {
          errorText.value = MESSAGE_MISSING
          return
        }
        const copy = await findServerCopy(preview)
        loading.value = false
        if (copy) await show(copy)
        else item.value = previewRecord(preview)
      } else {
        errorText.value = MESSAGE_MISSING
      }
    } finally {
      loading.value = false
    }
  }

  async function markRead(opts: { silent?: boolean } = {}): Promise<void> {
    const current = item.value
    if (!current || !(current.id > 0) || current.is_read || busy.value) return
    busy.value = true
    item.value = { ...current, is_read: true }
    try {
      await markNotificationsRead([current.id])
    } catch (e) {
      // Undoes the early flag only if the same message is still on display; a different one opened
      // meanwhile keeps its own state.
      if (item.value?.id === current.id) item.value = { ...item.value, is_read: false }
      if (!opts.silent) toastText(failureText(e, '标为已读失败'))
    } finally {
      busy.value = false
    }
  }

  async function openAction(): Promise<void> {
    if (!item.value || !actionLabel.value) return
    if (!(await dispatchPayload(item.value.payload))) toastText('无效链接')
  }

  async function remove(): Promise<void> {
    const current = item.value
    if (!current || !(current.id > 0) || busy.value) return
    // Set before the dialog, so a second tap cannot open another one.
    busy.value = true
    try {
      const ok = await ui.confirm({ title: '删除消息', content: '删除这条消息？' })
      if (!ok) return
      await deleteNotification(current.id)
      // Caught separately: by now the message is deleted, and a failed step back must not be
      // reported as a failed delete.
      await navigateBack().catch(ignoreFailure('composables/useMessageDetail', '返回上一页失败'))
    } catch (e) {
      toastText(failureText(e, '删除失败'))
    } finally {
      busy.value = false
    }
  }

  return { loading, errorText, item, busy, hasId, actionLabel, open, markRead, openAction, remove }
}
