// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { isPublicSite } from '../world/serialize'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
/**
 * The seed and the day together decide the demo data, so a fixed day keeps the picks below, such
 * as `sites[5]`, the same on each run.
 */
const local = useLocalService({ today: '2026-12-23' })
const { call, login } = local

describe('sites directory', () => {
  it('pages the public sites with total_pages, and an empty page past the end', async () => {
    // The expected count comes from the same `isPublicSite` test the route applies, so it follows
    // the demo data instead of being a fixed number.
    const total = local.service.world.sites.filter(isPublicSite).length
    const first = await call('/api/sites/')
    expect(first.body).toMatchObject({ count: total, page: 1, page_size: 20, total_pages: Math.ceil(total / 20) })
    expect(first.body.results).toHaveLength(20)
    const last = await call(`/api/sites/?page=${first.body.total_pages}`)
    // The last page holds what the full pages before it leave over: with 45 public sites there are
    // 3 pages and the last has 45 - 20 * 2 = 5. An exact multiple such as 40 gives 2 pages and 40
    // - 20 = 20.
    expect(last.body.results).toHaveLength(total - 20 * (first.body.total_pages - 1))
    // An id on both pages would be counted once in the set and make it smaller than the two
    // lengths added. This needs more than 20 public sites, since with a single page the first and
    // last page are the same.
    const ids = new Set([...first.body.results, ...last.body.results].map((s: { id: number }) => s.id))
    expect(ids.size).toBe(first.body.results.length + last.body.results.length)
    expect((await call('/api/sites/?page=99')).body.results).toEqual([])
  })

  it('filters by keyword over name, address and domain, by tag and by verification', async () => {
    // This site has to be public, because the route drops the others before it looks at the
    // keyword.
    const site = local.service.world.sites[5]
    // The upper-case domain shows that case is ignored, and the spaces put around the keyword
    // below show that the route trims it.
    for (const q of [site.name, site.domain.toUpperCase()]) {
      const r = await call(`/api/sites/?q=${encodeURIComponent(` ${q} `)}`)
      expect(r.body.results.map((s: { id: number }) => s.id)).toContain(site.id)
      // `count` covers all matches but `results` only one page, so the two agree only while the
      // keyword matches 20 sites or fewer.
      expect(r.body.count).toBe(r.body.results.length)
    }
    expect((await call('/api/sites/?q=no-such-site-anywhere')).body).toMatchObject({ count: 0, total_pages: 0, results: [] })
    // Starting from a tag some site carries avoids an empty answer, though at least one of those
    // sites must be public too. Unlike `q`, the tag must equal the whole name, apart from letter
    // case.
    const tag = local.service.world.tags.find((t) => local.service.world.sites.some((s) => s.tag_ids.includes(t.id)))!
    const tagged = await call(`/api/sites/?tag=${encodeURIComponent(tag.name)}&page_size=100`)
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(tagged.body.results.length).toBeGreaterThan(0)
    expect(tagged.body.results.every((s: { tags: { name: string }[] }) => s.tags.some((t) => t.name === tag.name))).toBe(true)
    // The route filters only on the exact words `true` and `false`; another value would leave the
    // list unfiltered. The count catches sites left out, and `every` catches sites wrongly let in.
    for (const flag of [true, false]) {
      const r = await call(`/api/sites/?verified=${flag}&page_size=100`)
      expect(r.body.count).toBe(local.service.world.sites.filter((s) => isPublicSite(s) && s.is_verified === flag).length)
      expect(r.body.results.every((s: { is_verified: boolean }) => s.is_verified === flag)).toBe(true)
    }
  })

  it('personalises is_mine, is_subscribed and friend_users for the signed-in viewer', async () => {
    const token = await login(owner.username, owner.password)
    // One page of 100 stands for the whole directory here, so the comparisons below hold only
    // while the public sites fit in it.
    const all = (await call('/api/sites/?page_size=100', { token })).body.results as Record<string, any>[]
    const mine = all.filter((s) => s.is_mine).map((s) => s.id)
    // `sort()` without a comparator orders numbers as text, so 10 comes before 9. That does no
    // harm here because both sides are sorted the same way.
    expect(mine.sort()).toEqual(local.service.world.sites.filter((s) => isPublicSite(s) && s.owner_id === DEMO_OWNER_ID).map((s) => s.id).sort())
    const subscribed = all.filter((s) => s.is_subscribed).map((s) => s.id).sort()
    // The world's subscriptions are not filtered by `isPublicSite`, so this also relies on the
    // demo owner being subscribed to public sites only. The friend links below rely on the same.
    expect(subscribed).toEqual(local.service.world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID).map((s) => s.site_id).sort())
    const linked = all.filter((s) => s.friend_users.some((u: { id: number }) => u.id === DEMO_OWNER_ID)).map((s) => s.id).sort()
    expect(linked).toEqual(local.service.world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).map((l) => l.site_id).sort())
    const anonymous = (await call('/api/sites/?page_size=100')).body.results as Record<string, any>[]
    expect(anonymous.some((s) => s.is_mine || s.is_subscribed)).toBe(false)
    // The labels are turned round, so `blog.example.com` becomes `com.example.blog`.
    expect(all[0].reversed_domain).toBe(all[0].domain.split('.').reverse().join('.'))
  })

  it('carries successful, failed and never-fetched feeds', async () => {
    const all = (await call('/api/sites/?page_size=100')).body.results as Record<string, any>[]
    expect(all.some((s) => s.rss_fetched_at && !s.rss_fetch_error)).toBe(true)
    expect(all.some((s) => s.rss_fetched_at && s.rss_fetch_error)).toBe(true)
    // A feed that was never fetched has an address but a fetch time of exactly `null`; an absent
    // field would not pass.
    expect(all.some((s) => s.rss_url && s.rss_fetched_at === null)).toBe(true)
  })
})

