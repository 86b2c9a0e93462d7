/*
 * Checks how lists of blogs, held as CSV, tab- or space-separated text or OPML, become rows and
 * then items to import. Text enters through `parseImportText`; the rows it gives carry the line
 * they came from and an error when they could not be read, and `importRowMessages` and
 * `importItems` are then run on those same rows. Two small readers bind that parser to the
 * friend-link or the subscription alias table, so one text can be read both ways. Expected values
 * come from files in the samples folder, from generated documents and from short inline texts. The
 * cases share no changing state and can run in any order.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  FRIEND_LINK_ALIASES,
  FRIEND_LINK_COLUMNS,
  importItems,
  importRowMessages,
  isOpmlText,
  decodeImportFile,
  decodeXmlText,
  parseImportText,
  SUBSCRIPTION_ALIASES,
  SUBSCRIPTION_COLUMNS,
  type ImportRow,
} from './importParse'
import { generateImportCsv, generateImportOpml } from '../../samples/import/generate'

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter. The file is decoded as UTF-8 right here, so `decodeImportFile` plays no part in the
 * sample cases.
 */
const sample = (name: string) => readFileSync(new URL(`../../samples/import/${name}`, import.meta.url), 'utf8')
/**
 * The alias table decides which header words name a field, and the columns give the order used
 * when there is no header. Both must come from the same kind of list.
 */
const links = (text: string) => parseImportText(text, FRIEND_LINK_ALIASES, FRIEND_LINK_COLUMNS)
const subs = (text: string) => parseImportText(text, SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS)

/** Only the fields a case names, so each case shows what it is about. */
const pick = (rows: ImportRow[], keys: (keyof ImportRow)[]) => rows.map((r) => Object.fromEntries(keys.map((k) => [k, r[k]])))

describe('sample files', () => {
  it.each([
    {
      file: 'friends-header.csv',
      parse: links,
      keys: ['line', 'name', 'url', 'rss_url', 'note'] as const,
      rows: [
        { line: 2, name: '青山小记', url: 'https://qingshan.example.cn/', rss_url: 'https://qingshan.example.cn/feed', note: '老朋友' },
        { line: 4, name: '夜航船', url: 'https://yehang.example.com/', rss_url: 'https://yehang.example.com/atom.xml', note: '' },
        { line: 5, name: '没有网址的博客', url: '', rss_url: '', note: '' },
        { line: 6, name: '', url: 'https://noname.example.org/', rss_url: '', note: '' },
      ],
    },
    {
      file: 'friends.tsv',
      parse: links,
      keys: ['name', 'url', 'note', 'description'] as const,
      rows: [
        { name: '松间,照', url: 'https://songjian.example.cn/', note: '逗号, 留着', description: '写诗, 也写代码' },
        { name: '拾遗', url: 'https://shiyi.example.net/', note: '', description: '补记' },
      ],
    },
    {
      file: 'friends-spaces.txt',
      parse: links,
      keys: ['line', 'name', 'url', 'description'] as const,
      rows: [
        { line: 1, name: '墨池', url: 'https://mochi.example.cn/', description: '' },
        { line: 3, name: '听雨楼', url: 'https://tingyu.example.com/', description: '江南的雨' },
      ],
    },
    {
      file: 'friends-quoted.csv',
      parse: links,
      keys: ['line', 'name', 'url', 'description', 'rss_url', 'note'] as const,
      rows: [
        { line: 2, name: 'Notes, essays', url: 'https://notes.example.org/', description: 'Long-form notes, essays and "drafts"', rss_url: 'https://notes.example.org/rss.xml', note: 'read, often' },
        { line: 3, name: 'Multi\nline', url: 'https://multi.example.org/', description: 'First line\nsecond line', rss_url: '', note: '' },
        { line: 6, name: 'Plain', url: 'https://plain.example.org/', description: 'plain text', rss_url: '', note: '' },
      ],
    },
    {
      file: 'blogroll-public.csv',
      parse: subs,
      keys: ['name', 'url', 'rss_url', 'category', 'description'] as const,
      rows: [
        // Its "tags" column describes the sites; it never makes groups.
        { name: '青山小记', url: 'https://qingshan.example.cn', rss_url: 'https://qingshan.example.cn/feed', category: '', description: '' },
        { name: '代码与诗', url: 'https://code-poem.example.com', rss_url: '', category: '', description: '' },
        { name: 'Hello World Blog', url: 'https://hello.example.io/blog/', rss_url: 'https://hello.example.io/blog/atom.xml', category: '', description: '' },
        { name: '夜航船', url: 'https://yehang.example.com', rss_url: 'https://yehang.example.com/rss', category: '', description: '' },
      ],
    },
    {
      file: 'blogroll-public.csv',
      parse: links,
      keys: ['name', 'url', 'rss_url', 'note', 'description'] as const,
      rows: [
        { name: '青山小记', url: 'https://qingshan.example.cn', rss_url: 'https://qingshan.example.cn/feed', note: '', description: '' },
        { name: '代码与诗', url: 'https://code-poem.example.com', rss_url: '', note: '', description: '' },
        { name: 'Hello World Blog', url: 'https://hello.example.io/blog/', rss_url: 'https://hello.example.io/blog/atom.xml', note: '', description: '' },
        { name: '夜航船', url: 'https://yehang.example.com', rss_url: 'https://yehang.example.com/rss', note: '', description: '' },
      ],
    },
    {
      file: 'reader-folders.opml',
      parse: subs,
      keys: ['line', 'name', 'url', 'rss_url', 'category', 'description'] as const,
      rows: [
        { line: 9, name: '代码与诗', url: 'https://code-poem.example.com/', rss_url: 'https://code-poem.example.com/feed.xml', category: '技术', description: '' },
        { line: 11, name: 'A & B <笔记>', url: 'https://ab.example.com/', rss_url: 'https://ab.example.com/rss', category: '前端', description: '前端 "杂记"' },
        { line: 13, name: '只有标题', url: 'https://only-feed.example.net/', rss_url: 'https://only-feed.example.net/atom.xml', category: '技术', description: '' },
        { line: 16, name: '没有地址的条目', url: '', rss_url: '', category: '生活', description: '' },
        { line: 18, name: '青山小记', url: 'https://qingshan.example.cn/', rss_url: 'https://qingshan.example.cn/feed', category: '', description: '' },
      ],
    },
    {
      file: 'reader-flat-1.0.opml',
      parse: links,
      keys: ['name', 'url', 'rss_url', 'category'] as const,
      rows: [
        { name: 'Hello World Blog', url: 'https://hello.example.io/blog/', rss_url: 'https://hello.example.io/blog/atom.xml', category: '' },
        { name: "Single 'quoted'", url: 'https://single.example.org/', rss_url: '', category: '' },
      ],
    },
  ])('$file gives every value in its own field', ({ file, parse, keys, rows }) => {
    // The whole array is compared, so a missing, extra or reordered row fails as well as a wrong
    // value. `keys` is a readonly tuple through `as const`, hence the copy into the mutable array
    // that `pick` takes.
    expect(pick(parse(sample(file)), [...keys])).toEqual(rows)
  })
})

