import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './scripts/precompress.ts'
import { vantIconFont } from './scripts/vantIconFont.ts'
import { launchPreload } from './scripts/launchPreload.ts'
import { EULA_ACCEPTED_KEY, TAB_ORDER_KEY } from './src/storageKeys.ts'

// Theme and background of the installed app, as in src/styles/theme.css (--color-primary, --color-page-bg).
const THEME_COLOR = '#f7a8c4'
const BACKGROUND_COLOR = '#faf7f8'

// `--mode e2e` adds the kit harness pages that the browser tests drive, and builds into a folder
// of its own so that the app `npm run build` made is never replaced by the test build.
export default defineConfig(({ mode }) => ({
  plugins: [
    vantIconFont(),
    // Every component is written with `setup`: without the options API's code the first script is smaller.
    vue({ features: { optionsAPI: false } }),
    VitePWA({
      // The kit registers the worker itself and offers a new build; it never takes over unasked.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      // The icons are precached by the pattern below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Lunaro！',
        short_name: 'Lunaro！',
        description: '独立博客聚合',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every chunk, the SQLite engine, the icon font and the static pictures.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,png,svg,ttf,woff,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'e2e/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed names already tell versions apart.
        dontCacheBustURLsMatching: /^assets\//,
        // Only the app's own page comes from the worker: outside pages on this origin
        // (demo articles, terms) and every API answer go to the network as they are.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    // The app links its manifest itself once the first screen is up (see src/kit/webApp.ts).
    { name: 'lunaro-manifest-later', apply: 'build', enforce: 'post', transformIndexHtml: { order: 'post', handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, '') } },
    launchPreload({
      acceptedKey: EULA_ACCEPTED_KEY,
      launchModuleIds: ['src/launchSteps.ts', 'src/utils/dataCache.ts'],
      tabPages: {
        feed: 'src/pages/feed/index.vue',
        subscriptions: 'src/pages/subscriptions/index.vue',
        map: 'src/pages/index/index.vue',
        sites: 'src/pages/sites/index.vue',
        mine: 'src/pages/mine/index.vue',
      },
      // As config.accessTokenKey reads it.
      tokenKey: loadEnv(mode, process.cwd(), 'VITE_').VITE_ACCESS_TOKEN_KEY || 'orvanta_app_access_token',
      tabOrderKey: TAB_ORDER_KEY,
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    chunkSizeWarningLimit: 1500,
    // A font in the blocking sheet would hold up the first paint for icons that only toasts draw.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    // A page opened later announces only its styles, not its scripts, as links: each link costs the
    // main thread about a millisecond on a slow phone, and the page's dozen script links made a long
    // task of the launch's first step after the shell. Its imports fetch the scripts all the same.
    modulePreload: { resolveDependencies: () => [] },
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(mode === 'e2e' ? { kit: fileURLToPath(new URL('./e2e/kit-harness/index.html', import.meta.url)) } : {}),
        ...(mode === 'e2e' ? { localData: fileURLToPath(new URL('./e2e/local-data-harness/index.html', import.meta.url)) } : {}),
        ...(mode === 'e2e' ? { push: fileURLToPath(new URL('./e2e/push-harness/index.html', import.meta.url)) } : {}),
        ...(mode === 'e2e' ? { vm: fileURLToPath(new URL('./e2e/vm-harness/index.html', import.meta.url)) } : {}),
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
}))
