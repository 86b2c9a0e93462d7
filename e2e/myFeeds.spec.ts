/*
 * Browser tests of the pages at SUBSCRIPTIONS, MOMENTS and BOOKMARKS. Expected cards and counts
 * are mostly not written out: a test asks the same local service with the account's own token and
 * compares the answer with what the page shows. Tests also edit service.world to prepare data,
 * read it to confirm a write, and use control to make chosen requests fail. Order matters for this
 * reason: data changes and first-load failures come before the page opens, later failures only
 * after a good answer was shown. The last group opens the three pages signed out.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { addDays, todayInShanghai } from '../server/world/time'
import type { LocalService } from '../server/index'
import type { FeedItem, FeedPage } from '../src/api/feeds'
import { dayLabel } from '../src/utils/time'
import { test, expect, topPage, tokenFor, TOKEN_KEY, control, toast } from './fixtures'
import { daySwipeDone, drag, steps } from './touch'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const SUBSCRIPTIONS = '/pages/subscriptions/index'
const MOMENTS = '/pages/moments/index'
const BOOKMARKS = '/pages/bookmarks/index'

/**
 * Runs in the test process, not in the browser, so its requests do not show up in requestsTo. The
 * status is not looked at, so call it only while the path is not set to fail; an injected error
 * body would otherwise be returned as T.
 */
async function apiGet<T>(service: LocalService, token: string, path: string, params: Record<string, string | number> = {}): Promise<T> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${service.url}/api${path}?${query}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as T
}
/**
 * The page size of 20 equals the one the subscriptions page sends, so results can be compared with
 * the cards one to one. The caller's params are spread last and can override both defaults.
 */
const dayOf = (service: LocalService, token: string, path: string, params: Record<string, string | number>) =>
  apiGet<FeedPage>(service, token, path, { page: 1, page_size: 20, ...params })

/**
 * Converted to strings because the ids read back from the cards' data attributes are strings.
 */
const ids = (items: { id: number }[]) => items.map((i) => String(i.id))
/**
 * evaluateAll does not wait and gives an empty array while no card is rendered, so compare it
 * inside expect.poll after anything that loads.
 */
const cardIds = (page: Page) => topPage(page).locator('.feed-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''))
const subtitle = (page: Page) => topPage(page).locator('.feed-subtitle')
const empty = (page: Page) => topPage(page).locator('.empty-view')
/**
 * hasText matches part of the text, so 未分组 finds the chip even though its count follows the name.
 */
const chip = (page: Page, text: string) => topPage(page).locator('.group-chip', { hasText: text })
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Returns only when the requested page is on top, so the caller's locators apply at once. The
 * token belongs to the account the page uses, which makes apiGet answers comparable with the
 * cards.
 */
async function openAs(service: LocalService, openApp: (path?: string, opts?: { storage?: Record<string, unknown> }) => Promise<Page>, path: string, who = owner) {
  const tokens = await tokenFor(service, who.username, who.password)
  const page = await openApp(path, { storage: tokens })
  await expect(topPage(page)).toHaveAttribute('data-page', path)
  return { page, token: tokens[TOKEN_KEY] }
}

/** Requests the page sends to a path, as their query strings. */
function requestsTo(page: Page, path: string): string[] {
  // The array is handed out at once and keeps filling, so call this before the action whose
  // requests matter.
  const seen: string[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // The path must match exactly, so requests to longer paths below it are not recorded.
    if (url.pathname === `/api${path}`) seen.push(url.search)
  })
  return seen
}

