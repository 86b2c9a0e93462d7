// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useLocalService } from './serviceTestKit'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_OWNER_ID } from '../world'
import { addDays, todayInShanghai } from '../world/time'

const { owner } = DEFAULT_DEMO_ACCOUNTS
/**
 * Dates in these tests are offsets from the real current day in Shanghai, and the answer's today
 * field is expected to equal it.
 */
const TODAY = todayInShanghai()
const local = useLocalService()
/**
 * Filled anew before each test. The call helper reads it at the moment of the request, so one
 * definition is enough for every token.
 */
let token: string

beforeEach(async () => {
  token = await local.login(owner.username, owner.password)
})

/**
 * The token is sent only when auth is set, so a test that leaves it out is calling as an anonymous
 * visitor.
 */
const call = (path: string, init: { method?: string; auth?: boolean; body?: unknown } = {}) =>
  local.call(path, { method: init.method, body: init.body, token: init.auth ? token : undefined })

/**
 * The page size already opens the query string, so whatever is passed in has to begin with an
 * ampersand.
 */
const feed = (query: string) => call(`/api/feeds/?page_size=20${query}`, { auth: true })

describe('day-paged latest feed', () => {
  it('answers a day of verified sites newest first, over several pages, with the day fields', async () => {
    const day = addDays(TODAY, -3)
    const first = await feed(`&date=${day}&page=1`)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ date: day, today: TODAY, has_older_date: true, page: 1, page_size: 20 })
    expect(first.body.count).toBeGreaterThanOrEqual(20)
    expect(first.body.total_pages).toBe(Math.ceil(first.body.count / 20))
    const all = [...first.body.results]
    // The first page is already in the list, so the loop starts at 2. The collected length must
    // then equal count, which would expose a page that came back short.
    for (let p = 2; p <= first.body.total_pages; p++) all.push(...(await feed(`&date=${day}&page=${p}`)).body.results)
    expect(all).toHaveLength(first.body.count)
    expect(all.every((i) => i.site.is_verified === true)).toBe(true)
    // Posts without a publishing time are dropped before the order is checked. Comparing the rest
    // as plain strings works because they begin with the date, as the startsWith check below
    // confirms.
    const times = all.map((i) => i.published_at).filter(Boolean)
    expect(times).toEqual([...times].sort().reverse())
    expect(times.every((t: string) => t.startsWith(day))).toBe(true)
  })

  it('names today for a missing or relative date and says when no older day exists', async () => {
    // A missing date and values that are not a calendar date are not refused: each of them is
    // answered with today's page.
    for (const q of ['', '&date=today', '&date=%E6%98%A8%E5%A4%A9']) expect((await feed(q)).body.date).toBe(TODAY)
    // A day 400 days back lies before the oldest seeded post, so it is empty and nothing older can
    // be offered.
    const beforeAll = await feed(`&date=${addDays(TODAY, -400)}`)
    expect(beforeAll.body).toMatchObject({ count: 0, results: [], has_older_date: false, total_pages: 0 })
  })

  it('searches titles and summaries across days, keeping the asked date in the answer', async () => {
    const r = await feed(`&date=${TODAY}&q=${encodeURIComponent('[b]')}`)
    expect(r.body.date).toBe(TODAY)
    // More matches than fit on one page, and the next check finds more than one publishing day
    // among them, so the search is not confined to the asked date.
    expect(r.body.count).toBeGreaterThan(r.body.results.length)
    expect(new Set(r.body.results.map((i: any) => i.published_at?.slice(0, 10))).size).toBeGreaterThan(1)
  })

  it('seeds the awkward posts a card must survive', async () => {
    // These checks read the world directly, because they concern the seeded data and not an answer
    // of the API.
    const items = local.service.world.posts
    expect(items.some((p) => p.title.includes("'"))).toBe(true)
    expect(items.some((p) => /"/.test(p.title))).toBe(true)
    expect(items.some((p) => p.summary.includes('[img]') && !p.image_url)).toBe(true)
    expect(items.some((p) => p.image_url.includes('missing-'))).toBe(true)
    expect(items.some((p) => p.link.startsWith('/demo/'))).toBe(true)
    const r = await feed(`&date=${addDays(TODAY, -1)}`)
    const cover = r.body.results.find((i: any) => i.image_url && !i.image_url.includes('missing-'))
    // The cover address in an answer is absolute and starts with the service's own url, so it can
    // be fetched exactly as given.
    expect(cover.image_url.startsWith(local.service.url)).toBe(true)
    expect((await fetch(cover.image_url)).status).toBe(200)
    expect((await fetch(`${local.service.url}/media/covers/missing-1.jpg`)).status).toBe(404)
  })
})

