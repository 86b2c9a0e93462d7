/*
 * Drives the account pages in the browser against a local service whose state the tests can reach
 * directly through `service.world`. A test typically signs in by storing tokens, acts on the page,
 * and then checks both what the page shows and what the service recorded. Mails and captcha
 * answers are read from that state, while `control` delays or fails chosen requests to bring out
 * states that would otherwise pass too quickly or not occur. The order of steps matters: an
 * injected delay or failure must be in place before the request it is meant for leaves.
 */
import type { Page } from '@playwright/test'
import type { LocalService } from '../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../server/world'
import { test, expect, topPage, tokenFor, control, toast, TOKEN_KEY } from './fixtures'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const VERIFY = '/pages/auth/verify'
const FORGOT = '/pages/auth/forgot-password'
const RESET = '/pages/auth/reset-password'
const DELETE = '/pages/account/delete'
const LOGIN = '/pages/auth/login'

/**
 * The assertion retries until the attribute matches, so it also serves as the wait for a
 * navigation to finish.
 */
const onPage = (page: Page, path: string) => expect(topPage(page)).toHaveAttribute('data-page', path)
/**
 * Like the locators below, this one looks only inside the top page, so an element of the same kind
 * elsewhere in the document does not match.
 */
const errorLine = (page: Page) => topPage(page).locator('.auth-result.error')
const successLine = (page: Page) => topPage(page).locator('.auth-result.success')
const section = (page: Page, name: string) => topPage(page).locator(`[data-section="${name}"]`)
const step = (page: Page, name: string) => topPage(page).locator(`[data-step="${name}"]`)
const input = (page: Page, name: string) => topPage(page).locator(`input[name="${name}"]`)
/**
 * Gives null once the token is removed, which is how the tests tell a signed-out app.
 */
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)

/** The token of the newest mail the service sent to an address, read from its link. */
function mailedToken(service: LocalService, to: string, route: string): string {
  // The mail must already have been sent, because this does not wait. Callers first await the
  // page's success line or the service's answer.
  const mail = service.world.mail.filter((m) => m.to === to).at(-1)
  expect(mail, `a mail to ${to}`).toBeTruthy()
  // The route goes into the pattern as it is. For the verification page it finds
  // `/#/pages/auth/verify?token=` and captures the letters, digits, underscores and hyphens that
  // follow.
  const m = new RegExp(`/#${route}\\?token=([\\w-]+)`).exec(mail!.body)
  expect(m, 'a link in the mail').toBeTruthy()
  return m![1]
}

/** The answer of the captcha on screen (the newest one the service issued). */
const captchaAnswer = (service: LocalService) => [...service.world.recovery.captchas.values()].at(-1)!.code

/** A link from a mail opens the app afresh, as a tap in a mail client does. */
async function openMailLink(page: Page, service: LocalService, route: string) {
  // Going to an address that differs only after the # would not load the document again. The blank
  // page in between forces a real start, while localStorage keeps its contents.
  await page.goto('about:blank')
  await page.goto(`${service.url}/#${route}`)
}

/**
 * Returns the options object `openApp` takes, not the bare tokens, so it can be passed on as it
 * is. The default is the account still to be verified.
 */
const signedIn = async (service: LocalService, who = newcomer) => ({ storage: await tokenFor(service, who.username, who.password) })

