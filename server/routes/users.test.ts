// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { isPublicSite } from '../world/serialize'

const { owner } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService({ today: '2026-12-23' })

const call = (path: string, token?: string) => local.call(path, { token })

const login = () => local.login(owner.username, owner.password)

describe('one site', () => {
  it('answers the same record as the directory, with its recent posts and owner', async () => {
    const token = await login()
    // The site needs an owner and at least one post, or the checks on `owner_id` and `recent_feed`
    // below would say little. It must also be public, since the route answers 404 for the others.
    const site = local.service.world.sites.find((s) => s.owner_id !== null && local.service.world.postsOfSite(s.id).length > 0)!
    const detail = await call(`/api/sites/${site.id}/`, token)
    expect(detail.status).toBe(200)
    // Both requests carry the same token because fields such as `is_mine` depend on the viewer; a
    // signed-in and an anonymous answer could differ.
    const listed = (await call('/api/sites/?page_size=100', token)).body.results.find((s: { id: number }) => s.id === site.id)
    expect(detail.body).toEqual(listed)
    expect(detail.body).toMatchObject({ id: site.id, owner_id: site.owner_id })
    expect(detail.body.recent_feed.length).toBeGreaterThan(0)
    expect(detail.body.recent_feed[0].link).toMatch(/^http/)
  })

  it('marks the viewer’s own site as mine only when signed in', async () => {
    const own = local.service.world.sites.find((s) => s.owner_id === DEMO_OWNER_ID)!
    expect((await call(`/api/sites/${own.id}/`, await login())).body.is_mine).toBe(true)
    expect((await call(`/api/sites/${own.id}/`)).body.is_mine).toBe(false)
  })

  // The route turns the text into a number first. `0` and `-3` fail the test for being above zero,
  // `abc` becomes NaN and `1.5` is no whole number, so none of these is looked up. `99999` is
  // looked up and no site has it.
  it.each(['0', '-3', 'abc', '1.5', '99999'])('answers 404 for the id %s', async (id) => {
    expect(await call(`/api/sites/${id}/`)).toEqual({ status: 404, body: { detail: '未找到。' } })
  })

  it('hides a site that is not approved', async () => {
    const site = local.service.world.sites[0]
    // The record is changed in the running service's own world, and the route tests `isPublicSite`
    // on each request, so the next call already sees the new status.
    site.status = 'pending'
    expect((await call(`/api/sites/${site.id}/`)).status).toBe(404)
  })
})

describe('users list', () => {
  it('pages the active users, newest first, with their counts', async () => {
    const active = local.service.world.users.filter((u) => u.is_active)
    const first = await call('/api/users/')
    // `total_pages` is rounded up, so 41 active users give 3 pages: 20, 20 and 1.
    expect(first.body).toMatchObject({ count: active.length, page: 1, page_size: 20, total_pages: Math.ceil(active.length / 20) })
    const ids = first.body.results.map((u: { user_id: number }) => u.user_id)
    // `sort` works in place, so the ids are copied first; without the copy the list would be
    // compared with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a))
    const demo = (await call('/api/users/?page_size=100')).body.results.find((u: { user_id: number }) => u.user_id === DEMO_OWNER_ID)
    // Owned sites are counted only when public, so a pending one does not add to the number, while
    // friend links are counted without such a test.
    expect(demo).toMatchObject({
      owned_sites_count: local.service.world.sites.filter((s) => isPublicSite(s) && s.owner_id === DEMO_OWNER_ID).length,
      friend_links_count: local.service.world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).length,
    })
    // The list gives counts and leaves out the sites themselves, and an anonymous caller gets no
    // `is_blocked`.
    expect(demo).not.toHaveProperty('owned_sites')
    expect(demo).not.toHaveProperty('is_blocked')
  })

  it('searches user name, display name and bio in any case, and leaves out deactivated users', async () => {
    // With a bio longer than 4 characters, `slice(1, 4)` takes three from inside it, so `abcdef`
    // gives `bcd`. That shows the search matches any part and not just the start.
    const user = local.service.world.users.find((u) => u.bio.length > 4 && u.is_active)!
    for (const q of [user.username.toUpperCase(), user.display_name, user.bio.slice(1, 4)]) {
      // Such a short piece can match many users, so a page of 100 makes it likelier that this one
      // is on it. The added spaces are trimmed by the route.
      const r = await call(`/api/users/?q=${encodeURIComponent(` ${q} `)}&page_size=100`)
      expect(r.body.results.map((u: { user_id: number }) => u.user_id)).toContain(user.id)
    }
    // Deactivating the user in the world takes effect on the next request, because the route
    // filters on `is_active` before it applies the keyword.
    user.is_active = false
    const gone = await call(`/api/users/?q=${encodeURIComponent(user.username)}`)
    // Other users may match the same text, so only this user's absence is checked, not an empty
    // list.
    expect(gone.body.results.map((u: { user_id: number }) => u.user_id)).not.toContain(user.id)
    expect((await call('/api/users/?q=no-such-person-anywhere')).body).toMatchObject({ count: 0, results: [] })
  })
})
