/*
 * Handles sign-up: tells the form which switches are on, checks a submitted form, creates the
 * account and publishes an article with the free invite codes. A submitted body first passes
 * through `registrationErrors`, which collects one message per field and changes nothing. Only an
 * empty result lets the handler store the user, mark codes as used and send the verification mail.
 * Users, codes and rules all live in the shared `World` and are read on each request. The checks
 * and the creation read the same body separately, so both must normalise a field alike.
 */
import type { World } from '../world'
import { blankUser } from '../world/generate'
import { hashPassword } from '../world/passwords'
import type { UserRecord } from '../world/types'
import { currentUserJson } from '../world/serialize'
import { nowInShanghai } from '../world/time'
import { ApiFailure, readBody, textOf, viewContext, type ServiceApp } from '../http'

export const INVITE_ARTICLE_PATH = '/articles/invite-code'

/**
 * `\w` covers ASCII only here, so a name such as `张三丰李` is long enough but fails this pattern.
 */
const USERNAME = /^[\w.@+-]+$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The rules of a new password and its confirmation, shared by registration and reset. */
export function passwordErrors(password: string, confirm: string, username: string): Record<string, string> {
  const errors: Record<string, string> = {}
  // The first broken rule wins, so the order matters: `1234` is reported as too short, `12345678`
  // as all digits.
  if (!password) errors.password = '该字段不能为空。'
  else if (password.length < 8) errors.password = '密码至少 8 位。'
  else if (/^\d+$/.test(password)) errors.password = '密码不能全是数字。'
  else if (username && password.toLowerCase() === username.toLowerCase()) errors.password = '密码不能与用户名相同。'

  // Judged apart from the password, so a weak password with a different confirmation yields both
  // messages.
  if (!confirm) errors.password_confirm = '该字段不能为空。'
  else if (confirm !== password) errors.password_confirm = '两次输入的密码不一致。'
  return errors
}

/** Every rule of the form at once, field by field, in the order the form shows them. */
function registrationErrors(world: World, body: Record<string, unknown>): Record<string, string> {
  // Name and address are trimmed as in the handler below; passwords stay as typed, since blanks
  // count in them.
  const username = textOf(body.username).trim()
  const email = textOf(body.email).trim()
  const password = textOf(body.password)
  const confirm = textOf(body.password_confirm)
  const errors: Record<string, string> = {}

  // Spreading the string counts code points, so an emoji outside the basic plane is one character,
  // not two. Names are compared without case: `DEMO_OWNER` clashes with `demo_owner`.
  if (!username) errors.username = '该字段不能为空。'
  else if ([...username].length < 4) errors.username = '用户名至少 4 个字符。'
  else if ([...username].length > 30) errors.username = '用户名最多 30 个字符。'
  else if (!USERNAME.test(username)) errors.username = '用户名只能包含字母、数字和 @/./+/-/_。'
  else if (world.users.some((u) => u.username.toLowerCase() === username.toLowerCase())) errors.username = '该用户名已被注册。'

  if (!email) errors.email = '该字段不能为空。'
  else if (!EMAIL.test(email)) errors.email = '请输入有效的邮箱地址。'
  else if (world.users.some((u) => u.email.toLowerCase() === email.toLowerCase())) errors.email = '该邮箱已被注册。'

  Object.assign(errors, passwordErrors(password, confirm, username))

  if (world.rules.invite_registration_enabled) {
    const invite = textOf(body.invite_code).trim()
    if (!invite) errors.invite_code = '请填写邀请码。'
    else if (!world.codes.unused(world.codes.invites, invite)) errors.invite_code = '邀请码无效或已被使用。'
  }
  // An empty activation code is allowed: the account can still be activated later.
  const activation = textOf(body.activation_code).trim()
  // A code is checked only when the switch is on and something was entered, so a wrong one is
  // refused instead of being silently dropped.
  if (world.rules.require_activation_code && activation && !world.codes.unused(world.codes.activations, activation)) {
    errors.activation_code = '激活码无效或已被使用。'
  }
  // Strictly `true`: the string `'true'` or the number 1 does not count as consent.
  if (body.agreed_to_terms !== true) errors.agreed_to_terms = '请先阅读并同意用户协议与隐私政策。'
  return errors
}

