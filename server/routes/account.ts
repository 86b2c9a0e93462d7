/*
 * Adds the routes by which people prove, recover or close their account. Tokens and captchas
 * handed out by one handler come back through another, and what links the two is kept in the
 * world, whose records and lists are changed in place. Refusals are mostly thrown as ApiFailure
 * for the app's error handler to answer, and they come before the user record is touched. A
 * password reset and a deletion both end by revoking the account's sessions and push bindings.
 */
import type { World } from '../world'
import { hashPassword, verifyPassword } from '../world/passwords'
import { captchaImage } from '../world/recovery'
import { ApiFailure, badRequest, fieldErrors, readBody, requireUser, textOf, viewContext, type ServiceApp } from '../http'
import type { UserRecord } from '../world/types'
import { accountKey, lockedAnswer, passwordThrottleOf } from './loginThrottle'
import { passwordErrors, sendVerificationMail } from './register'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** What deleting the account takes away. */
function deletionPreview(world: World, user: UserRecord) {
  // These filters have to agree with those of the delete handler below, or the preview would
  // announce something other than what happens.
  return {
    sites: world.sites.filter((s) => s.owner_id === user.id).map((s) => ({ id: s.id, name: s.name, domain: s.domain, url: s.url })),
    friend_links_count: world.friendLinks.filter((l) => l.user_id === user.id).length,
    feed_subscriptions_count: world.subscriptions.filter((s) => s.user_id === user.id).length,
    feed_bookmarks_count: world.bookmarks.filter((b) => b.user_id === user.id).length,
  }
}

/**
 * Edits the list itself, so whoever holds the array sees the change. It walks from the end because
 * splice shifts the later items: dropping 2 from [1, 2, 2, 3] going forward would skip the second
 * 2.
 */
function removeWhere<T>(list: T[], drop: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (drop(list[i])) list.splice(i, 1)
}

