// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createServiceApp } from '../../../server/app'
import { DEFAULT_DEMO_ACCOUNTS, DEFAULT_SEED } from '../../../server/settings'
import { createWorld, DEMO_OWNER_ID } from '../../../server/world'
import { todayInShanghai } from '../../../server/world/time'
import { config } from '@/config'
import { refreshCurrentUser, resetAuthStateForTests } from '@/api/auth'
import type { Site } from '@/api/sites'
import { Navigator } from '@/kit/navigation'
import { navigationFacility } from '@/kit/navigation'
import { useTestNavigation, useTestStorage, useTestUi } from '@/kit/testing'
import { startTestHttp } from '@/kit/testing/httpServer'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { pages } from '@/pages'
import SiteCard from './SiteCard.vue'
import SiteRssFetchStatus from './SiteRssFetchStatus.vue'
import { ENTRY_PAGE } from '@/routes'
import { IMAGE_CACHE_DISABLED_KEY } from '@/storageKeys'

// The local service's API, served without the built app.
let service: { url: string; close(): Promise<void> }
/**
 * Taken once from a real login. Storing it is up to `signedIn`, so tests are signed out unless
 * they call that.
 */
let token = ''
beforeAll(async () => {
  const world = createWorld({ seed: DEFAULT_SEED, today: todayInShanghai(), accounts: DEFAULT_DEMO_ACCOUNTS })
  service = await startTestHttp(createServiceApp(world, { distDir: null }) as never)
  const { owner } = DEFAULT_DEMO_ACCOUNTS
  token = await serviceLogin(service.url, owner.username, owner.password)
})
afterAll(() => service.close())

let ui: ReturnType<typeof useTestUi>
let nav: Navigator
const mounted: VueWrapper[] = []

/** Signed in with the demo owner's token; the account itself is known only after a refresh. */
function signedIn() {
  useTestStorage({ [config.accessTokenKey]: token, [IMAGE_CACHE_DISABLED_KEY]: '1' })
  resetAuthStateForTests()
}

// Every test begins signed out on the entry page, with a new record of dialogs and toasts and a
// new navigator.
beforeEach(() => {
  config.apiBaseUrl = `${service.url}/api`
  config.faviconServiceBase = `${service.url}/svc/favicon`
  useTestStorage({ [IMAGE_CACHE_DISABLED_KEY]: '1' })
  resetAuthStateForTests()
  ui = useTestUi()
  nav = useTestNavigation(pages, ENTRY_PAGE)
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  // Cards are attached to the real body. It is cleared after the unmounts, so the next test starts
  // with an empty document.
  document.body.innerHTML = ''
})

/**
 * Five rounds of a flush and a short wait. A tap leads to a page or a toast through several
 * asynchronous steps, and checks that nothing happened need the same time to mean anything.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}
const toasts = () => ui.toasts()

/**
 * Takes a partial site so that tests can leave out or spoil a field, such as the id. The wrapper
 * is listed for `afterEach` to unmount.
 */
function card(site: Partial<Site>, props: { navigateOnTap?: boolean } = {}) {
  const w = mount(SiteCard, { props: { site: site as Site, ...props }, attachTo: document.body })
  mounted.push(w)
  return w
}

/**
 * Has no verification, owner, friend or subscription fields, so each test adds just the one it is
 * about.
 */
const SITE: Site = {
  id: 12,
  name: '山间小屋',
  url: 'https://shanjian.net/',
  reversed_domain: 'net.shanjian',
  description: '在山脚下写代码。',
  rss_url: 'https://shanjian.net/feed/',
  // 09:05 in the service's zone.
  rss_fetched_at: '2026-08-20T01:05:00Z',
  rss_fetch_error: '',
}

