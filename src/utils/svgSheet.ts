/**
 * SVG pictures joined into one sheet: the browser builds one document per SVG picture on the
 * page's thread, so a map of thousands of them decodes a hundred at a time instead.
 *
 * The pictures come from other people's sites, so none may reach another in the shared
 * document. A picture joins a sheet only when every part of it is on the lists below; it is then
 * written out anew from those parts alone (ids renamed per cell, references only to its own
 * ids). Anything else — styles, scripts, `<use>`, foreign content, outside addresses, unknown
 * attributes — keeps the picture on its own.
 */

const SVG_NS = 'http://www.w3.org/2000/svg'

/** Above this a picture is not small enough to share a sheet. */
export const SHEET_PICTURE_MAX_CHARS = 32_000
const MAX_ELEMENTS = 500

const ELEMENTS = new Set([
  'g', 'defs', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'path', 'text', 'tspan',
  'linearGradient', 'radialGradient', 'stop', 'clipPath',
])
/** Parts that draw nothing; left out. */
const SKIPPED = new Set(['title', 'desc', 'metadata'])
const TEXT_HOLDERS = new Set(['text', 'tspan'])

const PRESENTATION = [
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin',
  'stroke-miterlimit', 'stroke-dasharray', 'stroke-dashoffset', 'opacity', 'clip-path', 'clip-rule', 'font-family',
  'font-size', 'font-weight', 'font-style', 'text-anchor', 'dominant-baseline', 'letter-spacing', 'visibility',
]
const ATTRIBUTES = new Set([
  ...PRESENTATION, 'id', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'width', 'height',
  'd', 'points', 'transform', 'dx', 'dy', 'offset', 'stop-color', 'stop-opacity', 'gradientUnits', 'gradientTransform',
  'spreadMethod', 'clipPathUnits',
])
const ROOT_ATTRIBUTES = new Set([...PRESENTATION, 'width', 'height', 'viewBox', 'preserveAspectRatio', 'version', 'baseProfile'])
/** Where a reference to one of the picture's own parts may stand. */
const REFERENCING = new Set(['fill', 'stroke', 'clip-path'])
const LOCAL_REF = /^url\(\s*#([A-Za-z_][\w.-]*)\s*\)$/
const ID = /^[A-Za-z_][\w.-]*$/
const ASPECT = /^(none|x(Min|Mid|Max)Y(Min|Mid|Max)( (meet|slice))?)$/

export interface SheetCell {
  viewBox: string
  preserveAspectRatio: string
  /** The picture's parts, written anew: safe to place beside other cells. */
  body: string
}

const escapeXml = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

function numbers(s: string | null): number[] | null {
  if (s === null) return null
  const parts = s.trim().split(/[\s,]+/)
  const out = parts.map(Number)
  return out.every(Number.isFinite) ? out : null
}

/** A length in user units: plain or px. A percentage or another unit is no size. */
function length(s: string | null): number | null {
  const m = s === null ? null : /^\s*([\d.]+)(px)?\s*$/.exec(s)
  const n = m ? Number(m[1]) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

class Refused extends Error {}

const refuse = (): never => {
  throw new Refused()
}

/** An element as read from a picture's text: its name, namespace, attributes and contents. */
interface XmlElement {
  localName: string
  namespaceURI: string | null
  attributes: XmlAttribute[]
  childNodes: (XmlElement | XmlText)[]
}
interface XmlAttribute {
  name: string
  namespaceURI: string | null
  value: string
}
interface XmlText {
  text: string
}

const XMLNS_NS = 'http://www.w3.org/2000/xmlns/'
const XML_NS = 'http://www.w3.org/XML/1998/namespace'
const NAME = /[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/y
const SPACE = /[ \t\n]*/y
/** Whether the text holds a character XML refuses anywhere in a document. */
function hasNonXml(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 ? c !== 0x9 && c !== 0xa && c !== 0xd : c === 0xfffe || c === 0xffff) return true
    if (c >= 0xd800 && c <= 0xdfff) {
      // A surrogate stands only as the first of a pair followed by its second.
      const next = text.charCodeAt(i + 1)
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true
      i++
    }
  }
  return false
}
const DECLARATION = /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.\d+\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][\w.-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/y
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

/** Text with its references replaced; anything but the five named ones and characters is refused. */
function unescapeXml(raw: string): string {
  if (!raw.includes('&')) return raw
  return raw.replace(/&([^;]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) return refuse()
    if (Object.hasOwn(NAMED, ref)) return NAMED[ref]
    const m = /^#(?:x([0-9A-Fa-f]{1,6})|(\d{1,7}))$/.exec(ref)
    const code = m ? parseInt(m[1] ?? m[2], m[1] ? 16 : 10) : NaN
    const ok = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff)
    return ok ? String.fromCodePoint(code) : refuse()
  })
}

