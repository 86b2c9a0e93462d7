/**
 * Friend links and subscriptions from pasted tables (tab, comma or two-blank separated, with or
 * without a header) and from OPML documents. One pass over the text, no backtracking patterns,
 * so a pasted list of thousands of lines parses in milliseconds.
 */

export type ImportField = 'name' | 'url' | 'description' | 'logo_url' | 'rss_url' | 'note' | 'category'

/** Field → the header names that select it, tried in this order. */
export type AliasTable = readonly (readonly [ImportField, readonly string[]])[]

export interface ImportRow {
  /** The line of the pasted text the row starts on, from 1. */
  line: number
  name: string
  url: string
  description: string
  logo_url: string
  rss_url: string
  note: string
  category: string
  /** Why the row could not be read; such a row is reported, never imported. */
  error?: string
}

// Header names of real lists (public blogrolls, reader exports) follow each list the app always knew.
const NAME_ALIASES = ['name', '名称', '站点名称', '网站名称', 'title', 'site name', 'blog name', 'blog title', '博客名称', '博客名', '站名', '网站名', '名字', '标题']
const URL_ALIASES = ['url', '网址', '链接', '网站', 'website', 'link']
const URL_EXTRA = ['address', 'homepage', 'home page', 'home', 'site', 'site url', 'blog', 'blog url', 'web', 'html url', 'html_url', '地址', '主页', '首页', '博客', '博客地址', '网站地址', '站点地址', '链接地址']
const DESCRIPTION_ALIASES = ['description', '简介', '描述', 'desc', 'intro', 'summary', 'about', '介绍', '站点简介', '博客简介']
const LOGO_ALIASES = ['logo_url', 'logo', 'logo url', '图标', 'logo地址', 'icon', 'favicon', 'avatar', '头像', '站点图标']
const RSS_ALIASES = ['rss_url', 'rss', 'rss地址', '订阅']
const RSS_EXTRA = ['feed', 'feed url', 'feedurl', 'rss feed', 'rss url', 'rss link', 'atom', 'atom feed', 'xml url', 'xml_url', 'rss 地址', '订阅地址', '订阅链接', '订阅源', 'rss源', '源地址', 'feed 地址']
const NOTE_ALIASES = ['note', '备注', '说明', 'notes', 'remark', 'remarks', 'comment', '附注']
// Tags ("创业; 编程; 开源") describe a site, one string per site: they never choose its group.
const CATEGORY_ALIASES = ['category', '分组', '分类', '文件夹', 'folder', 'group', '类别']

export const FRIEND_LINK_ALIASES: AliasTable = [
  ['name', NAME_ALIASES],
  ['url', [...URL_ALIASES, ...URL_EXTRA, 'htmlurl']],
  ['description', DESCRIPTION_ALIASES],
  ['logo_url', LOGO_ALIASES],
  ['rss_url', [...RSS_ALIASES, ...RSS_EXTRA, 'xmlurl']],
  ['note', NOTE_ALIASES],
]

export const SUBSCRIPTION_ALIASES: AliasTable = [
  ['name', NAME_ALIASES],
  ['url', [...URL_ALIASES, 'htmlurl', ...URL_EXTRA]],
  ['description', DESCRIPTION_ALIASES],
  ['logo_url', LOGO_ALIASES],
  ['rss_url', [...RSS_ALIASES, 'xmlurl', ...RSS_EXTRA]],
  ['note', NOTE_ALIASES],
  ['category', CATEGORY_ALIASES],
]

export const FRIEND_LINK_COLUMNS: readonly ImportField[] = ['name', 'url', 'description', 'logo_url', 'rss_url', 'note']
export const SUBSCRIPTION_COLUMNS: readonly ImportField[] = ['name', 'url', 'description', 'logo_url', 'rss_url', 'note', 'category']

const isSpace = (c: string): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\u00a0' || c === '\u3000'

