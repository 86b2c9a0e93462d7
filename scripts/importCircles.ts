/** Fails when modules of src/ or server/ import each other in a circle (type imports count too:
 * a circle of types still ties the modules into one). Run by `npm run lint`. */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { resolveImport } from './lintLayers.js'

const root = resolve(import.meta.dirname, '..')
const ROOTS = ['src', 'server']

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sources(path, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path)
  }
  return out
}

const files = ROOTS.flatMap((r) => (existsSync(join(root, r)) ? sources(join(root, r)) : []))
const known = new Set(files)

/** A module of the graph an import names, or null for a package or a file outside it. */
function moduleOf(from: string, specifier: string): string | null {
  const target = resolveImport(from, specifier)
  return target && known.has(target) ? target : null
}

// Static imports and re-exports only: a dynamic import() loads later and closes no circle at start.
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm

const graph = new Map<string, string[]>()
for (const file of files) {
  const deps: string[] = []
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = moduleOf(file, m[1] ?? m[2])
    if (target) deps.push(target)
  }
  graph.set(file, deps)
}

// Strongly connected components (Tarjan): each one of more than a module is a circle.
let counter = 0
const index = new Map<string, number>()
const low = new Map<string, number>()
const stack: string[] = []
const onStack = new Set<string>()
const circles: string[][] = []

function visit(v: string): void {
  index.set(v, counter)
  low.set(v, counter)
  counter++
  stack.push(v)
  onStack.add(v)
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w)
      low.set(v, Math.min(low.get(v)!, low.get(w)!))
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
  }
  if (low.get(v) !== index.get(v)) return
  const component: string[] = []
  let w: string
  do {
    w = stack.pop()!
    onStack.delete(w)
    component.push(w)
  } while (w !== v)
  if (component.length > 1 || graph.get(v)!.includes(v)) circles.push(component)
}

for (const file of files) if (!index.has(file)) visit(file)

if (circles.length) {
  for (const c of circles) console.error(`Modules that import each other in a circle:\n  ${c.map((f) => relative(root, f)).sort().join('\n  ')}\n`)
  process.exit(1)
}
