import type { Site } from './records/sites'
import { formatTime } from './time'

export type RssFetchTone = 'muted' | 'ok' | 'error'

export interface RssFetchInfo {
  label: string
  tone: RssFetchTone
  /** The trimmed fetch error; errors only. */
  detail?: string
  /** Hours and minutes of the last fetch in the display zone. */
  timeLabel?: string
}

const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === ''

export function rssFetchStatusOf(site: Pick<Site, 'rss_url' | 'rss_fetched_at' | 'rss_fetch_error'> | null | undefined): RssFetchInfo {
  if (!site || blank(site.rss_url)) return { label: '未配置 RSS', tone: 'muted' }
  if (!site.rss_fetched_at) return { label: '尚未抓取', tone: 'muted' }
  const time = formatTime(site.rss_fetched_at)
  const timeLabel = time ? { timeLabel: time } : {}
  if (!blank(site.rss_fetch_error)) {
    return { label: '抓取失败', tone: 'error', detail: (site.rss_fetch_error as string).trim(), ...timeLabel }
  }
  return { label: '抓取成功', tone: 'ok', ...timeLabel }
}

/** What the status dot says when tapped. */
export function rssFetchToastText(info: RssFetchInfo): string {
  if (info.detail) return `${info.label}：${info.detail}${info.timeLabel ? `（${info.timeLabel}）` : ''}`
  if (info.timeLabel) return `${info.label} · ${info.timeLabel}`
  return info.label
}
