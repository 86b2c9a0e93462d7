// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import type { MailRecord } from '../world'
import { INVITE_ARTICLE_PATH } from './register'

const local = useLocalService({ today: '2026-12-23' })
let mail: MailRecord[]

// Reads `local.service`, so it must be declared after `useLocalService`, whose own hook opens the
// service. Each test has a new world, so the collector has to be attached again every time.
beforeEach(() => {
  mail = []
  local.service.world.onMail = (m) => mail.push(m)
})

/**
 * Without a body this is a GET, with one a POST, so no method is named in the tests.
 */
const call = (path: string, body?: unknown, token?: string) => local.call(path, { body, token })

/**
 * Passes every rule under the default switches. Cases spread it and change one thing, so an error
 * can only come from that change.
 */
const valid = { username: 'new_reader', email: 'reader@example.org', password: 'a-good-pass', password_confirm: 'a-good-pass', agreed_to_terms: true }

describe('registration config', () => {
  it('answers the three switches of the service, anonymously', async () => {
    expect((await call('/api/auth/register/config/')).body).toEqual({
      require_activation_code: false,
      require_email_verification: true,
      invite_registration_enabled: false,
    })
    // Changes the rules of the running service: the route reads them on each request, so no
    // restart is needed.
    Object.assign(local.service.world.rules, { invite_registration_enabled: true, require_activation_code: true })
    const r = await call('/api/auth/register/config/')
    expect(r.body).toMatchObject({ invite_registration_enabled: true, require_activation_code: true })
  })
})

