import { describe, expect, it } from 'vitest'
import type { CurrentUser } from './records/account'
import {
  candidateAction,
  modalBodyHeight,
  ownerTag,
  profileFormFrom,
  profileFormGender,
  profilePayload,
  reviewLabel,
  tabFromQuery,
} from './dashboard'
import type { UnbindCandidate } from './records/dashboard'

describe('dashboard tab from the page query', () => {
  // Keys match exactly, so "Links" with a capital opens no tab.
  it.each([
    ['subscriptions', 'subscriptions'],
    ['links', 'links'],
    ['unbind', 'unbind'],
    ['Links', null],
    ['settings', null],
    ['', null],
    [undefined, null],
  ])('%j opens %j', (value, tab) => expect(tabFromQuery(value)).toBe(tab))
})

describe('modal body height', () => {
  // The first row is 0.88 × 800 = 704, less 56, 72 for the footer and 8, which gives 568. With an
  // inset of 34 the footer takes 106, so 742.72 becomes 572.72 and is rounded down to 572. A
  // 300-pixel window would come to 128 and is raised to 240.
  it.each<[string, Parameters<typeof modalBodyHeight>[0], boolean, number]>([
    ['a footer on an 800-pixel window without inset', { windowHeight: 800, safeAreaBottom: 0 }, true, 568],
    ['no footer on the same window', { windowHeight: 800 }, false, 640],
    ['the footer allowance grows by the bottom inset', { windowHeight: 844, safeAreaBottom: 34 }, true, 572],
    ['a small window never goes below 240', { windowHeight: 300 }, true, 240],
    ['the screen height when the window is not reported', { screenHeight: 700 }, false, 552],
    ['667 when neither is reported', {}, false, 522],
    ['a window that cannot be measured', null, true, 400],
  ])('%s → %d', (_, win, footer, height) => expect(modalBodyHeight(win, footer)).toBe(height))
})

describe('review status labels', () => {
  // A status without a label is shown as it came; a value that is not text shows nothing.
  it.each([
    ['pending', '待审核'],
    ['approved', '已通过'],
    ['rejected', '已拒绝'],
    ['frozen', 'frozen'],
    [undefined, ''],
  ])('%j reads %j', (status, label) => expect(reviewLabel(status)).toBe(label))
})

type GenderUser = Pick<CurrentUser, 'gender' | 'gender_verification_status'>

describe('profile gender', () => {
  // The third column is what the form shows and the fourth what is sent. They differ where the
  // form displays "female" for a review the service has not approved: the server's empty value
  // goes back instead.
  it.each<[string, GenderUser, string, unknown]>([
    ['male sends male', { gender: 'male' }, 'male', 'male'],
    ['transgender is kept', { gender: 'transgender', gender_verification_status: '' }, 'transgender', 'transgender'],
    ['no gender, review pending: form female, sends the server value', { gender: '', gender_verification_status: 'pending' }, 'female', ''],
    ['no gender, review rejected: form female, sends the server value', { gender: '', gender_verification_status: 'rejected' }, 'female', ''],
    ['approved female sends female', { gender: 'female', gender_verification_status: 'approved' }, 'female', 'female'],
    ['no status and no gender sends private', {}, 'private', 'private'],
    ['male under review still sends the server value', { gender: 'male', gender_verification_status: 'pending' }, 'male', 'male'],
  ])('%s', (_, user, formGender, sent) => {
    expect(profileFormGender(user)).toBe(formGender)
    // The id and name only complete the user; the gender rules do not read them.
    const u = { id: 1, username: 'u', ...user }
    expect(profilePayload(profileFormFrom(u), u).gender).toBe(sent)
  })

  it('trims the texts and sends the coordinate switch even when off', () => {
    // The user has no gender and no review status, hence "private" in the expected payload.
    const u: CurrentUser = { id: 1, username: 'u', display_name: ' 名 ', email: ' a@b.cn ', bio: ' 简介 ', avatar_url: ' https://x/a.png ', auto_update_ip_gps: false }
    expect(profilePayload(profileFormFrom(u), u)).toEqual({
      display_name: '名',
      email: 'a@b.cn',
      bio: '简介',
      avatar_url: 'https://x/a.png',
      gender: 'private',
      auto_update_ip_gps: false,
    })
  })
})

describe('unbind search results', () => {
  // The first row is both mine and bound, which shows that ownership is tested before binding.
  it.each<[string, UnbindCandidate, string, string]>([
    ['mine', { id: 1, is_mine: true, is_bound: true, owner_username: 'me' }, '我的站点', 'unbind'],
    ['bound by someone else', { id: 2, is_bound: true, owner_username: 'aqing' }, '绑定者：aqing', 'release'],
    ['free', { id: 3, is_bound: false }, '未绑定', 'bind'],
  ])('%s', (_, c, tag, action) => {
    expect(ownerTag(c)).toBe(tag)
    expect(candidateAction(c)).toBe(action)
  })
})