/**
 * A picture's text read as XML, strictly: elements, attributes, text and comments, with
 * namespaces. Anything else a browser might read differently — a document type, entities of
 * its own, processing instructions, character data sections — or any fault refuses it.
 * Plain code, a few microseconds a picture, where the page's own parser builds a document.
 */
function readXml(input: string): XmlElement {
  const text = input.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')
  if (hasNonXml(text)) refuse()
  let at = 0
  const sticky = (re: RegExp): string | null => {
    re.lastIndex = at
    const m = re.exec(text)
    if (!m) return null
    at = re.lastIndex
    return m[0]
  }
  const space = () => sticky(SPACE)!.length > 0
  const expect = (s: string) => (text.startsWith(s, at) ? (at += s.length) : refuse())
  const comment = (): boolean => {
    if (!text.startsWith('<!--', at)) return false
    const end = text.indexOf('--', at + 4)
    // No `--` inside, and no `-` just before the end.
    if (end < 0 || text[end + 2] !== '>') refuse()
    at = end + 3
    return true
  }
  /** Whitespace and comments, where nothing else may stand. */
  const misc = () => {
    do space()
    while (comment())
  }
  sticky(DECLARATION)
  misc()

  type Open = { el: XmlElement; qname: string; scope: Map<string, string> }
  const stack: Open[] = []
  let root: XmlElement | null = null
  let elements = 0
  const open = (scope: Map<string, string>) => {
    const qname = sticky(NAME) ?? refuse()
    const raw: { name: string; value: string }[] = []
    let own: Map<string, string> | null = null
    for (;;) {
      const spaced = space()
      if (text.startsWith('/>', at) || text.startsWith('>', at)) break
      if (!spaced) refuse()
      const name = sticky(NAME) ?? refuse()
      space()
      expect('=')
      space()
      const q = text[at]
      if (q !== '"' && q !== "'") refuse()
      const end = text.indexOf(q, at + 1)
      if (end < 0) refuse()
      const rawValue = text.slice(at + 1, end)
      if (rawValue.includes('<')) refuse()
      at = end + 1
      if (raw.some((a) => a.name === name)) refuse()
      // Whitespace written in a value reads as spaces; written as a reference it stays.
      const value = unescapeXml(rawValue.replace(/[\t\n]/g, ' '))
      raw.push({ name, value })
      if (name === 'xmlns' || name.startsWith('xmlns:')) {
        own ??= new Map(scope)
        const prefix = name === 'xmlns' ? '' : name.slice(6)
        if (prefix === 'xmlns' || prefix === 'xml' || (prefix && !value)) refuse()
        own.set(prefix, value)
      }
    }
    const here = own ?? scope
    const nsOf = (prefix: string) => (prefix === 'xml' ? XML_NS : (here.get(prefix) ?? refuse()))
    const [p, local] = qname.includes(':') ? qname.split(':') : ['', qname]
    const el: XmlElement = {
      localName: local,
      namespaceURI: p ? nsOf(p) : here.get('') || null,
      attributes: raw.map(({ name, value }) => {
        if (name === 'xmlns') return { name, namespaceURI: XMLNS_NS, value }
        const i = name.indexOf(':')
        if (i < 0) return { name, namespaceURI: null, value }
        const ap = name.slice(0, i)
        return { name, namespaceURI: ap === 'xmlns' ? XMLNS_NS : nsOf(ap), value }
      }),
      childNodes: [],
    }
    if (++elements > MAX_ELEMENTS) refuse()
    if (stack.length) stack[stack.length - 1].el.childNodes.push(el)
    else root = el
    if (text.startsWith('/>', at)) at += 2
    else {
      at += 1
      stack.push({ el, qname, scope: here })
    }
  }

  expect('<')
  open(new Map())
  while (stack.length) {
    const top = stack[stack.length - 1]
    const lt = text.indexOf('<', at)
    if (lt < 0) refuse()
    if (lt > at) {
      const raw = text.slice(at, lt)
      if (raw.includes(']]>')) refuse()
      top.el.childNodes.push({ text: unescapeXml(raw) })
      at = lt
    }
    if (comment()) continue
    if (text.startsWith('</', at)) {
      at += 2
      if (sticky(NAME) !== top.qname) refuse()
      space()
      expect('>')
      stack.pop()
      continue
    }
    // Character data sections, processing instructions and declarations are not read here.
    if (text[at + 1] === '!' || text[at + 1] === '?') refuse()
    at += 1
    open(top.scope)
  }
  misc()
  if (at !== text.length || !root) refuse()
  return root!
}

/**
 * The picture as a cell of a sheet, or null when it must be drawn on its own. `prefix` makes
 * its ids unique in the sheet (a letter, then anything `[\w-]`).
 */