describe('registration', () => {
  it('creates an unverified account that can sign in, and mails its verification link', async () => {
    // The blanks around name and address must be gone both in the answer and in the mail's
    // recipient.
    const r = await call('/api/auth/register/', { ...valid, username: '  new_reader ', email: ' reader@example.org ' })
    expect(r.status).toBe(201)
    expect(r.body.user).toMatchObject({ username: 'new_reader', email: 'reader@example.org', verification: { is_verified: false } })
    expect(mail).toHaveLength(1)
    expect(mail[0].to).toBe('reader@example.org')
    // The answer does not serve as the source of the token here; it is looked up in the world by
    // user id and then expected in the mailed link.
    const token = local.service.world.codes.emailTokens.find((t) => t.user_id === r.body.user.id)!.token
    expect(mail[0].body).toContain(`/#/pages/auth/verify?token=${token}`)

    // Signs in while still unverified and in another letter case, so neither may block the login.
    const login = await call('/api/auth/login/', { username: 'NEW_READER', password: valid.password })
    expect(login.status).toBe(200)
    expect(login.body.user.id).toBe(r.body.user.id)
    expect((await call('/api/auth/me/', undefined, login.body.access)).body.username).toBe('new_reader')
  })

  it('without e-mail verification the new account is verified at once and no mail goes out', async () => {
    local.service.world.rules.require_email_verification = false
    const r = await call('/api/auth/register/', valid)
    expect(r.body.user.verification.is_verified).toBe(true)
    expect(mail).toHaveLength(0)
  })

  // `toEqual` compares the whole body, so a row also proves that no other field complains. `abc`
  // has 3 of 4 characters and `short` 5 of 8, while its equal confirmation stays without a
  // message. `12345678` is long enough and fails only for being all digits.
  it.each([
    ['an empty form', {}, { username: ['该字段不能为空。'], email: ['该字段不能为空。'], password: ['该字段不能为空。'], password_confirm: ['该字段不能为空。'], agreed_to_terms: ['请先阅读并同意用户协议与隐私政策。'] }],
    ['a short name, a bad address, a short password', { ...valid, username: 'abc', email: 'no-at-sign', password: 'short', password_confirm: 'short' }, { username: ['用户名至少 4 个字符。'], email: ['请输入有效的邮箱地址。'], password: ['密码至少 8 位。'] }],
    ['a taken name and address in another case', { ...valid, username: 'DEMO_OWNER', email: 'Demo_Owner@example.com' }, { username: ['该用户名已被注册。'], email: ['该邮箱已被注册。'] }],
    ['a name with blanks inside', { ...valid, username: 'new reader' }, { username: ['用户名只能包含字母、数字和 @/./+/-/_。'] }],
    ['a password of digits only', { ...valid, password: '12345678', password_confirm: '12345678' }, { password: ['密码不能全是数字。'] }],
    ['a confirmation that differs', { ...valid, password_confirm: 'a-good-pas' }, { password_confirm: ['两次输入的密码不一致。'] }],
    ['no agreement', { ...valid, agreed_to_terms: false }, { agreed_to_terms: ['请先阅读并同意用户协议与隐私政策。'] }],
  ])('refuses %s with one message per field and creates nothing', async (_, body, expected) => {
    // Counted before the call because the world starts with seeded users.
    const before = local.service.world.users.length
    const r = await call('/api/auth/register/', body)
    expect(r.status).toBe(400)
    expect(r.body).toEqual(expected)
    expect(local.service.world.users).toHaveLength(before)
    expect(mail).toHaveLength(0)
  })

  it('keeps the blanks of a password: the confirmation must match it exactly', async () => {
    // Trimming would make both values the same 11 characters and let the form through; kept as
    // typed, 13 stand against 11.
    const r = await call('/api/auth/register/', { ...valid, password: ' a-good-pass ', password_confirm: 'a-good-pass' })
    expect(r.body).toEqual({ password_confirm: ['两次输入的密码不一致。'] })
  })

  it('with invites on, takes each invite code once', async () => {
    local.service.world.rules.invite_registration_enabled = true
    const code = local.service.world.codes.invites[0].code
    // The refused attempts use the same name and address as the later successful one, which works
    // only because a refusal stores nothing.
    expect((await call('/api/auth/register/', valid)).body).toEqual({ invite_code: ['请填写邀请码。'] })
    expect((await call('/api/auth/register/', { ...valid, invite_code: 'INV-NOPE' })).body).toEqual({ invite_code: ['邀请码无效或已被使用。'] })
    // Padded and in lower case, so matching has to ignore both.
    const ok = await call('/api/auth/register/', { ...valid, invite_code: ` ${code.toLowerCase()} ` })
    expect(ok.status).toBe(201)
    // The handler looks the code up a second time after validation; this mark shows that the
    // second lookup found it too.
    expect(local.service.world.codes.invites[0].used_by).toBe(ok.body.user.id)
    // A new name and address leave the used code as the only thing to refuse.
    const again = await call('/api/auth/register/', { ...valid, username: 'second_one', email: 'second@example.org', invite_code: code })
    expect(again.body).toEqual({ invite_code: ['邀请码无效或已被使用。'] })
  })

  it('with activation codes on, a valid code activates the account and an empty one leaves it for later', async () => {
    // E-mail verification is off, so `is_verified` depends on the activation code alone.
    Object.assign(local.service.world.rules, { require_activation_code: true, require_email_verification: false })
    const code = local.service.world.codes.activations[0].code
    expect((await call('/api/auth/register/', { ...valid, activation_code: 'XXXX-XXXX-XXXX' })).body).toEqual({ activation_code: ['激活码无效或已被使用。'] })
    const later = await call('/api/auth/register/', valid)
    expect(later.body.user.verification).toMatchObject({ is_verified: false, activation_verified: false })
    // `valid` itself was registered just above, so this account needs its own name and address.
    const now = await call('/api/auth/register/', { ...valid, username: 'second_one', email: 'second@example.org', activation_code: code })
    expect(now.body.user.verification).toMatchObject({ is_verified: true, activation_verified: true })
  })

  it('the invite article lists the codes still free', async () => {
    const [first, second] = local.service.world.codes.invites
    // Any id will do: the article lists codes whose `used_by` is null.
    first.used_by = 1
    // Fetched from `webUrl`, not through `call`, because the page belongs to the web site and not
    // to the API address.
    const page = await (await fetch(local.service.webUrl + INVITE_ARTICLE_PATH)).text()
    expect(page).toContain('获取邀请码')
    expect(page).toContain(second.code)
    expect(page).not.toContain(first.code)
  })
})
