// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createServiceApp } from '../../../server/app'
import { DEFAULT_DEMO_ACCOUNTS, DEFAULT_SEED } from '../../../server/settings'
import { createWorld } from '../../../server/world'
import { todayInShanghai } from '../../../server/world/time'
import { config } from '@/config'
import { refreshCurrentUser, resetAuthStateForTests } from '@/api/auth'
import type { Site } from '@/api/sites'
import type { PublicUser } from '@/api/users'
import { storageGet } from '@/kit/storage'
import { useTestNavigation, useTestStorage, useTestUi } from '@/kit/testing'
import { startTestHttp } from '@/kit/testing/httpServer'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import type { Navigator } from '@/kit/navigation'
import { pages } from '@/pages'
import { ENTRY_PAGE, WEBVIEW_PAGE } from '@/routes'
import MapSitePopup from './MapSitePopup.vue'
import MapUserPopup from './MapUserPopup.vue'
import { IMAGE_CACHE_DISABLED_KEY, WEBVIEW_URL_KEY } from '@/storageKeys'

/**
 * One service and one login serve every test here. Its address is known only once it has started,
 * which is why `beforeEach` points the config at it and not the top of the file.
 */
let service: { url: string; close(): Promise<void> }
let token = ''
beforeAll(async () => {
  const world = createWorld({ seed: DEFAULT_SEED, today: todayInShanghai(), accounts: DEFAULT_DEMO_ACCOUNTS })
  service = await startTestHttp(createServiceApp(world, { distDir: null }) as never)
  token = await serviceLogin(service.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password)
})
afterAll(() => service.close())

let ui: ReturnType<typeof useTestUi>
let nav: Navigator
const mounted: VueWrapper[] = []

// Each test starts signed out: storage holds no token and the auth state left by the test before
// is reset. Tests that need an account call `signIn` themselves.
beforeEach(() => {
  config.apiBaseUrl = `${service.url}/api`
  config.faviconServiceBase = `${service.url}/svc/favicon`
  config.generatedAvatarBase = `${service.url}/svc/ui-avatars`
  useTestStorage({ [IMAGE_CACHE_DISABLED_KEY]: '1' })
  resetAuthStateForTests()
  ui = useTestUi()
  nav = useTestNavigation(pages, ENTRY_PAGE)
})
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so none is unmounted
  // again after the next test.
  for (const w of mounted.splice(0)) w.unmount()
})

/**
 * Puts the owner's token in storage, resets the auth state and waits for the account. Call it
 * before mounting: with the token alone the follow and subscribe actions are still pending and
 * take no tap.
 */
async function signIn() {
  useTestStorage({ [config.accessTokenKey]: token, [IMAGE_CACHE_DISABLED_KEY]: '1' })
  resetAuthStateForTests()
  await refreshCurrentUser()
}

/**
 * The first post is dated at run time so that it counts as today's, while the second keeps a fixed
 * old date and a blank link. The new-tag check needs the dates, and the invalid-link check needs
 * the blank.
 */
const now = new Date().toISOString()
const site: Site = {
  id: 4,
  name: '小站',
  url: 'https://example.org/',
  description: '写点东西',
  is_verified: false,
  has_recent_feed: true,
  geo_address: '上海',
  recent_feed: [
    { title: '今天的文章', link: 'https://example.org/a', published_at: now },
    { title: '旧文章', link: '', published_at: '2020-01-01T00:00:00Z' },
  ],
}

const mountSite = (s: Site = site) => {
  const w = mount(MapSitePopup, { props: { site: s } })
  mounted.push(w)
  return w
}
/**
 * Labels come in document order, so comparing the whole list checks the order of the buttons as
 * well as which ones are there.
 */
const buttons = (w: VueWrapper) => w.findAll('.popup-btn').map((b) => b.text())

