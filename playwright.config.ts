import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium'

const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  retries: 0,
  // The offline worker would answer in place of routes and injected failures: only the web app's own tests allow it.
  use: { trace: 'retain-on-failure', screenshot: 'only-on-failure', serviceWorkers: 'block' },
  projects: [
    { name: 'phone', use: { ...phone, timezoneId: 'Asia/Shanghai' } },
    // The device lives in another zone: times must still show in the display zone.
    { name: 'phone-other-zone', grep: /@zone/, use: { ...phone, timezoneId: 'America/Los_Angeles' } },
  ],
})