describe('the real-sized public list', () => {
  // The same 1462 blogs are expected from the CSV and the OPML form, so one set of assertions
  // serves both formats, and the CSV is read with the friend-link aliases too.
  it.each([
    { file: 'blogroll-1462.csv', parse: subs },
    { file: 'blogroll-1462.opml', parse: subs },
    { file: 'blogroll-1462.csv', parse: links },
  ])('$file reads every blog whole, quotes and commas in names kept, its tags never a group', ({ file, parse }) => {
    const rows = parse(sample(file))
    expect(rows).toHaveLength(1462)
    // No message at all means that each row was readable and had both a name and an address; the
    // count above would not show that, since faulty rows stay in the list.
    expect(importRowMessages(rows)).toEqual([])
    expect(rows.filter((r) => r.category)).toEqual([])
    expect(rows.every((r) => r.url.startsWith('https://') && r.url.endsWith('/'))).toBe(true)
    // The first two rows are the awkward ones: a comma inside a name, then double quotes inside a
    // name. If either split its cell, the address would land in the wrong field.
    expect(rows[0]).toMatchObject({ name: '塘航池, space', url: 'https://garden0.example-0.org/', rss_url: 'https://garden0.example-0.org/rss.xml' })
    expect(rows[1]).toMatchObject({ name: '处遗听的 "cafe"', rss_url: '' })
    expect(rows.filter((r) => r.rss_url.startsWith('https://feeds.feedhub.example/'))).toHaveLength(24)
  })
})

