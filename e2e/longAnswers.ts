/** Long answers, as a broken or hostile server could send them: thousands of plausible records,
 * made from a seed so every run sees the same ones. Served by a route intercept in the browser. */
import type { Page } from '@playwright/test'

/** A small seeded generator (mulberry32). */
function seeded(seed: number) {
  // Brings the seed into 0 to 4294967295, so -1 becomes 4294967295.
  let a = seed >>> 0
  return () => {
    // The state moves by a constant step and wraps at 32 bits, so the sequence depends only on the
    // seed and the number of calls.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose once
    // it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives 0 up to but not including 1, so an index into the 18 words stays
    // within 0 to 17.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS = ['静态', '博客', '周记', '读书', '笔记', '胶片', '摄影', '徒步', '代码', '重构', '咖啡', '城市', '夜跑', '花园', '旧物', '电台', '山海', '灯塔']

function phrase(rand: () => number, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += WORDS[Math.floor(rand() * WORDS.length)]
  return s
}

/**
 * Record i has the id 900000 + i, so a test can find card 19 as 900019.
 */
export const LONG_ID_BASE = 900_000

export function longFeedAnswer(count: number, seed = 1, date = '2026-08-26') {
  const rand = seeded(seed)
  // Fields draw from one generator in written order, so adding a draw changes the values after it.
  // Site ids repeat after 97 records, though each record draws a new site name.
  const results = Array.from({ length: count }, (_, i) => ({
    id: LONG_ID_BASE + i,
    title: `${phrase(rand, 3)}（${i + 1}）`,
    link: `https://long.example/${seed}/${i}`,
    summary: phrase(rand, 40),
    image_url: '',
    author: phrase(rand, 1),
    published_at: `${date}T0${Math.floor(rand() * 9)}:00:00+08:00`,
    site: { id: LONG_ID_BASE + (i % 97), name: phrase(rand, 2), url: `https://s${i % 97}.long.example/`, logo_url: '', is_verified: rand() > 0.5, owner_id: null },
    is_bookmarked: false,
    bookmark_id: null,
    bookmark_note: null,
  }))
  // One page holds everything, which leaves no further page to ask for.
  return { count, page: 1, page_size: count, total_pages: 1, results, date, today: date, has_older_date: true }
}

export function longSitesAnswer(count: number, seed = 1) {
  const rand = seeded(seed)
  const results = Array.from({ length: count }, (_, i) => ({
    id: LONG_ID_BASE + i,
    name: `${phrase(rand, 2)} ${i + 1}`,
    url: `https://s${i}.long.example/`,
    description: phrase(rand, 12),
    logo_url: '',
    tags: [{ id: 1 + (i % 7), name: phrase(rand, 1) }],
    is_verified: rand() > 0.4,
    is_mine: false,
    owner_id: null,
    domain: `s${i}.long.example`,
    reversed_domain: `example.long.s${i}`,
    friend_users: [],
    is_subscribed: false,
    has_recent_feed: false,
    recent_feed: [],
    rss_url: '',
    rss_fetched_at: null,
    rss_fetch_error: '',
  }))
  return { count, page: 1, page_size: count, total_pages: 1, results }
}

/** Answers the API path's searches whose keyword starts with `keywordPrefix` with `answer`. */
export async function serveLongSearch(page: Page, apiPath: string, keywordPrefix: string, answer: (keyword: string) => unknown) {
  await page.route(
    (url) => url.pathname === `/api${apiPath}` && (url.searchParams.get('q') ?? '').startsWith(keywordPrefix),
    (route) => route.fulfill({ json: answer(new URL(route.request().url()).searchParams.get('q')!) }),
  )
}
