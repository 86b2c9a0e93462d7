// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_BOOKMARKS } from '../world/demoReading'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()
const login = local.login

/**
 * The path is appended to the bookmarks prefix, so callers pass either a query starting with a
 * question mark or an id with its trailing slash.
 */
const call = (path: string, token: string, method = 'GET', body?: unknown) =>
  local.call(`/api/me/feed-bookmarks/${path}`, { method, token, body })

describe('bookmarks list', () => {
  it('pages the caller’s bookmarks newest first with the post and its site', async () => {
    const token = await login(owner.username, owner.password)
    // Two pages of ten mean the seeded number of bookmarks must stay between 11 and 20. Changing
    // it beyond that breaks the total_pages check.
    const first = await call('?page=1&page_size=10', token)
    expect(first.body).toMatchObject({ count: DEMO_BOOKMARKS, page: 1, page_size: 10, total_pages: 2 })
    const second = await call('?page=2&page_size=10', token)
    const all = [...first.body.results, ...second.body.results]
    expect(all).toHaveLength(DEMO_BOOKMARKS)
    const times = all.map((b) => b.created_at)
    // Sort works in place, so the times are copied first. Otherwise the list would be compared
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort().reverse())
    expect(all[0]).toMatchObject({ title: expect.any(String), link: expect.any(String), site: { name: expect.any(String) } })
    // Summaries keep the feed's own tags.
    expect(all.some((b) => b.summary.includes('[b]'))).toBe(true)
  })

  it('searches titles, summaries and notes', async () => {
    const token = await login(owner.username, owner.password)
    const [target] = (await call('?page=1&page_size=10', token)).body.results
    await call(`${target.id}/`, token, 'PATCH', { note: '独一无二的备注词' })
    // The query is only the beginning of the saved note, so the search has to match part of a
    // text.
    const byNote = await call(`?q=${encodeURIComponent('独一无二')}&page=1&page_size=10`, token)
    expect(byNote.body.results.map((b: { id: number }) => b.id)).toEqual([target.id])
    // Other bookmarks may contain the same words, so the title search only has to include the
    // target, while the unique note must find it alone.
    const byTitle = await call(`?q=${encodeURIComponent(target.title)}&page=1&page_size=10`, token)
    expect(byTitle.body.results.map((b: { id: number }) => b.id)).toContain(target.id)
    expect((await call('?q=zzzz-nothing&page=1', token)).body).toMatchObject({ count: 0, results: [], total_pages: 0 })
  })

  it('edits a note trimmed, refuses a long one, and keeps others’ bookmarks out of reach', async () => {
    const token = await login(owner.username, owner.password)
    const [target] = (await call('?page=1', token)).body.results
    const saved = await call(`${target.id}/`, token, 'PATCH', { note: '  回头再看  ' })
    expect(saved.status).toBe(200)
    expect(saved.body).toMatchObject({ id: target.id, note: '回头再看', title: target.title })
    // 501 characters is one over the limit.
    const long = await call(`${target.id}/`, token, 'PATCH', { note: 'x'.repeat(501) })
    expect(long.status).toBe(400)
    expect(long.body.note).toBeDefined()
    const other = await login(newcomer.username, newcomer.password)
    // Someone else's bookmark answers 404, just like one that does not exist. These refused calls
    // come before the owner's own DELETE, whose 204 proves that the bookmark was still there.
    expect((await call(`${target.id}/`, other, 'PATCH', { note: 'x' })).status).toBe(404)
    expect((await call(`${target.id}/`, other, 'DELETE')).status).toBe(404)
    expect((await call('?page=1', other)).body.count).toBe(0)
    expect((await call(`${target.id}/`, token, 'DELETE')).status).toBe(204)
    expect((await call('?page=1', token)).body.count).toBe(DEMO_BOOKMARKS - 1)
  })
})
