/**
 * The card's cover and summary rules. Summaries come from outside feeds and may be hostile, so
 * both are single forward scans instead of lazy patterns that could backtrack over the text.
 */

const IMG_OPEN = /\[img\]/gi
const IMG_CLOSE = /\[\/img\]/gi
const TAG_NAMES = new Set(['b', 'i', 'u', 's', 'url', 'img', 'quote', 'code', 'color', 'size'])
const BLANK = /\s/

/** Position of the next match of a global literal pattern at or after `from`, or -1. */
function indexOfPattern(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from
  const m = pattern.exec(text)
  return m ? m.index : -1
}

function startsWithNoCase(text: string, at: number, word: string): boolean {
  return text.slice(at, at + word.length).toLowerCase() === word
}

/** The first "[img] url [/img]" whose URL is http(s) and holds no blank or bracket. */
function summaryPicture(summary: string): string {
  let open = indexOfPattern(IMG_OPEN, summary, 0)
  while (open >= 0) {
    let i = open + 5
    while (i < summary.length && BLANK.test(summary[i])) i++
    const urlStart = i
    if (startsWithNoCase(summary, i, 'http://') || startsWithNoCase(summary, i, 'https://')) {
      i += summary[i + 4] === ':' ? 7 : 8
      while (i < summary.length && !BLANK.test(summary[i]) && summary[i] !== '[' && summary[i] !== ']') i++
      const url = summary.slice(urlStart, i)
      while (i < summary.length && BLANK.test(summary[i])) i++
      if (!/^https?:\/\/$/i.test(url) && startsWithNoCase(summary, i, '[/img]')) return url.trim()
    }
    // A later opening can only start after what this one looked at.
    open = indexOfPattern(IMG_OPEN, summary, Math.max(open + 1, urlStart))
  }
  return ''
}

export function feedCoverUrl(item: { image_url?: string | null; summary?: string | null }, coverFailed = false): string {
  if (coverFailed) return ''
  const own = typeof item.image_url === 'string' ? item.image_url.trim() : ''
  if (own) return own
  return typeof item.summary === 'string' && item.summary ? summaryPicture(item.summary) : ''
}

/** Every [img]…[/img] pair (shortest) becomes one blank. */
function replacePicturePairs(text: string): string {
  let out = ''
  let at = 0
  let close = -1
  for (let open = indexOfPattern(IMG_OPEN, text, 0); open >= 0; open = indexOfPattern(IMG_OPEN, text, at)) {
    if (close < open + 5) close = indexOfPattern(IMG_CLOSE, text, open + 5)
    // Without a closing tag ahead no later opening can pair either.
    if (close < 0) break
    out += text.slice(at, open) + ' '
    at = close + 6
  }
  return out + text.slice(at)
}

/** Drops the opening and closing tags of the known names, with or without "=value", keeping the text between. */
function removeTags(text: string): string {
  let out = ''
  let at = 0
  // The next "]" at or after a position; it only moves forward, which keeps the scan linear.
  let nextClose = -1
  for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) {
    let j = i + 1
    if (text[j] === '/') j++
    let k = j
    while (k < text.length && k - j < 5 && /[a-z]/i.test(text[k])) k++
    const name = text.slice(j, k).toLowerCase()
    if (!TAG_NAMES.has(name)) continue
    let end = -1
    if (text[k] === ']') end = k
    else if (text[k] === '=') {
      if (nextClose !== -2 && nextClose <= k) nextClose = text.indexOf(']', k + 1)
      if (nextClose === -1) nextClose = -2
      end = nextClose >= 0 ? nextClose : -1
    }
    if (end < 0) continue
    out += text.slice(at, i)
    at = end + 1
    i = end
  }
  return out + text.slice(at)
}

/** The title a post is listed under; one without a usable title still gets a line to tap. */
export function postTitleText(title: unknown): string {
  return (typeof title === 'string' && title.trim()) || '（无标题）'
}

export function cleanFeedSummary(summary: string | null | undefined): string {
  if (typeof summary !== 'string' || !summary) return ''
  return removeTags(replacePicturePairs(summary)).replace(/\s+/g, ' ').trim()
}