export function register(app: ServiceApp, world: World): void {
  app.post('/api/auth/verify/email/', async (c) => {
    const user = requireUser(c)
    const token = textOf((await readBody(c)).token).trim()
    if (!token) throw fieldErrors({ token: '缺少验证令牌。' })
    // A record whose expires_at equals the present moment already counts as expired.
    const record = world.codes.emailTokens.find((t) => t.token === token)
    // A link of another account, or for an address this account no longer has, proves nothing here.
    if (!record || record.user_id !== user.id || record.email !== user.email || record.expires_at <= Date.now()) {
      throw badRequest('验证链接无效或已过期，请重新发送验证邮件')
    }
    user.email_verified = true
    // All of the account's tokens go, not just the one used, so no earlier link stays open.
    removeWhere(world.codes.emailTokens, (t) => t.user_id === user.id)
    return c.json({ detail: '邮箱验证成功' })
  })

  app.post('/api/auth/verify/activation/', async (c) => {
    const user = requireUser(c)
    const code = textOf((await readBody(c)).activation_code).trim()
    // Tested before the lookup, so an activated account cannot use up a second code.
    if (user.activation_verified) throw badRequest('账号已激活，无需再次提交')
    if (!code) throw fieldErrors({ activation_code: '请输入激活码。' })
    const record = world.codes.unused(world.codes.activations, code)
    if (!record) throw fieldErrors({ activation_code: '激活码无效或已被使用。' })
    // Nothing is awaited between finding the code and marking it, so two requests cannot both take
    // it.
    record.used_by = user.id
    user.activation_verified = true
    return c.json({ detail: '激活码验证成功' })
  })

  app.post('/api/auth/resend-verification/', (c) => {
    const user = requireUser(c)
    // Also refuses when the rules ask for no e-mail verification, even if the address was never
    // confirmed.
    if (!world.rules.require_email_verification || user.email_verified) throw badRequest('邮箱已验证，无需重新发送')
    sendVerificationMail(world, user, viewContext(c).origin)
    return c.json({ message: `验证邮件已发送至 ${user.email}，请查收` })
  })

  app.get('/api/auth/captcha/', (c) => {
    const { key, code } = world.recovery.issueCaptcha()
    // Each picture belongs to a key that works once; a cached answer would show a captcha already
    // spent.
    return c.json({ captcha_key: key, captcha_image: captchaImage(code) }, 200, { 'Cache-Control': 'no-store' })
  })

  app.post('/api/auth/forgot-password/', async (c) => {
    const body = await readBody(c)
    const email = textOf(body.email).trim()
    const code = textOf(body.captcha_code).trim()
    if (!email) throw fieldErrors({ email: '请输入邮箱。' })
    if (!EMAIL.test(email)) throw fieldErrors({ email: '请输入有效的邮箱地址。' })
    if (!code) throw fieldErrors({ captcha_code: '请输入验证码。' })
    // Comes after the form checks because a try spends the captcha, right or wrong; a mistyped
    // address should not cost one.
    if (!world.recovery.takeCaptcha(textOf(body.captcha_key), code)) throw badRequest('验证码错误或已过期')
    const user = world.users.find((u) => u.is_active && u.email.toLowerCase() === email.toLowerCase())
    // The same answer whether or not the address is registered, so the form cannot probe for accounts.
    if (user) {
      const token = world.recovery.issueResetToken(user.id)
      world.sendMail(
        user.email,
        '重置你的 Lunaro！ 密码',
        `你好，${user.username}：\n请在 1 小时内打开下面的链接设置新密码；如果不是你本人的操作，请忽略本邮件：\n${viewContext(c).origin}/#/pages/auth/reset-password?token=${token}`,
      )
    }
    return c.json({ detail: '如果该邮箱已注册，重置邮件已发送' })
  })

  app.post('/api/auth/reset-password/', async (c) => {
    const body = await readBody(c)
    const userId = world.recovery.resetTokenUser(textOf(body.token))
    const user = userId === null ? undefined : world.userById(userId)
    if (!user || !user.is_active) throw badRequest('重置链接无效或已过期，请重新申请')
    const password = textOf(body.password)
    const errors = passwordErrors(password, textOf(body.password_confirm), user.username)
    // Thrown before any write, so the reset token is still good for another attempt.
    if (Object.keys(errors).length) throw fieldErrors(errors)
    user.password_hash = hashPassword(password)
    world.recovery.dropResetTokens(user.id)
    // Sessions opened with the old password end with it, and so do the devices they bound.
    world.tokens.revoke(user.id)
    world.dropPushBindings(user.id)
    return c.json({ detail: '密码已重置' })
  })

  app.get('/api/auth/me/delete-account/preview/', (c) => c.json(deletionPreview(world, requireUser(c))))

  app.post('/api/auth/me/delete-account/', async (c) => {
    const user = requireUser(c)
    const password = textOf((await readBody(c)).password)
    if (!password) throw fieldErrors({ password: '请输入当前密码。' })
    const throttle = passwordThrottleOf(world)
    // Asked before the password is checked, so a locked account learns nothing about whether its
    // guess was right.
    const left = throttle.lockedFor(accountKey(user.id))
    if (left > 0) {
      const locked = lockedAnswer(left)
      return c.json(locked.body, 429, locked.headers)
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      throttle.fail(accountKey(user.id))
      throw new ApiFailure(400, { detail: '密码错误' })
    }
    // Clears the failures counted so far, so only wrong passwords since the last right one add up
    // to a lock.
    throttle.succeed(accountKey(user.id))
    // Sites are kept and merely lose their owner; the personal lists below are emptied of the
    // account's entries.
    for (const s of world.sites) if (s.owner_id === user.id) s.owner_id = null
    removeWhere(world.friendLinks, (l) => l.user_id === user.id)
    removeWhere(world.subscriptions, (s) => s.user_id === user.id)
    removeWhere(world.bookmarks, (b) => b.user_id === user.id)
    removeWhere(world.syncKeys, (k) => k.user_id === user.id)
    removeWhere(world.codes.emailTokens, (t) => t.user_id === user.id)
    world.recovery.dropResetTokens(user.id)
    world.tokens.revoke(user.id)
    world.dropPushBindings(user.id)
    // The name and address are freed for a new registration; the record stays for what refers to it.
    user.is_active = false
    user.password_hash = null
    // The id keeps the replacement unique: account 7 becomes deleted_7 with the address
    // deleted_7@invalid.
    user.username = `deleted_${user.id}`
    user.email = `deleted_${user.id}@invalid`
    return c.json({ detail: '账号已注销' })
  })
}