describe('site card drawing', () => {
  it.each([
    { name: 'verified', is_verified: true, badge: ['已验证'] },
    { name: 'unverified', is_verified: false, badge: ['未验证'] },
    { name: 'without a verification field', is_verified: undefined, badge: [] },
  ])('a $name site shows the badge $badge', ({ is_verified, badge }) => {
    // Three cases, not two: an undefined `is_verified` draws no badge at all, where false draws
    // 未验证.
    const w = card({ ...SITE, is_verified })
    expect(w.findAll('.badge').map((b) => b.text())).toEqual(badge)
  })

  it('draws the pink border only for a verified female owner', () => {
    expect(card({ ...SITE, owner_female_verified: true }).classes()).toContain('female')
    expect(card({ ...SITE, owner_female_verified: false }).classes()).not.toContain('female')
    // A site without the field is drawn like one where it is false.
    expect(card(SITE).classes()).not.toContain('female')
  })

  it('shows the address and the reversed domain only when signed in', () => {
    const out = card(SITE)
    expect([out.find('.url').exists(), out.find('.rdomain').exists(), out.find('.site-actions').exists()]).toEqual([false, false, false])
    // Only the token is stored and no account is read, and that is already enough for the address
    // to show.
    signedIn()
    const w = card(SITE)
    expect([w.find('.url').text(), w.find('.rdomain').text()]).toEqual(['https://shanjian.net/', 'net.shanjian'])
  })
})

describe('site card taps', () => {
  it('opens the detail page of the site', async () => {
    await card(SITE).trigger('click')
    await settle()
    // The page gets the id as the string '12'.
    expect([nav.top.path, nav.top.query.id]).toEqual(['/pages/sites/detail', '12'])
    expect(toasts()).toEqual([])
  })

  it('with navigateOnTap off does nothing', async () => {
    await card(SITE, { navigateOnTap: false }).trigger('click')
    await settle()
    // Neither a page nor a toast: with the option off the tap is no error.
    expect([nav.top.path, toasts()]).toEqual([ENTRY_PAGE, []])
  })

  it.each([
    { name: 'no id', id: undefined },
    { name: 'id 0', id: 0 },
  ])('a site with $name says the site information is invalid', async ({ id }) => {
    // The spread comes first, so the row's id replaces 12. An id of 0 is a number but is still
    // turned down, just like a missing one.
    await card({ ...SITE, id }).trigger('click')
    await settle()
    expect(nav.top.path).toBe(ENTRY_PAGE)
    expect(toasts()).toEqual([{ title: '站点信息无效', icon: 'none' }])
  })

  it('says so when the detail page cannot be opened', async () => {
    // A navigator whose `navigateTo` always rejects, with everything else inherited, to play a
    // platform that will not open another page.
    class Refusing extends Navigator {
      override async navigateTo(): Promise<void> {
        throw new Error('navigateTo:fail page limit exceeded')
      }
    }
    // Takes the place of the navigator set up in `beforeEach`, which installs a new one for the
    // next test. `nav` still points to the old one, so only the toast is checked here.
    navigationFacility.use(new Refusing(pages, ENTRY_PAGE))
    await card(SITE).trigger('click')
    await settle()
    expect(toasts()).toEqual([{ title: '无法打开详情页', icon: 'none' }])
  })

  it.each([
    { name: 'a successful fetch', site: SITE, text: '抓取成功 · 09:05' },
    { name: 'a failed fetch', site: { ...SITE, rss_fetch_error: '  HTTP 404 ' }, text: '抓取失败：HTTP 404（09:05）' },
    { name: 'a site without feed', site: { ...SITE, rss_url: ' ' }, text: '未配置 RSS' },
  ])('the status dot of $name tells its state for 2500 ms and leaves the card', async ({ site, text }) => {
    await card(site).find('.rss-dot').trigger('click')
    await settle()
    // The error text is trimmed, so '  HTTP 404 ' reads HTTP 404 in the toast, and a feed address
    // of one blank counts as no feed.
    expect(toasts()).toEqual([{ title: text, icon: 'none', durationMs: 2500 }])
    // The dot sits inside the card, so its tap must not also open the detail page as a tap on the
    // card would.
    expect(nav.top.path).toBe(ENTRY_PAGE)
  })
})