/** Mails a fresh verification link; only the newest one works. */
export function sendVerificationMail(world: World, user: UserRecord, origin: string): void {
  // Only the newest link works, so an old mail cannot confirm an address changed since.
  for (let i = world.codes.emailTokens.length - 1; i >= 0; i--) {
    // Runs from the end because `splice` shifts later entries down; going forwards would skip the
    // entry after each removed one.
    if (world.codes.emailTokens[i].user_id === user.id) world.codes.emailTokens.splice(i, 1)
  }
  // Must come after the loop, which would otherwise remove the new token as well. The address is
  // stored with the token, tying the link to the one it was mailed to.
  const { token } = world.codes.issueEmailToken(user.id, user.email)
  world.sendMail(
    user.email,
    '验证你的 Lunaro！ 邮箱',
    `你好，${user.username}：\n请打开下面的链接完成邮箱验证（3 天内有效）：\n${origin}/#/pages/auth/verify?token=${token}`,
  )
}

/**
 * One pass over the text, so the `&` of a produced entity is not escaped again: `<` becomes
 * `&#60;`.
 */
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

function inviteArticle(world: World): string {
  const free = world.codes.invites.filter((c) => c.used_by === null).map((c) => `<li><code>${escapeHtml(c.code)}</code></li>`)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>获取邀请码</title><style>
body{margin:0;font:16px/1.75 -apple-system,"PingFang SC","WenQuanYi Micro Hei",sans-serif;color:#2b2b2b;background:#fdfcfb}
main{padding:8px 18px 28px;max-width:720px;margin:0 auto}h1{font-size:22px;margin:18px 0 6px}
code{font-size:15px;background:#f3eff1;padding:2px 6px;border-radius:4px}</style></head>
<body><main><h1>获取邀请码</h1>
<p>开启邀请注册后，新账号需要一枚邀请码。每枚邀请码只能使用一次。</p>
<p>你可以向已经入驻的站长索取邀请码，或在站长交流群里留言申请。</p>
<h2>本地演示服务的可用邀请码</h2>
${free.length ? `<ul>${free.join('')}</ul>` : '<p>邀请码已用完。</p>'}
</main></body></html>`
}

export function register(app: ServiceApp, world: World): void {
  app.get('/api/auth/register/config/', (c) =>
    c.json({
      require_activation_code: world.rules.require_activation_code,
      require_email_verification: world.rules.require_email_verification,
      invite_registration_enabled: world.rules.invite_registration_enabled,
    }),
  )

  app.post('/api/auth/register/', async (c) => {
    const body = await readBody(c)
    // From here on nothing is awaited, so no other request can take the same name or code between
    // this check and the writes.
    const errors = registrationErrors(world, body)
    // Each message is wrapped in a list, `{ email: 'x' }` becoming `{ email: ['x'] }`. Throwing
    // here leaves the world untouched.
    if (Object.keys(errors).length) {
      throw new ApiFailure(400, Object.fromEntries(Object.entries(errors).map(([k, v]) => [k, [v]])))
    }
    const username = textOf(body.username).trim()
    const email = textOf(body.email).trim()
    const now = nowInShanghai()
    // `blankUser` is spread first so that the form's values override its defaults.
    const user = {
      ...blankUser(world.nextId(world.users), world.today),
      username,
      email,
      password_hash: hashPassword(textOf(body.password)),
      date_joined: now,
      eula_accepted_at: now,
    }
    // Yields the stored record itself, not a copy, so setting `used_by` below uses up the code.
    // With the switch off, a submitted code is ignored and stays free.
    const invite = world.rules.invite_registration_enabled ? world.codes.unused(world.codes.invites, textOf(body.invite_code)) : undefined
    const activation = world.rules.require_activation_code
      ? world.codes.unused(world.codes.activations, textOf(body.activation_code))
      : undefined
    world.users.push(user)
    if (invite) invite.used_by = user.id
    if (activation) {
      activation.used_by = user.id
      user.activation_verified = true
    }
    const ctx = viewContext(c)
    if (world.rules.require_email_verification) {
      sendVerificationMail(world, user, ctx.origin)
    }
    // The account did not exist when the request came in, so it is set as viewer explicitly.
    // Serialised last, the answer reflects an activation made above.
    return c.json({ detail: '注册成功', user: currentUserJson(world, user, { ...ctx, viewer: user }) }, 201)
  })
}

/** The article on the web site that tells how invite codes work. */
export function registerWebPages(app: ServiceApp, world: World): void {
  // `no-store` because the list shrinks with each invited registration; a cached page could still
  // offer a used code.
  app.get(INVITE_ARTICLE_PATH, (c) => c.html(inviteArticle(world), 200, { 'Cache-Control': 'no-store' }))
}
