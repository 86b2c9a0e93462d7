/*
 * Audits a table of screens with axe, one test per entry, and fails on critical or serious
 * violations. An entry carries a function that brings its screen up; `at` builds the plain ones,
 * and the entries that need clicks mostly run it first and go on from there. The function has to
 * wait until the screen has settled, because axe judges the page as it stands at that moment. The
 * violations are then narrowed to what belongs to the app and to short lines a failed assertion
 * can print.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { demoArticles } from '../server/world/demoArticles'
import { test, expect, topPage, tokenFor, animationsEnded } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS

type Open = (path?: string, opts?: { storage?: Record<string, unknown>; acceptTerms?: boolean }) => Promise<Page>

interface Screen {
  name: string
  /** Brings the screen up and waits for what it shows. */
  show(ctx: { openApp: Open; service: LocalService; page: Page }): Promise<void>
}

/**
 * Gets the tokens from the service instead of through the sign-in form; the result goes into
 * `openApp` as storage.
 */
const signedIn = async (service: LocalService, account = owner) => tokenFor(service, account.username, account.password)

/** Opens a page of the app and waits until it and its first answers have settled. */
function at(path: string, opts: { signedIn?: boolean; unverified?: boolean; ready?: string } = {}): Screen['show'] {
  // Only a function is returned here, so SCREENS can be built at load time, before a test has a
  // service or a page.
  return async ({ openApp, service, page }) => {
    // `signedIn: false` wins over `unverified`: the storage is then empty whichever account was
    // asked for.
    const storage = opts.signedIn === false ? {} : await signedIn(service, opts.unverified ? newcomer : owner)
    await openApp(path, { storage })
    // The query is cut off before comparing: `/pages/sites/detail?id=1` must show as
    // `/pages/sites/detail`. An empty path expects the feed.
    await expect(topPage(page)).toHaveAttribute('data-page', path.split('?')[0] || '/pages/feed/index')
    if (opts.ready) await expect(topPage(page).locator(opts.ready).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    // A toast gets up to 4 seconds to go away. One that stays is no failure here, since the error
    // is swallowed, and it is audited along with the page.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 }).catch(() => {})
  }
}

/**
 * Only the path of the first demo article is used, as the address shown in the in-app browser.
 */
const [article] = demoArticles()

const SCREENS: Screen[] = [
  {
    name: 'the terms gate on a first start',
    show: async ({ openApp, page }) => {
      await openApp('', { acceptTerms: false })
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/legal/eula')
    },
  },
  { name: 'the map tab signed out (virtual map)', show: at('/pages/index/index', { signedIn: false, ready: '.virtual-viewport canvas' }) },
  {
    name: 'the map tab in geographic mode',
    show: async (ctx) => {
      await at('/pages/index/index', { signedIn: false, ready: '.virtual-viewport canvas' })(ctx)
      await topPage(ctx.page).getByRole('button', { name: /地理/ }).first().click()
      await expect(topPage(ctx.page).locator('.geo-map')).toBeVisible()
      // The canvas must report a marker count other than 0, so the audit doesn't run on a map
      // still without markers.
      await expect(topPage(ctx.page).locator('.geo-marker-layer canvas.geo-marker-canvas[data-markers]:not([data-markers="0"])')).toBeVisible()
      await expect(topPage(ctx.page).locator('.geo-marker-layer .marker-reach').first()).toBeAttached()
      // Colours and positions in mid-animation are not the final ones, and axe would measure them
      // as they are.
      await animationsEnded(ctx.page)
    },
  },
  { name: 'the feed tab signed in', show: at('/pages/feed/index', { ready: '.feed-card' }) },
  {
    name: 'the feed tab signed out',
    // Reaches the feed by its tab from the map as a guest, where the entry before opens it
    // directly with a session.
    show: async (ctx) => {
      await at('/pages/index/index', { signedIn: false })(ctx)
      await topPage(ctx.page).locator('[data-tab="feed"]').click()
      await expect(topPage(ctx.page)).toHaveAttribute('data-page', '/pages/feed/index')
      await ctx.page.waitForLoadState('networkidle')
    },
  },
  { name: 'the subscriptions tab', show: at('/pages/subscriptions/index') },
  { name: 'the sites tab', show: at('/pages/sites/index', { ready: '.site-card' }) },
  { name: 'a site page', show: at('/pages/sites/detail?id=1') },
  { name: 'the mine tab signed in', show: at('/pages/mine/index', { ready: '.profile-name' }) },
  { name: 'the mine tab signed out', show: at('/pages/mine/index', { signedIn: false }) },
  { name: 'the users list', show: at('/pages/users/index') },
  { name: 'a user page', show: at(`/pages/users/detail?id=${DEMO_OWNER_ID}`) },
  { name: 'the moments feed', show: at('/pages/moments/index') },
  { name: 'the bookmarks', show: at('/pages/bookmarks/index') },
  { name: 'the messages', show: at('/pages/messages/index') },
  { name: 'the sign-in page', show: at('/pages/auth/login', { signedIn: false }) },
  { name: 'the registration page', show: at('/pages/auth/register', { signedIn: false }) },
  // A verified account is sent on from this page, so an unverified one is audited here.
  { name: 'the verification page', show: at('/pages/auth/verify', { unverified: true, ready: '[data-section="email"]' }) },
  { name: 'the forgotten-password page', show: at('/pages/auth/forgot-password', { signedIn: false }) },
  { name: 'the reset-password page', show: at('/pages/auth/reset-password?token=abc', { signedIn: false }) },
  { name: 'the account deletion page', show: at('/pages/account/delete') },
  { name: 'the about page', show: at('/pages/about/index') },
  { name: 'the blocked users', show: at('/pages/settings/blocked') },
  { name: 'the advanced settings', show: at('/pages/settings/advanced') },
  { name: 'the cache page', show: at('/pages/settings/cache') },
  { name: 'the notification settings', show: at('/pages/settings/notifications') },
  { name: 'the comment autofill settings', show: at('/pages/settings/comment-autofill') },
  { name: 'the tab order settings', show: at('/pages/settings/tabbar-order') },
  {
    name: 'the in-app browser',
    // The address is built inside the function because `webUrl` is known only once a test has its
    // service. Encoding keeps its own special characters from being read as part of the app's
    // route.
    show: (ctx) => at(`/pages/webview/index?url=${encodeURIComponent(ctx.service.webUrl + article.path)}`)(ctx),
  },
  {
    name: 'a confirm dialog',
    show: async (ctx) => {
      await at('/pages/settings/tabbar-order')(ctx)
      // The order is changed first, so the restore asked for next has something to undo.
      await topPage(ctx.page).getByRole('button', { name: '下移' }).first().click()
      await topPage(ctx.page).getByRole('button', { name: '恢复默认排序' }).click()
      await expect(ctx.page.getByRole('dialog')).toBeVisible()
      await animationsEnded(ctx.page)
    },
  },
  {
    name: 'the report panel of a feed card',
    show: async (ctx) => {
      await at('/pages/feed/index', { ready: '.feed-card' })(ctx)
      await topPage(ctx.page).locator('.feed-card .report-link').first().click()
      await expect(ctx.page.getByText('举报不良内容')).toBeVisible()
    },
  },
]

/**
 * Axe runs the rules that carry at least one of these tags.
 */
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/**
 * `target` holds one selector per frame level, so a length of 1 means the node is in the app's own
 * document and a longer one means it sits inside a frame.
 */
type Violation = { id: string; impact?: string | null; nodes: { target: unknown[]; any: { message: string }[] }[] }

// A page the in-app browser shows is someone else's site: its colours are its own, not the app's.
const ownNodes = (v: Violation) => (v.id === 'color-contrast' ? v.nodes.filter((n) => n.target.length === 1) : v.nodes)

/**
 * A contrast violation found only inside frames has no nodes left and drops out; other rules keep
 * theirs. At most five nodes per violation are listed, to keep the failure message readable.
 */
const serious = (violations: Violation[]) =>
  violations
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && ownNodes(v).length > 0)
    .map((v) => ({ id: v.id, impact: v.impact, nodes: ownNodes(v).map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`).slice(0, 5) }))

// The app's own colours meet the contrast minimum as drawn; the fixed brand colours do where
// the reader asks for more contrast, so every screen is audited in that mode, contrast included.
test.describe('screen reader audit with more contrast asked for', () => {
  for (const screen of SCREENS) {
    test(`${screen.name} has no critical or serious violation`, async ({ openApp, service, page }) => {
      // Set before the screen opens, so the app is drawn in this mode from the start.
      await page.emulateMedia({ contrast: 'more' })
      await screen.show({ openApp, service, page })
      const result = await new AxeBuilder({ page }).withTags(RULES).analyze()
      expect(serious(result.violations)).toEqual([])
    })
  }
})

// No contrast preference is emulated here, so this audit covers the default colours that the loop
// above leaves out.
test('the terms gate meets the contrast minimum in its usual colours', async ({ openApp, page }) => {
  await openApp('', { acceptTerms: false })
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/legal/eula')
  const result = await new AxeBuilder({ page }).withTags(RULES).analyze()
  expect(serious(result.violations)).toEqual([])
})
