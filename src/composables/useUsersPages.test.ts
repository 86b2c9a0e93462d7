/*
 * Tests the users list and the user detail page against the local service, with a test UI that
 * records toasts. The fixture lists the requests sent and can make a path fail, so the tests check
 * what reached the server as well as the state left behind. Expected users come from the service's
 * in-memory world, which one test also changes directly.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_OWNER_ID } from '../../server/world'
import { useTestUi } from '@/kit/testing'
import { useInboxService } from '@/kit/testing/messagesFixture'
import { useUserDetail, useUsersList } from './useUsersPages'

describe('users pages against the local service', () => {
  const fx = useInboxService()
  // `load` of the detail page refreshes the signed-in user first; those requests are left out so
  // that the counts cover only the page's own.
  const calls = () => fx.sent.filter((s) => !s.includes('/auth/me/'))

  it('searches by the trimmed keyword, clears back to everyone, and keeps the list on failure', async () => {
    const ui = useTestUi()
    const list = useUsersList()
    await list.loadUsers()
    const everyone = list.users.value.map((u) => u.user_id)
    expect(everyone.length).toBe(20)
    // Falls back to the fourth user when the named one isn't in the demo data.
    const target = fx.service.world.users.find((u) => u.username === 'luoyu') ?? fx.service.world.users[3]
    // The padding must be gone from both the applied keyword and the query string.
    list.searchInput.value = `  ${target.username}  `
    await list.loadUsers()
    expect(list.appliedKeyword.value).toBe(target.username)
    expect(list.users.value.map((u) => u.user_id)).toContain(target.id)
    expect(calls().at(-1)).toBe(`GET /users/?q=${encodeURIComponent(target.username)}`)

    // Fails a single request, so the `clearSearch` further down gets through again.
    await fx.control('fail', { path: '/api/users/', status: 503, times: 1 })
    const before = list.users.value
    list.searchInput.value = 'x'
    await list.loadUsers()
    expect([list.users.value, list.loading.value]).toEqual([before, false])
    expect(ui.toasts()).toEqual([{ title: '加载失败', icon: 'none' }])

    await list.clearSearch()
    expect([list.searchInput.value, list.appliedKeyword.value]).toEqual(['', ''])
    expect(list.users.value.map((u) => u.user_id)).toEqual(everyone)
    // An empty keyword must leave `q` out of the address altogether.
    expect(calls().at(-1)).toBe('GET /users/')
  })

  it('loads a profile and names the page after it', async () => {
    const user = fx.service.world.users.find((u) => u.id !== DEMO_OWNER_ID && u.is_active)!
    const titles: string[] = []
    const d = useUserDetail({ setTitle: (t) => titles.push(t) })
    await d.load({ id: String(user.id) })
    // The title prefers the display name and falls back to the username.
    expect([d.loading.value, d.user.value?.user_id, titles]).toEqual([false, user.id, [user.display_name || user.username]])
  })

  // The last column is the number of requests expected. The first three ids are refused before any
  // profile request; 99999 is a valid number, so one request goes out and fails.
  it.each([
    ['0', '无效用户', 0],
    ['abc', '无效用户', 0],
    ['', '无效用户', 0],
    ['99999', '加载失败', 1],
  ])('the id "%s" toasts %s', async (id, text, requests) => {
    const ui = useTestUi()
    const d = useUserDetail()
    await d.load({ id })
    expect([d.user.value, d.loading.value, calls().length]).toEqual([null, false, requests])
    expect(ui.toasts()).toEqual([{ title: text, icon: 'none' }])
  })

  it('shows a block at once and drops it only when the server confirms the unblock', async () => {
    const ui = useTestUi()
    const user = fx.service.world.users.find((u) => u.id !== DEMO_OWNER_ID && u.is_active)!
    const d = useUserDetail()
    await d.load({ id: String(user.id) })
    expect(d.user.value?.is_blocked).toBe(false)
    // `markBlocked` changes only the page's copy, so the block is put into the service by hand to
    // give `unblock` something to remove there.
    fx.service.world.blocks.push({ id: 9001, user_id: DEMO_OWNER_ID, blocked_id: user.id, created_at: new Date().toISOString() })
    d.markBlocked()
    expect(d.user.value?.is_blocked).toBe(true)

    // Only the first unblock fails: the profile must stay blocked, and the second call then
    // succeeds.
    await fx.control('fail', { path: '/api/moderation/blocks/', status: 503, times: 1 })
    await d.unblock()
    expect(d.user.value?.is_blocked).toBe(true)
    await d.unblock()
    expect(d.user.value?.is_blocked).toBe(false)
    expect(fx.service.world.blocks.some((b) => b.user_id === DEMO_OWNER_ID && b.blocked_id === user.id)).toBe(false)
    // The failure's wording may come from the server, so only its presence is checked; the success
    // text is fixed and compared below.
    expect(ui.toasts().map((t) => [t.title.length > 0, t.icon])).toEqual([[true, 'none'], [true, 'success']])
    expect(ui.toasts()[1].title).toBe('已移出黑名单')
  })
})
