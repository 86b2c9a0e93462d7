/*
 * Drives sign-in and registration through their forms against a test service whose rules, delays
 * and faults each test can set. The helpers look up inputs, messages and the agreement on the top
 * page, and signInThroughForm runs the whole sign-in. Outcomes are read from the page reached, the
 * message shown, the stored token and, for registration, the service's own users and mail. Faults
 * and rule changes have to be in place before the step that triggers the request they affect.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { test, expect, topPage, tokenFor, control, TOKEN_KEY } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const LOGIN = '/pages/auth/login'
const REGISTER = '/pages/auth/register'

/**
 * The lookup is limited to the top page because the sign-in form can still be alive under the
 * registration form, and both have a username input.
 */
const field = (page: Page, name: string) => topPage(page).locator(`input[name="${name}"]`)
const submit = (page: Page) => topPage(page).locator('button[type="submit"]')
const errorLine = (page: Page) => topPage(page).locator('.auth-result.error')
const successLine = (page: Page) => topPage(page).locator('.auth-result.success')
const agreeRow = (page: Page) => topPage(page).locator('.agreement-row')
const agreeBox = (page: Page) => topPage(page).locator('.agreement-box')
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
/**
 * Gives the raw stored string, or null when no token is stored, so the tests can tell signed in
 * from signed out without a request.
 */
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)

/**
 * The agreement is toggled, not set, so this expects a fresh form with the box clear. A second
 * call on the same form would untick it and leave the button disabled, which is why retries refill
 * the password and press submit themselves.
 */
async function signInThroughForm(page: Page, username: string, password: string) {
  await field(page, 'username').fill(username)
  await field(page, 'password').fill(password)
  // A click near the corner toggles the row; the default centre could land on one of the legal
  // links and open its page.
  await agreeRow(page).locator('.agreement-text').click({ position: { x: 4, y: 4 } })
  await submit(page).click()
}

