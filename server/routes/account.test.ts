// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID, type MailRecord } from '../world'
import { hashToken } from '../world/recovery'
import { useLocalService } from './serviceTestKit'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()
let mail: MailRecord[] = []

// The callback reads the variable `mail` when a mail is sent, so each test collects into its own
// fresh array. The service must already be up when this hook runs, as the hook writes to its
// world.
beforeEach(() => {
  mail = []
  local.service.world.onMail = (m) => mail.push(m)
})

/** GET without a body, POST with one. */
const call = (path: string, body?: unknown, token?: string) => local.call(path, { body, token })

const login = local.login
const me = async (token: string) => (await call('/api/auth/me/', undefined, token)).body
/**
 * Takes the run of word characters and hyphens after `token=`. A mail without a link makes exec
 * return null, and the test fails here with a TypeError.
 */
const linkToken = (m: MailRecord) => /token=([\w-]+)/.exec(m.body)![1]

describe('e-mail verification', () => {
  it('resending mails a link whose token confirms the address; the token is then spent', async () => {
    const token = await login(newcomer.username, newcomer.password)
    const resend = await call('/api/auth/resend-verification/', {}, token)
    expect(resend.status).toBe(200)
    expect(resend.body.message).toContain(`${newcomer.username}@example.com`)
    expect(mail).toHaveLength(1)
    expect(mail[0].body).toMatch(/\/#\/pages\/auth\/verify\?token=/)
    const emailToken = linkToken(mail[0])

    expect((await call('/api/auth/verify/email/', { token: emailToken }, token)).status).toBe(200)
    // Under the rules this test starts with, a confirmed address is enough for is_verified.
    expect((await me(token)).verification).toMatchObject({ email_verified: true, is_verified: true })
    // Confirming removed every e-mail token of the account, so the same link now finds no record.
    expect((await call('/api/auth/verify/email/', { token: emailToken }, token)).status).toBe(400)
    expect((await call('/api/auth/resend-verification/', {}, token)).body.detail).toBe('邮箱已验证，无需重新发送')
  })

  it('refuses an unknown, superseded, expired or another account’s token', async () => {
    const token = await login(newcomer.username, newcomer.password)
    await call('/api/auth/resend-verification/', {}, token)
    const first = linkToken(mail[0])
    // The second mail must make the first one's token useless while its own stays valid.
    await call('/api/auth/resend-verification/', {}, token)
    const second = linkToken(mail[1])
    const ownerToken = await login(owner.username, owner.password)
    // The label only names the case for the reader. The third token is a live one, refused because
    // its user_id is not the bearer's.
    const cases: [string, string, string][] = [
      ['unknown', 'no-such-token', token],
      ['superseded by a newer mail', first, token],
      ['of another account', second, ownerToken],
    ]
    for (const [, t, bearer] of cases) {
      const r = await call('/api/auth/verify/email/', { token: t }, bearer)
      expect(r.status).toBe(400)
      expect(r.body.detail).toBe('验证链接无效或已过期，请重新发送验证邮件')
    }
    // Puts the expiry one millisecond in the past instead of waiting for it. The lookup also
    // relies on the refusals above having left this record in the list: only a successful
    // confirmation clears it.
    local.service.world.codes.emailTokens.find((t) => t.token === second)!.expires_at = Date.now() - 1
    expect((await call('/api/auth/verify/email/', { token: second }, token)).status).toBe(400)
    expect((await me(token)).verification.email_verified).toBe(false)
  })

  // Both handlers ask for the caller first, so the answer is 401 whatever the body holds.
  it('needs a signed-in caller', async () => {
    expect((await call('/api/auth/verify/email/', { token: 'x' })).status).toBe(401)
    expect((await call('/api/auth/resend-verification/', {})).status).toBe(401)
  })
})

describe('activation code', () => {
  it('an unused code activates once; a used, wrong or empty one is refused', async () => {
    local.service.world.rules.require_activation_code = true
    const token = await login(newcomer.username, newcomer.password)
    const code = local.service.world.codes.activations[0].code
    // Field errors arrive as a list of messages under the field's name, which is why the expected
    // value is an array.
    expect((await call('/api/auth/verify/activation/', { activation_code: '' }, token)).body).toEqual({ activation_code: ['请输入激活码。'] })
    expect((await call('/api/auth/verify/activation/', { activation_code: 'AAAA-BBBB-CCCC' }, token)).body).toEqual({
      activation_code: ['激活码无效或已被使用。'],
    })
    // Codes are matched without regard to case, so one typed in small letters still counts.
    expect((await call('/api/auth/verify/activation/', { activation_code: code.toLowerCase() }, token)).status).toBe(200)
    const user = await me(token)
    // Activation leaves email_verified alone, and with the address still unconfirmed the account
    // as a whole stays unverified.
    expect(user.verification).toMatchObject({ activation_verified: true, email_verified: false, is_verified: false })
    expect(local.service.world.codes.activations[0].used_by).toBe(DEMO_NEW_ID)
    // This refusal comes from the account's activation_verified flag, which the handler tests
    // before it looks up the code.
    expect((await call('/api/auth/verify/activation/', { activation_code: code }, token)).status).toBe(400)
  })
})

/**
 * Asks for a captcha as a client would, then reads the answer from the world, since the response
 * carries only the key and a picture. The code has to be read before the captcha is used up.
 */
async function captcha() {
  const r = await call('/api/auth/captcha/')
  const key = r.body.captcha_key as string
  return { key, image: r.body.captcha_image as string, code: local.service.world.recovery.captchas.get(key)!.code }
}

describe('password recovery', () => {
  it('captcha → reset mail → new password; old password and old sessions stop working', async () => {
    const oldSession = await login(owner.username, owner.password)
    const c = await captcha()
    expect(c.image).toMatch(/^data:image\/svg\+xml;base64,/)
    // The address is sent in capitals with spaces around it and the captcha in small letters: the
    // handler trims both and neither comparison minds the case.
    const sent = await call('/api/auth/forgot-password/', { email: ` ${owner.username.toUpperCase()}@example.com `, captcha_key: c.key, captcha_code: c.code.toLowerCase() })
    expect(sent.status).toBe(200)
    expect(mail).toHaveLength(1)
    // The `m` flag lets `^` match at a line start inside the mail, so the link must begin its own
    // line. The dots of the URL are escaped to match only dots.
    expect(mail[0].body).toMatch(new RegExp(`^${local.service.url.replace(/[.]/g, '\\.')}/#/pages/auth/reset-password\\?token=`, 'm'))
    const token = linkToken(mail[0])
    // Kept only as a hash.
    expect(JSON.stringify(local.service.world.recovery.resetTokens)).not.toContain(token)
    expect(local.service.world.recovery.resetTokens[0].token_hash).toBe(hashToken(token))

    // A mismatch is refused before anything is written, so the token survives and serves for the
    // next call.
    const mismatch = await call('/api/auth/reset-password/', { token, password: 'brand-new-pass', password_confirm: 'brand-new-pasz' })
    expect(mismatch.body).toEqual({ password_confirm: ['两次输入的密码不一致。'] })
    const r = await call('/api/auth/reset-password/', { token, password: 'brand-new-pass', password_confirm: 'brand-new-pass' })
    expect(r.status).toBe(200)
    // The reset revoked the account's access tokens, so the app refuses this one before any route
    // runs.
    expect((await call('/api/auth/me/', undefined, oldSession)).status).toBe(401)
    expect((await call('/api/auth/login/', { username: owner.username, password: owner.password })).status).toBe(400)
    expect((await call('/api/auth/login/', { username: owner.username, password: 'brand-new-pass' })).status).toBe(200)
    // A successful reset drops all reset tokens of the account, which makes the link single-use.
    expect((await call('/api/auth/reset-password/', { token, password: 'another-pass-1', password_confirm: 'another-pass-1' })).status).toBe(400)
  })

  it('a captcha is good for one try, right or wrong', async () => {
    const c = await captcha()
    const wrong = await call('/api/auth/forgot-password/', { email: 'demo_owner@example.com', captcha_key: c.key, captcha_code: 'ZZZZZ' })
    expect(wrong.body.detail).toBe('验证码错误或已过期')
    // The code is right this time, but the wrong attempt already used up the captcha behind this
    // key.
    const retried = await call('/api/auth/forgot-password/', { email: 'demo_owner@example.com', captcha_key: c.key, captcha_code: c.code })
    expect(retried.body.detail).toBe('验证码错误或已过期')
    expect(mail).toHaveLength(0)
  })

  it('an unknown address gets the same answer and no mail', async () => {
    const c = await captcha()
    const r = await call('/api/auth/forgot-password/', { email: 'nobody@example.net', captcha_key: c.key, captcha_code: c.code })
    // Compares status and body whole, because any difference from the answer for a registered
    // address would reveal which addresses have accounts.
    expect(r).toEqual({ status: 200, body: { detail: '如果该邮箱已注册，重置邮件已发送' } })
    expect(mail).toHaveLength(0)
  })

  it('refuses a reset with an unknown, expired or missing token', async () => {
    const c = await captcha()
    await call('/api/auth/forgot-password/', { email: 'demo_new@example.com', captcha_key: c.key, captcha_code: c.code })
    const token = linkToken(mail[0])
    local.service.world.recovery.resetTokens[0].expires_at = Date.now() - 1
    // The three cases are the expired token, an invented one and none at all; textOf turns the
    // missing one into an empty string. All get the same message.
    for (const t of [token, 'made-up', undefined]) {
      const r = await call('/api/auth/reset-password/', { token: t, password: 'brand-new-pass', password_confirm: 'brand-new-pass' })
      expect(r.body.detail).toBe('重置链接无效或已过期，请重新申请')
    }
  })
})

describe('account deletion', () => {
  it('previews what goes, refuses a wrong password, then deletes and frees the name', async () => {
    const token = await login(owner.username, owner.password)
    const w = local.service.world
    // filter copies the list but not the records, so these are the world's own site objects and
    // show the change of owner after the deletion.
    const ownSites = w.sites.filter((s) => s.owner_id === DEMO_OWNER_ID)
    const preview = (await call('/api/auth/me/delete-account/preview/', undefined, token)).body
    // The expected figures are counted from the world before the deletion, so the test follows the
    // demo data rather than fixed numbers.
    expect(preview).toEqual({
      sites: ownSites.map((s) => ({ id: s.id, name: s.name, domain: s.domain, url: s.url })),
      friend_links_count: w.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).length,
      feed_subscriptions_count: w.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID).length,
      feed_bookmarks_count: w.bookmarks.filter((b) => b.user_id === DEMO_OWNER_ID).length,
    })
    // Without sites the `every` check further down would pass on an empty list and prove nothing.
    expect(preview.sites.length).toBeGreaterThan(0)
    expect(preview.friend_links_count).toBeGreaterThan(0)

    const wrong = await call('/api/auth/me/delete-account/', { password: 'not-it' }, token)
    expect(wrong).toEqual({ status: 400, body: { detail: '密码错误' } })
    // The wrong password changed nothing: the session still works and the name is still there.
    expect((await me(token)).username).toBe(owner.username)

    expect((await call('/api/auth/me/delete-account/', { password: owner.password }, token)).status).toBe(200)
    expect((await call('/api/auth/me/', undefined, token)).status).toBe(401)
    expect((await call('/api/auth/login/', { username: owner.username, password: owner.password })).status).toBe(400)
    // Sites outlive their owner: the same records stay in the list with owner_id null, while
    // friend links and bookmarks are removed.
    expect(ownSites.every((s) => w.sites.includes(s) && s.owner_id === null)).toBe(true)
    expect(w.friendLinks.some((l) => l.user_id === DEMO_OWNER_ID)).toBe(false)
    expect(w.bookmarks.some((b) => b.user_id === DEMO_OWNER_ID)).toBe(false)

    // Registering the same name and address again works only because the deleted record was
    // renamed.
    const again = await call('/api/auth/register/', {
      username: owner.username,
      email: `${owner.username}@example.com`,
      password: 'a-good-pass',
      password_confirm: 'a-good-pass',
      agreed_to_terms: true,
    })
    expect(again.status).toBe(201)
  })

  it('locks the password check after five wrong passwords, the right one included, and signing in with it', async () => {
    const token = await login(owner.username, owner.password)
    // Calls fetch directly because the test also needs the Retry-After header of the answer.
    const remove = (password: string) =>
      fetch(local.service.url + '/api/auth/me/delete-account/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ password }),
      })
    // The fifth wrong password is still answered with 400; the lock shows from the sixth request
    // on.
    for (let i = 0; i < 5; i++) expect((await remove('not-it')).status).toBe(400)
    // The lock is looked at before the password, so even the right one gets 429 and the account is
    // not deleted.
    const locked = await remove(owner.password)
    expect(locked.status).toBe(429)
    expect(await locked.json()).toEqual({ detail: '密码错误次数过多，请 15 分钟后再试' })
    // Fifteen minutes are 900 seconds; the lower bound of 800 leaves room for the time the test
    // takes. A missing header would read as 0 and fail.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(800)
    expect((await me(token)).username).toBe(owner.username)
    // Signing in is held by the same lock, so failures on the deletion form count there too.
    expect((await call('/api/auth/login/', { username: owner.username, password: owner.password })).status).toBe(429)
  })
})
