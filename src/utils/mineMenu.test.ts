/*
 * Checks the pure rules behind the mine menu: which rows appear for a sign-in state, what tapping
 * a row leads to, and how the unread count turns into badge text. Three flag sets stand for signed
 * out, signed in without verification, and fully verified. They are passed straight to the
 * functions, so no page or store is needed.
 */
import { describe, expect, it } from 'vitest'
import { mineMenuRows, mineRowAction, unreadBadgeText, type MineFlags, type MineRowKey } from './mineMenu'

/**
 * `verified` has no effect here, since both the row filter and the tap rule settle the signed-out
 * case before they read it.
 */
const OUT: MineFlags = { signedIn: false, verified: false }
const UNVERIFIED: MineFlags = { signedIn: true, verified: false }
const VERIFIED: MineFlags = { signedIn: true, verified: true }

const labels = (f: MineFlags) => mineMenuRows(f).map((r) => r.label)

describe('mine menu rows', () => {
  it.each([
    ['signed out', OUT, ['控制台', '用户列表', '高级设置', '获取邀请码', '关于平台']],
    ['signed in, unverified', UNVERIFIED, ['控制台', '消息', '我的收藏', '朋友圈', '用户列表', '黑名单', '高级设置', '获取邀请码', '关于平台', '完成账号验证', '退出登录']],
    ['signed in, verified', VERIFIED, ['控制台', '消息', '我的收藏', '我的订阅', '朋友圈', '用户列表', '黑名单', '高级设置', '获取邀请码', '关于平台']],
  ])('%s', (_, flags, expected) => {
    // `toEqual` on arrays compares order as well as content, so moving a row in the table fails
    // here even if the same rows are shown.
    expect(labels(flags)).toEqual(expected)
  })

  it('marks the verification row as a warning and sign-out as danger without an arrow', () => {
    const rows = mineMenuRows(UNVERIFIED)
    expect(rows.find((r) => r.key === 'verify')).toMatchObject({ tone: 'warning', arrow: true })
    expect(rows.find((r) => r.key === 'signOut')).toMatchObject({ tone: 'danger', arrow: false })
    expect(rows.filter((r) => r.key !== 'signOut').every((r) => r.arrow)).toBe(true)
  })
})

describe('mine row taps', () => {
  // Taps are tested apart from visibility: `signOut` with `OUT` is a row that the signed-out menu
  // does not list, yet its tap must still lead to the login page.
  const cases: [MineRowKey, MineFlags, unknown][] = [
    ['dashboard', OUT, { kind: 'push', url: '/pages/auth/login' }],
    ['dashboard', UNVERIFIED, { kind: 'push', url: '/pages/auth/verify' }],
    ['dashboard', VERIFIED, { kind: 'push', url: '/pages/dashboard/index' }],
    ['subscriptions', VERIFIED, { kind: 'switchTab', url: '/pages/subscriptions/index' }],
    ['subscriptions', UNVERIFIED, { kind: 'push', url: '/pages/auth/verify' }],
    ['subscriptions', OUT, { kind: 'push', url: '/pages/auth/login' }],
    ['messages', UNVERIFIED, { kind: 'push', url: '/pages/messages/index' }],
    ['messages', OUT, { kind: 'push', url: '/pages/auth/login' }],
    ['bookmarks', OUT, { kind: 'push', url: '/pages/auth/login' }],
    ['moments', OUT, { kind: 'push', url: '/pages/auth/login' }],
    ['blocked', VERIFIED, { kind: 'push', url: '/pages/settings/blocked' }],
    ['blocked', OUT, { kind: 'push', url: '/pages/auth/login' }],
    ['users', OUT, { kind: 'push', url: '/pages/users/index' }],
    ['advanced', OUT, { kind: 'push', url: '/pages/settings/advanced' }],
    ['about', OUT, { kind: 'push', url: '/pages/about/index' }],
    ['invite', OUT, { kind: 'invite' }],
    ['verify', UNVERIFIED, { kind: 'push', url: '/pages/auth/verify' }],
    ['signOut', UNVERIFIED, { kind: 'signOut' }],
    ['signOut', OUT, { kind: 'push', url: '/pages/auth/login' }],
  ]
  it.each(cases)('%s with %o', (key, flags, expected) => {
    expect(mineRowAction(key, flags)).toEqual(expected)
  })
})

describe('unread badge', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%s gives %j', (n, text) => {
    // NaN must give an empty text like 0 and -3 do, and 99 is the last count shown as itself.
    expect(unreadBadgeText(n)).toBe(text)
  })
})
