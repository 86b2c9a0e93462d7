/*
 * Feeds one-line modules to the layer rule through ESLint's RuleTester, with vitest running each
 * case. The rule takes the importing layer from the filename and the imported one from the
 * resolved path, so the helpers place each snippet under src/. The importing files need not exist.
 */
import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { resolve } from 'node:path'
import layers from './lintLayers.js'

// RuleTester registers its cases through these hooks, so they must be set before `run`.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

const src = (path: string) => resolve(import.meta.dirname, '../src', path)
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } })
/**
 * Expects exactly one report. From kit/probe.ts, '../routes' becomes src/routes.ts, which the
 * kit's list holds; that target must exist on disk, because an unresolved path stays `routes` and
 * matches no entry.
 */
const up = (code: string, file: string) => ({ code, filename: src(file), errors: [{ messageId: 'up' }] })
const fine = (code: string, file: string) => ({ code, filename: src(file) })

tester.run('imports-point-down', layers.rules['imports-point-down'], {
  valid: [
    fine("import { nextTask } from './frames'", 'kit/app.ts'),
    // The kit's own routes module is not the app's.
    fine("import { DEFAULT_TITLE } from './routes'", 'kit/PageHost.ts'),
    fine("import type { Site } from '../api/sites'", 'kit/probe.ts'),
    fine("import { type Site } from '@/api/sites'", 'utils/probe.ts'),
    fine("export type { Site } from '@/utils/records/sites'", 'api/sites.ts'),
    fine("import { FEED_PAGE } from '../routes'", 'utils/probe.ts'),
    fine("import { config } from '@/config'", 'api/probe.ts'),
    fine("import { nav } from '@/kit/navigation'", 'composables/probe.ts'),
    fine("import { ref } from 'vue'", 'kit/probe.ts'),
  ],
  invalid: [
    up("import { FEED_PAGE } from '../routes'", 'kit/probe.ts'),
    up("import { FEED_PAGE } from '../../routes'", 'kit/deeper/probe.ts'),
    up("import { config } from '@/config'", 'kit/probe.ts'),
    up("import { pages } from '../pages'", 'utils/probe.ts'),
    up("import { OUTSIDE_PAGES } from '@/outsidePages'", 'components/probe.ts'),
    up("import { VmMap } from '@/view/vmMap'", 'composables/probe.ts'),
    up("import { fetchSites } from '../api/sites'", 'utils/probe.ts'),
    up("export { fetchSites } from '@/api/sites'", 'utils/probe.ts'),
    up("const later = () => import('../utils/values')", 'kit/probe.ts'),
  ],
})
