/*
 * Checks the site detail page from the parsing of its id to leaving it. The first group covers the
 * id parser alone. The second runs useSiteDetail against a local service and inspects both its
 * state and the requests sent, with failures and delays injected through control. The last group
 * uses a simulated page stack to see where leavePage and openRecentPost end up.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_OWNER_ID } from '../../server/world'
import { queryNumber } from '@/api/users'
import { useTestNavigation, useTestUi } from '@/kit/testing'
import { pages } from '@/pages'
import { useInboxService } from '@/kit/testing/messagesFixture'
import { LOAD_FAILED } from '@/api/client'
import { leavePage, openRecentPost, useSiteDetail } from './useSiteDetail'

describe('query ids as the kit hands them over', () => {
  // Ids may arrive percent-encoded: %31%32 decodes to 12. A broken escape gives NaN instead of
  // throwing. -3 passes through here as a number; load is what rejects ids of 0 or below.
  it.each([
    ['12', 12],
    ['%31%32', 12],
    ['-3', -3],
    ['', NaN],
    [undefined, NaN],
    ['abc', NaN],
    ['%E0%A4%A', NaN],
  ])('%s', (raw, expected) => {
    expect(queryNumber(raw)).toEqual(expected)
  })
})

describe('site page against the local service', () => {
  const fx = useInboxService()
  const { control } = fx
  // The first refresh also reports the address; only the page's own calls count here.
  const calls = () => fx.sent.filter((s) => !s.includes('/auth/me/'))
  // Picks a site whose owner has at least one more, so the related list cannot be empty by chance,
  // and whose owner is not the demo account.
  const otherSite = () =>
    fx.service.world.sites.find((s) => s.owner_id !== null && s.owner_id !== DEMO_OWNER_ID && fx.service.world.sites.filter((o) => o.owner_id === s.owner_id).length > 1)!

  it('loads the site, then its owner, and lists only the owner’s other sites', async () => {
    const site = otherSite()
    const titles: string[] = []
    const d = useSiteDetail({ setTitle: (t) => titles.push(t) })
    await d.load({ id: String(site.id) })
    expect(titles).toEqual([site.name])
    // The order matters: the owner's id is known only from the site's answer, so the two requests
    // cannot run side by side.
    expect(calls()).toEqual([`GET /sites/${site.id}/`, `GET /users/${site.owner_id}/public/`])
    expect([d.loading.value, d.failed.value, d.site.value?.id, d.owner.value?.user_id]).toEqual([false, false, site.id, site.owner_id])
    const others = fx.service.world.sites.filter((s) => s.owner_id === site.owner_id && s.id !== site.id).map((s) => s.id)
    // Both sides are sorted the same way, so only membership is compared, not the order of the
    // related sites.
    expect(d.relatedSites.value.map((s) => s.id).sort()).toEqual(others.sort())
  })

  it.each(['0', '-4', 'abc', ''])('an id of "%s" fails after the user refresh without asking for the site', async (id) => {
    const d = useSiteDetail()
    await d.load({ id })
    expect([d.failed.value, d.loading.value, d.site.value]).toEqual([true, false, null])
    // The user refresh comes before the id check in load, so it is sent even for an id that is
    // then refused.
    expect(fx.sent[0]).toBe('GET /auth/me/')
    expect(calls()).toEqual([])
  })

  it('fails on an unknown site, and still shows the site when its owner cannot be read', async () => {
    const d = useSiteDetail()
    await d.load({ id: '99999' })
    expect([d.failed.value, d.loading.value]).toEqual([true, false])

    const site = otherSite()
    await control('fail', { path: '/api/users/', status: 503 })
    // The same instance is loaded again, which also shows that a successful load clears the
    // earlier failed flag.
    await d.load({ id: String(site.id) })
    expect([d.failed.value, d.site.value?.id, d.owner.value, d.relatedSites.value]).toEqual([false, site.id, null, []])
  })

  it.each([
    [500, LOAD_FAILED],
    [503, LOAD_FAILED],
    [403, '测试注入的失败'],
  ])('tells a %i from a missing site with the app\'s own text for a server failure, and loads the same site again on retry', async (status, text) => {
    const site = otherSite()
    // Fails a single time, so that the retry below meets a working service.
    await control('fail', { path: `/api/sites/${site.id}/`, status, times: 1 })
    const d = useSiteDetail()
    await d.load({ id: String(site.id) })
    // failed stays false because it is reserved for an invalid id or a 404. From 500 up the app's
    // own text is used; the 403 keeps the text it came with.
    expect([d.failed.value, d.error.value, d.site.value]).toEqual([false, text, null])
    // No query is passed: retry repeats the one that load remembered, even though that load
    // failed.
    await d.retry()
    expect([d.failed.value, d.error.value, d.site.value?.id]).toEqual([false, '', site.id])
  })

  it('drops the answer of an older load when a newer one began', async () => {
    const [a, b] = fx.service.world.sites
    await control('delay', { path: `/api/sites/${a.id}/`, ms: 400 })
    const d = useSiteDetail()
    // The second load takes a newer number before this one resumes, so this one returns at its
    // next check and does not write site.
    const slow = d.load({ id: String(a.id) })
    await d.load({ id: String(b.id) })
    // Waits for the older load to finish, otherwise a late overwrite would go unnoticed.
    await slow
    expect(d.site.value?.id).toBe(b.id)
  })
})

describe('leaving the site page and opening its posts', () => {
  it('goes back one page, or to the sites tab when it was opened first', async () => {
    const nav = useTestNavigation(pages, '/pages/feed/index')
    await nav.navigateTo('/pages/sites/detail?id=3')
    await leavePage()
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/feed/index'])
    // Leaves the detail page alone on the stack, so going back is refused and leavePage switches
    // to the sites tab.
    await nav.reLaunch('/pages/sites/detail?id=3')
    await leavePage()
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/sites/index'])
  })

  it('a blank post link toasts instead of opening the browser', async () => {
    const ui = useTestUi()
    const nav = useTestNavigation(pages, '/pages/feed/index')
    // A link of spaces only is refused by normalizeLinkUrl, so openLink is not reached.
    await openRecentPost({ title: '标题', link: '  ' })
    expect(ui.toasts()).toEqual([{ title: '文章链接无效', icon: 'none' }])
    await openRecentPost({ title: '标题', link: 'https://example.com/post' })
    // Exactly one page was added across both calls, which confirms that the blank link opened
    // nothing.
    expect(nav.pages.map((p) => p.path)).toEqual(['/pages/feed/index', '/pages/webview/index'])
  })
})
