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
