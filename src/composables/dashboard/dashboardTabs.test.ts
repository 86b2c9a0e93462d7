import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServiceApp } from '../../../server/app'
import { DEFAULT_DEMO_ACCOUNTS, DEFAULT_SEED } from '../../../server/settings'
import { createWorld, DEMO_OWNER_ID, type World } from '../../../server/world'
import { todayInShanghai } from '../../../server/world/time'
import { config } from '@/config'
import { refreshCurrentUser, resetAuthStateForTests } from '@/api/auth'
import { useTestStorage, useTestUi } from '@/kit/testing'
import { startTestHttp } from '@/kit/testing/httpServer'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { uiFacility } from '@/kit/ui'
import { useDashboard } from './useDashboard'
import { useFeedSubscriptionsPanel } from './useFeedSubscriptionsPanel'
import { useFriendLinksTab } from './useFriendLinksTab'
import { useProfileTab } from './useProfileTab'
import { useSyncKeysTab } from './useSyncKeysTab'

let world: World
let service: { url: string; close(): Promise<void> }
let token = ''
// The order matters: the service wraps the world, and the login needs the URL of the running
// service.
beforeAll(async () => {
  world = createWorld({ seed: DEFAULT_SEED, today: todayInShanghai(), accounts: DEFAULT_DEMO_ACCOUNTS })
  service = await startTestHttp(createServiceApp(world, { distDir: null, testControls: true }) as never)
  token = await serviceLogin(service.url, DEFAULT_DEMO_ACCOUNTS.owner.username, DEFAULT_DEMO_ACCOUNTS.owner.password)
})
afterAll(() => service.close())

/**
 * Injected behaviour is matched by the path, method and other values in the body; `clear` needs
 * none of them.
 */
const control = (what: 'delay' | 'fail' | 'clear', body: Record<string, unknown> = {}) =>
  fetch(`${service.url}/__test/${what}`, { method: 'POST', body: JSON.stringify(body) })

let ui: ReturnType<typeof useTestUi>
beforeEach(async () => {
  config.apiBaseUrl = `${service.url}/api`
  // The token has to be in storage before the sign-in state is reset and the user is fetched
  // below.
  useTestStorage({ [config.accessTokenKey]: token })
  resetAuthStateForTests()
  ui = useTestUi()
  // Cleared before the user is fetched, since a failure left over from the previous test could
  // otherwise hit that request.
  await control('clear')
  await refreshCurrentUser()
})

describe('tab loads', () => {
  it('an overtaken load neither keeps the busy flag nor reports its failure; the newest one does', async () => {
    const dash = useDashboard('sites')
    // Filled in call order, so index 0 settles the overtaken load, 1 the newer and 2 the last.
    const answers: { go: () => void; fail: () => void }[] = []
    dash.registerLoader('sites', () => new Promise<void>((go, fail) => answers.push({ go, fail: () => fail(new Error('down')) })))
    const overtaken = dash.reloadCurrentTab()
    const newer = dash.reloadCurrentTab()
    // Both loads share a single hold: the second finds it already taken, so the holder count is 1,
    // not 2.
    expect(dash.busy.value).toBe(true)
    answers[1].go()
    await newer
    expect(dash.busy.value).toBe(false)
    // The late failure is swallowed because its number is no longer current. Were it to release
    // the hold as well, the count would fall from 0 to -1.
    answers[0].fail()
    await overtaken
    expect(dash.busy.value).toBe(false)
    expect(dash.errorText.value).toBe('')

    // A third load shows that the count really is back at 0: starting from -1 it would only rise
    // to 0, and the flag would stay down.
    const last = dash.reloadCurrentTab()
    expect(dash.busy.value).toBe(true)
    answers[2].fail()
    await last
    expect(dash.busy.value).toBe(false)
    expect(dash.errorText.value).toBe('加载失败')
  })
})

