/*
 * Builds the seeded notification inbox of the two demo accounts. The small builders turn a site
 * into a draft holding only text, type and payload. generateNotifications lines those drafts up
 * from oldest to newest, and its inner add gives them ids, owner, times and read state. Because
 * add numbers records by the length of one shared list and draws from one random stream, the order
 * of its calls is part of the result.
 */
import { DEMO_NEW_ID, DEMO_OWNER_ID } from './generate'
import { Random } from './random'
import { formatShanghai, todayInShanghai } from './time'
import type { FriendLinkRecord, SiteRecord } from './types'

export interface NotificationRecord {
  id: number
  user_id: number
  title: string
  content: string
  /** `site_status` (with `kind` offline / feed_failed), `friend_link_takedown`, `system`. */
  notify_type: string
  /**
   * 'offline' or 'feed_failed' on site_status records, an empty string on the other types.
   */
  kind: string
  site_id: number | null
  payload: Record<string, unknown>
  is_read: boolean
  read_at: string | null
  created_at: string
}

const HOUR_MS = 3600_000

const siteDetailPath = (siteId: number) => `/pages/sites/detail?id=${siteId}`
const FRIEND_LINKS_PATH = '/pages/dashboard/index?tab=links'

type Draft = Omit<NotificationRecord, 'id' | 'user_id' | 'is_read' | 'read_at' | 'created_at'>

/**
 * Both fallbacks use ||, so an empty rss_url shows the site's own address and an empty error reads
 * as a timeout.
 */
function siteStatus(kind: 'offline' | 'feed_failed', site: SiteRecord): Draft {
  const [title, content] =
    kind === 'offline'
      ? [`你的网站「${site.name}」无法访问`, `我们多次访问 ${site.url} 均未成功，请检查服务器与域名解析。恢复访问后会自动更新状态。`]
      : [`「${site.name}」的 RSS 抓取失败`, `抓取 ${site.rss_url || site.url} 时出错：${site.rss_fetch_error || '连接超时'}。请确认 Feed 地址可以访问。`]
  return {
    title,
    content,
    notify_type: 'site_status',
    kind,
    site_id: site.id,
    payload: { type: 'site_status', kind, site_id: site.id, path: siteDetailPath(site.id) },
  }
}

function takedown(site: SiteRecord): Draft {
  return {
    title: `友链「${site.name}」已被合规下架`,
    content: `你链接的站点「${site.name}」因内容不符合社区规范已被下架，它不再出现在你的友链网络与朋友圈中。`,
    notify_type: 'friend_link_takedown',
    kind: '',
    site_id: site.id,
    payload: { type: 'friend_link_takedown', site_id: site.id, path: FRIEND_LINKS_PATH },
  }
}

/**
 * Picked by index below: 0 opens both inboxes, 1 is the maintenance notice, so keep their order.
 */
const SYSTEM_NOTICES: Draft[] = [
  {
    title: '欢迎来到 Lunaro！',
    content: '绑定并验证你的网站后，网站离线、Feed 失败和友链下架的通知会出现在这里。',
    notify_type: 'system',
    kind: '',
    site_id: null,
    payload: {},
  },
  {
    title: '服务维护通知',
    content: '本周六 02:00–04:00 进行例行维护，期间 Feed 抓取会暂停。',
    notify_type: 'system',
    kind: '',
    site_id: null,
    payload: {},
  },
]

/**
 * The inbox of the two demo accounts: every kind the client tells apart, newest first by id,
 * dated back from the present minute of `today` so none lies in the future.
 */
export function generateNotifications(
  seed: number,
  today: string,
  sites: readonly SiteRecord[],
  friendLinks: readonly FriendLinkRecord[],
): NotificationRecord[] {
  const r = Random.derive(seed, 'notifications')
  const now = new Date()
  const dayStart = Date.parse(`${today}T00:00:00+08:00`)
  // For the real today the newest record lies five minutes back, but not before midnight: at 00:03
  // it becomes 00:00, not 23:58 yesterday. Any other date ends at 23:00 Shanghai time.
  const end = today === todayInShanghai(now) ? Math.max(dayStart, now.getTime() - 5 * 60_000) : dayStart + 23 * HOUR_MS

  const own = sites.filter((s) => s.owner_id === DEMO_OWNER_ID)
  const linked = friendLinks
    .filter((l) => l.user_id === DEMO_OWNER_ID)
    .map((l) => sites.find((s) => s.id === l.site_id))
    .filter((s): s is SiteRecord => !!s)
  const ownSites = own.length ? own : sites.slice(0, 2)
  const linkedSites = linked.length ? linked : sites.slice(2, 4)

  // Oldest first; ids grow with time.
  const ownerDrafts: Draft[] = [SYSTEM_NOTICES[0]]
  // Gives 6 offline, 11 feed_failed, 6 takedown and 1 maintenance draft; with the welcome notice
  // that makes 25.
  for (let i = 0; i < 24; i++) {
    const site = ownSites[i % ownSites.length]
    const pick = i % 4
    if (pick === 0) ownerDrafts.push(siteStatus('offline', site))
    else if (pick === 1) ownerDrafts.push(siteStatus('feed_failed', site))
    else if (pick === 2) ownerDrafts.push(takedown(linkedSites[i % linkedSites.length]))
    else ownerDrafts.push(i === 11 ? SYSTEM_NOTICES[1] : siteStatus('feed_failed', ownSites[(i + 1) % ownSites.length]))
  }
  const UNREAD_OWNER = 6

  const records: NotificationRecord[] = []
  const add = (userId: number, drafts: Draft[], unread: number, stepHours: number) => {
    // The owner's 25 drafts, 7 hours apart, start 168 hours before the end.
    let at = end - (drafts.length - 1) * stepHours * HOUR_MS
    drafts.forEach((d, i) => {
      const created = at
      at += stepHours * HOUR_MS - r.int(0, 40) * 60_000
      // The newest ones stay unread: with 25 drafts and 6 unread, indexes 0 to 18 are read.
      const isRead = i < drafts.length - unread
      records.push({
        ...d,
        payload: { ...d.payload },
        id: records.length + 1,
        user_id: userId,
        is_read: isRead,
        read_at: isRead ? formatShanghai(new Date(created + HOUR_MS)) : null,
        created_at: formatShanghai(new Date(Math.min(created, end))),
      })
    })
  }
  add(DEMO_OWNER_ID, ownerDrafts, UNREAD_OWNER, 7)
  add(DEMO_NEW_ID, [SYSTEM_NOTICES[0], SYSTEM_NOTICES[1]], 1, 20)
  return records
}
