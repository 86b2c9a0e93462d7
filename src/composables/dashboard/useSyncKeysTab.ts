/** The sync tab: the plugins' keys, created, rotated (after asking) and deleted; each token shown once. */
import { ref, shallowRef } from 'vue'
import { failureText } from '@/api/client'
import { createSyncKey, deleteSyncKey, fetchSyncKeys, rotateSyncKey, type SyncKey } from '@/api/ownLinks'
import { config } from '@/config'
import { toastSuccess, ui } from '@/kit/ui'
import type { Dashboard } from './useDashboard'
import { createRequestCounter } from '@/utils/requestCounter'

/** A token on screen: the only time it can be read. */
export interface ShownToken {
  title: 'Key 已创建' | 'Token 已轮换'
  accessKey: string
  token: string
  copyFailed: boolean
}

/**
 * Uses || so that an empty name, not just a missing one, gets the placeholder.
 */
export const keyName = (key: SyncKey): string => key.name || '未命名'

export function useSyncKeysTab(dash: Dashboard) {
  const keys = shallowRef<SyncKey[]>([])
  const nameInput = ref('')
  const rotating = ref(new Set<number>())
  const shownToken = ref<ShownToken | null>(null)
  const counter = createRequestCounter()

  async function load(): Promise<void> {
    const n = counter.next()
    const list = await fetchSyncKeys()
    // An answer overtaken by a newer load is dropped, so a slow reload cannot bring back a key
    // deleted since.
    if (counter.isCurrent(n)) keys.value = list
  }

  /** After a write: the token is already on screen, so a failed reload only says so. */
  const reloadAfterWrite = () => dash.reloadCurrentTab()

  async function create() {
    // Set only once the service has answered. The reload then runs after withBusy has finished,
    // and a failed create skips it.
    let created = false
    await dash.withBusy(async () => {
      try {
        const answer = await createSyncKey(nameInput.value)
        // Cleared only on success, so a failed create keeps the typed name for another try.
        nameInput.value = ''
        shownToken.value = { title: 'Key 已创建', accessKey: answer?.access_key ?? '', token: answer?.token ?? '', copyFailed: false }
        created = true
      } catch (e) {
        dash.showError(failureText(e, '创建失败'))
      }
    })
    if (created) await reloadAfterWrite()
  }

  function markRotating(id: number, on: boolean) {
    // A copy is changed and assigned, so several keys can rotate at once: with {3, 5}, finishing 3
    // leaves {5}.
    const next = new Set(rotating.value)
    if (on) next.add(id)
    else next.delete(id)
    rotating.value = next
  }

  async function rotate(key: SyncKey) {
    if (rotating.value.has(key.id)) return
    const ok = await ui.confirm({
      title: '轮换 Token',
      content: `轮换后「${keyName(key)}」的旧 Token 立即失效，使用它的插件需要换上新 Token。确定轮换？`,
      confirmText: '轮换',
    })
    if (!ok) return
    // Marked only after the user agrees, so cancelling the question leaves no mark to clear.
    markRotating(key.id, true)
    let rotated = false
    try {
      const answer = await rotateSyncKey(key.id)
      // The access key comes from the listed record, because only the token is read from the
      // rotation's answer.
      shownToken.value = { title: 'Token 已轮换', accessKey: key.access_key ?? '', token: answer?.token ?? '', copyFailed: false }
      rotated = true
    } catch (e) {
      dash.showError(failureText(e, '轮换失败'))
    } finally {
      markRotating(key.id, false)
    }
    if (rotated) await reloadAfterWrite()
  }

  async function remove(key: SyncKey) {
    const ok = await ui.confirm({ title: '删除 Key', content: `确定删除「${key.name ?? ''}」？` })
    if (!ok) return
    try {
      await deleteSyncKey(key.id)
    } catch {
      dash.showError('删除失败')
      return
    }
    // The row goes at once, before the reload, so the deleted key disappears even if the reload
    // fails.
    keys.value = keys.value.filter((k) => k.id !== key.id)
    dash.showSuccess('Key 已删除')
    await reloadAfterWrite()
  }

  /** A copy that fails keeps the token on screen for copying by hand. */
  async function copyToken() {
    const shown = shownToken.value
    // An answer without a token is stored as an empty string, and there is nothing to copy then.
    if (!shown?.token) return
    try {
      await ui.setClipboard(shown.token)
    } catch {
      // A new object with the same token, now flagged as not copied. The early return skips the
      // clearing below, which would otherwise remove the token from the screen.
      shownToken.value = { ...shown, copyFailed: true }
      return
    }
    toastSuccess('已复制Token')
    // Drops the token from the state once it is on the clipboard. load fills only keys, so
    // reloading the list does not bring it back.
    shownToken.value = null
  }

  const closeToken = () => {
    shownToken.value = null
  }

  dash.registerLoader('sync', load)

  return { keys, nameInput, rotating, shownToken, apiBaseUrl: config.apiBaseUrl, load, create, rotate, remove, copyToken, closeToken }
}

export type SyncKeysTab = ReturnType<typeof useSyncKeysTab>
