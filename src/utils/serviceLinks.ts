/*
 * Builds page addresses from the configured web base and hands them to openLink with a Chinese
 * title; being functions, they read the base at each call.
 */
import { config } from '@/config'
import { openLink } from './links'

/** The service's own pages, opened in the in-app browser. */
export const TERMS_URL = () => `${config.webBaseUrl}/terms`
export const PRIVACY_URL = () => `${config.webBaseUrl}/privacy`
export const INVITE_ARTICLE_URL = () => `${config.webBaseUrl}/articles/invite-code`

export const openTerms = () => openLink(TERMS_URL(), '用户协议')
export const openPrivacy = () => openLink(PRIVACY_URL(), '隐私政策')
export const openInviteArticle = () => openLink(INVITE_ARTICLE_URL(), '获取邀请码')