test.describe('verification page', () => {
  test('activation code first (wrong, then right), then the mailed link after a resend completes the account', async ({ page, openApp, service }) => {
    // Changes the service's rule before the page opens, so that both steps are pending when it
    // first asks.
    service.world.rules.require_activation_code = true
    await openApp(VERIFY, await signedIn(service))
    await expect(topPage(page).locator('.kit-title')).toHaveText('账号验证')
    await expect(topPage(page).locator('.verify-who')).toHaveText(`${newcomer.username} · ${newcomer.username}@example.com`)
    await expect(step(page, 'activation')).toHaveText('激活码：待完成')
    await expect(step(page, 'email')).toHaveText('邮箱：待完成')

    await input(page, 'activation_code').fill('AAAA-BBBB-CCCC')
    await section(page, 'activation').locator('button').click()
    await expect(errorLine(page)).toHaveText('激活码：激活码无效或已被使用。')
    // A refused code stays in the field, so the user can correct it instead of typing it again.
    await expect(input(page, 'activation_code')).toHaveValue('AAAA-BBBB-CCCC')

    // The right code is typed in lower case with a blank on each side and must still be accepted.
    await input(page, 'activation_code').fill(` ${service.world.codes.activations[0].code.toLowerCase()} `)
    await section(page, 'activation').locator('button').click()
    await expect(successLine(page)).toHaveText('激活码验证成功')
    await expect(errorLine(page)).toHaveCount(0)
    await expect(section(page, 'activation')).toHaveCount(0)
    await expect(step(page, 'activation')).toHaveText('激活码：✓ 已完成')
    // E-mail still pending: no move to the mine tab.
    await page.waitForTimeout(1600)
    // This check passes at once when the page is right, so the pause before it is what gives a
    // late move time to show.
    await onPage(page, VERIFY)

    // Holds the answer for half a second, long enough to see the button disabled while the request
    // is under way.
    await control(service, 'delay', { path: '/api/auth/resend-verification/', ms: 500, times: 1 })
    await section(page, 'email').locator('[data-action="resend"]').click()
    await expect(section(page, 'email').locator('[data-action="resend"]')).toBeDisabled()
    await expect(successLine(page)).toHaveText(`验证邮件已发送至 ${newcomer.username}@example.com，请查收`)
    // Read only after the success line has appeared, since by then the service has sent the mail.
    const token = mailedToken(service, `${newcomer.username}@example.com`, VERIFY)

    // The link from the mail opens the app on the verification page.
    await openMailLink(page, service, `${VERIFY}?token=${token}`)
    await expect(successLine(page)).toHaveText('邮箱验证成功')
    await onPage(page, '/pages/mine/index')
    expect(service.world.userById(DEMO_NEW_ID)!.email_verified).toBe(true)
  })

  test('with only the e-mail required, the code reads 不需要 and the mailed link alone verifies', async ({ page, openApp, service }) => {
    const storage = await tokenFor(service, newcomer.username, newcomer.password)
    // The mail is asked for straight from the service, so the app's very first page can be the one
    // the link opens.
    const api = await fetch(`${service.url}/api/auth/resend-verification/`, { method: 'POST', headers: { Authorization: `Bearer ${storage[TOKEN_KEY]}` } })
    expect(api.ok).toBe(true)
    const token = mailedToken(service, `${newcomer.username}@example.com`, VERIFY)
    await openApp(`${VERIFY}?token=${encodeURIComponent(token)}`, { storage })
    await expect(successLine(page)).toHaveText('邮箱验证成功')
    await expect(step(page, 'activation')).toHaveText('激活码：不需要')
    await expect(section(page, 'activation')).toHaveCount(0)
    // With nothing left to do, neither step keeps its form on the page.
    await expect(section(page, 'email')).toHaveCount(0)
    await onPage(page, '/pages/mine/index')
  })

  test('a made-up or expired link is refused and the e-mail stays pending', async ({ page, openApp, service }) => {
    const storage = await tokenFor(service, newcomer.username, newcomer.password)
    // This token was not issued by the service, unlike the second one below, which is real but
    // expired. Both must end in the same message.
    await openApp(`${VERIFY}?token=made-up-token`, { storage })
    await expect(errorLine(page)).toHaveText('验证链接无效或已过期，请重新发送验证邮件')
    await expect(section(page, 'email')).toBeVisible()

    await section(page, 'email').locator('[data-action="resend"]').click()
    await expect(successLine(page)).toContainText('验证邮件已发送至')
    const token = mailedToken(service, `${newcomer.username}@example.com`, VERIFY)
    // Sets the expiry of the service's own record one millisecond into the past, so the test need
    // not wait for a real one. This has to happen before the link is opened.
    service.world.codes.emailTokens.find((t) => t.token === token)!.expires_at = Date.now() - 1
    await openMailLink(page, service, `${VERIFY}?token=${token}`)
    await expect(errorLine(page)).toHaveText('验证链接无效或已过期，请重新发送验证邮件')
    await expect(step(page, 'email')).toHaveText('邮箱：待完成')
  })

  test('a failed resend shows the service’s reason and no success line', async ({ page, openApp, service }) => {
    await openApp(VERIFY, await signedIn(service))
    await control(service, 'fail', { path: '/api/auth/resend-verification/', status: 503, times: 1 })
    await section(page, 'email').locator('[data-action="resend"]').click()
    await expect(errorLine(page)).toHaveText('测试注入的失败')
    await expect(successLine(page)).toHaveCount(0)
    // The injected failure stands in for the whole request, so no mail may have gone out.
    expect(service.world.mail).toHaveLength(0)
  })

  test('signed out, even with a token, the page gives way to the sign-in page', async ({ page, openApp }) => {
    // Opened without stored tokens, so there is no account the link's token could be checked for.
    await openApp(`${VERIFY}?token=abc`)
    await onPage(page, LOGIN)
  })

  test('a mailed link opened signed out verifies the address once the user has signed in', async ({ page, openApp, service }) => {
    const tokens = await tokenFor(service, newcomer.username, newcomer.password)
    await fetch(`${service.url}/api/auth/resend-verification/`, { method: 'POST', headers: { Authorization: `Bearer ${tokens[TOKEN_KEY]}` } })
    const token = mailedToken(service, `${newcomer.username}@example.com`, VERIFY)
    await openApp()
    await openMailLink(page, service, `${VERIFY}?token=${token}`)
    await onPage(page, LOGIN)
    // Being sent to the sign-in page must leave the address unverified; that happens only after
    // the form below is sent.
    expect(service.world.userById(DEMO_NEW_ID)!.email_verified).toBe(false)
    await input(page, 'username').fill(newcomer.username)
    await input(page, 'password').fill(newcomer.password)
    await topPage(page).locator('.agreement-row .agreement-text').click({ position: { x: 4, y: 4 } })
    await topPage(page).locator('button[type="submit"]').click()
    // Signing in leads back to the verification page, and the success line shows that the link's
    // token survived the detour.
    await onPage(page, VERIFY)
    await expect(successLine(page)).toHaveText('邮箱验证成功')
    expect(service.world.userById(DEMO_NEW_ID)!.email_verified).toBe(true)
    // The only step required is done: on to the mine tab.
    await onPage(page, '/pages/mine/index')
  })

  test('an account already verified goes to the map tab', async ({ page, openApp, service }) => {
    // The owner has nothing left to verify, in contrast to the default account of `signedIn`.
    await openApp(VERIFY, await signedIn(service, owner))
    await onPage(page, '/pages/index/index')
  })

  test('切换账号 signs out and opens the sign-in page', async ({ page, openApp, service }) => {
    await openApp(VERIFY, await signedIn(service))
    await topPage(page).locator('[data-action="switch-account"]').click()
    await onPage(page, LOGIN)
    // Opening the sign-in page is not enough: the stored token has to be gone as well, or a
    // restart would bring the old session back.
    expect(await storedToken(page)).toBeNull()
  })
})