/** Trim, lower case, every run of white space one blank. */
export function normalizeHeader(text: string): string {
  let out = ''
  let pendingBlank = false
  for (const c of text.trim().toLowerCase()) {
    if (isSpace(c)) {
      pendingBlank = true
      continue
    }
    if (pendingBlank && out) out += ' '
    pendingBlank = false
    out += c
  }
  return out
}

function fieldOfHeader(cell: string, aliases: AliasTable): ImportField | null {
  const key = normalizeHeader(cell)
  if (!key) return null
  for (const [field, names] of aliases) if (names.some((n) => normalizeHeader(n) === key)) return field
  return null
}

function emptyRow(line: number): ImportRow {
  return { line, name: '', url: '', description: '', logo_url: '', rss_url: '', note: '', category: '' }
}

interface RawRecord {
  line: number
  cells: string[]
  /** Why the line could not be read into cells. */
  error?: string
}

/** Split at every run of two or more white-space characters. */
function splitAtBlankRuns(line: string): string[] {
  const cells: string[] = []
  let start = 0
  let i = 0
  const n = line.length
  while (i < n) {
    if (isSpace(line[i]) && i + 1 < n && isSpace(line[i + 1])) {
      cells.push(line.slice(start, i))
      while (i < n && isSpace(line[i])) i++
      start = i
    } else i++
  }
  cells.push(line.slice(start))
  return cells
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t'

/** Where a cell ends: the delimiter, the line's end (a carriage return before it belongs to it) or the text's end. */
function atCellEnd(text: string, i: number): boolean {
  const c = text[i]
  return i >= text.length || c === ',' || c === '\n' || (c === '\r' && (i + 1 >= text.length || text[i + 1] === '\n'))
}

/**
 * One comma-separated record from `start`, read by RFC 4180: a cell is quoted only when a quote
 * opens it (blanks before it aside), and the quoted cell ends at a quote followed by the delimiter
 * or the line's end; inside it commas and line breaks are text and a doubled quote is one quote.
 * A quoted cell that never closes that way makes the record unreadable (null), so a stray quote
 * costs its own row and never the rows after it.
 */
function csvRecord(text: string, start: number): { cells: string[]; end: number } | null {
  const cells: string[] = []
  const n = text.length
  let i = start
  for (;;) {
    let j = i
    while (isBlank(text[j])) j++
    let cell: string
    if (text[j] === '"') {
      let buf = ''
      j++
      for (;;) {
        const q = text.indexOf('"', j)
        if (q < 0) return null
        buf += text.slice(j, q)
        if (text[q + 1] === '"') {
          buf += '"'
          j = q + 2
          continue
        }
        let k = q + 1
        while (isBlank(text[k])) k++
        if (!atCellEnd(text, k)) return null
        j = k
        break
      }
      cell = buf
    } else {
      let k = j
      while (!atCellEnd(text, k)) k++
      cell = text.slice(j, k)
      j = k
    }
    cells.push(cell.trim())
    if (text[j] === '\r') j++
    if (j < n && text[j] === ',') {
      i = j + 1
      continue
    }
    return { cells, end: j < n ? j + 1 : n }
  }
}

function hasOddQuotes(line: string): boolean {
  let odd = false
  for (const c of line) if (c === '"') odd = !odd
  return odd
}

/** The record of a line whose quotes do not pair up: named by its line, its cells not guessed at. */
export const UNCLOSED_QUOTE = '引号不成对，请检查该行'

/** The pasted text as records of cells, each with the line it starts on. */
export function splitTableRecords(text: string): RawRecord[] {
  const records: RawRecord[] = []
  const n = text.length
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0
  let line = 1
  while (pos < n) {
    let end = text.indexOf('\n', pos)
    if (end < 0) end = n
    const physical = text.slice(pos, end).replace(/\r$/, '')
    const next = end + 1
    if (physical.trim() === '') {
      pos = next
      line++
      continue
    }
    if (physical.includes('\t')) {
      records.push({ line, cells: physical.split('\t').map((c) => c.trim()) })
    } else if (physical.includes(',') || hasOddQuotes(physical)) {
      const rec = csvRecord(text, pos)
      if (rec) {
        records.push({ line, cells: rec.cells })
        for (let k = pos; k < rec.end; k++) if (text.charCodeAt(k) === 10) line++
        pos = rec.end
        continue
      }
      records.push({ line, cells: [], error: UNCLOSED_QUOTE })
    } else {
      records.push({ line, cells: splitAtBlankRuns(physical.trim()).map((c) => c.trim()) })
    }
    pos = next
    line++
  }
  return records
}

function parseTable(text: string, aliases: AliasTable, positional: readonly ImportField[]): ImportRow[] {
  const records = splitTableRecords(text)
  if (records.length === 0) return []
  const headerFields = records[0].cells.map((cell) => fieldOfHeader(cell, aliases))
  const isHeader = headerFields.some((f) => f !== null)
  let columns: readonly (ImportField | null)[] = positional
  if (isHeader) {
    columns = headerFields
    // A header that names no name column (a public list's "Introduction") gives its first unknown column the name.
    if (!headerFields.includes('name')) {
      const first = headerFields.findIndex((f, i) => f === null && records[0].cells[i].trim() !== '')
      if (first >= 0) columns = headerFields.map((f, i) => (i === first ? 'name' : f))
    }
  }
  const rows: ImportRow[] = []
  for (const rec of isHeader ? records.slice(1) : records) {
    const row = emptyRow(rec.line)
    if (rec.error) {
      rows.push({ ...row, error: rec.error })
      continue
    }
    rec.cells.forEach((cell, i) => {
      const field = columns[i]
      if (field) row[field] = cell.trim()
    })
    if (row.name || row.url) rows.push(row)
  }
  return rows
}

// ---------------------------------------------------------------- OPML

/** A document whose first element is `<opml>` (after any declaration, comments or blanks). */
export function isOpmlText(text: string): boolean {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const n = Math.min(text.length, 4096)
  for (;;) {
    while (i < n && isSpace(text[i])) i++
    if (text.startsWith('<?', i)) {
      const e = text.indexOf('?>', i)
      if (e < 0) return false
      i = e + 2
    } else if (text.startsWith('<!--', i)) {
      const e = text.indexOf('-->', i)
      if (e < 0) return false
      i = e + 3
    } else if (text.startsWith('<!DOCTYPE', i) || text.startsWith('<!doctype', i)) {
      const e = text.indexOf('>', i)
      if (e < 0) return false
      i = e + 1
    } else {
      return text.startsWith('<opml', i) && (isSpace(text[i + 5] ?? '') || text[i + 5] === '>')
    }
  }
}

// A Map, so a name such as "constructor" or "__proto__" finds nothing of the object's own machinery.
const ENTITIES = new Map([['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"]])

export function decodeXmlText(raw: string): string {
  if (!raw.includes('&')) return raw
  let out = ''
  let i = 0
  while (i < raw.length) {
    const amp = raw.indexOf('&', i)
    if (amp < 0) break
    out += raw.slice(i, amp)
    const semi = raw.indexOf(';', amp)
    const name = semi > amp && semi - amp <= 12 ? raw.slice(amp + 1, semi) : ''
    let decoded: string | null = null
    const named = ENTITIES.get(name)
    if (named !== undefined) decoded = named
    else if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10)
      if (Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)) decoded = String.fromCodePoint(code)
    }
    if (decoded === null) {
      out += '&'
      i = amp + 1
    } else {
      out += decoded
      i = semi + 1
    }
  }
  return out + raw.slice(i)
}

interface OutlineNode {
  line: number
  attrs: Record<string, string>
  children: OutlineNode[]
  /** Written as `<outline …/>`: an entry; a folder has an end tag, even when empty. */
  selfClosing: boolean
}

const isNameChar = (c: string): boolean => !isSpace(c) && c !== '=' && c !== '>' && c !== '/' && c !== '<' && c !== '"' && c !== "'"

/** Attributes of a start tag from just after its name; attribute names in lower case. */
function readTag(text: string, from: number): { attrs: Record<string, string>; end: number; selfClosing: boolean } | null {
  // No prototype: an attribute named "__proto__" or "constructor" is an attribute like any other.
  const attrs: Record<string, string> = Object.create(null) as Record<string, string>
  const n = text.length
  let i = from
  for (;;) {
    while (i < n && isSpace(text[i])) i++
    if (i >= n) return null
    if (text[i] === '>') return { attrs, end: i + 1, selfClosing: false }
    if (text[i] === '/' && text[i + 1] === '>') return { attrs, end: i + 2, selfClosing: true }
    const nameStart = i
    while (i < n && isNameChar(text[i])) i++
    if (i === nameStart) {
      i++
      continue
    }
    const name = text.slice(nameStart, i).toLowerCase()
    while (i < n && isSpace(text[i])) i++
    if (text[i] !== '=') {
      attrs[name] = ''
      continue
    }
    i++
    while (i < n && isSpace(text[i])) i++
    const quote = text[i]
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, i + 1)
      if (close < 0) return null
      attrs[name] = decodeXmlText(text.slice(i + 1, close))
      i = close + 1
    } else {
      const s = i
      while (i < n && !isSpace(text[i]) && text[i] !== '>') i++
      attrs[name] = decodeXmlText(text.slice(s, i))
    }
  }
}

