// Lint rules, including the ones that keep the layers in order:
// pages and components → composables → api → utils → kit, and the platform only inside kit/.
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

const FILES = new Set(['routes', 'App.vue', 'launch', 'main'])
// A folder by alias or relative path; a top-level file only by alias, since kit/ has a routes module of its own.
const aliasAndRelative = (name) => (FILES.has(name) ? [`@/${name}`] : [`@/${name}`, `@/${name}/**`, `**/${name}/**`])

// What each layer may not import: everything above it.
const ABOVE = {
  kit: ['api', 'utils', 'composables', 'components', 'pages', 'services', 'view', 'routes', 'App.vue', 'launch', 'main'],
  utils: ['api', 'composables', 'components', 'pages', 'services', 'view', 'App.vue', 'launch', 'main'],
  api: ['composables', 'components', 'pages', 'services', 'view', 'App.vue', 'launch', 'main'],
  services: ['composables', 'components', 'pages', 'view', 'App.vue', 'launch', 'main'],
  view: ['api', 'composables', 'components', 'pages', 'services', 'App.vue', 'launch', 'main'],
  composables: ['components', 'pages', 'App.vue', 'launch', 'main'],
  components: ['pages', 'App.vue', 'launch', 'main'],
}

const layerRule = (layer) => ({
  files: [`src/${layer}/**/*.{ts,vue}`],
  ignores: ['**/*.test.ts', 'src/kit/testing/**'],
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', {
      patterns: [{
        group: ABOVE[layer].flatMap((d) => aliasAndRelative(d)),
        allowTypeImports: true,
        message: `src/${layer}/ may not import from a layer above it: imports point downwards only (pages and components → composables → api → utils → kit).`,
      }],
    }],
  },
})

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
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[params.length=0][body.type='BlockStatement'][body.body.length=0]",
        message: 'A swallowed failure leaves no trace: use ignoreFailure(source, message) from kit/logger.',
      }],
    },
  },
)