test.describe('password recovery', () => {
  test('forgot → wrong captcha → mail → reset → sign in with the new password', async ({ page, openApp, service }) => {
    await openApp(LOGIN)
    await topPage(page).getByRole('button', { name: '忘记密码？' }).click()
    await onPage(page, FORGOT)
    await expect(topPage(page).locator('.kit-title')).toHaveText('找回密码')
    const image = topPage(page).locator('.captcha-image img')
    await expect(image).toBeVisible()
    // The first picture's source is kept so that its replacement can be recognised after the wrong
    // answer.
    const firstImage = await image.getAttribute('src')

    await input(page, 'email').fill(` ${owner.username}@example.com `)
    await input(page, 'captcha_code').fill('0000')
    await topPage(page).locator('button[type="submit"]').click()
    await expect(errorLine(page)).toHaveText('验证码错误或已过期')
    // A fresh captcha, an empty code field, the address kept.
    await expect(image).not.toHaveAttribute('src', firstImage!)
    await expect(input(page, 'captcha_code')).toHaveValue('')
    await expect(input(page, 'email')).toHaveValue(` ${owner.username}@example.com `)
    // A wrong captcha must stop the request before a mail is sent.
    expect(service.world.mail).toHaveLength(0)

    // The answer is read only after the picture has changed. `captchaAnswer` takes the newest
    // captcha, so reading it earlier could give the code of the one just refused. Lower case must
    // be accepted too.
    await input(page, 'captcha_code').fill(captchaAnswer(service).toLowerCase())
    // The delay keeps the request open long enough for the button's sending text to be seen.
    await control(service, 'delay', { path: '/api/auth/forgot-password/', ms: 500, times: 1 })
    await topPage(page).locator('button[type="submit"]').click()
    await expect(topPage(page).locator('button[type="submit"]')).toHaveText('发送中…')
    await expect(topPage(page).locator('.auth-done')).toHaveText('重置邮件已发送，请查收邮箱')
    await expect(topPage(page).locator('form')).toHaveCount(0)
    await expect(errorLine(page)).toHaveCount(0)
    const token = mailedToken(service, `${owner.username}@example.com`, RESET)

    await openMailLink(page, service, `${RESET}?token=${token}`)
    await expect(topPage(page).locator('.kit-title')).toHaveText('重置密码')
    await input(page, 'password').fill('fresh-pass-2026')
    // The two passwords differ in their last digit only, which is enough to be refused.
    await input(page, 'password_confirm').fill('fresh-pass-2027')
    await topPage(page).locator('button[type="submit"]').click()
    await expect(errorLine(page)).toHaveText('确认密码：两次输入的密码不一致。')
    // The first field keeps its value, so only the confirmation is filled in again below.
    await expect(input(page, 'password')).toHaveValue('fresh-pass-2026')
    await input(page, 'password_confirm').fill('fresh-pass-2026')
    await topPage(page).locator('button[type="submit"]').click()
    await expect(topPage(page).locator('.auth-done')).toHaveText('密码重置成功，正在跳转…')
    await onPage(page, LOGIN)

    await input(page, 'username').fill(owner.username)
    // Signing in with the new password shows that the service really changed it and that the
    // success line was not the page's word alone.
    await input(page, 'password').fill('fresh-pass-2026')
    await topPage(page).locator('.agreement-row .agreement-text').click({ position: { x: 4, y: 4 } })
    await topPage(page).locator('button[type="submit"]').click()
    await onPage(page, '/pages/mine/index')
    await expect(topPage(page).locator('.profile-name')).toHaveText('演示站长')
  })

  test('a captcha that cannot load shows its line; 返回登录 goes back', async ({ page, openApp, service }) => {
    // The page asks for its captcha as it opens, so the failure has to be set up before the button
    // is pressed.
    await control(service, 'fail', { path: '/api/auth/captcha/', status: 500, times: 1 })
    await openApp(LOGIN)
    await topPage(page).getByRole('button', { name: '忘记密码？' }).click()
    await expect(errorLine(page)).toHaveText('验证码加载失败')
    // Without a captcha the picture's place is left out altogether.
    await expect(topPage(page).locator('.captcha-image')).toHaveCount(0)
    await topPage(page).locator('[data-action="back"]').click()
    await onPage(page, LOGIN)
  })

  test('the reset page without a token shows only the invalid-link line', async ({ page, openApp }) => {
    await openApp(RESET)
    await expect(errorLine(page)).toHaveText('无效的重置链接，请重新申请')
    // No token means nothing to submit, so the page must not offer password fields at all.
    await expect(topPage(page).locator('input')).toHaveCount(0)
    await topPage(page).locator('[data-action="back"]').click()
    await onPage(page, LOGIN)
  })

  test('an expired or made-up reset token is refused, and the typed passwords stay', async ({ page, openApp, service }) => {
    // The captcha is fetched without the page. It is then the newest one issued, so
    // `captchaAnswer` in the request below gives the answer that belongs to this key.
    const captcha = await (await fetch(`${service.url}/api/auth/captcha/`)).json()
    await fetch(`${service.url}/api/auth/forgot-password/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${newcomer.username}@example.com`, captcha_key: captcha.captcha_key, captcha_code: captchaAnswer(service) }),
    })
    const token = mailedToken(service, `${newcomer.username}@example.com`, RESET)
    // The first reset token is the one the request above produced. Moving its expiry into the past
    // makes a real token stale.
    service.world.recovery.resetTokens[0].expires_at = Date.now() - 1
    await openApp()
    // One token is real but expired, the other was not issued by the service; the page must answer
    // both alike and keep what was typed.
    for (const t of [token, 'made-up']) {
      await openMailLink(page, service, `${RESET}?token=${t}`)
      await input(page, 'password').fill('fresh-pass-2026')
      await input(page, 'password_confirm').fill('fresh-pass-2026')
      await topPage(page).locator('button[type="submit"]').click()
      await expect(errorLine(page)).toHaveText('重置链接无效或已过期，请重新申请')
      await expect(input(page, 'password_confirm')).toHaveValue('fresh-pass-2026')
    }
  })
})