test.describe('subscriptions tab', () => {
  test('shows the group chips and today’s posts; a group keeps the day, goes to page 1 and has its own cache', async ({ openApp, service }) => {
    const today = todayInShanghai()
    const yesterday = addDays(today, -1)
    const tokens = await tokenFor(service, owner.username, owner.password)
    const token = tokens[TOKEN_KEY]
    const groups = await apiGet<{ groups: { name: string; count: number }[]; ungrouped_count: number }>(service, token, '/me/feed-subscriptions/groups/')
    // Opens the default page first, so that the recorder is attached before the tab sends its
    // first request. Opening SUBSCRIPTIONS directly would attach it too late for calls[0].
    const page = await openApp('', { storage: tokens })
    const calls = requestsTo(page, '/me/subscription-feeds/')
    await topPage(page).locator('[data-tab="subscriptions"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', SUBSCRIPTIONS)

    // The order is fixed: 全部 without a number, then 未分组, then the groups as the service lists
    // them. A group named A with 3 subscriptions would read "A 3".
    const chipTexts = ['全部', `未分组 ${groups.ungrouped_count}`, ...groups.groups.map((g) => `${g.name} ${g.count}`)]
    await expect(topPage(page).locator('.group-chip')).toHaveText(chipTexts)
    await expect(chip(page, '全部')).toHaveAttribute('aria-selected', 'true')
    const ofToday = await dayOf(service, token, '/me/subscription-feeds/', { date: today })
    await expect(subtitle(page)).toHaveText(`${dayLabel(today, today)} · 共 ${ofToday.count} 篇`)
    await expect.poll(() => cardIds(page)).toEqual(ids(ofToday.results))
    // Compares the raw query string, so the order of the parameters counts as well. 全部 sends no
    // category at all.
    expect(calls[0]).toBe(`?date=${today}&page=1&page_size=20`)

    // A rightward swipe shows yesterday; the ungrouped chip then keeps that day.
    await drag(page, steps(130))
    await expect(subtitle(page)).toContainText(dayLabel(yesterday, today))
    await daySwipeDone(page)
    await chip(page, '未分组').click()
    const ungrouped = await dayOf(service, token, '/me/subscription-feeds/', { date: yesterday, category: '__ungrouped__' })
    // The date is still yesterday's and the page number is 1, so the filter was added without
    // resetting the day.
    await expect.poll(() => calls.at(-1)).toBe(`?date=${yesterday}&page=1&page_size=20&category=__ungrouped__`)
    await expect(chip(page, '未分组')).toHaveAttribute('aria-selected', 'true')
    await expect(subtitle(page)).toHaveText(`${dayLabel(yesterday, today)} · 共 ${ungrouped.count} 篇`)
    await expect.poll(() => cardIds(page)).toEqual(ids(ungrouped.results))

    // Back on all, then the server fails: the ungrouped filter still has its own cached answer.
    await chip(page, '全部').click()
    await expect.poll(() => calls.at(-1)).toBe(`?date=${yesterday}&page=1&page_size=20`)
    // Set only after the request for 全部 has gone out, so that the failure is aimed at the
    // ungrouped request that follows.
    await control(service, 'fail', { path: '/api/me/subscription-feeds/', status: 502 })
    await chip(page, '未分组').click()
    // The toast shows that the request was tried and failed; the ids below must be those of the
    // ungrouped answer, not of the 全部 list shown just before.
    await expect(toast(page)).toHaveText('刷新失败，已显示缓存')
    await expect.poll(() => cardIds(page)).toEqual(ids(ungrouped.results))
  })

  test('the management link opens the dashboard on its subscriptions tab', async ({ openApp, service }) => {
    const { page } = await openAs(service, openApp, SUBSCRIPTIONS)
    await topPage(page).getByRole('button', { name: '管理' }).click()
    await expect(page).toHaveURL(/#\/pages\/dashboard\/index\?tab=subscriptions$/)
  })

  test('without groups or ungrouped subscriptions no chip row shows', async ({ openApp, service }) => {
    // Replaces the contents in place, so that code holding this same array sees the change. The
    // filter is evaluated before splice empties the array, and subscriptions of other users are
    // kept.
    service.world.subscriptions.splice(0, service.world.subscriptions.length, ...service.world.subscriptions.filter((s) => s.user_id !== DEMO_OWNER_ID))
    const { page } = await openAs(service, openApp, SUBSCRIPTIONS)
    await expect(empty(page)).toContainText('今天暂无文章')
    await expect(topPage(page).locator('.group-chips')).toHaveCount(0)
  })

  test('an account that is not activated sees the activation prompt and asks for no feed or groups', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, newcomer.username, newcomer.password)
    // Opened on the default page so that both recorders are listening before the tab is tapped;
    // the empty arrays below would mean little otherwise.
    const page = await openApp('', { storage: tokens })
    const feedCalls = requestsTo(page, '/me/subscription-feeds/')
    const groupCalls = requestsTo(page, '/me/feed-subscriptions/groups/')
    await topPage(page).locator('[data-tab="subscriptions"]').click()
    await expect(empty(page)).toContainText('账号未激活')
    await expect(empty(page)).toContainText('激活账号后可使用 RSS 订阅功能')
    await expect(topPage(page).getByRole('button', { name: '管理' })).toHaveCount(0)
    // Checked once, after the prompt has appeared, when the page has already decided what to show.
    expect(feedCalls).toEqual([])
    expect(groupCalls).toEqual([])
    await empty(page).getByRole('button', { name: '去激活' }).click()
    await expect(page).toHaveURL(/#\/pages\/auth\/verify/)
  })

  test('a failed first load shows the error view and 重试, a failed groups call shows no chips', async ({ openApp, service }) => {
    // Fails a single time, so the first load meets the error and the retry succeeds. The groups
    // failure below has no such limit.
    await control(service, 'fail', { path: '/api/me/subscription-feeds/', status: 500, times: 1 })
    await control(service, 'fail', { path: '/api/me/feed-subscriptions/groups/', status: 500 })
    const { page, token } = await openAs(service, openApp, SUBSCRIPTIONS)
    await expect(empty(page)).toContainText('加载失败，请稍后重试')
    await expect(topPage(page).locator('.group-chips')).toHaveCount(0)
    // With no cached cards to fall back on, the error view alone reports the failure; the toast
    // belongs to the cached case.
    await expect(toast(page)).toHaveCount(0)
    await empty(page).getByRole('button', { name: '重试' }).click()
    // Asked for only after the error view has shown, when the single injected failure is already
    // used up.
    const ofToday = await dayOf(service, token, '/me/subscription-feeds/', { date: todayInShanghai() })
    await expect.poll(() => cardIds(page)).toEqual(ids(ofToday.results))
  })
})

