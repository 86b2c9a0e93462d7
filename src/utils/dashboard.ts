/** The dashboard's tabs, its modal measure and the profile form rules. */
import type { CurrentUser } from './records/account'
import type { UnbindCandidate } from './records/dashboard'

export { DASHBOARD_TABS, tabFromQuery, type DashboardTab } from './dashboardTabs'

export interface ModalWindow {
  windowHeight?: number
  screenHeight?: number
  safeAreaBottom?: number
}

/** The modal body's height in pixels, fixed when it opens; null means the window could not be measured. */
export function modalBodyHeight(win: ModalWindow | null, hasFooter: boolean): number {
  // A fixed height, without the footer taken into account, because there is nothing to calculate
  // from.
  if (!win) return 400
  // Missing, zero, negative and non-finite measures all become 0, which lets the chain of
  // alternatives below move on to the next source.
  const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
  const height = positive(win.windowHeight) || positive(win.screenHeight) || 667
  const inset = positive(win.safeAreaBottom)
  // The bottom inset counts only with a footer; without one it does not reduce the body.
  const footer = hasFooter ? 72 + inset : 0
  // For a 900-pixel window with a footer and an inset of 20 this is 792 - 56 - 92 - 8 = 636. The
  // floor of 240 is applied last, so on a very low window the body can be taller than the share
  // left for it.
  return Math.max(240, Math.floor(0.88 * height - 56 - footer - 8))
}

export const REVIEW_LABELS: Readonly<Record<string, string>> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已拒绝',
}

/**
 * An unknown status is shown raw instead of being hidden.
 */
export const reviewLabel = (status: unknown): string =>
  typeof status === 'string' ? (REVIEW_LABELS[status] ?? status) : ''

export interface ProfileForm {
  display_name: string
  email: string
  bio: string
  gender: string
  avatar_url: string
  auto_update_ip_gps: boolean
}

/**
 * A function, so each form gets its own object and edits do not carry over to the next one.
 */
export const emptyProfileForm = (): ProfileForm => ({
  display_name: '',
  email: '',
  bio: '',
  gender: 'private',
  avatar_url: '',
  auto_update_ip_gps: true,
})

const OWN_GENDERS = new Set(['male', 'female', 'transgender'])

export function profileFormGender(user: Pick<CurrentUser, 'gender' | 'gender_verification_status'>): string {
  // A recognised gender wins over the review status, so "male" stays "male" while a review is
  // pending.
  if (user.gender && OWN_GENDERS.has(user.gender)) return user.gender
  const status = user.gender_verification_status
  // The form shows "female" here although the user record holds no usable gender; profilePayload
  // keeps that display value from being sent.
  if (status === 'pending' || status === 'rejected') return 'female'
  return 'private'
}

export function profileFormFrom(user: CurrentUser): ProfileForm {
  // Absent texts become empty because profilePayload trims each of them. The coordinate switch is
  // on unless the service says false, so a missing value counts as on.
  return {
    display_name: user.display_name ?? '',
    email: user.email ?? '',
    bio: user.bio ?? '',
    gender: profileFormGender(user),
    avatar_url: user.avatar_url ?? '',
    auto_update_ip_gps: user.auto_update_ip_gps !== false,
  }
}

/** Never turns a gender into "female" that the service has not approved. */
export function profilePayload(form: ProfileForm, user: Pick<CurrentUser, 'gender' | 'gender_verification_status'>): Record<string, unknown> {
  const status = user.gender_verification_status
  // A pending review sends the server's gender whatever the form says. Otherwise only a change to
  // "female" without approval is held back: after a rejection "female" sends the old value, while
  // "male" goes through.
  const keepServer = status === 'pending' || (form.gender === 'female' && user.gender !== 'female' && status !== 'approved')
  return {
    display_name: form.display_name.trim(),
    email: form.email.trim(),
    bio: form.bio.trim(),
    avatar_url: form.avatar_url.trim(),
    gender: keepServer ? (user.gender ?? '') : form.gender,
    auto_update_ip_gps: form.auto_update_ip_gps,
  }
}


export function ownerTag(c: UnbindCandidate): string {
  // Tested first because the user's own site may be marked as bound too.
  if (c.is_mine) return '我的站点'
  if (c.is_bound) return `绑定者：${c.owner_username ?? ''}`
  return '未绑定'
}

export type CandidateAction = 'bind' | 'unbind' | 'release'

export function candidateAction(c: UnbindCandidate): CandidateAction {
  // Follows the same order as ownerTag, so the action offered fits the tag shown beside it.
  if (c.is_mine) return 'unbind'
  return c.is_bound ? 'release' : 'bind'
}

export const RSS_FETCH_FILTERS: readonly { value: string; label: string; tone: 'default' | 'ok' | 'error' | 'muted' }[] = [
  { value: '', label: '全部状态', tone: 'default' },
  { value: 'ok', label: '抓取成功', tone: 'ok' },
  { value: 'failed', label: '抓取失败', tone: 'error' },
  { value: 'pending', label: '尚未抓取', tone: 'muted' },
  { value: 'no_rss', label: '未配置 RSS', tone: 'muted' },
]
