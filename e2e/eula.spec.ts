/*
 * Walks the built app through its terms screen: first start, refusal, back gesture, acceptance and
 * the two links. openApp counts the terms as accepted unless told otherwise, so these tests pass
 * acceptTerms: false or seed EULA_KEY themselves. They then read the data-page of the top page to
 * see where the app went, and the number of stacked pages to see what lies beneath it. The
 * signed-in cases fetch tokens first and seed them before the app starts.
 */
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { test, expect, topPage, tokenFor, EULA_KEY } from './fixtures'

const { owner } = DEFAULT_DEMO_ACCOUNTS

const GATE = '/pages/legal/eula'
const MAP = '/pages/index/index'

test.describe('terms gate @zone', () => {
  test('a first start shows only the terms', async ({ openApp }, info) => {
    const page = await openApp('', { acceptTerms: false })
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
    // This counts the whole stack, not just the top, so a map or feed page opened underneath the
    // gate would make it two.
    await expect(page.locator('section.kit-page')).toHaveCount(1)
    const card = topPage(page).locator('.eula-card')
    await expect(card.locator('.eula-title')).toHaveText('使用须知')
    await expect(card.locator('.eula-lead')).toHaveText('使用「Lunaro」前请阅读并同意以下条款。本平台对不良内容与滥用用户零容忍。')
    // Four lines with their breaks kept.
    const terms = card.locator('.eula-terms')
    await expect(terms).toContainText('实行零容忍（zero tolerance）。')
    // innerText follows the rendered layout, so breaks that the styling collapsed would not be
    // counted; three breaks give the four parts.
    expect((await terms.innerText()).split('\n')).toHaveLength(4)
    await expect(card.locator('.eula-link')).toHaveText(['查看完整用户协议', '查看隐私政策'])
    await expect(card.locator('.eula-footer button')).toHaveText(['不同意（退出）', '同意并继续'])
    await expect(topPage(page).locator('.kit-titlebar')).toHaveCount(0)
    const [refuse, accept] = await Promise.all([
      card.locator('.eula-refuse').boundingBox(),
      card.locator('.eula-accept').boundingBox(),
    ])
    // Layout can leave fractions of a pixel, so widths of 131.5 and 131.6 pass as equal.
    expect(Math.abs(refuse!.width - accept!.width)).toBeLessThan(1)
    const box = await card.boundingBox()
    expect(box!.width).toBeLessThanOrEqual(320)
    await page.screenshot({ path: info.outputPath('eula.png') })
  })

  test('a deep link does not get past the gate', async ({ openApp }) => {
    const page = await openApp('/pages/about/index', { acceptTerms: false })
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
    await expect(page.locator('section.kit-page')).toHaveCount(1)
  })

  test('a stored value other than "1" counts as not accepted', async ({ openApp }) => {
    // Naming the key here keeps openApp from adding its own '1', so acceptTerms is not needed.
    const page = await openApp('', { storage: { [EULA_KEY]: 'true' } })
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
  })

  test('refusing quits the app', async ({ openApp }) => {
    const page = await openApp('', { acceptTerms: false })
    await topPage(page).locator('.eula-refuse').click()
    await expect(page.locator('#kit-closed')).toBeVisible()
    await expect(page.locator('#kit-closed')).toContainText('应用已退出')
    // Starting again brings the gate back: nothing was accepted.
    await page.locator('#kit-closed button').click()
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
  })

  test('the back gesture quits and never shows another page', async ({ openApp }) => {
    const page = await openApp('', { acceptTerms: false })
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
    await page.goBack()
    await expect(page.locator('#kit-closed')).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
    await expect(page.locator('section.kit-page')).toHaveCount(1)
  })

  test('accepting while signed out lands on the map tab and the terms never come back', async ({ openApp }) => {
    const page = await openApp('', { acceptTerms: false })
    const calls: string[] = []
    // Attached once the app is open, this covers the acceptance and the reload; without a token
    // there is no account to record it for, so the list must stay empty.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/eula/')) calls.push(r.url())
    })
    await topPage(page).locator('.eula-accept').click()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await expect(page.locator(`section.kit-page[data-page="${GATE}"]`)).toHaveCount(0)
    // Stored values are JSON, so the string 1 is kept with its quotes, three characters in all.
    expect(await page.evaluate((k) => localStorage.getItem(k), EULA_KEY)).toBe('"1"')
    // openApp's seeding script runs again on reload, but its sessionStorage mark stops it from
    // clearing localStorage; otherwise the acceptance would be wiped and the gate would return.
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', MAP)
    await expect(page.locator(`section.kit-page[data-page="${GATE}"]`)).toHaveCount(0)
    expect(calls).toEqual([])
  })

  test('accepting while signed in tells the server and opens the first tab of the stored order', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    const page = await openApp('', { acceptTerms: false, storage: { ...tokens, orvanta_tabbar_order: ['sites', 'feed', 'map', 'mine', 'subscriptions'] } })
    // The wait is set up before the tap and awaited after it, because a request sent in between
    // would be missed by a later wait.
    const eula = page.waitForRequest((r) => r.url().endsWith('/api/auth/eula/') && r.method() === 'POST')
    await topPage(page).locator('.eula-accept').click()
    const req = await eula
    expect(req.postDataJSON()).toEqual({ accepted: true })
    expect(req.headers()['authorization']).toMatch(/^Bearer /)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
  })

  test('a failing server does not hold the user at the gate', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    const page = await openApp('', { acceptTerms: false, storage: tokens })
    // The reply is made up in the browser, so the service records nothing. With no stored tab
    // order the signed-in user lands on the feed.
    await page.route('**/api/auth/eula/', (route) => route.fulfill({ status: 500, body: '{"detail":"坏了"}', contentType: 'application/json' }))
    await topPage(page).locator('.eula-accept').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/feed/index')
  })

  test('the terms and privacy links open in the in-app browser', async ({ openApp }) => {
    const page = await openApp('', { acceptTerms: false })
    await topPage(page).locator('.eula-link-terms').click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/webview/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText('用户协议')
    await expect(topPage(page).frameLocator('iframe.kit-webview').locator('.legal-title')).toHaveText('用户协议')
    // Closing must lead back to the gate rather than past it: reading the terms is not accepting
    // them.
    await topPage(page).locator('[data-sign="close"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', GATE)
    await topPage(page).locator('.eula-link-privacy').click()
    await expect(topPage(page).locator('.kit-title')).toHaveText('隐私政策')
    await expect(topPage(page).frameLocator('iframe.kit-webview').locator('.legal-title')).toHaveText('隐私政策')
  })
})