test.describe('moments page', () => {
  test('shows friends’ posts by day with the unverified badge; an empty day offers the sites tab, an empty search does not', async ({ openApp, service }) => {
    const today = todayInShanghai()
    const { page, token } = await openAs(service, openApp, MOMENTS)
    // A day of the past week with a post of an unverified site.
    let day = today
    let answer = await dayOf(service, token, '/me/feeds/', { date: day })
    // Goes back at most six days and moves day and answer together. If the first match is two days
    // ago, the check succeeds at back = 3 with day still at today minus 2. Comparing with false
    // leaves out items without a site, for which the value is undefined.
    for (let back = 1; back < 7 && !answer.results.some((i: FeedItem) => i.site?.is_verified === false); back++) {
      day = addDays(today, -back)
      answer = await dayOf(service, token, '/me/feeds/', { date: day })
    }
    await topPage(page).locator('[data-day-bar="top"] input[type="date"]').fill(day)
    await expect(subtitle(page)).toHaveText(`关注站点 RSS · ${dayLabel(day, today)} · 共 ${answer.count} 篇`)
    await expect.poll(() => cardIds(page)).toEqual(ids(answer.results))
    // Relies on the loop having found a match. The test data must therefore hold a post of an
    // unverified site within the last seven days.
    const unverified = answer.results.find((i) => i.site?.is_verified === false)!
    await expect(topPage(page).locator(`.feed-card[data-id="${unverified.id}"] .feed-unverified`)).toHaveText('未验证')

    await topPage(page).locator('.feed-search-input').fill('没有这种标题zz')
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect(subtitle(page)).toHaveText('关注站点搜索「没有这种标题zz」')
    await expect(empty(page)).toContainText('未找到匹配「没有这种标题zz」的文章')
    await expect(empty(page)).toContainText('可尝试其他关键词或清除搜索')
    // The button is offered for an empty day, as checked below, but not for a search without
    // results, where other sites would not help with the keyword.
    await expect(empty(page).getByRole('button', { name: '浏览站点' })).toHaveCount(0)

    await topPage(page).getByRole('button', { name: '清除' }).click()
    // Far enough back to reach a day without posts, which the empty view below depends on.
    const longAgo = addDays(today, -400)
    await topPage(page).locator('[data-day-bar="top"] input[type="date"]').fill(longAgo)
    await expect(empty(page)).toContainText(`${dayLabel(longAgo, today)}暂无关注站点动态`)
    await expect(empty(page)).toContainText('可切换其他日期查看，或去站点页关注友链')
    await empty(page).getByRole('button', { name: '浏览站点' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/index')
    // A tab switch, not a push: the sites tab has no back button.
    await expect(topPage(page).locator('.kit-back')).toHaveCount(0)
  })

  test('the bookmarks link opens the bookmarks page; a failed refresh keeps the cached cards', async ({ openApp, service }) => {
    const { page, token } = await openAs(service, openApp, MOMENTS)
    const ofToday = await dayOf(service, token, '/me/feeds/', { date: todayInShanghai() })
    // Waits for the cards before the failure is set, because the cache can only hold an answer
    // that has arrived.
    await expect.poll(() => cardIds(page)).toEqual(ids(ofToday.results))
    await control(service, 'fail', { path: '/api/me/feeds/', status: 502 })
    // A reload drops everything in memory, so the cards that reappear must come from storage that
    // outlives the page.
    await page.reload()
    await expect(toast(page)).toHaveText('刷新失败，已显示缓存')
    await expect.poll(() => cardIds(page)).toEqual(ids(ofToday.results))
    await topPage(page).locator('.feed-bookmarks-link').click()
    await expect(topPage(page)).toHaveAttribute('data-page', BOOKMARKS)
  })
})

test.describe('bookmarks page', () => {
  // Reads the bookmark's own id, a different attribute from the one cardIds reads on feed cards.
  const bookmarkIds = (page: Page) => topPage(page).locator('.bookmark-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.bookmarkId ?? ''))
  // The list scrolls inside this element and not in the window, so the element itself has to be
  // moved to its end to trigger loading.
  const scrollToEnd = (page: Page) => topPage(page).locator('.kit-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const footer = (page: Page) => topPage(page).locator('.bookmarks-footer')

  test('lists ten, loads the rest at the end of the list, and shows summaries with their tags', async ({ openApp, service }) => {
    const { page, token } = await openAs(service, openApp, BOOKMARKS)
    // Fetches both pages with the size of ten that the list uses. The test needs more than ten
    // bookmarks and at most twenty, since the second page must exist and also be the last.
    const [first, second] = await Promise.all([1, 2].map((p) => apiGet<FeedPage>(service, token, '/me/feed-bookmarks/', { page: p, page_size: 10 })))
    // count is the total over all pages, not the number of cards loaded so far.
    await expect(subtitle(page)).toHaveText(`共 ${first.count} 篇`)
    await expect.poll(() => bookmarkIds(page)).toEqual(ids(first.results))
    await expect(footer(page)).toHaveText('上拉加载更多')
    await scrollToEnd(page)
    await expect.poll(() => bookmarkIds(page)).toEqual(ids([...first.results, ...second.results]))
    await expect(footer(page)).toHaveText('已加载全部')
    // The bracketed tag must be visible as plain text within the summary.
    await expect(topPage(page).locator('.bookmark-card .feed-summary', { hasText: '[b]' }).first()).toBeVisible()
  })

  test('edits a note, removes a bookmark after asking, and reports failures without changing the list', async ({ openApp, service }) => {
    const { page } = await openAs(service, openApp, BOOKMARKS)
    // A locator is resolved anew at each use, so this means whichever card is first at that
    // moment. The id is read once, to find the same bookmark in the service's data.
    const firstCard = topPage(page).locator('.bookmark-card').first()
    const id = Number(await firstCard.getAttribute('data-bookmark-id'))
    await firstCard.getByRole('button', { name: '备注', exact: true }).click()
    const panel = page.locator('.feed-note-panel:visible')
    await expect(panel.locator('.panel-title')).toHaveText('编辑备注')
    // The surrounding spaces are deliberate: both the card and the stored note must come out
    // trimmed.
    await panel.locator('textarea').fill('  第二遍再读  ')
    await panel.getByRole('button', { name: '保存' }).click()
    await expect(panel).toHaveCount(0)
    await expect(firstCard.locator('.bookmark-note')).toHaveText('备注：第二遍再读')
    expect(service.world.bookmarks.find((b) => b.id === id)?.note).toBe('第二遍再读')

    await control(service, 'fail', { path: '/api/me/feed-bookmarks/', method: 'PATCH', status: 500, times: 1 })
    await firstCard.getByRole('button', { name: '备注', exact: true }).click()
    await panel.locator('textarea').fill('不会保存')
    await panel.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('测试注入的失败')
    // After a failed save the panel stays open, and cancelling it must leave the earlier note on
    // the card.
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '取消' }).click()
    await expect(firstCard.locator('.bookmark-note')).toHaveText('备注：第二遍再读')

    // A snapshot of the ids in order, used to show that neither a cancelled nor a failed removal
    // alters the list.
    const before = await bookmarkIds(page)
    await firstCard.getByRole('button', { name: '取消收藏' }).click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('取消收藏')
    await expect(dialog(page)).toContainText('确定取消收藏这篇文章？')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    expect(await bookmarkIds(page)).toEqual(before)

    // Limited to one DELETE, so the same steps succeed when they are repeated below.
    await control(service, 'fail', { path: '/api/me/feed-bookmarks/', method: 'DELETE', status: 500, times: 1 })
    await firstCard.getByRole('button', { name: '取消收藏' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('测试注入的失败')
    expect(await bookmarkIds(page)).toEqual(before)

    await firstCard.getByRole('button', { name: '取消收藏' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // Only the first card goes and the others keep their order. With ten loaded, nine remain; none
    // is pulled in from the next page.
    await expect.poll(() => bookmarkIds(page)).toEqual(before.slice(1))
    // Compared with the stored bookmarks because the subtitle also counts those on pages that are
    // not loaded. The length is read after the removal has shown.
    await expect(subtitle(page)).toHaveText(`共 ${service.world.bookmarks.length} 篇`)
  })

  test('removing the last bookmark shows 暂无收藏 and a count of 0', async ({ openApp, service }) => {
    // Removes everything from index 1 on, which leaves a single bookmark, and does so before the
    // page loads.
    service.world.bookmarks.splice(1)
    const { page } = await openAs(service, openApp, BOOKMARKS)
    await expect(subtitle(page)).toHaveText('共 1 篇')
    await topPage(page).getByRole('button', { name: '取消收藏' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(empty(page)).toContainText('暂无收藏')
    await expect(empty(page)).toContainText('在动态或朋友圈列表中点击 ☆ 收藏文章')
    await expect(subtitle(page)).toHaveText('共 0 篇')
  })

  test('searches notes; no match shows 未找到匹配收藏 without a hint; 清除 brings all back', async ({ openApp, service }) => {
    // Set before opening. The search below expects this bookmark alone, so no other one may match
    // the word.
    service.world.bookmarks[3].note = '露营清单'
    const { page } = await openAs(service, openApp, BOOKMARKS)
    await expect(topPage(page).locator('.bookmark-card')).toHaveCount(10)
    const search = async (text: string) => {
      await topPage(page).locator('.feed-search-input').fill(text)
      await topPage(page).locator('.feed-search-input').press('Enter')
    }
    await search('露营')
    await expect.poll(() => bookmarkIds(page)).toEqual([String(service.world.bookmarks[3].id)])
    await expect(subtitle(page)).toHaveText('共 1 篇')
    await search('完全不存在的词')
    await expect(empty(page)).toContainText('未找到匹配收藏')
    // A search without matches has no hint, unlike the empty bookmark list, which explains how to
    // add one.
    await expect(empty(page).locator('.empty-hint')).toHaveCount(0)
    await topPage(page).getByRole('button', { name: '清除' }).click()
    await expect(topPage(page).locator('.bookmark-card')).toHaveCount(10)
  })

  test('a failed first page shows 重试, a failed further page keeps what is shown', async ({ openApp, service }) => {
    await control(service, 'fail', { path: '/api/me/feed-bookmarks/', method: 'GET', status: 500, times: 1 })
    const { page } = await openAs(service, openApp, BOOKMARKS)
    await expect(empty(page)).toContainText('加载失败，请稍后重试')
    await empty(page).getByRole('button', { name: '重试' }).click()
    await expect(topPage(page).locator('.bookmark-card')).toHaveCount(10)
    // Armed only once the first ten cards are shown, so that it hits the request for the second
    // page.
    await control(service, 'fail', { path: '/api/me/feed-bookmarks/', method: 'GET', status: 500, times: 1 })
    await scrollToEnd(page)
    await expect(toast(page)).toHaveText('加载更多失败')
    await expect(topPage(page).locator('.bookmark-card')).toHaveCount(10)
    // The footer still offers more: a failed page must not be mistaken for the end of the list.
    await expect(footer(page)).toHaveText('上拉加载更多')
  })
})

test.describe('signed out', () => {
  // Leaving out subtitle or noTabBar, or setting login to false, skips that check; it does not
  // assert the opposite.
  const cases: {
    name: string
    open: (openApp: (path?: string) => Promise<Page>) => Promise<Page>
    subtitle?: string
    texts: string[]
    /** A page above the tabs, without the tab bar. */
    noTabBar?: boolean
    /** Its "去登录" leads to the sign-in page. */
    login: boolean
  }[] = [
    {
      name: 'the subscriptions tab asks to sign in',
      // Reached by tapping the tab from the default page, while the other two cases open their
      // path directly.
      open: async (openApp) => {
        const page = await openApp('')
        await topPage(page).locator('[data-tab="subscriptions"]').click()
        return page
      },
      texts: ['请先登录', '登录并激活账号后可阅读订阅 RSS 文章'],
      login: true,
    },
    {
      name: 'the moments page asks to sign in',
      open: (openApp) => openApp(MOMENTS),
      subtitle: '登录后查看关注站点的 RSS 动态',
      texts: ['朋友圈展示您已关注（友链）站点的最新文章'],
      noTabBar: true,
      login: false,
    },
    {
      name: 'the bookmarks page asks to sign in',
      open: (openApp) => openApp(BOOKMARKS),
      texts: ['登录后可查看与管理收藏的 RSS 文章'],
      login: true,
    },
  ]
  for (const c of cases) {
    test(c.name, async ({ openApp }) => {
      const page = await c.open(openApp)
      if (c.subtitle) await expect(subtitle(page)).toHaveText(c.subtitle)
      for (const text of c.texts) await expect(empty(page)).toContainText(text)
      if (c.noTabBar) await expect(topPage(page).locator('.app-tabbar')).toHaveCount(0)
      if (c.login) {
        await empty(page).getByRole('button', { name: '去登录' }).click()
        await expect(topPage(page)).toHaveAttribute('data-page', '/pages/auth/login')
      }
    })
  }
})