/** The outline tree of an OPML document, each outline with its line. */
export function readOutlines(text: string): OutlineNode[] {
  const roots: OutlineNode[] = []
  const stack: OutlineNode[] = []
  const n = text.length
  let i = 0
  let line = 1
  let counted = 0
  const lineAt = (pos: number) => {
    for (; counted < pos; counted++) if (text.charCodeAt(counted) === 10) line++
    return line
  }
  while (i < n) {
    const lt = text.indexOf('<', i)
    if (lt < 0) break
    const skipTo = (marker: string) => {
      const e = text.indexOf(marker, lt)
      return e < 0 ? n : e + marker.length
    }
    if (text.startsWith('<!--', lt)) i = skipTo('-->')
    else if (text.startsWith('<![CDATA[', lt)) i = skipTo(']]>')
    else if (text.startsWith('<?', lt)) i = skipTo('?>')
    else if (text.startsWith('<!', lt)) i = skipTo('>')
    else if (text[lt + 1] === '/') {
      const e = text.indexOf('>', lt)
      const name = text.slice(lt + 2, e < 0 ? n : e).trim().toLowerCase()
      if (name === 'outline') stack.pop()
      i = e < 0 ? n : e + 1
    } else {
      let k = lt + 1
      while (k < n && isNameChar(text[k])) k++
      const name = text.slice(lt + 1, k).toLowerCase()
      const tag = readTag(text, k)
      if (!tag) break
      if (name === 'outline') {
        const node: OutlineNode = { line: lineAt(lt), attrs: tag.attrs, children: [], selfClosing: tag.selfClosing }
        ;(stack.length ? stack[stack.length - 1].children : roots).push(node)
        if (!tag.selfClosing) stack.push(node)
      }
      i = tag.end
    }
  }
  return roots
}