describe('site card actions while the account is not known', () => {
  // Already linked and subscribed for the demo owner, so the real state differs from the blank one
  // drawn while pending. The id has to be that of the account the token belongs to.
  const followed: Site = { ...SITE, friend_users: [{ id: DEMO_OWNER_ID, username: 'demo_owner' }], is_subscribed: true }
  // Follow comes first and subscribe second; the destructuring further down relies on this order.
  const actionButtons = (w: VueWrapper) => ['follow', 'subscribe'].map((a) => w.find(`[data-action="${a}"]`))

  it('draws follow and subscribe as blank dimmed outlines that take no tap, then the real state', async () => {
    // No refresh follows, so there is a token without an account, and that is what makes the
    // actions pending.
    signedIn()
    const w = card(followed)
    for (const b of actionButtons(w)) {
      expect(b.attributes('data-pending')).toBe('true')
      // Only the presence of the attribute counts; its value may be an empty string.
      expect(b.attributes('inert')).toBeDefined()
      expect(b.classes()).toContain('dim')
      // Neither the linked look nor the words of an unverified account.
      expect(b.classes()).not.toContain('on')
      // The pattern catches the reasons for signed-out and unverified users as well as 已, which
      // begins the labels 已链接 and 已订阅.
      expect(b.text()).not.toMatch(/激活|登录|已/)
      await b.trigger('click')
    }
    await settle()
    // No dialog or toast came up, and the taps did not reach the card behind the buttons either,
    // which would have opened the detail page.
    expect([ui.events, nav.top.path]).toEqual([[], ENTRY_PAGE])
    // "访问" stays usable meanwhile.
    expect(w.find('[data-action="visit"]').attributes('data-pending')).toBeUndefined()

    // The card stays mounted: the same buttons have to take on their real state once the account
    // arrives.
    await refreshCurrentUser()
    await settle()
    const [follow, subscribe] = actionButtons(w)
    expect([follow.text(), subscribe.text()]).toEqual(['已链接', '已订阅'])
    for (const b of [follow, subscribe]) {
      expect(b.attributes('data-pending')).toBeUndefined()
      expect(b.attributes('inert')).toBeUndefined()
      // Other classes may be there too; only `on` is required.
      expect(b.classes()).toEqual(expect.arrayContaining(['on']))
      expect(b.classes()).not.toContain('dim')
    }
  })
})

describe('feed fetch status block', () => {
  // Mounts the status block by itself, without a card, and lists it for the same clean-up.
  function block(site: Partial<Site>) {
    const w = mount(SiteRssFetchStatus, { props: { site: site as Site }, attachTo: document.body })
    mounted.push(w)
    return w
  }

  it('opens and closes the error detail from the pill', async () => {
    const w = block({ ...SITE, rss_fetch_error: 'HTTP 502 Bad Gateway' })
    const pill = w.find('.pill')
    // The pill's text is two parts run together: the label 抓取失败 and the hint 详情. The detail is not
    // drawn until asked for.
    expect([pill.text(), w.find('.time').text(), w.find('.detail').exists()]).toEqual(['抓取失败详情', '09:05', false])
    await pill.trigger('click')
    expect([w.find('.hint').text(), w.find('.detail').text()]).toEqual(['收起', 'HTTP 502 Bad Gateway'])
    // The second tap has to take the detail out of the page and bring the first hint back.
    await pill.trigger('click')
    expect([w.find('.hint').text(), w.find('.detail').exists()]).toEqual(['详情', false])
  })

  it.each([
    { name: 'a successful fetch', site: SITE, label: '抓取成功', time: '09:05' },
    { name: 'a site never fetched', site: { ...SITE, rss_fetched_at: null }, label: '尚未抓取', time: null },
    { name: 'a site without feed', site: { ...SITE, rss_url: '', rss_fetch_error: 'HTTP 404' }, label: '未配置 RSS', time: null },
  ])('$name shows its label, no hint, and a tap does nothing', async ({ site, label, time }) => {
    const w = block(site)
    const pill = w.find('.pill')
    // A boolean attribute that is set reads as an empty string, so '' here means the pill is
    // disabled; an enabled one would give undefined.
    expect([pill.text(), pill.attributes('disabled'), w.find('.hint').exists()]).toEqual([label, '', false])
    // A missing time element is turned into null to match the rows. In the last row the site has
    // both a fetch time and an error, yet the lack of a feed address wins over them.
    expect(w.find('.time').exists() ? w.find('.time').text() : null).toBe(time)
    await pill.trigger('click')
    expect(w.find('.detail').exists()).toBe(false)
  })
})
