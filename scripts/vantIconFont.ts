import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/** The Vant icons the app's widgets draw: the toast's success and failure marks, the close cross of sheets and popups. */
export const VANT_ICONS_USED = ['success', 'fail', 'cross'] as const

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\{[^}]*\}/
const EMBEDDED_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * Rewrites the icon sheet: the base64 font inlined in it (34 KB in the blocking sheet) becomes a
 * file of its own holding only the glyphs used, loaded when an icon first shows and swapped in;
 * the glyph rules of icons never drawn go, and so does the font's copy on an outside server.
 */
export async function subsetIconSheet(css: string, fontFile: string, cssFile: string): Promise<string> {
  const face = FONT_FACE.exec(css)?.[0]
  const embedded = face && EMBEDDED_WOFF2.exec(face)?.[1]
  if (!face || !embedded) throw new Error('vant icon sheet: no embedded woff2 font found')
  const glyphs = new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1], m[2]]))
  const missing = VANT_ICONS_USED.filter((name) => !glyphs.has(name))
  if (missing.length) throw new Error(`vant icon sheet: no glyph for ${missing.join(', ')}`)
  const text = VANT_ICONS_USED.map((name) => String.fromCodePoint(parseInt(glyphs.get(name)!, 16))).join('')
  const font = await subsetFont(Buffer.from(embedded, 'base64'), text, { targetFormat: 'woff2' })
  mkdirSync(dirname(fontFile), { recursive: true })
  writeFileSync(fontFile, font)
  const url = relative(dirname(cssFile), fontFile).split('\\').join('/')
  const newFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url("${url}") format("woff2")}`
  const used = new Set<string>(VANT_ICONS_USED)
  return css.replace(face, newFace).replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : ''))
}

export function vantIconFont(): Plugin {
  let fontFile = ''
  return {
    name: 'lunaro-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      fontFile = join(config.cacheDir, 'lunaro', 'vant-icons.woff2')
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      return { code: await subsetIconSheet(code, fontFile, file), map: null }
    },
  }
}