describe('profile tab', () => {
  // The tab is set up before `open`, because steps registered with `onOpened` run once, during
  // that call; one added later would not run.
  async function openedProfile() {
    const dash = useDashboard('profile')
    const profile = useProfileTab(dash)
    await dash.open()
    return { dash, profile }
  }

  it('keeps a save when reading the account back fails, so the next save does not write the old values back', async () => {
    const { dash, profile } = await openedProfile()
    const owner = world.userById(DEMO_OWNER_ID)!
    // `owner` is the live record that the save changes, so the old text is taken out first.
    const before = owner.bio
    profile.form.value.bio = `${before} 又改了`
    // Only GET is made to fail, so the write succeeds and just the read after it gets the 503.
    await control('fail', { path: '/api/auth/me/', method: 'GET', status: 503 })
    await profile.save()
    expect(dash.successText.value).toBe('资料已保存')
    expect(profile.form.value.bio).toBe(`${before} 又改了`)
    // The second save changes another field. If the form had fallen back to the stale account,
    // this save would send the old bio again.
    profile.form.value.display_name = '再存一次'
    await profile.save()
    expect(owner).toMatchObject({ bio: `${before} 又改了`, display_name: '再存一次' })
    expect(profile.form.value.bio).toBe(`${before} 又改了`)
  })

  it('puts each refused field’s message under that field and keeps what was typed', async () => {
    const { dash, profile } = await openedProfile()
    profile.form.value.avatar_url = 'ftp://example.com/me.png'
    await profile.save()
    expect(profile.fieldErrors.value).toEqual({ avatar_url: '请输入以 http:// 或 https:// 开头的有效网址。' })
    // The banner repeats the field's message with the field's label in front, while `fieldErrors`
    // holds the bare message.
    expect(dash.errorText.value).toBe('头像 URL：请输入以 http:// 或 https:// 开头的有效网址。')
    expect(profile.form.value.avatar_url).toBe('ftp://example.com/me.png')
    // A save that goes through must also remove the messages of the refused one.
    profile.form.value.avatar_url = ''
    await profile.save()
    expect(profile.fieldErrors.value).toEqual({})
  })
})

describe('friend links tab', () => {
  it('shows the newest search when an older one answers last', async () => {
    const dash = useDashboard('links')
    const tab = useFriendLinksTab(dash)
    // Needs at least two links of the owner, with different domains, so that the two searches have
    // different answers.
    const own = world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).map((l) => world.siteById(l.site_id)!)
    // With `times: 1` only the first request waits 400 ms; the second is answered at once and so
    // overtakes it.
    await control('delay', { path: '/api/me/friend-links/', ms: 400, times: 1 })
    tab.searchText.value = own[0].domain
    const slow = tab.search()
    tab.searchText.value = own[1].domain
    await tab.search()
    // Waiting for the slow search too lets its late answer arrive before the list is checked.
    await slow
    expect(tab.links.value.map((l) => l.site?.domain)).toEqual([own[1].domain])
    expect(tab.searching.value).toBe(false)
  })

  it('says nothing matched when only the status filter is set and the list comes back empty', async () => {
    const dash = useDashboard('links')
    const tab = useFriendLinksTab(dash)
    await control('delay', { path: '/api/me/friend-links/', ms: 0 })
    const own = world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID)
    const saved = own.map((l) => l.user_id)
    // Moving the links to user -1 empties the owner's list without deleting anything. The world is
    // shared, so the `finally` block gives each link its saved owner back even when the call
    // throws.
    for (const l of own) l.user_id = -1
    try {
      await tab.changeFilter('failed')
    } finally {
      own.forEach((l, i) => (l.user_id = saved[i]))
    }
    expect(tab.links.value).toEqual([])
    // No search text was entered, so the status filter alone has to select this wording instead of
    // the one for a list with no links.
    expect(tab.emptyText.value).toBe('未找到匹配的友链')
  })

  it('keeps a link’s switch value when its save fails', async () => {
    const dash = useDashboard('links')
    const tab = useFriendLinksTab(dash)
    await tab.load()
    const link = tab.links.value[0]
    // The path carries the link's id, so only the save of this one link fails.
    await control('fail', { path: `/api/me/friend-links/${link.id}/`, method: 'PATCH', status: 500 })
    await tab.setSwitch(link, 'push_enabled', true)
    expect(tab.links.value[0].push_enabled).toBe(false)
    expect(dash.errorText.value).toBe('测试注入的失败')
    // The link must also leave the saving set after a failure, or its switch would stay marked as
    // busy.
    expect(tab.savingSwitches.value.size).toBe(0)
  })
})

