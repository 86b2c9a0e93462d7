/*
 * Runs a table of site records through rssFetchStatusOf and then passes each result on to
 * rssFetchToastText, so one row pins both the status object and the sentence built from it.
 */
import { describe, expect, it } from 'vitest'
import { rssFetchStatusOf, rssFetchToastText } from './rssFetchStatus'

// 02:05 UTC is 10:05 in the display zone (Asia/Shanghai).
const AT = '2026-12-23T02:05:00Z'

describe('rssFetchStatusOf', () => {
  // The rows depend on the order of the checks: a missing feed address wins over a fetch time and
  // an error, and a missing fetch time wins over an error.
  it.each([
    { name: 'no feed address, whatever else is set', site: { rss_url: '', rss_fetched_at: AT, rss_fetch_error: 'HTTP 404' }, info: { label: '未配置 RSS', tone: 'muted' }, toast: '未配置 RSS' },
    { name: 'a blank feed address', site: { rss_url: '   ' }, info: { label: '未配置 RSS', tone: 'muted' }, toast: '未配置 RSS' },
    { name: 'a feed never fetched', site: { rss_url: 'https://a.cn/feed', rss_fetched_at: null, rss_fetch_error: 'x' }, info: { label: '尚未抓取', tone: 'muted' }, toast: '尚未抓取' },
    { name: 'a fetch with a blank error', site: { rss_url: 'https://a.cn/feed', rss_fetched_at: AT, rss_fetch_error: '  ' }, info: { label: '抓取成功', tone: 'ok', timeLabel: '10:05' }, toast: '抓取成功 · 10:05' },
    { name: 'a failed fetch', site: { rss_url: 'https://a.cn/feed', rss_fetched_at: AT, rss_fetch_error: ' HTTP 503 \n' }, info: { label: '抓取失败', tone: 'error', detail: 'HTTP 503', timeLabel: '10:05' }, toast: '抓取失败：HTTP 503（10:05）' },
    { name: 'a failed fetch at an unreadable time', site: { rss_url: 'https://a.cn/feed', rss_fetched_at: 'soon', rss_fetch_error: '超时' }, info: { label: '抓取失败', tone: 'error', detail: '超时' }, toast: '抓取失败：超时' },
    { name: 'a site with no fields at all', site: {}, info: { label: '未配置 RSS', tone: 'muted' }, toast: '未配置 RSS' },
  ])('$name', ({ site, info, toast }) => {
    const got = rssFetchStatusOf(site)
    // An extra key with a value fails toEqual, so the 'soon' row shows that an unreadable time
    // leaves timeLabel out.
    expect(got).toEqual(info)
    expect(rssFetchToastText(got)).toBe(toast)
  })
})