describe('bookmarks', () => {
  it('bookmarks with a trimmed note, shows it on the item, and removes it', async () => {
    const item = (await feed(`&date=${TODAY}`)).body.results[0]
    const made = await call('/api/me/feed-bookmarks/', { auth: true, body: { feed_item_id: item.id, note: '  稍后读  ' } })
    expect(made.status).toBe(201)
    expect(made.body.note).toBe('稍后读')
    // The feed is fetched again because the bookmark fields belong to the viewer's answer. Looking
    // the post up by id avoids relying on its position.
    const again = (await feed(`&date=${TODAY}`)).body.results.find((i: any) => i.id === item.id)
    expect(again).toMatchObject({ is_bookmarked: true, bookmark_id: made.body.id, bookmark_note: '稍后读' })
    expect((await call(`/api/me/feed-bookmarks/${made.body.id}/`, { method: 'DELETE', auth: true })).status).toBe(204)
    expect((await feed(`&date=${TODAY}`)).body.results[0]).toMatchObject({ is_bookmarked: false, bookmark_id: null })
  })

  // The first row sends an empty body and still gets 401, so the sign-in check comes before the
  // field checks. The string '1' is refused with 400 although it looks like a number, while a
  // well-formed number that matches no post gives 404.
  it.each([
    ['without a token', {}, false, 401],
    ['an unknown post', { feed_item_id: 999999 }, true, 404],
    ['a post id that is not a number', { feed_item_id: '1' }, true, 400],
    ['a note over 500 characters', { feed_item_id: 1, note: 'x'.repeat(501) }, true, 400],
  ])('refuses %s', async (_, body, auth, status) => {
    expect((await call('/api/me/feed-bookmarks/', { auth, body })).status).toBe(status)
  })
})

describe('moderation', () => {
  it('a block removes every post of that owner from the blocker\'s feed, and an unblock brings them back', async () => {
    const day = addDays(TODAY, -2)
    const before = (await feed(`&date=${day}&page_size=50`)).body
    // Some sites have no owner and some belong to the signed-in user, who cannot block himself, so
    // both are passed over.
    const victim = before.results.find((i: any) => i.site.owner_id && i.site.owner_id !== DEMO_OWNER_ID).site.owner_id
    expect((await call('/api/moderation/blocks/', { auth: true, body: { user_id: victim, note: '' } })).status).toBe(201)
    const after = (await feed(`&date=${day}`)).body
    expect(after.count).toBe(before.count - before.results.filter((i: any) => i.site.owner_id === victim).length)
    // Every page is checked, since a blocked owner's post could otherwise slip through further
    // down the list.
    for (let p = 1; p <= after.total_pages; p++) {
      const page = (await feed(`&date=${day}&page=${p}`)).body.results
      expect(page.some((i: any) => i.site.owner_id === victim)).toBe(false)
    }
    // The path takes the id of the blocked user, not an id of the block itself.
    expect((await call(`/api/moderation/blocks/${victim}/`, { method: 'DELETE', auth: true })).status).toBe(204)
    expect((await feed(`&date=${day}`)).body.count).toBe(before.count)
  })

  it('refuses to block oneself or nobody', async () => {
    // Blocking oneself is a bad request, whereas an id that matches no user is simply not found.
    expect((await call('/api/moderation/blocks/', { auth: true, body: { user_id: DEMO_OWNER_ID } })).status).toBe(400)
    expect((await call('/api/moderation/blocks/', { auth: true, body: { user_id: 99999 } })).status).toBe(404)
  })

  it('takes a report, hides the reported post from the reporter and checks the reason', async () => {
    const item = (await feed(`&date=${TODAY}`)).body.results[0]
    // The reason other needs an explanation, and a detail made only of spaces counts as none. The
    // spam report further down passes with an empty detail.
    const bad = await call('/api/moderation/reports/', { auth: true, body: { target_type: 'feed', target_id: item.id, reason: 'other', detail: '  ' } })
    expect(bad).toMatchObject({ status: 400, body: { detail: ['请填写具体原因'] } })
    const unknown = await call('/api/moderation/reports/', { auth: true, body: { target_type: 'post', target_id: item.id, reason: 'nope', detail: '' } })
    // Both wrong fields are reported in one answer. The keys are sorted so that the check does not
    // depend on their order.
    expect(Object.keys(unknown.body).sort()).toEqual(['reason', 'target_type'])
    const ok = await call('/api/moderation/reports/', { auth: true, body: { target_type: 'feed', target_id: item.id, reason: 'spam', detail: '' } })
    expect(ok.status).toBe(201)
    expect((await feed(`&date=${TODAY}`)).body.results.some((i: any) => i.id === item.id)).toBe(false)
  })
})