// Both record kinds follow the same rules, so one set of tests runs for each. `field` names the
// directory field in which the change must show.
describe.each([
  { path: 'friend-links', field: 'friend_users' },
  { path: 'feed-subscriptions', field: 'is_subscribed' },
])('/me/$path/', ({ path, field }) => {
  const base = `/api/me/${path}/`
  // Reads the effect back through the directory as the signed-in viewer, not from the world, so a
  // record that is stored but not shown fails the test. The site must be among the first 100
  // listed, or `site` is undefined and the next line throws.
  const state = async (token: string, siteId: number) => {
    const site = (await call(`/api/sites/?page_size=100`, { token })).body.results.find((s: { id: number }) => s.id === siteId)
    // `friend_users` lists people, so the viewer has to be looked up in it; `is_subscribed` is
    // already a yes or no for the viewer.
    return field === 'friend_users' ? site.friend_users.some((u: { id: number }) => u.id === DEMO_OWNER_ID) : site.is_subscribed
  }

  it('adds by site, finds the record by site_id, and removes it', async () => {
    const token = await login(owner.username, owner.password)
    const records = path === 'friend-links' ? local.service.world.friendLinks : local.service.world.subscriptions
    // The site must belong to someone else and have no record of the owner yet, since an own site
    // and a repeated one are both answered with 400.
    const site = local.service.world.sites.find((s) => s.owner_id !== DEMO_OWNER_ID && !records.some((r) => r.user_id === DEMO_OWNER_ID && r.site_id === s.id))!
    expect((await call(`${base}?site_id=${site.id}`, { token })).body.results).toEqual([])
    const added = await call(base, { token, body: { site_id: site.id } })
    expect(added.status).toBe(201)
    expect(await state(token, site.id)).toBe(true)
    const found = await call(`${base}?site_id=${site.id}`, { token })
    expect(found.body.results).toHaveLength(1)
    // The record has an id of its own, apart from the site's, and it is this id that the DELETE
    // path takes.
    expect(found.body.results[0]).toMatchObject({ id: added.body.id, site: { id: site.id } })
    // Adding the same site again is refused and makes no second record, so the single delete below
    // is enough to turn the state back to false.
    expect((await call(base, { token, body: { site_id: site.id } })).status).toBe(400)
    const removed = await call(`${base}${added.body.id}/`, { token, method: 'DELETE' })
    expect(removed.status).toBe(204)
    expect(await state(token, site.id)).toBe(false)
    expect((await call(`${base}${added.body.id}/`, { token, method: 'DELETE' })).status).toBe(404)
  })

  it('refuses the unverified, the anonymous, own sites, unknown sites and bad ids', async () => {
    const token = await login(owner.username, owner.password)
    const fresh = await login(newcomer.username, newcomer.password)
    const other = local.service.world.sites.find((s) => s.owner_id !== DEMO_OWNER_ID)!
    const own = local.service.world.sites.find((s) => s.owner_id === DEMO_OWNER_ID)!
    // The same valid body is sent twice and only the caller differs: no session gives 401, while a
    // session whose account is unverified gives 403.
    expect((await call(base, { body: { site_id: other.id } })).status).toBe(401)
    expect((await call(base, { token: fresh, body: { site_id: other.id } })).status).toBe(403)
    expect((await call(base, { token, body: { site_id: own.id } })).status).toBe(400)
    // A well-formed id that no site has is 404; an id that is not a number is an error on the
    // field `site_id`.
    expect((await call(base, { token, body: { site_id: 99999 } })).status).toBe(404)
    expect((await call(base, { token, body: { site_id: 'x' } })).body).toEqual({ site_id: ['请输入有效的站点 ID。'] })
    // A bad id in the filter is refused too, so a typing mistake can't pass for an empty list.
    expect((await call(`${base}?site_id=abc`, { token })).status).toBe(400)
  })

  it("never shows or deletes another user's record", async () => {
    const token = await login(owner.username, owner.password)
    const records = path === 'friend-links' ? local.service.world.friendLinks : local.service.world.subscriptions
    const foreign = records.find((r) => r.user_id !== DEMO_OWNER_ID)!
    // The owner may have a record for the same site, so the list need not be empty; it must only
    // leave out the other user's record.
    expect((await call(`${base}?site_id=${foreign.site_id}`, { token })).body.results.every((r: { id: number }) => r.id !== foreign.id)).toBe(true)
    // Another user's record gets the same 404 as one that does not exist, so the answer does not
    // give away that the id is in use.
    expect((await call(`${base}${foreign.id}/`, { token, method: 'DELETE' })).status).toBe(404)
    // `toContain` compares objects by identity, so this very record must still be in the array
    // after the refused delete.
    expect(records).toContain(foreign)
    const mine = (await call(base, { token })).body.results as { id: number }[]
    expect(mine.length).toBe(records.filter((r) => r.user_id === DEMO_OWNER_ID).length)
  })
})