export function sheetCell(text: string, prefix: string): SheetCell | null {
  if (text.length > SHEET_PICTURE_MAX_CHARS || !/^[A-Za-z][\w-]*$/.test(prefix)) return null
  try {
    const root = readXml(text)
    if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') return null
    return cellOf(root, prefix)
  } catch (e) {
    if (e instanceof Refused) return null
    throw e
  }
}

function elementsIn(el: XmlElement, out: XmlElement[] = []): XmlElement[] {
  for (const c of el.childNodes) {
    if ('text' in c) continue
    out.push(c)
    elementsIn(c, out)
  }
  return out
}

const attributeOf = (el: XmlElement, name: string): string | null => el.attributes.find((a) => a.name === name)?.value ?? null

function cellOf(root: XmlElement, prefix: string): SheetCell {
  const ids = new Map<string, string>()
  let count = 0

  // Ids first, so a reference may point forwards.
  for (const el of elementsIn(root)) {
    const id = attributeOf(el, 'id')
    if (id === null) continue
    if (!ID.test(id) || ids.has(id)) refuse()
    ids.set(id, `${prefix}-${ids.size}`)
  }

  const value = (name: string, v: string): string => {
    if (!/url\s*\(/i.test(v)) return v
    const m = REFERENCING.has(name) ? LOCAL_REF.exec(v.trim()) : null
    const to = m ? ids.get(m[1]) : undefined
    if (!to) return refuse()
    return `url(#${to})`
  }

  const attributes = (el: XmlElement, allowed: Set<string>): string => {
    let out = ''
    for (const a of el.attributes) {
      // Namespace declarations say how the text was written; they draw nothing.
      if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) continue
      if (a.namespaceURI !== null || !allowed.has(a.name)) refuse()
      if (el === root && !PRESENTATION.includes(a.name)) continue
      const v = a.name === 'id' ? ids.get(a.value)! : value(a.name, a.value)
      out += ` ${a.name}="${escapeXml(v)}"`
    }
    return out
  }

  const children = (el: XmlElement): string => {
    let out = ''
    for (const node of el.childNodes) {
      if ('text' in node) {
        if (TEXT_HOLDERS.has(el.localName)) out += escapeXml(node.text)
        else if (node.text.trim()) refuse()
        continue
      }
      if (node.namespaceURI !== SVG_NS) refuse()
      if (SKIPPED.has(node.localName)) continue
      if (!ELEMENTS.has(node.localName)) refuse()
      if (++count > MAX_ELEMENTS) refuse()
      out += `<${node.localName}${attributes(node, ATTRIBUTES)}>${children(node)}</${node.localName}>`
    }
    return out
  }

  const rootAttrs = attributes(root, ROOT_ATTRIBUTES)
  const body = children(root)

  const w = length(attributeOf(root, 'width'))
  const h = length(attributeOf(root, 'height'))
  const vb = numbers(attributeOf(root, 'viewBox'))
  if (vb && (vb.length !== 4 || vb[2] <= 0 || vb[3] <= 0)) refuse()
  const box = vb ?? (w && h ? [0, 0, w, h] : null)
  if (!box) return refuse()
  // Drawn on its own, a picture fills the marker's square; a sheet's cell is square too.
  const outerW = w ?? (h ? h * (box[2] / box[3]) : box[2])
  const outerH = h ?? (w ? w * (box[3] / box[2]) : box[3])
  if (Math.abs(outerW - outerH) > 1e-6 * Math.max(outerW, outerH)) refuse()
  const aspect = (attributeOf(root, 'preserveAspectRatio') ?? 'xMidYMid meet').trim()
  if (!ASPECT.test(aspect)) refuse()
  return {
    viewBox: box.join(' '),
    preserveAspectRatio: aspect,
    body: rootAttrs ? `<g${rootAttrs}>${body}</g>` : body,
  }
}

/** Where cell `i` lies in a sheet of `columns` cells a row, each `cellPx` square. */
export function cellAt(i: number, columns: number, cellPx: number): { x: number; y: number } {
  return { x: (i % columns) * cellPx, y: Math.floor(i / columns) * cellPx }
}

/** One SVG document with the cells side by side, each clipped to its own square. */
export function sheetDocument(cells: readonly SheetCell[], columns: number, cellPx: number): string {
  const rows = Math.max(1, Math.ceil(cells.length / columns))
  let out = `<svg xmlns="${SVG_NS}" width="${columns * cellPx}" height="${rows * cellPx}">`
  cells.forEach((c, i) => {
    const { x, y } = cellAt(i, columns, cellPx)
    out +=
      `<svg x="${x}" y="${y}" width="${cellPx}" height="${cellPx}" overflow="hidden" ` +
      `viewBox="${escapeXml(c.viewBox)}" preserveAspectRatio="${escapeXml(c.preserveAspectRatio)}">${c.body}</svg>`
  })
  return `${out}</svg>`
}