describe('table rules', () => {
  // Once a header is recognised, cells under unknown words are dropped and not placed by position:
  // with 名称,随便 the value 乙 goes nowhere and `url` stays empty. Likewise "Logo   URL" must not
  // count as the address, although it contains that word. A row with only a note is dropped
  // silently, while one with just a name is kept.
  it.each([
    { name: 'a header of 名称, 网址, 备注', text: '名称,网址,备注\n甲,https://a.cn/,好友', want: [{ name: '甲', url: 'https://a.cn/', note: '好友' }] },
    { name: 'a header whose only known word is 名称', text: '名称,随便\n甲,乙', want: [{ name: '甲', url: '', note: '' }] },
    { name: 'no header: columns by position', text: '甲  https://a.cn/', want: [{ name: '甲', url: 'https://a.cn/', note: '' }] },
    { name: 'header cells differing in case, outer blanks and inner runs', text: '  NAME ,Logo   URL,  Note\n甲,https://l.cn/x.png,n', want: [{ name: '甲', url: '', note: 'n' }] },
    { name: 'a later cell for the same field replaces an earlier one', text: 'name,title,url\n甲,乙,https://a.cn/', want: [{ name: '乙', url: 'https://a.cn/', note: '' }] },
    { name: 'tab-separated lines keep their commas', text: '甲,乙\thttps://a.cn/', want: [{ name: '甲,乙', url: 'https://a.cn/', note: '' }] },
    { name: 'a quoted comma stays in its cell', text: 'name,url,note\n"Notes, essays",https://a.cn/,x', want: [{ name: 'Notes, essays', url: 'https://a.cn/', note: 'x' }] },
    { name: 'doubled quotes are one quote', text: 'name,url\n"He said ""hi""",https://a.cn/', want: [{ name: 'He said "hi"', url: 'https://a.cn/', note: '' }] },
    { name: 'CRLF line breaks and a byte order mark', text: '\ufeff名称,网址\r\n甲,https://a.cn/\r\n', want: [{ name: '甲', url: 'https://a.cn/', note: '' }] },
    { name: 'rows with neither name nor address are dropped', text: 'name,url,note\n,,only a note', want: [] },
    { name: 'an empty text', text: ' \n\n ', want: [] },
  ])('$name', ({ text, want }) => {
    expect(pick(links(text), ['name', 'url', 'note'])).toEqual(want)
  })

  // An empty string in `fields` marks a column that must reach none of the four fields compared.
  // Both tags and 标签 are such columns, whereas 文件夹, 分组 and 类别 do set the category.
  it.each([
    { header: 'title,xmlUrl,htmlUrl,folder', fields: ['name', 'rss_url', 'url', 'category'] },
    { header: 'TITLE,XMLURL,HTMLURL,FOLDER', fields: ['name', 'rss_url', 'url', 'category'] },
    { header: 'Blog Name,Homepage,Feed URL,文件夹', fields: ['name', 'url', 'rss_url', 'category'] },
    { header: 'name,url,tags,标签', fields: ['name', 'url', '', ''] },
    { header: 'name,url,tag,rss', fields: ['name', 'url', '', 'rss_url'] },
    { header: '博客名称,主页,RSS 地址,分组', fields: ['name', 'url', 'rss_url', 'category'] },
    { header: '网站名称,地址,atom,类别', fields: ['name', 'url', 'rss_url', 'category'] },
  ])('the subscription header $header maps to $fields', ({ header, fields }) => {
    // Each cell holds its own column's letter, so the row shows where every column went. The
    // parser must pass these on as they are, although B or C is no real address.
    const [row] = subs(`${header}\nA,B,C,D`)
    const values = { A: '', B: '', C: '', D: '' } as Record<string, string>
    // Turns the row round, from field to letter into letter to field. For
    // title,xmlUrl,htmlUrl,folder the row has rss_url "B" and url "C", which gives B the value
    // rss_url and C the value url. Empty fields are skipped, so an unused letter keeps its empty
    // string.
    for (const f of ['name', 'url', 'rss_url', 'category'] as const) if (row[f]) values[row[f]] = f
    expect([values.A, values.B, values.C, values.D]).toEqual(fields)
  })
})

