// Lint rules, including the ones that keep the layers in order:
// pages and components → composables → api → utils → kit, and the platform only inside kit/.
// Imports are resolved to the file they name (scripts/lintLayers.js), so a relative path to a
// top-level module is caught as an alias is.
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import layers, { ABOVE } from './scripts/lintLayers.js'

const layerRule = (layer) => ({
  files: [`src/${layer}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts', 'src/kit/testing/**'],
  plugins: { layers },
  rules: { 'layers/imports-point-down': 'error' },
})

// A failure handler that does nothing, or only hands back a value: `.catch(() => {})`,
// `.catch((_e) => {})`, `.catch(function () {})`, `.catch(() => null)`, the same as a `.then`'s
// second argument, and an empty `catch {}`.
const HANDLER = ':matches(ArrowFunctionExpression, FunctionExpression)'
const DOES_NOTHING = ":matches([body.type='BlockStatement'][body.body.length=0], [body.type='Literal'], [body.type='Identifier'][body.name='undefined'], [body.type='UnaryExpression'][body.operator='void'])"
const SWALLOWED = [
  `CallExpression[callee.property.name='catch'] > ${HANDLER}.arguments:first-child${DOES_NOTHING}`,
  `CallExpression[callee.property.name='then'][arguments.length=2] > ${HANDLER}.arguments:nth-child(2)${DOES_NOTHING}`,
  'CatchClause > BlockStatement.body[body.length=0]',
]
const SWALLOWED_MESSAGE = 'A swallowed failure leaves no trace: use ignoreFailure(source, message) from kit/logger, or log it where it is caught.'

const PLATFORM = ['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'navigator', 'history', 'location', 'Worker', 'SharedWorker']
const platformMessage = 'Only src/kit/ touches the platform; use the kit facility.'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'public/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise handed where nothing waits for it (an event handler, a forEach) fails unheard.
      '@typescript-eslint/no-misused-promises': 'error',
      // A new member of a union must be met by every switch over it.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'vue/no-mutating-props': 'error',
      // A leading underscore marks a parameter or a picked-out field that is left unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Layout rules belong to the formatter the code is written in, not to the linter.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: ['**/*.js', 'e2e/**/*.vue'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // A page's file is named by its page path (pages/feed/index.vue), and the harness pages by their role.
    files: ['src/pages/**/*.vue', 'e2e/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The map stand-in runs in the browser page that loads it, beside Leaflet's global.
    files: ['server/routes/tiandituStandIn.js'],
    languageOptions: { globals: { ...globals.browser, L: 'readonly' } },
  },
  {
    // Service tests (and their shared caller) read the JSON answers of many shapes field by field.
    files: ['server/**/*.test.ts', 'server/routes/serviceTestKit.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  ...Object.keys(ABOVE).map(layerRule),
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/kit/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM.map((name) => ({ name, message: platformMessage }))],
      'no-restricted-properties': ['error', ...['window', 'globalThis', 'self', 'document'].flatMap((object) =>
        PLATFORM.map((property) => ({ object, property, message: platformMessage })))],
    },
  },
  {
    // A failure left alone still gets its line in the log: ignoreFailure(source, message).
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/kit/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...SWALLOWED.map((selector) => ({ selector, message: SWALLOWED_MESSAGE }))],
    },
  },
)