describe('imports', () => {
  // The timeout is raised to 30 seconds because thousands of rows pass through the service.
  it('sends a list longer than the service takes in batches and sums the answers', async () => {
    const dash = useDashboard('links')
    const tab = useFriendLinksTab(dash)
    const rows = Array.from({ length: 5_002 }, (_, i) => `批量${i},https://batch-${i}.example.net/`)
    // One row the service refuses, in the second batch: its place is counted in the whole list.
    rows[5_001] = '坏地址,javascript:alert(1)'
    // The first line is the header, so the list holds 5,002 data rows: indexes 0 to 5,000 are good
    // and 5,001 is refused, giving 5,001 successes and 1 failure.
    tab.importText.value = `名称,网址\n${rows.join('\n')}`
    const before = world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).length
    await tab.runImport()
    expect(dash.successText.value).toBe('导入完成：成功 5001，跳过 0，失败 1')
    expect(world.friendLinks.filter((l) => l.user_id === DEMO_OWNER_ID).length).toBe(before + 5_001)
    // The refused row is found again by its place in the whole list; a place counted within its
    // batch would name a different row.
    expect(tab.importer.refused.value.map((r) => [r.name, r.url])).toEqual([['坏地址', 'javascript:alert(1)']])
  }, 30_000)

  it('names each refused row with its reason, and imports the rows refused for their feed again without it', async () => {
    const dash = useDashboard('subscriptions')
    // The panel knows no dashboard, only two callbacks, so its texts are read from the dashboard's
    // banners.
    const panel = useFeedSubscriptionsPanel(dash.accountVerified, { message: dash.showSuccess, error: dash.showError })
    panel.importText.value = [
      'name,url,rss',
      '同域,https://same-host.example.cn/,https://same-host.example.cn/feed',
      '异域,https://own-host.example.cn/,https://feeds.elsewhere.example/own-host',
      '坏址,ftp://bad.example.cn/,',
    ].join('\n')
    await panel.submitImport()
    // The three rows are accepted, refused for a feed on another host, and refused for the site
    // address itself.
    expect(dash.successText.value).toBe('导入完成：成功 1，跳过 0，失败 2')
    expect(panel.importer.refused.value.map((r) => ({ name: r.name, message: r.message, feedOnly: r.feedOnly }))).toEqual([
      { name: '异域', message: 'RSS 地址须与站点同域名', feedOnly: true },
      { name: '坏址', message: expect.stringMatching(/.+/), feedOnly: false },
    ])
    expect(panel.importer.feedOnlyCount.value).toBe(1)
    // Only the row marked `feedOnly` is sent again, so the next summary counts one row, not three.
    await panel.importAgainWithoutFeed()
    expect(dash.successText.value).toBe('导入完成：成功 1，跳过 0，失败 0')
    // The row with the bad address stays listed, since dropping its feed would not make it
    // acceptable.
    expect(panel.importer.refused.value.map((r) => r.name)).toEqual(['坏址'])
    const site = world.sites.find((x) => x.url === 'https://own-host.example.cn/')!
    expect(world.subscriptions.some((x) => x.user_id === DEMO_OWNER_ID && x.site_id === site.id)).toBe(true)
    expect(site.rss_url).toBe('')
  })
})

describe('sync keys tab', () => {
  it('shows the new token even when the list reload after create fails', async () => {
    const dash = useDashboard('sync')
    const tab = useSyncKeysTab(dash)
    // Only reading the list fails; creating the key is not a GET and goes through.
    await control('fail', { path: '/api/me/sync-keys/', method: 'GET', status: 500 })
    await tab.create()
    // The newest key is the last in the world's list.
    const stored = world.syncKeys.at(-1)!
    expect(tab.shownToken.value).toMatchObject({ title: 'Key 已创建', accessKey: stored.access_key })
    expect(tab.shownToken.value!.token.length).toBeGreaterThan(20)
    // Both results stand side by side: the reload's failure reaches the banner without hiding the
    // token.
    expect(dash.errorText.value).toBe('加载失败')
  })

  it('keeps the token on screen and says so when copying fails; a copy that works closes it', async () => {
    const dash = useDashboard('sync')
    const tab = useSyncKeysTab(dash)
    await tab.create()
    // A copy with one method replaced leaves `ui.impl` intact, so it can be put back below for the
    // copy that works.
    const failing = { ...ui.impl, setClipboard: () => Promise.reject(new Error('denied')) }
    uiFacility.use(failing)
    await tab.copyToken()
    expect(tab.shownToken.value?.copyFailed).toBe(true)
    uiFacility.use(ui.impl)
    await tab.copyToken()
    expect(tab.shownToken.value).toBeNull()
    expect(ui.toasts().at(-1)).toMatchObject({ title: '已复制Token', icon: 'success' })
  })

  it('rotates only after the user confirms', async () => {
    const dash = useDashboard('sync')
    const tab = useSyncKeysTab(dash)
    await tab.create()
    // Closes the token shown by `create`; otherwise the check for null after the declined rotation
    // would fail for the wrong reason.
    tab.closeToken()
    await tab.load()
    const key = tab.keys.value[0]
    // The hash is read before rotating and looked up by id, as the shared world also holds keys
    // from earlier tests.
    const before = world.syncKeys.find((k) => k.id === key.id)!.token_hash
    // The answer is set before `rotate` runs, because the question is asked inside that call.
    ui.answerConfirm(false)
    await tab.rotate(key)
    expect(world.syncKeys.find((k) => k.id === key.id)!.token_hash).toBe(before)
    expect(tab.shownToken.value).toBeNull()
    ui.answerConfirm(true)
    await tab.rotate(key)
    expect(world.syncKeys.find((k) => k.id === key.id)!.token_hash).not.toBe(before)
    expect(tab.shownToken.value?.title).toBe('Token 已轮换')
  })
})
