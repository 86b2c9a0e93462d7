/*
 * Collects the .vue and .css files of the source tree, cuts their CSS out with regular
 * expressions, and fails when a colour literal stands outside the theme sheet or a style reads a
 * custom property that no style defines. Data runs from files through cssOf and declarations to
 * colourLiterals. The first tests feed those small parsers fixed snippets, so an empty list from
 * the real tree means clean styles and not a parser that finds nothing.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')
const THEME = join(SRC, 'styles/theme.css')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return files(p)
    return /\.(vue|css)$/.test(name) ? [p] : []
  })
}

/** The CSS a file carries: the whole of a .css file, the <style> blocks of a component. */
function cssOf(file: string, text: string): string {
  if (file.endsWith('.css')) return text
  return [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

/** Declarations (`prop: value`) of the innermost blocks, so selectors such as `#app` never count. */
function declarations(css: string): string[] {
  // Comments go first, so an old colour or a stray brace inside one cannot show up as a
  // declaration.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '')
  return [...plain.matchAll(/\{([^{}]*)\}/g)].flatMap((m) => m[1].split(';').map((d) => d.trim()).filter((d) => d.includes(':')))
}

/** Colour literals in a declaration's value; `url(#id)` fragments are not colours. */
function colourLiterals(declaration: string): string[] {
  // Cuts at the first colon, then drops `url(...)`: `fill: url(#fade)` leaves a blank value,
  // although `#fade` starts with hex digits.
  const value = declaration.slice(declaration.indexOf(':') + 1).replace(/url\([^)]*\)/g, '')
  // A colour function is reported only up to its opening bracket, hence `rgba(` in the table
  // below.
  return [...value.matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi)].map((m) => m[0])
}

function appStyles(): { file: string; css: string }[] {
  return files(SRC).map((file) => ({ file, css: cssOf(file, readFileSync(file, 'utf8')) }))
}

describe('theme colours', () => {
  it.each([
    ['.a { color: #fff; }', ['#fff']],
    ['.a { border: 1px solid #EADDE3 }', ['#EADDE3']],
    ['.a { box-shadow: 0 1px 3px rgba(91, 70, 80, 0.08); }', ['rgba(']],
    ['.a { background: hsl(330 80% 80%); }', ['hsl(']],
    ['#app, #fab { margin: 0; }', []],
    ['.a { fill: url(#fade); }', []],
    ['@media (min-width: 480px) { .a { color: #2b1d24; } }', ['#2b1d24']],
    ['/* was #f7a8c4 */ .a { color: var(--color-primary); }', []],
  ])('%s carries %j', (css, found) => {
    expect(declarations(css).flatMap(colourLiterals)).toEqual(found)
  })

  it('reads only the style blocks of a component', () => {
    const sfc = '<template><VanLoading color="#b9a3ae" /></template>\n<style scoped>\n.x { color: #8c7a84; }\n</style>'
    expect(declarations(cssOf('X.vue', sfc)).flatMap(colourLiterals)).toEqual(['#8c7a84'])
  })

  it('component styles and sheets take every colour from the theme', () => {
    const found = appStyles()
      .filter(({ file }) => file !== THEME)
      .flatMap(({ file, css }) => declarations(css).filter((d) => colourLiterals(d).length).map((d) => `${relative(SRC, file)}: ${d}`))
    // Comparing with an empty list makes a failure print each offending file and declaration.
    expect(found).toEqual([])
  })

  it('every custom property the styles read is defined', () => {
    const styles = appStyles()
    // Definitions are pooled across files before uses are looked up, so a component may read what
    // the theme defines. Names starting with `--van-` are exempt.
    const defined = new Set(styles.flatMap(({ css }) => [...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])))
    const undefinedUses = styles.flatMap(({ file, css }) =>
      [...css.matchAll(/var\(\s*(--[\w-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !name.startsWith('--van-') && !defined.has(name))
        .map((name) => `${relative(SRC, file)}: ${name}`),
    )
    expect(undefinedUses).toEqual([])
  })
})
