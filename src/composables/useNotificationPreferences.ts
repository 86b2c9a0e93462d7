/** The notification preferences page's record, its sections and the per-switch save. */
import { ref, shallowRef } from 'vue'
import { failureText } from '@/api/client'
import {
  getNotificationPreferences,
  patchNotificationPreference,
  type NotificationPreferenceKey,
  type NotificationPreferences,
} from '@/api/settings'
import { toastText } from '@/kit/ui'

/**
 * Also the source of `KEYS`: a key missing here gets no saving flag and is not taken from an
 * answer. The tests require these values to equal the service's own defaults.
 */
export const NOTIFICATION_PREFERENCE_DEFAULTS: Readonly<NotificationPreferences> = {
  enable_friend_link: true,
  enable_subscription: true,
  enable_friend_link_compliance: true,
  enable_own_site_offline: true,
  enable_own_site_feed: true,
  enable_subscription_offline: false,
  enable_subscription_feed: false,
  enable_bookmark_offline: false,
  enable_bookmark_feed: false,
}

/** The category a switch belongs to, which gives it its colour. */
export type PreferenceTone = 'friend' | 'subscription' | 'bookmark'

export interface PreferenceRow {
  key: NotificationPreferenceKey
  title: string
  description: string
  tone: PreferenceTone
}

export interface PreferenceGroup {
  title: string
  hint?: string
  rows: PreferenceRow[]
}

export interface PreferenceSection {
  title: string
  hint: string
  groups: PreferenceGroup[]
}

/**
 * Shared by the two groups whose four rows are all false in the defaults; changing one of those
 * defaults makes this hint untrue.
 */
const OFF_BY_DEFAULT = '默认关闭，需要时再打开。'

/**
 * Each preference key has exactly one row, which the tests check, so a new key needs both a
 * default and a row here.
 */
export const PREFERENCE_SECTIONS: readonly PreferenceSection[] = [
  {
    title: '文章更新',
    hint: '关掉某一项后，该类型下所有站点都不会再推送新文章。',
    groups: [
      {
        title: '',
        rows: [
          { key: 'enable_friend_link', title: '友链更新', description: '朋友圈关注的站点有新文章时提醒你', tone: 'friend' },
          { key: 'enable_subscription', title: '订阅更新', description: '你订阅的站点有新文章时提醒你', tone: 'subscription' },
        ],
      },
    ],
  },
  {
    title: '合规通知',
    hint: '服务端每日仍会扫描站点首页；关闭后仅不再接收下架推送与邮件。',
    groups: [
      {
        title: '',
        rows: [
          {
            key: 'enable_friend_link_compliance',
            title: '友链合规检测通知',
            description: '友链中的站点因合规问题被下架时，推送并邮件提醒你清理链接',
            tone: 'friend',
          },
        ],
      },
    ],
  },
  {
    title: '站点状态',
    hint: '网站离线与 Feed 抓取失败是两类独立通知。同一故障会在 1、3、5、24 小时后再推，仍未恢复则每 24 小时一次。',
    groups: [
      {
        title: '我的网站',
        rows: [
          { key: 'enable_own_site_offline', title: '网站离线', description: '你绑定的站点无法访问时提醒你', tone: 'friend' },
          { key: 'enable_own_site_feed', title: 'Feed 抓取失败', description: '你绑定的站点 RSS 无法更新时提醒你', tone: 'friend' },
        ],
      },
      {
        title: '订阅网站',
        hint: OFF_BY_DEFAULT,
        rows: [
          { key: 'enable_subscription_offline', title: '网站离线', description: '你订阅的站点无法访问时提醒你', tone: 'subscription' },
          { key: 'enable_subscription_feed', title: 'Feed 抓取失败', description: '你订阅的站点 RSS 无法更新时提醒你', tone: 'subscription' },
        ],
      },
      {
        title: '收藏网站',
        hint: OFF_BY_DEFAULT,
        rows: [
          { key: 'enable_bookmark_offline', title: '网站离线', description: '你收藏过文章的站点无法访问时提醒你', tone: 'bookmark' },
          { key: 'enable_bookmark_feed', title: 'Feed 抓取失败', description: '你收藏过文章的站点 RSS 无法更新时提醒你', tone: 'bookmark' },
        ],
      },
    ],
  },
]

