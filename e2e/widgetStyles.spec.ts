/*
 * Brings up widgets that are drawn after the first screen and compares a few of their computed
 * styles with the values their own sheets give. Each case opens a page and says which element to
 * measure; one shared test body does the measuring.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import type { LocalService } from '../server/index'
import { test, expect, topPage, tokenFor } from './fixtures'

const { newcomer } = DEFAULT_DEMO_ACCOUNTS

/**
 * One row of the table below; `widget` becomes part of the test's title, so it must differ between
 * rows.
 */
interface WidgetCase {
  widget: string
  /** Opens a page and brings the widget up. */
  show(openApp: (path?: string, opts?: { storage?: Record<string, unknown> }) => Promise<Page>, service: LocalService): Promise<Page>
  selector: string
  /** Computed properties that only the widget's own sheet gives it. */
  styles: Record<string, string>
}

// Each widget's styles now come with the chunk that draws it, not in the first sheet: a widget
// whose sheet did not arrive would be drawn as bare, unplaced markup.
const CASES: WidgetCase[] = [
  {
    widget: 'toast (the browser page without a link)',
    show: (openApp) => openApp('/pages/webview/index'),
    selector: '.van-toast',
    styles: { position: 'fixed', display: 'flex' },
  },
  {
    widget: 'empty view (the browser page without a link)',
    show: (openApp) => openApp('/pages/webview/index'),
    selector: '.webview-empty .van-empty',
    styles: { display: 'flex', 'flex-direction': 'column' },
  },
  {
    widget: 'confirm dialog (signing out on the mine tab)',
    // The name is awaited first, so the row is tapped once the signed-in user is on screen. The
    // case stops at the open dialog and does not confirm it.
    show: async (openApp, service) => {
      const storage = { ...(await tokenFor(service, newcomer.username, newcomer.password)), orvanta_ip_synced: '1' }
      const page = await openApp('/pages/mine/index', { storage })
      await expect(topPage(page).locator('.profile-name')).toHaveText('新朋友')
      await topPage(page).locator('[data-row="signOut"]').click()
      return page
    },
    selector: '.van-dialog',
    styles: { position: 'fixed', overflow: 'hidden' },
  },
  {
    widget: 'pull-down refresh (the sites tab)',
    show: (openApp) => openApp('/pages/sites/index'),
    selector: '.kit-refresh.van-pull-refresh',
    styles: { overflow: 'hidden' },
  },
  {
    widget: 'switch (the comment autofill settings)',
    show: (openApp) => openApp('/pages/settings/comment-autofill'),
    selector: '.van-switch',
    styles: { position: 'relative', 'box-sizing': 'content-box', cursor: 'pointer' },
  },
]

test.describe('widgets drawn after the first screen', () => {
  for (const c of CASES) {
    test(`${c.widget} has its styles`, async ({ openApp, service }) => {
      const page = await c.show(openApp, service)
      // Hidden matches are skipped and the first visible one is measured, since a selector may
      // match several elements.
      const el = page.locator(`${c.selector}:visible`).first()
      await expect(el).toBeVisible()
      const names = Object.keys(c.styles)
      // The names are passed in because the callback runs in the browser and cannot see the test's
      // variables. `getPropertyValue` needs hyphenated names such as `flex-direction`; a
      // camel-case key would give an empty string.
      const found = await el.evaluate((node, props) => Object.fromEntries(props.map((p) => [p, getComputedStyle(node).getPropertyValue(p)])), names)
      expect(found).toEqual(c.styles)
    })
  }
})
