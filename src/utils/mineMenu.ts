/*
 * Decides what the mine menu shows and what a tap on it does, without touching the page or
 * navigating itself. Rows come from one ordered table filtered by the sign-in flags, while a tap
 * is judged again from the flags passed with it and returned as an action for the caller to carry
 * out. Visibility and tap rules are held separately, so a change to who may use a row usually has
 * to be made in both.
 */
import { ABOUT_PAGE, ADVANCED_SETTINGS_PAGE, BLOCKED_PAGE, BOOKMARKS_PAGE, DASHBOARD_PAGE, LOGIN_PAGE, MESSAGES_PAGE, MOMENTS_PAGE, SUBSCRIPTIONS_PAGE, USERS_PAGE, VERIFY_PAGE } from '@/routes'

/**
 * `verified` counts only together with `signedIn`; signed out, it is ignored.
 */
export interface MineFlags {
  signedIn: boolean
  verified: boolean
}

export type MineRowKey =
  | 'dashboard'
  | 'messages'
  | 'bookmarks'
  | 'subscriptions'
  | 'moments'
  | 'users'
  | 'blocked'
  | 'advanced'
  | 'invite'
  | 'about'
  | 'verify'
  | 'signOut'

export interface MineRow {
  key: MineRowKey
  label: string
  tone?: 'warning' | 'danger'
  /** Rows that open a page end with "›". */
  arrow: boolean
}

export type MineAction =
  | { kind: 'push'; url: string }
  | { kind: 'switchTab'; url: string }
  | { kind: 'invite' }
  | { kind: 'signOut' }

/**
 * `verified` and `unverified` both imply being signed in, so a signed-out visitor gets just the
 * `always` rows.
 */
type Shown = 'always' | 'signedIn' | 'verified' | 'unverified'

/**
 * Array order is menu order, because filtering keeps it.
 */
const ROWS: (MineRow & { shown: Shown })[] = [
  { key: 'dashboard', label: '控制台', arrow: true, shown: 'always' },
  { key: 'messages', label: '消息', arrow: true, shown: 'signedIn' },
  { key: 'bookmarks', label: '我的收藏', arrow: true, shown: 'signedIn' },
  { key: 'subscriptions', label: '我的订阅', arrow: true, shown: 'verified' },
  { key: 'moments', label: '朋友圈', arrow: true, shown: 'signedIn' },
  { key: 'users', label: '用户列表', arrow: true, shown: 'always' },
  { key: 'blocked', label: '黑名单', arrow: true, shown: 'signedIn' },
  { key: 'advanced', label: '高级设置', arrow: true, shown: 'always' },
  { key: 'invite', label: '获取邀请码', arrow: true, shown: 'always' },
  { key: 'about', label: '关于平台', arrow: true, shown: 'always' },
  { key: 'verify', label: '完成账号验证', tone: 'warning', arrow: true, shown: 'unverified' },
  { key: 'signOut', label: '退出登录', tone: 'danger', arrow: false, shown: 'unverified' },
]

function isShown(shown: Shown, f: MineFlags): boolean {
  if (shown === 'always') return true
  // Must come before the `unverified` test, or a signed-out visitor, whose `verified` is false,
  // would be offered the verification and sign-out rows.
  if (!f.signedIn) return false
  if (shown === 'verified') return f.verified
  if (shown === 'unverified') return !f.verified
  // Only `signedIn` is left at this point, and that condition already holds.
  return true
}

/** The menu for the flags, in its fixed order. */
export function mineMenuRows(f: MineFlags): MineRow[] {
  return ROWS.filter((r) => isShown(r.shown, f)).map(({ shown: _, ...row }) => row)
}

/**
 * Keys without an entry have their own case in `mineRowAction`. A new row key needs either an
 * entry here or such a case, since the `!` on the lookup hides an undefined url from the type
 * checker.
 */
const PAGES: Partial<Record<MineRowKey, string>> = {
  messages: MESSAGES_PAGE,
  bookmarks: BOOKMARKS_PAGE,
  moments: MOMENTS_PAGE,
  users: USERS_PAGE,
  blocked: BLOCKED_PAGE,
  advanced: ADVANCED_SETTINGS_PAGE,
  about: ABOUT_PAGE,
  verify: VERIFY_PAGE,
}

const NEEDS_SIGN_IN = new Set<MineRowKey>(['messages', 'bookmarks', 'subscriptions', 'moments', 'blocked', 'verify', 'signOut'])

/** What a tap does, decided from the flags at the moment of the tap. */
export function mineRowAction(key: MineRowKey, f: MineFlags): MineAction {
  // Runs before the switch, so the cases below can take sign-in for granted where they test
  // `verified`.
  if (!f.signedIn && (NEEDS_SIGN_IN.has(key) || key === 'dashboard')) return { kind: 'push', url: LOGIN_PAGE }
  switch (key) {
    case 'dashboard':
      return { kind: 'push', url: f.verified ? DASHBOARD_PAGE : VERIFY_PAGE }
    case 'subscriptions':
      // The subscriptions page is opened as a tab, but the verification page that replaces it for
      // an unverified user is pushed.
      return f.verified ? { kind: 'switchTab', url: SUBSCRIPTIONS_PAGE } : { kind: 'push', url: VERIFY_PAGE }
    case 'invite':
      return { kind: 'invite' }
    case 'signOut':
      return { kind: 'signOut' }
    default:
      return { kind: 'push', url: PAGES[key]! }
  }
}

/** The badge of the messages row; empty when there is nothing unread. */
export function unreadBadgeText(count: number): string {
  // Written as a negated comparison so that NaN also ends here; `count <= 0` would let it through.
  if (!(count > 0)) return ''
  // The limit is tested before rounding down: 7.9 gives "7", while 99.5 already gives "99+".
  return count > 99 ? '99+' : String(Math.floor(count))
}