test.describe('account deletion', () => {
  test('the owner sees the sites and counts, is refused with a wrong password, then deletes and is signed out', async ({ page, openApp, service }) => {
    const w = service.world
    // These are the service's own site objects, not copies. Changing a domain below changes what
    // the page is sent, and their owners can be checked after the deletion.
    const sites = w.sites.filter((s) => s.owner_id === DEMO_OWNER_ID)
    const links = w.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).length
    const subs = w.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID).length
    const marks = w.bookmarks.filter((b) => b.user_id === DEMO_OWNER_ID).length
    // A site without a domain shows its address instead.
    sites[0].domain = ''
    await openApp(DELETE, await signedIn(service, owner))
    await expect(topPage(page).locator('.kit-title')).toHaveText('注销账号')
    const body = topPage(page)
    await expect(body.locator('.site-name')).toHaveText(sites.map((s) => s.name))
    // Follows the same rule as the page: an empty domain falls back to the address, as the first
    // site now does.
    await expect(body.locator('.site-domain')).toHaveText(sites.map((s) => s.domain || s.url))
    // A count of 0 drops out, because `0 && …` gives 0 and the filter removes it. With 3 links, 0
    // subscriptions and 2 bookmarks, two lines are expected, in that order.
    const expected = [links && `友链 ${links} 条`, subs && `订阅 ${subs} 条`, marks && `收藏 ${marks} 条`].filter(Boolean) as string[]
    await expect(body.locator('.count-line')).toHaveText(expected)

    // Blanks only: refused on the page, nothing sent.
    let posts = 0
    // Counts the deletion requests that leave the browser, which tells a refusal made by the page
    // from one made by the service.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/me/delete-account/') && r.method() === 'POST') posts++
    })
    await input(page, 'password').fill('   ')
    await body.locator('button[type="submit"]').click()
    await expect(body.locator('.submit-error')).toHaveText('请输入当前密码')
    expect(posts).toBe(0)

    await input(page, 'password').fill('not-the-password')
    await body.locator('button[type="submit"]').click()
    await expect(body.locator('.submit-error')).toHaveText('密码错误')
    // A wrong password stays in the field for correcting.
    await expect(input(page, 'password')).toHaveValue('not-the-password')

    // Limited to POST and to one request, the delay leaves the button's busy state visible long
    // enough to check.
    await control(service, 'delay', { path: '/api/auth/me/delete-account/', method: 'POST', ms: 600, times: 1 })
    await input(page, 'password').fill(owner.password)
    await body.locator('button[type="submit"]').click()
    await expect(body.locator('button[type="submit"]')).toHaveText('注销中…')
    await expect(body.locator('button[type="submit"]')).toBeDisabled()
    await expect(toast(page)).toContainText('账号已注销')
    await onPage(page, LOGIN)
    expect(await storedToken(page)).toBeNull()
    // The wrong and the right password make two requests; the blank one added none, and the
    // disabled button no repeat.
    expect(posts).toBe(2)
    // The earlier pages are gone from the document, so there is no way back to a page of the
    // deleted account.
    await expect(page.locator('section.kit-page')).toHaveCount(1)
    expect(w.userById(DEMO_OWNER_ID)!.is_active).toBe(false)
    // The sites themselves remain with the service and only lose their owner.
    expect(sites.every((s) => s.owner_id === null)).toBe(true)
  })

  test('a password with blanks at its ends deletes the account when typed as it is', async ({ page, openApp, service }) => {
    const padded = '  spaced pass 2026 '
    // Issued directly by the service, so neither a captcha nor a mail is needed to give the
    // account its padded password.
    const resetToken = service.world.recovery.issueResetToken(DEMO_NEW_ID)
    const reset = await fetch(`${service.url}/api/auth/reset-password/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: resetToken, password: padded, password_confirm: padded }),
    })
    // Checked here because the sign-in below depends on the new password; a refused reset would
    // otherwise surface there as a puzzling failure.
    expect(reset.status).toBe(200)
    await openApp(DELETE, { storage: await tokenFor(service, newcomer.username, padded) })
    // Trimmed, it is another password.
    await input(page, 'password').fill(padded.trim())
    await topPage(page).locator('button[type="submit"]').click()
    await expect(topPage(page).locator('.submit-error')).toHaveText('密码错误')
    // Were the page to trim its input, this attempt would be refused just like the one before.
    await input(page, 'password').fill(padded)
    await topPage(page).locator('button[type="submit"]').click()
    await expect(toast(page)).toContainText('账号已注销')
    await onPage(page, LOGIN)
    expect(service.world.userById(DEMO_NEW_ID)!.is_active).toBe(false)
  })

  test('an account with nothing to lose shows only the notice and the confirmation', async ({ page, openApp, service }) => {
    await openApp(DELETE, await signedIn(service))
    await expect(topPage(page).locator('[data-card="confirm"]')).toBeVisible()
    // Exactly two cards means that no card for sites or counts is drawn when there are none.
    await expect(topPage(page).locator('section.card, form.card')).toHaveCount(2)
    await expect(topPage(page).locator('[data-card="changes"]')).toContainText('此操作不可恢复')
  })

  test('a preview that fails shows its line and 重试 loads it', async ({ page, openApp, service }) => {
    // Fails once only, so the retry further down gets the real answer.
    await control(service, 'fail', { path: '/api/auth/me/delete-account/preview/', status: 500, times: 1 })
    await openApp(DELETE, await signedIn(service, owner))
    await expect(topPage(page).locator('.load-error')).toHaveText('测试注入的失败')
    await topPage(page).locator('[data-action="retry"]').click()
    await expect(topPage(page).locator('[data-card="sites"]')).toBeVisible()
  })

  test('a failed deletion keeps the session and the password; signed out the page gives way to sign-in', async ({ page, openApp, service }) => {
    await control(service, 'fail', { path: '/api/auth/me/delete-account/', method: 'POST', status: 503, times: 1 })
    await openApp(DELETE, await signedIn(service))
    await input(page, 'password').fill(newcomer.password)
    await topPage(page).locator('button[type="submit"]').click()
    await expect(topPage(page).locator('.submit-error')).toHaveText('测试注入的失败')
    await expect(input(page, 'password')).toHaveValue(newcomer.password)
    // The account must still be active and the token still stored: a failed request may change
    // neither side.
    expect(service.world.userById(DEMO_NEW_ID)!.is_active).toBe(true)
    expect(await storedToken(page)).toBeTruthy()

    // Removes the token behind the app's back. The helper on the next line is used for its full
    // reload, so the app starts again without a session.
    await page.evaluate((k) => localStorage.removeItem(k), TOKEN_KEY)
    await openMailLink(page, service, DELETE)
    await onPage(page, LOGIN)
  })
})

test.describe('a session the service ended', () => {
  test('a refused token on an ordinary read signs out at once, before the user refresh answers', async ({ page, openApp, service }) => {
    // Reported already, so no IP report is under way when the session ends.
    await openApp('/pages/mine/index', { storage: { ...(await signedIn(service)).storage, orvanta_ip_synced: '1' } })
    await expect(topPage(page).locator('.profile-name')).toHaveText('新朋友')
    // Waits for the start-up requests to finish, so the lists below hold only what follows the
    // expiry.
    await page.waitForLoadState('networkidle')
    // Each entry holds the method, the path, the status and whether the request carried a token.
    const answers: [string, string, number, boolean][] = []
    /** Requests that left after the first refusal had come back, and whether they carried a token. */
    const afterRefusal: boolean[] = []
    // A request counts only if a 401 has already been recorded when it leaves. Those sent earlier
    // may rightly still carry the token.
    page.on('request', (r) => void (answers.some(([, , status]) => status === 401) && afterRefusal.push(!!r.headers().authorization)))
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      // The user refresh is kept out, so a refusal found in this list comes from an ordinary read.
      if (path.startsWith('/api/') && path !== '/api/auth/me/') answers.push([r.request().method(), path, r.status(), !!r.request().headers().authorization])
    })
    // Ends the tokens at the service only; the app still holds its copy and learns of it from the
    // next refusal.
    await fetch(`${service.url}/__test/expire-tokens`, { method: 'POST', body: JSON.stringify({ user_id: DEMO_NEW_ID }) })
    // The user refresh is held back: only the read can tell the app that the session is over.
    await control(service, 'delay', { path: '/api/auth/me/', method: 'GET', ms: 20_000 })
    await topPage(page).locator('.app-tabbar-item', { hasText: '站点' }).click()
    await topPage(page).locator('.app-tabbar-item', { hasText: '我的' }).click()
    // The 5 seconds allowed are well under the 20 the user refresh is held back, so waiting for
    // that answer would fail the test.
    await expect(topPage(page).locator('.guest-card')).toBeVisible({ timeout: 5000 })
    expect(await storedToken(page)).toBeNull()
    // The first refused read is asked again once as a guest; nothing sent after the refusal carries the dead token.
    const refused = answers.findIndex(([, , status, auth]) => status === 401 && auth)
    expect(refused).toBeGreaterThanOrEqual(0)
    const [method, path] = answers[refused]
    expect(method).toBe('GET')
    // The repeat has the same method and path, comes later in the list and carries no token.
    expect(answers.slice(refused + 1).some(([m, p, , auth]) => m === method && p === path && !auth)).toBe(true)
    // Without this, the next check would also pass if nothing at all had been sent after the
    // refusal.
    expect(afterRefusal.length).toBeGreaterThan(0)
    expect(afterRefusal.filter(Boolean)).toEqual([])
  })
})
