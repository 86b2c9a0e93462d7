/*
 * Guards against a Vant widget drawn without its CSS. The test walks the source tree, picks the
 * names out of each braced import or re-export from 'vant', maps each to a style folder and
 * expects the same file to import that folder's style. It works on text alone, so no component is
 * mounted.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : []
  })
}

/** The Vant folder whose style a named import needs: `showConfirmDialog` → dialog, `PullRefresh` → pull-refresh. */
function folderOf(name: string): string {
  // The optional `Loading` or `Confirm` is dropped with the verb, so `showLoadingToast` captures
  // `Toast`; a name without `show` or `close` goes on whole, as `ActionSheet` does to become
  // `action-sheet`.
  const fn = /^(?:show|close)(?:Loading|Confirm)?([A-Z]\w*)$/.exec(name)
  const base = fn ? fn[1] : name
  return base.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()
}

describe('Vant styles', () => {
  it.each([
    ['ActionSheet', 'action-sheet'],
    ['showConfirmDialog', 'dialog'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['PullRefresh', 'pull-refresh'],
    ['Popup', 'popup'],
  ])('%s needs the styles of %s', (name, folder) => {
    expect(folderOf(name)).toBe(folder)
  })

  it('every widget the app imports from Vant has its styles imported beside it, and the first sheet holds only the base', () => {
    const styleImports = (text: string) => new Set([...text.matchAll(/'vant\/es\/([a-z-]+)\/style\/index'/g)].map((m) => m[1]))
    const missing: string[] = []
    for (const file of sources(SRC)) {
      const text = readFileSync(file, 'utf8')
      const loaded = styleImports(text)
      for (const m of text.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
        for (const specifier of m[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          // A trailing comma leaves an empty name, and names ending like `DialogProps` are types
          // with no styles. `ActionSheet` is still checked, because the ending has to match.
          if (!name || /^[A-Z]\w*(Props|Instance|Options|Action)$/.test(name)) continue
          if (!loaded.has(folderOf(name))) missing.push(`${relative(SRC, file)}: ${name} (${folderOf(name)})`)
        }
      }
    }
    expect(missing).toEqual([])
    // Widget styles in the app-wide sheet would block every first paint for widgets it does not draw.
    expect([...styleImports(readFileSync(join(SRC, 'kit/vantStyles.ts'), 'utf8'))]).toEqual([])
  })
})
