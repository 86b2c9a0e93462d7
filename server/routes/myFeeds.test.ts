// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../world'
import { addDays, todayInShanghai } from '../world/time'

/**
 * Reads the caller's two day feeds and the subscription groups over HTTP and compares them with
 * the subscriptions and friend links in the world. Since a feed answers one day and one page at a
 * time, a helper gathers a whole week before anything is compared. A filtered week is then checked
 * against the unfiltered one.
 */
const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
/**
 * Read once, so the days asked for and the `today` in the answers are held against one fixed
 * value.
 */
const TODAY = todayInShanghai()
const local = useLocalService()
const login = local.login

const get = (path: string, token?: string) => local.call(path, { token })

/** Every post of the feed over the past week, following the pages of each day. */
async function week(path: string, token: string, extra = '') {
  const all: Record<string, any>[] = []
  for (let back = 0; back < 7; back++) {
    const day = addDays(TODAY, -back)
    // The loop has no condition of its own; it ends once the page number reaches `total_pages`. A
    // day without posts thus still gets one request. With 45 posts and 20 a page, it asks for
    // pages 1, 2 and 3.
    for (let page = 1; ; page++) {
      const r = await get(`${path}?date=${day}&page=${page}&page_size=20${extra}`, token)
      expect(r.body).toMatchObject({ date: day, today: TODAY, page })
      all.push(...r.body.results)
      if (page >= r.body.total_pages) break
    }
  }
  return all
}

describe('subscription feed', () => {
  it('holds only posts of subscribed sites, and a group filter narrows it to that group or the ungrouped ones', async () => {
    const token = await login(owner.username, owner.password)
    const world = local.service.world
    const subs = world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID)
    // Gives the ids of the subscribed sites whose group passes the test; an ungrouped subscription
    // has an empty group name.
    const sitesOf = (pick: (group: string) => boolean) => new Set(subs.filter((s) => pick(s.group)).map((s) => s.site_id))
    const all = await week('/api/me/subscription-feeds/', token)
    expect(all.length).toBeGreaterThan(0)
    expect(all.every((i) => sitesOf(() => true).has(i.site.id))).toBe(true)
    const group = subs.find((s) => s.group)!.group
    // `__ungrouped__` is a reserved category value, since an empty category means no filter at
    // all.
    const cases: [string, Set<number>][] = [
      [`&category=${encodeURIComponent(group)}`, sitesOf((g) => g === group)],
      ['&category=__ungrouped__', sitesOf((g) => g === '')],
    ]
    for (const [extra, sites] of cases) {
      const some = await week('/api/me/subscription-feeds/', token, extra)
      expect(some.every((i) => sites.has(i.site.id))).toBe(true)
      // The check above would also pass for an empty answer; equal counts prove that the filter
      // drops no post it should keep.
      expect(some.length).toBe(all.filter((i) => sites.has(i.site.id)).length)
    }
  })

  it('refuses an account that is not verified and a caller without a token', async () => {
    const token = await login(newcomer.username, newcomer.password)
    // A valid token of an unverified account gives 403, a missing token 401.
    expect((await get(`/api/me/subscription-feeds/?date=${TODAY}`, token)).status).toBe(403)
    expect((await get(`/api/me/subscription-feeds/?date=${TODAY}`)).status).toBe(401)
  })

  it('counts the groups by name and the ungrouped subscriptions apart', async () => {
    const token = await login(owner.username, owner.password)
    const subs = local.service.world.subscriptions.filter((s) => s.user_id === DEMO_OWNER_ID)
    const r = await get('/api/me/feed-subscriptions/groups/', token)
    expect(r.body.ungrouped_count).toBe(subs.filter((s) => !s.group).length)
    expect(r.body.ungrouped_count).toBeGreaterThan(0)
    const total = r.body.groups.reduce((n: number, g: { count: number }) => n + g.count, 0)
    // Each subscription is counted once, either under its group or as ungrouped.
    expect(total + r.body.ungrouped_count).toBe(subs.length)
    expect(r.body.groups.every((g: { name: string }) => g.name !== '')).toBe(true)
    // Unlike the subscription feed, the groups can be read by an unverified account, which here
    // has no group yet.
    const fresh = await get('/api/me/feed-subscriptions/groups/', await login(newcomer.username, newcomer.password))
    expect(fresh.body).toEqual({ groups: [], ungrouped_count: local.service.world.subscriptions.filter((s) => s.user_id === DEMO_NEW_ID).length })
  })
})

describe('friend-link feed', () => {
  it('holds posts of linked sites, unverified ones included, and a search stays within them', async () => {
    const token = await login(owner.username, owner.password)
    const linked = new Set(local.service.world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).map((l) => l.site_id))
    const all = await week('/api/me/feeds/', token)
    expect(all.length).toBeGreaterThan(0)
    expect(all.every((i) => linked.has(i.site.id))).toBe(true)
    expect(all.some((i) => i.site.is_verified === false)).toBe(true)
    // The week starts at today and goes back, so this title is from the latest day that has posts.
    const word = all[0].title.slice(0, 4)
    // A search looks through every day and not just the asked one, so the word is found even if
    // its post is older than today.
    const found = await get(`/api/me/feeds/?date=${TODAY}&q=${encodeURIComponent(word)}`, token)
    expect(found.body.count).toBeGreaterThan(0)
    expect(found.body.results.every((i: { site: { id: number } }) => linked.has(i.site.id))).toBe(true)
  })
})
