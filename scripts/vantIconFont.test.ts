/*
 * Runs subsetIconSheet on the icon sheet of the installed vant package, then inspects both the CSS
 * it returns and the font it writes to a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { VANT_ICONS_USED, subsetIconSheet } from './vantIconFont'

/**
 * An ES module has no `require` of its own; this one finds the sheet's path inside the package.
 */
const require = createRequire(import.meta.url)
const sheetFile = require.resolve('vant/es/icon/index.css')
const dir = mkdtempSync(join(tmpdir(), 'lunaro-icons-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the icon sheet', () => {
  it('loads a woff2 of the used glyphs from a file of its own, swapped in, and keeps only their rules', async () => {
    const original = readFileSync(sheetFile, 'utf8')
    const fontFile = join(dir, 'icons.woff2')
    const css = await subsetIconSheet(original, fontFile, sheetFile)

    expect(css).not.toMatch(/data:font|alicdn|\/\/at\./)
    expect(css).toMatch(/@font-face\{[^}]*font-display:swap;[^}]*src:url\("[^"]*icons\.woff2"\) format\("woff2"\)\}/)
    const rules = [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:/g)].map((m) => m[1])
    // Sorting both sides ignores order, but a missing, extra or repeated rule still fails.
    expect(rules.sort()).toEqual([...VANT_ICONS_USED].sort())
    // The base rules of the icon stay.
    expect(css).toContain('.van-icon{')

    const font = readFileSync(fontFile)
    // Every woff2 file opens with this four-byte signature.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // The sheet's length includes its embedded font: 100,000 characters would allow a subset under
    // 5,000 bytes.
    expect(statSync(fontFile).size).toBeLessThan(original.length / 20)
  })

  it('refuses a sheet without the font, rather than leaving icons blank', async () => {
    await expect(subsetIconSheet('.van-icon{}', join(dir, 'x.woff2'), sheetFile)).rejects.toThrow(/no embedded woff2/)
  })
})