/**
 * `Object.keys` is typed as plain strings; the cast holds because the defaults object is typed
 * with exactly these keys.
 */
const KEYS = Object.keys(NOTIFICATION_PREFERENCE_DEFAULTS) as NotificationPreferenceKey[]

/**
 * Lays the boolean fields of an answer over the record; keys it leaves out, sends as non-booleans,
 * or that `skip` names keep their values.
 */
export function overlayPreferences(
  record: NotificationPreferences,
  answer: unknown,
  skip: (key: NotificationPreferenceKey) => boolean = () => false,
): NotificationPreferences {
  // Returning the same object means that assigning it back to the shallow ref triggers no update.
  if (typeof answer !== 'object' || answer === null) return record
  // A copy is needed because the composable's `shallowRef` notices a replaced record, not a
  // changed field.
  const next = { ...record }
  for (const k of KEYS) {
    const v = (answer as Record<string, unknown>)[k]
    if (typeof v === 'boolean' && !skip(k)) next[k] = v
  }
  return next
}

export function useNotificationPreferences() {
  // Starts from a copy, so the page has values before the first load, and keeps them if that load
  // fails.
  const record = shallowRef<NotificationPreferences>({ ...NOTIFICATION_PREFERENCE_DEFAULTS })
  const saving = ref<Record<NotificationPreferenceKey, boolean>>(Object.fromEntries(KEYS.map((k) => [k, false])) as Record<NotificationPreferenceKey, boolean>)
  // Saves of different keys overlap: an answer must not undo another switch whose save is still
  // on its way, or that changed after this request left.
  let seq = 0
  // Holds the number of each key's latest change; a key not yet touched counts as 0.
  const changedAt: Partial<Record<NotificationPreferenceKey, number>> = {}
  // Builds the `skip` test for an answer. Say A is changed as 1, then B as 2. The answer to A
  // skips B, since 2 > 1, even if B is already saved. The answer to B skips A while A is still
  // saving, although 1 is not above 2.
  const newerThan = (sent: number, own?: NotificationPreferenceKey) => (k: NotificationPreferenceKey) =>
    k !== own && (saving.value[k] || (changedAt[k] ?? 0) > sent)

  async function load(): Promise<void> {
    // A load notes the current number without raising it, so any switch changed after it left has
    // a higher number and keeps its value.
    const sent = seq
    try {
      const answer = await getNotificationPreferences()
      record.value = overlayPreferences(record.value, answer, newerThan(sent))
    } catch (e) {
      toastText(failureText(e, '加载失败'))
    }
  }

  async function change(key: NotificationPreferenceKey, value: boolean): Promise<void> {
    // One save per key at a time; otherwise the rollback value below could be one that was itself
    // not saved yet.
    if (saving.value[key]) return
    // Read before the new value is shown, because the failure branch puts it back.
    const old = record.value[key]
    const sent = ++seq
    changedAt[key] = sent
    record.value = { ...record.value, [key]: value }
    saving.value[key] = true
    try {
      const answer = await patchNotificationPreference(key, value)
      // Passing `key` as its own exempts it from the skip test, so the service's value for this
      // switch is taken although its flag is still set.
      record.value = overlayPreferences(record.value, answer, newerThan(sent, key))
    } catch (e) {
      // Restores this key alone on the record as it is now, so other switches changed during the
      // request keep their values.
      record.value = { ...record.value, [key]: old }
      toastText(failureText(e, '保存失败'))
    } finally {
      // Cleared last, after the overlay or the rollback, so that the key is protected from other
      // answers until its own result is in.
      saving.value[key] = false
    }
  }

  return { record, saving, load, change }
}