test.describe('sign-in page', () => {
  test('the verified demo owner signs in from the mine tab and lands back on it', async ({ page, openApp, service }) => {
    await openApp('/pages/mine/index')
    await topPage(page).locator('[data-action="login"]').click()
    await onPage(page, LOGIN)
    await expect(topPage(page).locator('.kit-title')).toHaveText('登录')
    await expect(submit(page)).toBeDisabled()
    await expect(submit(page)).toHaveText('登录')
    // Holding one answer back for 600 ms keeps the busy label and the disabled button on screen
    // long enough to be checked.
    await control(service, 'delay', { path: '/api/auth/login/', ms: 600, times: 1 })
    // The spaces around the name must not matter: the sign-in succeeds and the handle shows the
    // plain username.
    await signInThroughForm(page, `  ${owner.username} `, owner.password)
    await expect(submit(page)).toHaveText('登录中…')
    await expect(submit(page)).toBeDisabled()
    await onPage(page, '/pages/mine/index')
    await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
    await expect(topPage(page).locator('.profile-handle')).toHaveText(`@${owner.username}`)
    expect(await storedToken(page)).toBeTruthy()
  })

  test('the unverified demo account is handed to the verification page, which replaces the form', async ({ page, openApp }) => {
    await openApp('/pages/mine/index')
    await topPage(page).locator('[data-action="login"]').click()
    await signInThroughForm(page, newcomer.username, newcomer.password)
    await onPage(page, '/pages/auth/verify')
    // One step back leads to the mine tab, not to the sign-in form, because the verification page
    // took the form's place.
    await page.goBack()
    await onPage(page, '/pages/mine/index')
    await expect(topPage(page).locator('.profile-hint')).toHaveText('账号待验证，部分功能不可用')
  })

  test('a wrong password shows the fixed failure line and keeps what was typed', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await signInThroughForm(page, owner.username, 'not-the-password')
    await expect(errorLine(page)).toHaveText('登录失败，请检查用户名和密码')
    await onPage(page, LOGIN)
    await expect(field(page, 'username')).toHaveValue(owner.username)
    await expect(field(page, 'password')).toHaveValue('not-the-password')
    await expect(submit(page)).toBeEnabled()
    expect(await storedToken(page)).toBeNull()
  })

  test('after five wrong passwords the lock message is shown, also for the right password', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await signInThroughForm(page, owner.username, 'wrong-1')
    await expect(errorLine(page)).toHaveText('登录失败，请检查用户名和密码')
    // The form sign-in above was the first wrong attempt, so counting from 2 to 5 makes five in
    // all.
    for (let i = 2; i <= 5; i++) {
      await field(page, 'password').fill(`wrong-${i}`)
      // The error line reads the same after each wrong password, so its text cannot show that this
      // attempt was answered. The response is awaited instead, and the wait is set up before the
      // click so that it is not missed.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login/'))
      await submit(page).click()
      expect((await answered).status()).toBe(400)
      // An enabled button means the form has finished with this answer; the next round can then
      // submit again.
      await expect(submit(page)).toBeEnabled()
    }
    await expect(errorLine(page)).toHaveText('登录失败，请检查用户名和密码')
    // This sixth attempt has the right password and is still refused, so the lock is checked ahead
    // of a successful sign-in.
    await field(page, 'password').fill(owner.password)
    await submit(page).click()
    await expect(errorLine(page)).toHaveText('密码错误次数过多，请 15 分钟后再试')
    await onPage(page, LOGIN)
    expect(await storedToken(page)).toBeNull()
    await page.screenshot({ path: test.info().outputPath('login-locked.png') })
  })

  test('a service fault shows the same line, not the service text', async ({ page, openApp, service }) => {
    await openApp(LOGIN)
    await control(service, 'fail', { path: '/api/auth/login/', status: 500, times: 1 })
    await signInThroughForm(page, owner.username, owner.password)
    await expect(errorLine(page)).toHaveText('登录失败，请检查用户名和密码')
  })

  test('a sign-in whose answer names no user, and whose user cannot be read yet, lands on the mine tab', async ({ page, openApp, service }) => {
    // The real service still handles the sign-in; the route just removes user from its answer and
    // passes the tokens on. The app then has to ask for the user separately.
    await page.route('**/api/auth/login/', async (route) => {
      const res = await route.fetch()
      const { user: _, ...tokens } = await res.json()
      await route.fulfill({ response: res, json: tokens })
    })
    await openApp(LOGIN)
    await expect(topPage(page).locator('.auth-greeting')).toBeVisible()
    // There is no times limit, so reading the user keeps failing after the sign-in as well.
    await control(service, 'fail', { path: '/api/auth/me/', status: 503 })
    await signInThroughForm(page, newcomer.username, newcomer.password)
    await onPage(page, '/pages/mine/index')
    expect(await storedToken(page)).toBeTruthy()
    // A token without a known user shows the guest card, yet the messages row is there, so the
    // stored session does count.
    await expect(topPage(page).locator('.guest-card')).toBeVisible()
    await expect(topPage(page).locator('[data-row="messages"]')).toBeVisible()
  })

  test('the agreement: row and box each toggle once, the legal links open without toggling', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await expect(agreeBox(page)).not.toBeChecked()
    await agreeRow(page).locator('.agreement-text').click({ position: { x: 4, y: 4 } })
    await expect(agreeBox(page)).toBeChecked()
    await expect(submit(page)).toBeEnabled()
    // The box sits inside the row. If one click were handled by both, the state would flip twice
    // and end where it began, which the checks after each click would catch.
    await agreeBox(page).click()
    await expect(agreeBox(page)).not.toBeChecked()
    await expect(submit(page)).toBeDisabled()
    await agreeBox(page).click()
    await expect(agreeBox(page)).toBeChecked()

    await topPage(page).locator('[data-link="terms"]').click()
    await onPage(page, '/pages/webview/index')
    await expect(topPage(page).locator('.kit-title')).toHaveText('用户协议')
    await page.goBack()
    await onPage(page, LOGIN)
    // Still ticked after coming back: opening the link did not toggle it, and the form underneath
    // kept its state.
    await expect(agreeBox(page)).toBeChecked()
    await topPage(page).locator('[data-link="privacy"]').click()
    await expect(topPage(page).locator('.kit-title')).toHaveText('隐私政策')
    await page.goBack()
    await expect(agreeBox(page)).toBeChecked()
  })

  // Among these values, just the exact 1 brings up the line; another word or an empty value does
  // not.
  for (const [value, shown] of [['1', true], ['yes', false], ['', false]] as const) {
    test(`registered=${value || '(empty)'} ${shown ? 'shows' : 'does not show'} the registration success line`, async ({ page, openApp }) => {
      await openApp(`${LOGIN}?registered=${value}`)
      await onPage(page, LOGIN)
      // The greeting shows that the page has been drawn. Without this wait the zero count below
      // could pass too early.
      await expect(topPage(page).locator('.auth-greeting')).toBeVisible()
      if (shown) await expect(successLine(page)).toHaveText('注册成功，请登录并完成账号验证')
      else await expect(successLine(page)).toHaveCount(0)
    })
  }

  test('forgot-password and register links push their pages', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await topPage(page).getByRole('button', { name: '忘记密码？' }).click()
    await onPage(page, '/pages/auth/forgot-password')
    await page.goBack()
    await topPage(page).getByRole('button', { name: '去注册' }).click()
    await onPage(page, REGISTER)
    await expect(topPage(page).locator('.kit-title')).toHaveText('注册')
  })

  for (const [who, account, landing] of [
    ['verified', owner, '/pages/index/index'],
    ['unverified', newcomer, '/pages/auth/verify'],
  ] as const) {
    test(`opening it while signed in (${who}) leaves at once`, async ({ page, openApp, service }) => {
      // The token is in storage before the page opens, so the form meets an existing session at
      // once. A verified account goes to the map, an unverified one to the verification page.
      await openApp(LOGIN, { storage: await tokenFor(service, account.username, account.password) })
      await onPage(page, landing)
    })
  }
})