describe('site card', () => {
  it.each([
    ['signed out: no address, no open, no follow, muted posts', false, ['关闭'], false],
    ['signed in: address, open, follow, subscribe', true, ['打开', '链接', '订阅', '关闭'], true],
  ])('%s', async (_name, signedIn, expected, address) => {
    if (signedIn) await signIn()
    const w = mountSite()
    await flushPromises()
    expect(buttons(w)).toEqual(expected)
    expect(w.find('.address').exists()).toBe(address)
    // The row has no column for this: posts are muted exactly when nobody is signed in.
    expect(w.find('.posts').classes('muted')).toBe(!signedIn)
    expect(w.findAll('.badge').map((b) => b.text())).toEqual(['未验证', '今日更新'])
    // Only today's post is new.
    expect(w.findAll('.post').map((p) => p.find('.new-tag').exists())).toEqual([true, false])
    expect(w.text()).toContain('上海')
  })

  it('opens a post in the in-app browser and says so when its link is blank; signed out, a post does nothing', async () => {
    const out = mountSite()
    await out.findAll('.post')[0].trigger('click')
    await flushPromises()
    expect(nav.top.path).toBe(ENTRY_PAGE)
    out.unmount()
    // This card was unmounted by hand, so it has to leave the list too, or `afterEach` would
    // unmount it a second time.
    mounted.length = 0

    await signIn()
    const w = mountSite()
    // The second post has the link ''. The tap ends in a toast, and the tap on the first post then
    // shows that a good link still opens.
    await w.findAll('.post')[1].trigger('click')
    expect(ui.toasts()).toEqual([{ title: '文章链接无效', icon: 'none' }])
    await w.findAll('.post')[0].trigger('click')
    await flushPromises()
    // The address does not travel in the page's path: it is left in storage under
    // `WEBVIEW_URL_KEY`, so both places are checked.
    expect([nav.top.path, storageGet(WEBVIEW_URL_KEY)]).toEqual([WEBVIEW_PAGE, 'https://example.org/a'])
  })

  it('a follow shows 已链接 at once and tells the page', async () => {
    await signIn()
    // A site of the service the owner does not link yet.
    const list = (await (await fetch(`${service.url}/api/map/virtual/points/`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { points: Site[] }
    // Not the owner's own site and with no friend users at all, so the tap must add a link and not
    // remove one. The `!` only quiets the type check; the next line reports a world without such a
    // site.
    const target = list.points.find((s) => !s.is_mine && !(s.friend_users ?? []).length)!
    expect(target).toBeDefined()
    const w = mountSite(target)
    await flushPromises()
    // The answer is queued before the tap, because the action asks for it while the tap is being
    // handled.
    ui.answerConfirm(true)
    await w.find('[data-action="follow"]').trigger('click')
    await flushPromises()
    // The follow is a real HTTP request, which flushing promises alone does not wait for. The
    // pause gives the answer time to arrive, and the flush after it lets the card redraw.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(w.find('[data-action="follow"]').text()).toBe('已链接')
    expect(w.emitted('followChanged')).toEqual([[{ follow: true }]])
  })
})

describe('user card', () => {
  const user: PublicUser = { user_id: 9, username: 'lu', display_name: '小鹿', bio: '你好', owned_sites_count: 0, friend_links_count: 3 }

  it.each([
    ['loading', { user: null, loading: true }, '加载中…'],
    ['a user without sites shows only the links counter', { user, loading: false }, '友链 3'],
    ['nothing given draws an empty card', { user: null, loading: false }, ''],
  ])('%s', (_name, props, text) => {
    const w = mount(MapUserPopup, { props })
    mounted.push(w)
    // An empty expected text needs its own branch: `toContain('')` would pass for any card.
    if (text) expect(w.text()).toContain(text)
    else expect(w.text()).toBe('')
    if (props.user) {
      // The user has 0 sites and 3 links, so the sites counter is left out instead of being shown
      // as zero.
      expect(w.text()).not.toContain('站点')
      expect(w.find('.handle').text()).toBe('@lu')
    }
  })

  it('详情 opens the user page and × closes', async () => {
    const w = mount(MapUserPopup, { props: { user, loading: false } })
    mounted.push(w)
    await w.findAll('.popup-btn')[0].trigger('click')
    await flushPromises()
    // The numeric id 9 arrives in the page's query as the string '9'.
    expect([nav.top.path, nav.top.query.id]).toEqual(['/pages/users/detail', '9'])
    await w.find('.popup-close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
