/** Large import files of a fixed seed: the same bytes on every run, for benchmarks and browser tests. */
import { Random } from '../../server/world/random'

const WORDS = ['山', '海', '风', '雨', '书', '茶', '猫', '码', '诗', '夜', '灯', '舟', 'notes', 'blog', 'dev', 'life']
const GROUPS = ['技术', '生活', '读书', '设计', '摄影']

function nameOf(r: Random, i: number): string {
  return `${r.pick(WORDS)}${r.pick(WORDS)}${r.pick(WORDS)} ${i}`
}

const csvCell = (v: string): string => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)

/** A CSV with a header and `count` rows, a quarter of them with quoted commas and doubled quotes. */
export function generateImportCsv(seed: number, count: number): string {
  const r = Random.derive(seed, 'import-csv')
  const lines = ['name,url,description,rss,note,category']
  for (let i = 1; i <= count; i++) {
    const host = `site-${i}.example${r.int(1, 9)}.com`
    const quoted = r.chance(0.25)
    const description = quoted ? `${nameOf(r, i)}, 的 "随笔", 与笔记` : `${r.pick(WORDS)}的博客`
    const rss = r.chance(0.8) ? `https://${host}/feed.xml` : ''
    lines.push([nameOf(r, i), `https://${host}/`, description, rss, r.chance(0.2) ? '老朋友, 常读' : '', r.pick(GROUPS)].map(csvCell).join(','))
  }
  return lines.join('\r\n') + '\r\n'
}

const xmlAttr = (v: string): string => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')

/** An OPML 2.0 document of `count` feeds in folders nested up to three deep. */
export function generateImportOpml(seed: number, count: number): string {
  const r = Random.derive(seed, 'import-opml')
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<opml version="2.0">', '  <head><title>订阅</title></head>', '  <body>']
  let i = 0
  const feeds = (indent: string, n: number): string[] => {
    const lines: string[] = []
    for (let k = 0; k < n && i < count; k++) {
      i++
      const host = `feed-${i}.example${r.int(1, 9)}.org`
      lines.push(`${indent}<outline type="rss" text="${xmlAttr(nameOf(r, i))} &amp; co" title="${xmlAttr(nameOf(r, i))}" xmlUrl="https://${host}/rss" htmlUrl="https://${host}/"/>`)
    }
    return lines
  }
  // A folder is written only with something in it, so every outline of the file is a feed.
  const folder = (indent: string, name: string, inside: string[]): string[] =>
    inside.length ? [`${indent}<outline text="${name}">`, ...inside, `${indent}</outline>`] : []
  while (i < count) {
    const top = feeds('      ', r.int(5, 30))
    const sub = feeds('        ', r.int(5, 30))
    const deep = feeds('          ', r.int(1, 10))
    out.push(...folder('    ', r.pick(GROUPS), [...top, ...folder('      ', `${r.pick(GROUPS)} · 子目录`, [...sub, ...folder('        ', '第三层', deep)])]))
    out.push(...feeds('    ', r.int(0, 5)))
  }
  out.push('  </body>', '</opml>', '')
  return out.join('\n')
}

const SYLLABLES = ['青', '山', '小', '记', '夜', '航', '船', '拾', '遗', '墨', '池', '听', '雨', '楼', '松', '间', '照', '竹', '林', '北', '岸', '星', '河', '半', '亩', '方', '塘', '野', '草', '白', '云', '深', '处', '南', '窗']
const LATIN = ['notes', 'blog', 'dev', 'life', 'log', 'space', 'lab', 'garden', 'cafe', 'zone']
const TAGS = ['创业', '编程', '开源', '生活', '读书', '摄影', '设计', '前端', '后端', '随笔', '旅行', '音乐', '电影', '独立开发', 'Linux']
const FEED_PATHS = ['/feed', '/rss.xml', '/atom.xml', '/index.xml', '/feed.xml', '/rss']
const TLDS = ['cn', 'com', 'net', 'org', 'me', 'io', 'top', 'site']

export interface BlogrollEntry {
  name: string
  url: string
  rss_url: string
  tags: string
  description: string
}

/**
 * A public list of independent blogs at its real size: names in Chinese and Latin, some with
 * commas and quotes, a tags cell per blog ("创业; 编程; 开源"), a few blogs listed twice, and
 * `foreignFeeds` blogs whose feed lives on another host (a feed service).
 */
export function generateBlogroll(seed: number, count: number, opts: { duplicates?: number; foreignFeeds?: number } = {}): BlogrollEntry[] {
  const r = Random.derive(seed, 'blogroll')
  const entries: BlogrollEntry[] = []
  const unique = count - (opts.duplicates ?? 0)
  const foreignEvery = opts.foreignFeeds ? Math.floor(unique / opts.foreignFeeds) : 0
  let foreignLeft = opts.foreignFeeds ?? 0
  for (let i = 0; i < unique; i++) {
    const cjk = Array.from({ length: r.int(2, 4) }, () => r.pick(SYLLABLES)).join('')
    const latin = `${r.pick(LATIN)}${i}`
    const name = r.chance(0.7) ? (r.chance(0.1) ? `${cjk}, ${r.pick(LATIN)}` : cjk) : r.chance(0.5) ? `${cjk}的 "${r.pick(LATIN)}"` : `${latin} ${cjk}`
    const host = `${r.pick(['', 'blog.', 'www.'])}${latin}.example-${i % 97}.${r.pick(TLDS)}`
    const url = `https://${host}/`
    const foreign = foreignLeft > 0 && i % foreignEvery === foreignEvery - 1
    if (foreign) foreignLeft--
    const rss_url = foreign ? `https://feeds.feedhub.example/${latin}` : r.chance(0.9) ? `https://${host}${r.pick(FEED_PATHS)}` : ''
    const tags = Array.from(new Set(Array.from({ length: r.int(1, 4) }, () => r.pick(TAGS)))).join('; ')
    entries.push({ name, url, rss_url, tags, description: r.chance(0.3) ? `关于${r.pick(TAGS)}与${r.pick(TAGS)}的博客` : '' })
  }
  for (let d = 0; d < (opts.duplicates ?? 0); d++) entries.push({ ...entries[r.int(0, unique - 1)] })
  return entries
}

/** The list as its public CSV: "Introduction, Address, RSS feed, tags", cells quoted as RFC 4180 says. */
export function blogrollCsv(entries: readonly BlogrollEntry[]): string {
  const lines = ['Introduction, Address, RSS feed, tags']
  for (const e of entries) lines.push([e.name, e.url, e.rss_url, e.tags].map(csvCell).join(', '))
  return lines.join('\n') + '\n'
}

/** The list as a reader's OPML export: one flat body of feeds, the tags as the outline's category. */
export function blogrollOpml(entries: readonly BlogrollEntry[]): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<opml version="2.0">', '  <head><title>独立博客</title></head>', '  <body>']
  for (const e of entries) {
    const feed = e.rss_url ? ` xmlUrl="${xmlAttr(e.rss_url)}"` : ''
    const description = e.description ? ` description="${xmlAttr(e.description)}"` : ''
    out.push(`    <outline type="rss" text="${xmlAttr(e.name)}" title="${xmlAttr(e.name)}" htmlUrl="${xmlAttr(e.url)}"${feed}${description} category="${xmlAttr(e.tags)}"/>`)
  }
  out.push('  </body>', '</opml>', '')
  return out.join('\n')
}
