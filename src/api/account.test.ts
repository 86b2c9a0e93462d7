/*
 * Exercises the account calls at two levels: the readers of query values and preview answers run
 * on literal inputs, and the request functions run over HTTP against a local service. Every
 * service test starts its own service, points the client at it and stores a newcomer token, so a
 * test may change the password or deactivate the account. Codes and tokens a person would get from
 * a picture or a mail are read from the service's in-memory world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { DEMO_NEW_ID } from '../../server/world'
import { config } from '@/config'
import { storageSet } from '@/kit/storage'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { resetAuthStateForTests } from './auth'
import {
  deleteAccount,
  deletionPreviewOf,
  fetchCaptcha,
  fetchDeletionPreview,
  queryToken,
  requestPasswordReset,
  resendVerification,
  resetPassword,
  verifyActivationCode,
} from './account'
import { isApiError } from './client'

describe('queryToken', () => {
  // `a%E0%A4%A` ends in an incomplete escape, so `decodeURIComponent` throws and the raw text
  // comes back, trimmed only; `a%2Bb%3D` decodes to `a+b=`.
  it.each([
    ['plain', 'abc_DEF-123', 'abc_DEF-123'],
    ['percent-encoded', 'a%2Bb%3D', 'a+b='],
    ['broken encoding kept as written', 'a%E0%A4%A', 'a%E0%A4%A'],
    ['blanks around', '  abc ', 'abc'],
    ['missing', undefined, ''],
  ])('%s', (_, raw, token) => {
    expect(queryToken(raw)).toBe(token)
  })
})

describe('deletionPreviewOf', () => {
  it('reads odd answers as nothing to lose and keeps good sites', () => {
    expect(deletionPreviewOf(null)).toEqual({ sites: [], friend_links_count: 0, feed_subscriptions_count: 0, feed_bookmarks_count: 0 })
    // The null site is filtered out and the absent domain reads as an empty text. The count `'4'`
    // is a string and -1 is not above zero, so both become 0, while 5 passes.
    expect(
      deletionPreviewOf({ sites: [null, { id: 3, name: '小站', url: 'https://a.example' }], friend_links_count: '4', feed_bookmarks_count: 5, feed_subscriptions_count: -1 }),
    ).toEqual({ sites: [{ id: 3, name: '小站', domain: '', url: 'https://a.example' }], friend_links_count: 0, feed_subscriptions_count: 0, feed_bookmarks_count: 5 })
  })
})

describe('account calls against the local service', () => {
  let service: LocalService
  const { newcomer } = DEFAULT_DEMO_ACCOUNTS

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the base URL can only be set once the service
    // has started.
    service = await startLocalService({ port: 0, distDir: null, quiet: true })
    config.apiBaseUrl = `${service.url}/api`
    storageSet(config.accessTokenKey, await serviceLogin(service.url, newcomer.username, newcomer.password))
    resetAuthStateForTests()
  })
  afterEach(() => service.close())

  it('sends the activation code trimmed and hands back the resend message', async () => {
    service.world.rules.require_activation_code = true
    await verifyActivationCode(`  ${service.world.codes.activations[1].code}\n`)
    expect(service.world.userById(DEMO_NEW_ID)!.activation_verified).toBe(true)
    expect(await resendVerification()).toBe(`验证邮件已发送至 ${newcomer.username}@example.com，请查收`)
  })

  it('requests a reset with trimmed address and code, and resets with the passwords as typed', async () => {
    const captcha = await fetchCaptcha()
    expect(captcha.captcha_image).toMatch(/^data:image\//)
    const code = service.world.recovery.captchas.get(captcha.captcha_key)!.code
    await requestPasswordReset(`  ${newcomer.username}@example.com `, captcha.captcha_key, ` ${code} `)
    // The newest mail is the reset mail only because the request above was awaited.
    const token = /token=([\w-]+)/.exec(service.world.mail.at(-1)!.body)![1]
    await resetPassword(token, ' spaced pass ', ' spaced pass ')
    // Signing in with the same blanks would fail if the reset alone had trimmed them.
    expect(await serviceLogin(service.url, newcomer.username, ' spaced pass ')).toBeTruthy()
  })

  it('previews, and deletes only with the password as typed; a wrong one fails with the service’s reason', async () => {
    expect(await fetchDeletionPreview()).toEqual({ sites: [], friend_links_count: 0, feed_subscriptions_count: 0, feed_bookmarks_count: 0 })
    // The catch turns the rejection into a value; if the call succeeded or failed otherwise, the
    // check below would compare `false` with the message.
    const wrong = await deleteAccount('nope').catch((e: unknown) => e)
    expect(isApiError(wrong) && wrong.message).toBe('密码错误')
    // Blanks around a real password are part of another password.
    const padded = await deleteAccount(`  ${newcomer.password}  `).catch((e: unknown) => e)
    expect(isApiError(padded) && padded.message).toBe('密码错误')
    // The successful deletion comes last because it deactivates the account the two refusals need;
    // the record itself stays in the world.
    await deleteAccount(newcomer.password)
    expect(service.world.userById(DEMO_NEW_ID)!.is_active).toBe(false)
  })

  it('deletes an account whose password begins and ends with blanks', async () => {
    const captcha = await fetchCaptcha()
    await requestPasswordReset(`${newcomer.username}@example.com`, captcha.captcha_key, service.world.recovery.captchas.get(captcha.captcha_key)!.code)
    const token = /token=([\w-]+)/.exec(service.world.mail.at(-1)!.body)![1]
    await resetPassword(token, ' spaced pass ', ' spaced pass ')
    // The token from `beforeEach` predates the password change, so the deletion runs on a new one.
    storageSet(config.accessTokenKey, await serviceLogin(service.url, newcomer.username, ' spaced pass '))
    await deleteAccount(' spaced pass ')
    expect(service.world.userById(DEMO_NEW_ID)!.is_active).toBe(false)
  })
})
