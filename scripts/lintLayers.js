// The layer rule: an import is resolved to the file it names, by alias or by relative path, and
// refused when that file sits in a layer above the importer's. Type imports leave nothing in the
// build and may point anywhere.
import { existsSync, statSync } from 'node:fs'
import { dirname, relative, resolve, sep } from 'node:path'

const SRC = resolve(import.meta.dirname, '../src')

// Top-level modules of src/ that only the app's start (or the page table) may import.
const START = ['pages.ts', 'launch.ts', 'main.ts', 'App.vue', 'openCache.ts', 'outsidePages.ts']
// Top-level modules every layer above the kit may read.
const SHARED = ['routes.ts', 'config.ts', 'storageKeys.ts']

/** What each layer (a folder of src/) may not import: everything above it. */
export const ABOVE = {
  kit: ['api', 'utils', 'composables', 'components', 'pages', 'services', 'view', ...SHARED, ...START],
  utils: ['api', 'composables', 'components', 'pages', 'services', 'view', ...START],
  api: ['composables', 'components', 'pages', 'services', 'view', ...START],
  services: ['composables', 'components', 'pages', 'view', ...START],
  view: ['api', 'composables', 'components', 'pages', 'services', ...START],
  composables: ['components', 'pages', 'view', ...START],
  components: ['pages', ...START],
}

const isFile = (path) => existsSync(path) && statSync(path).isFile()

/** The file an import names, or null for a package. */
export function resolveImport(fromFile, specifier) {
  let base
  if (specifier.startsWith('@/')) base = resolve(SRC, specifier.slice(2))
  else if (specifier.startsWith('.')) base = resolve(dirname(fromFile), specifier)
  else return null
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`]) if (isFile(candidate)) return candidate
  return base
}

/** The room of src/ a file is in: its folder's name, or a top-level file's own name. */
export function roomOf(file) {
  const rel = relative(SRC, file)
  return rel.startsWith('..') ? null : rel.split(sep)[0]
}

const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'))

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      up: 'src/{{layer}}/ may not import {{target}}: imports point downwards only (pages and components → composables → api → utils → kit).',
    },
  },
  create(context) {
    const file = context.filename
    const layer = roomOf(file)
    const forbidden = layer ? ABOVE[layer] : undefined
    if (!forbidden) return {}
    const check = (node, source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const target = resolveImport(file, source.value)
      const room = target && roomOf(target)
      if (room && room !== layer && forbidden.includes(room)) {
        context.report({ node: source, messageId: 'up', data: { layer, target: room.includes('.') ? `src/${room}` : `src/${room}/` } })
      }
    }
    return {
      ImportDeclaration: (node) => typeOnly(node) || check(node, node.source),
      ExportNamedDeclaration: (node) => typeOnly(node) || check(node, node.source),
      ExportAllDeclaration: (node) => typeOnly(node) || check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    }
  },
}

export default { rules: { 'imports-point-down': rule } }
