/**
 * Posts the service fetched from the sites' feeds, and what users do with them: bookmarks and
 * reports. Generated from their own random stream, dated back from `today` in Asia/Shanghai.
 */
import { Random } from './random'
import { addDays, shanghaiDateTime } from './time'
import type { SiteRecord } from './types'

export interface PostRecord {
  id: number
  site_id: number
  /** The Shanghai day the post is filed under. */
  day: string
  title: string
  /** A URL or a path on this service; may be empty. */
  link: string
  /** May hold `[img]`, `[b]`, `[url=…]` tags; `{origin}` stands for this service's origin. */
  summary: string
  /** A URL or a path on this service; may be empty. */
  image_url: string
  author: string
  published_at: string | null
}

export interface BookmarkRecord {
  id: number
  user_id: number
  post_id: number
  note: string
  created_at: string
}

export type ReportTarget = 'feed' | 'site' | 'user'

export interface ReportRecord {
  id: number
  user_id: number
  target_type: ReportTarget
  target_id: number
  reason: string
  detail: string
  created_at: string
}

/** Placeholder of the service origin inside generated summaries. */
export const ORIGIN_MARK = '{origin}'
/** Days back from today that carry posts (today included). */
export const POST_DAYS = 28

const TOPICS = [
  '静态博客', '独立开发', '阳台种菜', '咖啡手冲', '城市骑行', '胶片摄影', '读书笔记', '家用 NAS',
  'RSS 阅读', '周末徒步', 'Rust 入门', '键盘客制化', '做饭', '自建邮件', '旧手机再利用', '跑步',
]
const BOOKS = ['人类简史', '小王子', '瓦尔登湖', '置身事内', '长安的荔枝', '看见']
const AUTHORS = ['阿青', '林间', '小满', '老周', 'Mia', 'Tom', '北风', '南枝', '木子', 'Kai']
const SENTENCES = [
  '这周终于把拖了很久的事情做完了，记录一下过程。',
  '一开始以为很简单，结果踩了不少坑。',
  '如果你也遇到同样的问题，希望这篇能帮上一点忙。',
  '顺便聊聊最近的一些想法，没什么结论，随手记下。',
  '天气转凉，晚上散步的时候想到了不少点子。',
  '中间有一段弯路，回头看其实挺值得。',
  '最后附上用到的工具和参考链接。',
  '评论区欢迎交流，也欢迎指出我写错的地方。',
]

function titleFor(r: Random, topic: string): string {
  const n = r.int(2, 12)
  const forms = [
    () => `关于“${topic}”的第 ${n} 次尝试`,
    () => `I'm still writing about "${topic}"`,
    () => `${topic}：别人说"不值得"，我偏要试试`,
    () => `读《${r.pick(BOOKS)}》：It's about time`,
    () => `${topic}周记（${n}）`,
    () => `为什么我放弃了${topic}——又为什么回来了`,
    () => `Don't panic: ${topic}的 ${n} 个小技巧`,
  ]
  return r.pick(forms)()
}

function sentences(r: Random, count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) out += r.pick(SENTENCES)
  return out
}

function summaryFor(r: Random, topic: string, pictureId: number, withPicture: boolean): string {
  const long = r.chance(0.25)
  const parts: string[] = []
  if (withPicture) parts.push(`[img]${ORIGIN_MARK}/media/covers/${pictureId}.svg[/img]`)
  parts.push(sentences(r, long ? r.int(6, 10) : r.int(1, 3)))
  if (r.chance(0.4)) parts.push(`[b]${topic}[/b]是这次的重点。`)
  if (r.chance(0.3)) parts.push(`详见[url=https://example.org/${r.hex(6)}]这篇参考[/url]。`)
  if (long) parts.push(sentences(r, r.int(4, 8)))
  return parts.join('\n')
}

/**
 * 20–60 posts a day from verified sites and a few from unverified ones, for `POST_DAYS` days.
 * `todayMinutes` caps the minutes of today's posts, so that none lies in the future.
 */
export function generatePosts(
  seed: number,
  today: string,
  sites: readonly SiteRecord[],
  articlePaths: readonly string[],
  todayMinutes = 1439,
): PostRecord[] {
  const r = Random.derive(seed, 'posts')
  const verified = sites.filter((s) => s.is_verified && s.status === 'approved')
  const others = sites.filter((s) => !s.is_verified && s.status === 'approved')
  const posts: PostRecord[] = []
  let id = 0
  // Oldest day first, so ids grow with time.
  for (let back = POST_DAYS - 1; back >= 0; back--) {
    const day = addDays(today, -back)
    const maxMinute = back === 0 ? Math.max(0, todayMinutes) : 1439
    const fromVerified = verified.length ? r.int(20, 60) : 0
    const count = fromVerified + (others.length ? r.int(2, 8) : 0)
    for (let k = 0; k < count; k++) {
      id++
      const site = k < fromVerified ? r.pick(verified) : r.pick(others)
      const topic = r.pick(TOPICS)
      const coverRoll = r.next()
      const summaryPicture = coverRoll >= 0.45 && coverRoll < 0.6
      const linkRoll = r.next()
      const slug = `${day.replace(/-/g, '/')}/${r.hex(6)}/`
      posts.push({
        id,
        site_id: site.id,
        day,
        title: titleFor(r, topic),
        link:
          linkRoll < 0.15 && articlePaths.length
            ? r.pick(articlePaths)
            : linkRoll < 0.18
              ? ''
              : `${site.url}${slug}`,
        summary: r.chance(0.04) ? '' : summaryFor(r, topic, id, summaryPicture),
        image_url: coverRoll < 0.35 ? `/media/covers/${id}.svg` : coverRoll < 0.45 ? `/media/covers/missing-${id}.jpg` : '',
        author: r.chance(0.7) ? r.pick(AUTHORS) : '',
        published_at: r.chance(0.02) ? null : shanghaiDateTime(day, Math.floor(r.next() * (maxMinute + 1))),
      })
    }
  }
  return posts
}

/** Newest first; posts without a time go last, by id. */
export function comparePosts(a: PostRecord, b: PostRecord): number {
  if (a.day !== b.day) return a.day < b.day ? 1 : -1
  const at = a.published_at ?? ''
  const bt = b.published_at ?? ''
  if (at !== bt) return at < bt ? 1 : -1
  return b.id - a.id
}