describe('comma-separated cells (RFC 4180)', () => {
  const read = (text: string) => {
    const rows = links(`name,url,note\n${text}`)
    return { rows: pick(rows.filter((r) => !r.error), ['name', 'url', 'note']), messages: importRowMessages(rows) }
  }
  it.each([
    { name: 'a quote inside an unquoted cell is text', text: 'Tom "T" Li,https://a.cn/,x"y', rows: [{ name: 'Tom "T" Li', url: 'https://a.cn/', note: 'x"y' }], messages: [] },
    { name: 'a quoted cell ends only at a quote before the delimiter', text: '"say ""hi"", then go",https://a.cn/,n', rows: [{ name: 'say "hi", then go', url: 'https://a.cn/', note: 'n' }], messages: [] },
    { name: 'a quoted cell may hold a line break', text: '"two\nlines",https://a.cn/,"n"\n乙,https://b.cn/,', rows: [{ name: 'two\nlines', url: 'https://a.cn/', note: 'n' }, { name: '乙', url: 'https://b.cn/', note: '' }], messages: [] },
    { name: 'blanks around a quoted cell are not part of it', text: '甲, "https://a.cn/" , "n" ', rows: [{ name: '甲', url: 'https://a.cn/', note: 'n' }], messages: [] },
    { name: 'a quoted cell at the end of a CRLF line', text: '"甲",https://a.cn/,"n"\r\n乙,https://b.cn/,m\r\n', rows: [{ name: '甲', url: 'https://a.cn/', note: 'n' }, { name: '乙', url: 'https://b.cn/', note: 'm' }], messages: [] },
    {
      name: 'an opening quote never closed costs its own row only',
      text: '"甲,https://a.cn/,x\n乙,https://b.cn/,y',
      rows: [{ name: '乙', url: 'https://b.cn/', note: 'y' }],
      messages: ['第 2 行：引号不成对，请检查该行'],
    },
    {
      name: 'a quote opening a cell never swallows the rows up to a later quote',
      text: '"甲 blog,https://a.cn/,x\n乙,https://b.cn/,y\n"丙",https://c.cn/,z',
      rows: [{ name: '乙', url: 'https://b.cn/', note: 'y' }, { name: '丙', url: 'https://c.cn/', note: 'z' }],
      messages: ['第 2 行：引号不成对，请检查该行'],
    },
    {
      name: 'a lone quote inside a quoted cell makes that row unreadable',
      text: '"The "Best" blog",https://a.cn/,\n乙,https://b.cn/,',
      rows: [{ name: '乙', url: 'https://b.cn/', note: '' }],
      messages: ['第 2 行：引号不成对，请检查该行'],
    },
  ])('$name', ({ text, rows, messages }) => {
    expect(read(text)).toEqual({ rows, messages })
  })

  it('never imports a row it could not read', () => {
    const rows = links('name,url\n"甲,https://a.cn/\n乙,https://b.cn/')
    expect(importItems(rows, false)).toEqual([{ name: '乙', url: 'https://b.cn/' }])
  })
})

describe('OPML', () => {
  // A byte order mark, an XML declaration and a comment may stand before the root element, but
  // other text may not, and the element name has to end after "opml". The document need not be
  // complete: the second text has no closing tag.
  it.each([
    { text: '<?xml version="1.0"?>\n<opml version="2.0"><body/></opml>', opml: true },
    { text: '\ufeff<!-- c -->\n<opml version="1.0">', opml: true },
    { text: '<opmlx>', opml: false },
    { text: 'name,url\n<opml>,x', opml: false },
  ])('$text is OPML: $opml', ({ text, opml }) => {
    expect(isOpmlText(text)).toBe(opml)
  })

  // Names such as constructor or toString exist on every plain object, so a careless table lookup
  // would put a function's text into the name. Numeric references stay as written when they give
  // no usable character: 0, a value past the last code point 10FFFF, the lone surrogate D800, or a
  // negative number. Valid ones decode from hex or decimal, so `&#x4E2D;&#25991;` becomes 中文.
  // Without its semicolon `&amp` is plain text.
  it.each([
    { raw: 'A&constructor;B', text: 'A&constructor;B' },
    { raw: '&__proto__;', text: '&__proto__;' },
    { raw: '&toString;&hasOwnProperty;&valueOf;', text: '&toString;&hasOwnProperty;&valueOf;' },
    { raw: 'Tom&apos;s &amp; &lt;b&gt;', text: "Tom's & <b>" },
    { raw: '&#0;&#x110000;&#xD800;&#-1;', text: '&#0;&#x110000;&#xD800;&#-1;' },
    { raw: '&#x4E2D;&#25991;', text: '中文' },
    { raw: '&amp', text: '&amp' },
  ])('hostile entity text $raw decodes to $text', ({ raw, text }) => {
    expect(decodeXmlText(raw)).toBe(text)
  })

  // An attribute called `__proto__` or `constructor` must neither disturb the reading of the
  // others nor cost the entry. The known entity in the name is decoded while the unknown one
  // beside it is kept.
  it('keeps an outline whose attributes are named after object machinery a plain entry', () => {
    const text = '<opml version="2.0"><body>\n<outline __proto__="x" constructor="y" text="Tom&apos;s &constructor; blog" htmlUrl="https://a.cn/"/>\n</body></opml>'
    expect(pick(links(text), ['name', 'url'])).toEqual([{ name: "Tom's &constructor; blog", url: 'https://a.cn/' }])
  })

  // Apart from their names, the first two outlines differ only in form: one has a closing tag and
  // counts as an empty folder, the other closes itself and counts as an entry. The folder F gives
  // no row of its own; it only supplies the category of the entry inside it.
  it('passes over an empty folder but reports an entry without an address by its line', () => {
    const text = '<opml version="2.0"><body>\n<outline text="空文件夹"></outline>\n<outline text="无地址"/>\n<outline text="F"><outline text="a" htmlUrl="https://a.cn/"/></outline>\n</body></opml>'
    expect(pick(subs(text), ['line', 'name', 'url', 'category'])).toEqual([
      { line: 3, name: '无地址', url: '', category: '' },
      { line: 4, name: 'a', url: 'https://a.cn/', category: 'F' },
    ])
  })

  it('reads a large nested document in order with the innermost folder as the group', () => {
    const rows = subs(generateImportOpml(7, 2000))
    expect(rows).toHaveLength(2000)
    expect(rows.every((r) => r.url.startsWith('https://') && r.rss_url.endsWith('/rss') && r.name.endsWith('& co'))).toBe(true)
    expect(new Set(rows.map((r) => r.category)).has('第三层')).toBe(true)
    const lines = rows.map((r) => r.line)
    // The copy matters: `sort` works in place, so sorting `lines` itself would compare the array
    // with itself and always pass. The comparator keeps the order numeric, as the default would
    // put 10 before 9.
    expect(lines).toEqual([...lines].sort((a, b) => a - b))
  })
})