function originOf(url: string): string {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? `${u.origin}/` : ''
  } catch {
    return ''
  }
}

/**
 * Outlines as rows: `text` (else `title`) is the name, `htmlUrl` the address, `xmlUrl` the feed,
 * the nearest enclosing folder the group. A feed without a home page address takes its feed's
 * origin. An entry (`<outline …/>`) with no address is a row too, so the user hears of it; a
 * folder left empty is passed over.
 */
function parseOpml(text: string): ImportRow[] {
  const rows: ImportRow[] = []
  const walk = (nodes: OutlineNode[], folder: string) => {
    for (const node of nodes) {
      const a = node.attrs
      const name = (a.text ?? '').trim() || (a.title ?? '').trim()
      const feed = (a.xmlurl ?? '').trim()
      const home = (a.htmlurl ?? '').trim() || ((a.type ?? '').toLowerCase() === 'link' ? (a.url ?? '').trim() : '')
      if (!feed && !home && (node.children.length > 0 || !node.selfClosing)) {
        walk(node.children, name || folder)
        continue
      }
      const row = emptyRow(node.line)
      row.name = name
      row.url = home || (feed ? originOf(feed) : '')
      row.rss_url = feed
      row.description = (a.description ?? '').trim()
      row.category = folder
      rows.push(row)
      if (node.children.length) walk(node.children, folder)
    }
  }
  walk(readOutlines(text), '')
  return rows
}

