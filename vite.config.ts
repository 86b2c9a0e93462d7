import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// `--mode e2e` adds the kit harness pages that the browser tests drive.
export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(mode === 'e2e' ? { kit: fileURLToPath(new URL('./e2e/kit-harness/index.html', import.meta.url)) } : {}),
        ...(mode === 'e2e' ? { localData: fileURLToPath(new URL('./e2e/local-data-harness/index.html', import.meta.url)) } : {}),
        ...(mode === 'e2e' ? { push: fileURLToPath(new URL('./e2e/push-harness/index.html', import.meta.url)) } : {}),
      },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
}))