describe('checks and items', () => {
  it('numbers each message by the line the user pasted, past blank lines and the header', () => {
    const rows = links('名称,网址\n\n甲,\n\n,https://b.cn/\n丙,https://c.cn/')
    expect(importRowMessages(rows)).toEqual(['第 3 行：网址不能为空', '第 5 行：名称不能为空'])
  })

  // The second argument decides whether the category is carried over. Cells are trimmed, and the
  // empty rss cell must leave no `rss_url` key, since an empty string there would fail the
  // comparison. 乙 has a name but no address, so it yields no item.
  it('builds items only from complete rows, with optional texts only when present and a group only for subscriptions', () => {
    const rows = subs('name,url,rss,note,分组\n甲 , https://a.cn/ ,, 备 ,技术\n乙,,,,')
    expect(importItems(rows, true)).toEqual([{ name: '甲', url: 'https://a.cn/', note: '备', category: '技术' }])
    expect(importItems(rows, false)).toEqual([{ name: '甲', url: 'https://a.cn/', note: '备' }])
  })

  it('parses the 2000-row generated CSV with its quoted cells intact', () => {
    const rows = subs(generateImportCsv(7, 2000))
    expect(rows).toHaveLength(2000)
    expect(rows.every((r) => /^https:\/\/site-\d+\.example\d\.com\/$/.test(r.url))).toBe(true)
    // This description mixes commas and quotes in one cell, so it comes through whole only if the
    // quoting is undone correctly.
    expect(rows.some((r) => r.description.includes(', 的 "随笔", 与笔记'))).toBe(true)
    expect(rows.filter((r) => r.note).every((r) => r.note === '老朋友, 常读')).toBe(true)
  })
})

describe('decodeImportFile', () => {
  // Writes one byte per character, which holds only for codes up to 255. `TextEncoder` would not
  // do here: it writes é as two UTF-8 bytes, where ISO-8859-1 has the single byte E9.
  const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)))
  // Three ways of finding the encoding. The byte order mark settles the first and must not appear
  // in the text. The second has no mark or declaration, and its bytes are not valid UTF-8, as C3
  // cannot be followed by FB. In the third the declaration is plain ASCII, so it can be read
  // before the encoding is known, and it stays in the decoded text.
  it.each([
    { name: 'UTF-8 with a byte order mark', bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('名称,网址')]), text: '名称,网址' },
    { name: 'GB 18030 from a spreadsheet', bytes: new Uint8Array([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0x61]), text: '名称,a' },
    { name: 'an XML declaration naming ISO-8859-1', bytes: latin1('<?xml version="1.0" encoding="ISO-8859-1"?><opml text="Caf\u00e9">'), text: '<?xml version="1.0" encoding="ISO-8859-1"?><opml text="Café">' },
  ])('$name', ({ bytes, text }) => {
    expect(decodeImportFile(bytes)).toBe(text)
  })
})