/** Rows of a pasted table or an OPML document. */
export function parseImportText(text: string, aliases: AliasTable, positional: readonly ImportField[]): ImportRow[] {
  return isOpmlText(text) ? parseOpml(text) : parseTable(text, aliases, positional)
}

// ---------------------------------------------------------------- checks and items

/** "第 n 行：…" for each row without a name, then without an address; n is the line of the text. */
export function importRowMessages(rows: readonly ImportRow[]): string[] {
  const messages: string[] = []
  for (const row of rows) {
    if (row.error) {
      messages.push(`第 ${row.line} 行：${row.error}`)
      continue
    }
    if (!row.name.trim()) messages.push(`第 ${row.line} 行：名称不能为空`)
    if (!row.url.trim()) messages.push(`第 ${row.line} 行：网址不能为空`)
  }
  return messages
}

export interface ImportItem {
  name: string
  url: string
  description?: string
  logo_url?: string
  rss_url?: string
  note?: string
  category?: string
}

/** One item per row with both a name and an address; the optional texts only when non-empty. */
export function importItems(rows: readonly ImportRow[], withCategory: boolean): ImportItem[] {
  const optional: ImportField[] = ['description', 'logo_url', 'rss_url', 'note', ...(withCategory ? (['category'] as const) : [])]
  return rows.flatMap((row) => {
    const name = row.name.trim()
    const url = row.url.trim()
    if (!name || !url || row.error) return []
    const item: ImportItem = { name, url }
    for (const f of optional) {
      const v = row[f].trim()
      if (v) item[f as Exclude<ImportField, 'name' | 'url'>] = v
    }
    return [item]
  })
}

/** What an import file may be called; what the file picker offers. */
export const IMPORT_FILE_ACCEPT = '.csv,.tsv,.txt,.opml,.xml,text/csv,text/tab-separated-values,text/plain,text/x-opml,application/xml,text/xml'

/** Larger files are refused before they are read. */
export const IMPORT_FILE_MAX_BYTES = 5 * 1024 * 1024

/**
 * A chosen file's text: UTF-8 (its byte order mark dropped), else the encoding an XML
 * declaration names, else GB 18030, which spreadsheets in Chinese locales save CSV in.
 */
export function decodeImportFile(bytes: ArrayBuffer | Uint8Array): string {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  const utf8 = decodedAs(data, 'utf-8', true)
  if (utf8 !== null) return utf8
  // Not UTF-8: look for a declared encoding in the first bytes.
  const head = new TextDecoder('latin1').decode(data.subarray(0, 200))
  const at = head.indexOf('encoding=')
  if (head.startsWith('<?xml') && at > 0) {
    const quote = head[at + 9]
    const end = head.indexOf(quote, at + 10)
    const label = end > at ? head.slice(at + 10, end) : ''
    // An unknown label falls through.
    const declared = decodedAs(data, label, false)
    if (declared !== null) return declared
  }
  return new TextDecoder('gb18030').decode(data)
}

/** The text in that encoding; null for a label no decoder knows, or (`strict`) bytes that are not that encoding. */
function decodedAs(data: Uint8Array, label: string, strict: boolean): string | null {
  try {
    return new TextDecoder(label, { fatal: strict, ignoreBOM: false }).decode(data)
  } catch {
    return null
  }
}