test.describe('registration page', () => {
  // Keys must match the name attributes of the inputs. Filling replaces the old text and leaves
  // inputs that are not listed as they are, so a later call can correct a single field.
  async function fill(page: Page, values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) await field(page, name).fill(value)
  }
  const agree = (page: Page) => agreeBox(page).click()

  test('server field errors fill the error line and the username slot; the form keeps its values', async ({ page, openApp, service }) => {
    await openApp(REGISTER)
    await expect(topPage(page).locator('.auth-greeting')).toHaveText('加入Lunaro')
    await expect(topPage(page).locator('.email-hint')).toBeVisible()
    await expect(field(page, 'invite_code')).toHaveCount(0)
    await expect(field(page, 'activation_code')).toHaveCount(0)
    await expect(submit(page)).toBeDisabled()
    // Each value breaks one rule: abc has 3 characters where 4 are needed, the address has no @,
    // short has 5 characters where 8 are needed, and the confirmation differs from the password.
    await fill(page, { username: 'abc', email: 'not-an-address', password: 'short', password_confirm: 'other' })
    await agree(page)
    await control(service, 'delay', { path: '/api/auth/register/', method: 'POST', ms: 600, times: 1 })
    await submit(page).click()
    await expect(submit(page)).toHaveText('注册中…')
    await expect(submit(page)).toBeDisabled()
    await expect(errorLine(page)).toHaveText('用户名：用户名至少 4 个字符。 邮箱：请输入有效的邮箱地址。 密码：密码至少 8 位。 确认密码：两次输入的密码不一致。')
    await expect(topPage(page).locator('[data-field="username"]')).toHaveText('用户名至少 4 个字符。')
    await expect(field(page, 'email')).toHaveValue('not-an-address')
    await expect(field(page, 'password_confirm')).toHaveValue('other')

    // Just the username changes, so the slot must move from the length message to the one for a
    // name already taken.
    await fill(page, { username: owner.username })
    await submit(page).click()
    await expect(topPage(page).locator('[data-field="username"]')).toHaveText('该用户名已被注册。')
  })

  test('a new account registers, signs in from the success line and is sent to verify its e-mail', async ({ page, openApp, service }) => {
    await openApp(LOGIN)
    await topPage(page).getByRole('button', { name: '去注册' }).click()
    await onPage(page, REGISTER)
    // The stray spaces around the name and before the address must be gone in the stored account;
    // the exact lookup by river_blog below would find nothing otherwise.
    await fill(page, { username: '  river_blog ', email: ' river@example.org', password: 'river-pass-1', password_confirm: 'river-pass-1' })
    await agree(page)
    await submit(page).click()
    await onPage(page, LOGIN)
    await expect(successLine(page)).toHaveText('注册成功，请登录并完成账号验证')
    // Reads the service's state directly, which is sound here because the sign-in page appears
    // after the registration has been answered.
    const created = service.world.users.find((u) => u.username === 'river_blog')!
    expect(created.email).toBe('river@example.org')
    expect(service.world.mail.at(-1)).toMatchObject({ to: 'river@example.org' })
    expect(service.world.mail.at(-1)!.body).toContain('/#/pages/auth/verify?token=')

    await signInThroughForm(page, 'river_blog', 'river-pass-1')
    await onPage(page, '/pages/auth/verify')
    // The filled form was replaced: going back leads past it.
    await page.goBack()
    await onPage(page, LOGIN)
    // The first step back closed the verification page and showed the sign-in form opened at the
    // start. This second one goes below it, where the registration form must not turn up.
    await page.goBack()
    await expect(topPage(page)).not.toHaveAttribute('data-page', REGISTER)
  })

  test('with invites and activation codes on, both fields show and a valid pair makes a verified account', async ({ page, openApp, service }) => {
    // The rules are changed before the page opens, since the page loads its settings then. With
    // e-mail verification off, the hint disappears and the new account later lands on the mine
    // tab.
    Object.assign(service.world.rules, { invite_registration_enabled: true, require_activation_code: true, require_email_verification: false })
    await openApp(REGISTER)
    await expect(field(page, 'invite_code')).toHaveAttribute('placeholder', 'INV-XXXX-XXXX-XXXX')
    await expect(field(page, 'activation_code')).toHaveAttribute('placeholder', 'XXXX-XXXX-XXXX')
    await expect(topPage(page).locator('.email-hint')).toHaveCount(0)
    // The activation code is left empty, but the expected message names the invite code alone.
    await fill(page, { username: 'coder_cat', email: 'cat@example.org', password: 'meow-meow-9', password_confirm: 'meow-meow-9', invite_code: 'INV-WRONG' })
    await agree(page)
    await submit(page).click()
    await expect(errorLine(page)).toHaveText('邀请码：邀请码无效或已被使用。')
    await expect(topPage(page).locator('[data-field="username"]')).toHaveCount(0)

    const invite = service.world.codes.invites[0].code
    const activation = service.world.codes.activations[0].code
    // Only the two codes are filled in; the other values must have survived the refusal for this
    // submit to succeed. The spaces around the invite code have to be tolerated too.
    await fill(page, { invite_code: ` ${invite} `, activation_code: activation })
    await submit(page).click()
    await onPage(page, LOGIN)
    await signInThroughForm(page, 'coder_cat', 'meow-meow-9')
    await onPage(page, '/pages/mine/index')
    await expect(topPage(page).locator('[data-row="subscriptions"]')).toBeVisible()
  })

  test('settings that do not load: the error line, and a form that sends no codes', async ({ page, openApp, service }) => {
    // The service demands an invite, but the one request that would tell the page so fails. The
    // page therefore cannot know that it should show the field.
    service.world.rules.invite_registration_enabled = true
    await control(service, 'fail', { path: '/api/auth/register/config/', status: 503, times: 1 })
    await openApp(REGISTER)
    await expect(errorLine(page)).toHaveText('无法加载注册配置')
    await expect(field(page, 'invite_code')).toHaveCount(0)
    // The wait starts before the submit, and the method is checked so that no other request to
    // this address is taken for the registration.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/register/') && r.method() === 'POST')
    await fill(page, { username: 'no_codes', email: 'codes@example.org', password: 'x-password', password_confirm: 'x-password' })
    await agree(page)
    await submit(page).click()
    const body = (await sent).postDataJSON()
    // The exact list of keys also rules out code fields sent with empty values.
    expect(Object.keys(body).sort()).toEqual(['agreed_to_terms', 'email', 'password', 'password_confirm', 'username'])
    // The service still wants an invite: its answer is what the user sees.
    await expect(errorLine(page)).toHaveText('邀请码：请填写邀请码。')
  })

  test('a refused registration shows the service message and keeps the form; 去登录 goes back', async ({ page, openApp, service }) => {
    await openApp(LOGIN)
    await topPage(page).getByRole('button', { name: '去注册' }).click()
    await control(service, 'fail', { path: '/api/auth/register/', method: 'POST', status: 500, times: 1 })
    await fill(page, { username: 'later_one', email: 'later@example.org', password: 'later-pass', password_confirm: 'later-pass' })
    await agree(page)
    await submit(page).click()
    // Here the service's own message is shown, unlike sign-in, which replaces it with a fixed
    // line.
    await expect(errorLine(page)).toHaveText('测试注入的失败')
    await expect(submit(page)).toHaveText('创建账号')
    await expect(field(page, 'username')).toHaveValue('later_one')
    await topPage(page).getByRole('button', { name: '去登录' }).click()
    await onPage(page, LOGIN)
  })
})
