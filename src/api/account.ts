import { apiRequest } from './client'
import { VERIFY_PAGE } from '@/routes'

/** Verification, password recovery and account deletion. */

export interface Captcha {
  captcha_key: string
  captcha_image: string
}

export interface DeletionPreviewSite {
  id: number
  name: string
  domain: string
  url: string
}

export interface DeletionPreview {
  sites: DeletionPreviewSite[]
  friend_links_count: number
  feed_subscriptions_count: number
  feed_bookmarks_count: number
}

export const EMPTY_DELETION_PREVIEW: Readonly<DeletionPreview> = Object.freeze({
  sites: [],
  friend_links_count: 0,
  feed_subscriptions_count: 0,
  feed_bookmarks_count: 0,
})

export const sendEulaAcceptance = () => apiRequest<unknown>('/auth/eula/', { method: 'POST', data: { accepted: true } })

export const verifyEmail = (token: string) => apiRequest<unknown>('/auth/verify/email/', { method: 'POST', data: { token } })

/** An empty code goes too: the server says what is wrong with it. */
export const verifyActivationCode = (code: string) =>
  apiRequest<unknown>('/auth/verify/activation/', { method: 'POST', data: { activation_code: code.trim() } })

export async function resendVerification(): Promise<string> {
  const answer = await apiRequest<{ message?: unknown } | null>('/auth/resend-verification/', { method: 'POST' })
  return typeof answer?.message === 'string' ? answer.message : ''
}

export async function fetchCaptcha(): Promise<Captcha> {
  const a = await apiRequest<Partial<Captcha> | null>('/auth/captcha/', { auth: false })
  if (typeof a?.captcha_key !== 'string' || typeof a.captcha_image !== 'string') throw new Error('captcha answer unreadable')
  return { captcha_key: a.captcha_key, captcha_image: a.captcha_image }
}

export const requestPasswordReset = (email: string, captchaKey: string, captchaCode: string) =>
  apiRequest<unknown>('/auth/forgot-password/', {
    method: 'POST',
    auth: false,
    data: { email: email.trim(), captcha_key: captchaKey, captcha_code: captchaCode.trim() },
  })

/** Both passwords as typed. */
export const resetPassword = (token: string, password: string, passwordConfirm: string) =>
  apiRequest<unknown>('/auth/reset-password/', {
    method: 'POST',
    auth: false,
    data: { token, password, password_confirm: passwordConfirm },
  })

const countOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

/** Missing pieces read as nothing to lose, so an odd answer cannot break the page. */
export function deletionPreviewOf(answer: unknown): DeletionPreview {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  const sites = Array.isArray(a.sites) ? a.sites : []
  return {
    sites: sites
      .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
      .map((s) => ({ id: Number(s.id), name: textOf(s.name), domain: textOf(s.domain), url: textOf(s.url) })),
    friend_links_count: countOf(a.friend_links_count),
    feed_subscriptions_count: countOf(a.feed_subscriptions_count),
    feed_bookmarks_count: countOf(a.feed_bookmarks_count),
  }
}

export const fetchDeletionPreview = async () => deletionPreviewOf(await apiRequest<unknown>('/auth/me/delete-account/preview/'))

/** The password as typed: blanks at its ends belong to it, as they do at sign-in. */
export const deleteAccount = (password: string) =>
  apiRequest<unknown>('/auth/me/delete-account/', { method: 'POST', data: { password } })

/** The sign-in page's query key for a mailed verification token that waits for the sign-in. */
export const VERIFY_TOKEN_KEY = 'verify_token'

/** The verification page, confirming the mailed token when there is one. */
export const verifyPageUrl = (token: string) => (token ? `${VERIFY_PAGE}?token=${encodeURIComponent(token)}` : VERIFY_PAGE)

/** A query value as the route carries it, decoded when it is percent-encoded. */
export function queryToken(raw: string | undefined): string {
  const value = raw ?? ''
  try {
    return decodeURIComponent(value).trim()
  } catch {
    return value.trim()
  }
}
