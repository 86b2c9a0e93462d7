/** OPML 2.0 documents of a user's lists. */

export interface OpmlEntry {
  name: string
  url: string
  rss_url: string
  description: string
  /** Empty for none. */
  folder: string
}

// Characters XML 1.0 cannot hold at all are dropped; the five special ones are escaped.
export function xmlEscape(text: string): string {
  let out = ''
  // Goes by whole code points, so an emoji is not split. Line breaks and tabs become character
  // references because an XML parser turns raw ones in attributes into spaces.
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    // Tab, line feed and carriage return are the only control characters below 0x20 that XML 1.0
    // allows.
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) continue
    if (code === 0xfffe || code === 0xffff) continue
    if (ch === '&') out += '&amp;'
    else if (ch === '<') out += '&lt;'
    else if (ch === '>') out += '&gt;'
    else if (ch === '"') out += '&quot;'
    else if (ch === "'") out += '&apos;'
    else if (ch === '\n') out += '&#10;'
    else if (ch === '\r') out += '&#13;'
    else if (ch === '\t') out += '&#9;'
    else out += ch
  }
  return out
}

/**
 * The name fills both text and title. An entry without a feed gets neither type nor xmlUrl and
 * stays a plain link.
 */
function outline(e: OpmlEntry, indent: string): string {
  const attrs: [string, string][] = [['text', e.name], ['title', e.name]]
  if (e.rss_url) attrs.unshift(['type', 'rss'])
  if (e.description) attrs.push(['description', e.description])
  attrs.push(['htmlUrl', e.url])
  if (e.rss_url) attrs.push(['xmlUrl', e.rss_url])
  return `${indent}<outline ${attrs.map(([k, v]) => `${k}="${xmlEscape(v)}"`).join(' ')}/>`
}

export function opmlDocument(doc: { title: string; ownerName: string; created: Date; entries: readonly OpmlEntry[] }): string {
  const loose = doc.entries.filter((e) => !e.folder)
  const folders = new Map<string, OpmlEntry[]>()
  // A Map keeps insertion order, so folders appear in the order of their first entry. Entries a in
  // X, b loose, c in X give folder X with a and c, then b.
  for (const e of doc.entries) if (e.folder) folders.set(e.folder, [...(folders.get(e.folder) ?? []), e])
  const body = [
    ...[...folders].map(([name, entries]) =>
      [`    <outline text="${xmlEscape(name)}" title="${xmlEscape(name)}">`, ...entries.map((e) => outline(e, '      ')), '    </outline>'].join('\n'),
    ),
    ...loose.map((e) => outline(e, '    ')),
  ]
  // The empty last item makes the joined text end with a line break.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    '  <head>',
    `    <title>${xmlEscape(doc.title)}</title>`,
    `    <dateCreated>${doc.created.toUTCString()}</dateCreated>`,
    `    <ownerName>${xmlEscape(doc.ownerName)}</ownerName>`,
    '  </head>',
    '  <body>',
    ...body,
    '  </body>',
    '</opml>',
    '',
  ].join('\n')
}
