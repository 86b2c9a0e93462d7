import { defineConfig } from '@playwright/test'

// The WebKit run of the main paths: WebKitGTK's MiniBrowser through WebKitWebDriver (no Playwright browser).
export default defineConfig({
  testDir: 'e2e-webkit',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 3,
  reporter: [['list']],
  retries: 0,
  outputDir: 'test-results/webkit',
})
