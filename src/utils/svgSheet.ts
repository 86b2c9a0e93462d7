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

/**
 * The picture as a cell of a sheet, or null when it must be drawn on its own. `prefix` makes
 * its ids unique in the sheet (a letter, then anything `[\w-]`).
 */
export function sheetCell(text: string, prefix: string, parser: DOMParser = new DOMParser()): SheetCell | null {
  if (text.length > SHEET_PICTURE_MAX_CHARS || !/^[A-Za-z][\w-]*$/.test(prefix)) return null
  let doc: Document
  try {
    doc = parser.parseFromString(text, 'image/svg+xml')
  } catch {
    return null
  }
  const root = doc.documentElement
  if (!root || root.namespaceURI !== SVG_NS || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length) return null
  try {
    return cellOf(root, prefix)
  } catch (e) {
    if (e instanceof Refused) return null
    throw e
  }
}

function cellOf(root: Element, prefix: string): SheetCell {
  const refuse = (): never => {
    throw new Refused()
  }
  const ids = new Map<string, string>()
  let count = 0

  // Ids first, so a reference may point forwards.
  const all = root.getElementsByTagName('*')
  if (all.length > MAX_ELEMENTS) refuse()
  for (const el of Array.from(all)) {
    const id = el.getAttribute('id')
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

  const attributes = (el: Element, allowed: Set<string>): string => {
    let out = ''
    for (const a of Array.from(el.attributes)) {
      // Namespace declarations say how the text was written; they draw nothing.
      if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) continue
      if (a.namespaceURI !== null || !allowed.has(a.name)) refuse()
      if (el === root && !PRESENTATION.includes(a.name)) continue
      const v = a.name === 'id' ? ids.get(a.value)! : value(a.name, a.value)
      out += ` ${a.name}="${escapeXml(v)}"`
    }
    return out
  }

  const children = (el: Element): string => {
    let out = ''
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType === 3 || node.nodeType === 4) {
        const t = node.nodeValue ?? ''
        if (TEXT_HOLDERS.has(el.localName)) out += escapeXml(t)
        else if (t.trim()) refuse()
        continue
      }
      if (node.nodeType === 8) continue
      if (node.nodeType !== 1) refuse()
      const child = node as Element
      if (child.namespaceURI !== SVG_NS) refuse()
      if (SKIPPED.has(child.localName)) continue
      if (!ELEMENTS.has(child.localName)) refuse()
      if (++count > MAX_ELEMENTS) refuse()
      out += `<${child.localName}${attributes(child, ATTRIBUTES)}>${children(child)}</${child.localName}>`
    }
    return out
  }

  const rootAttrs = attributes(root, ROOT_ATTRIBUTES)
  const body = children(root)

  const w = length(root.getAttribute('width'))
  const h = length(root.getAttribute('height'))
  const vb = numbers(root.getAttribute('viewBox'))
  if (vb && (vb.length !== 4 || vb[2] <= 0 || vb[3] <= 0)) refuse()
  const box = vb ?? (w && h ? [0, 0, w, h] : null)
  if (!box) return refuse()
  // Drawn on its own, a picture fills the marker's square; a sheet's cell is square too.
  const outerW = w ?? (h ? h * (box[2] / box[3]) : box[2])
  const outerH = h ?? (w ? w * (box[3] / box[2]) : box[3])
  if (Math.abs(outerW - outerH) > 1e-6 * Math.max(outerW, outerH)) refuse()
  const aspect = (root.getAttribute('preserveAspectRatio') ?? 'xMidYMid meet').trim()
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
