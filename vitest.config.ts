import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/kit/testing/setup.ts'],
    // Components import their widget's styles beside the widget; Vite, not Node, reads those sheets.
    server: { deps: { inline: [/vant[\\/]es[\\/][a-z-]+[\\/]style[\\/]/] } },
  },
})
