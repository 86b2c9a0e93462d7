/*
 * Drives the feed tab end to end in a browser: the daily list, cards kept across reloads, day
 * changes, search, bookmarks, reports, blocking, failures and the signed-out view. Most tests get
 * a token, open the app with it in storage, ask the server the same question through feedOf, and
 * compare that answer with the cards on screen. The service's in-memory world is shared with the
 * test, which edits it to change what the server answers next and reads it to confirm what a tap
 * saved. Server answers are held, released or made to fail through control, and this has to be
 * arranged before the reload or tap that sends the request.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { demoArticles } from '../server/world/demoArticles'
import { addDays, todayInShanghai } from '../server/world/time'
import type { LocalService } from '../server/index'
import type { FeedItem, FeedPage } from '../src/api/feeds'
import { dayLabel, formatTime } from '../src/utils/time'
import { test, expect, topPage, tokenFor, TOKEN_KEY, control, toast } from './fixtures'
import { daySwipeDone, drag, steps } from './touch'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const FEED = '/pages/feed/index'
const BROWSER = '/pages/webview/index'
/**
 * Its path is given to a post as its link, and its title is then looked for in the opened frame.
 */
const [hike] = demoArticles()

/** What the server answers the signed-in owner for a day (or a search). */
async function feedOf(service: LocalService, token: string, params: Record<string, string | number>): Promise<FeedPage> {
  // The params are spread last, so a caller's page or page_size replaces the default. With { date,
  // q, page: 2 } the query asks for page 2 and still for 20 items.
  const query = new URLSearchParams(Object.entries({ page: 1, page_size: 20, ...params }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${service.url}/api/feeds/?${query}`, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as FeedPage
}

/**
 * Turned into strings because cardIds reads data-id attributes, which are strings; toEqual would
 * not match 7 with "7".
 */
const ids = (items: FeedItem[]) => items.map((i) => String(i.id))
const cards = (page: Page) => topPage(page).locator('.feed-card')
const card = (page: Page, id: number) => topPage(page).locator(`.feed-card[data-id="${id}"]`)
/**
 * evaluateAll takes what is on the page at that moment and does not wait. Check the card count
 * first, or wrap the call in expect.poll, when the list may still be changing.
 */
const cardIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))
const subtitle = (page: Page) => topPage(page).locator('.feed-subtitle')
/**
 * Looked up on the whole page, not inside topPage, and limited to visible ones so that a closed
 * dialog left in the document does not count.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const body = (page: Page) => topPage(page).locator('.kit-body')
/**
 * The page carries two day bars, so the lookup is tied to the top one; otherwise each button would
 * match twice and a click would be refused as ambiguous.
 */
const dayButton = (page: Page, which: 'older' | 'newer' | 'today') => topPage(page).locator(`[data-day-bar="top"] [data-day="${which}"]`)
/**
 * The count is the total the server reports for the day, not the number of cards drawn, which
 * stops at 20 a page.
 */
const daySubtitle = (day: string, today: string, count: number) => `已验证站点 RSS · ${dayLabel(day, today)} · 共 ${count} 篇`

async function signedIn(service: LocalService, openApp: (path?: string, opts?: { storage?: Record<string, unknown> }) => Promise<Page>) {
  // The tokens go into storage as the app opens, so no login form is filled in. Reaching the feed
  // is asserted here, but its cards are not awaited: a caller that needs them waits for them
  // itself, and one that expects a failed load can still use this helper.
  const tokens = await tokenFor(service, owner.username, owner.password)
  const page = await openApp('', { storage: tokens })
  await expect(topPage(page)).toHaveAttribute('data-page', FEED)
  return { page, token: tokens[TOKEN_KEY] }
}


test.describe('latest feed', () => {
  test('opens on the feed with the cached cards first, then the server answer merged in @zone', async ({ openApp, service }) => {
    const feedCalls: { url: string; auth: string | undefined }[] = []
    const { page, token } = await signedIn(service, openApp)
    page.on('request', (r) => {
      if (r.url().includes('/api/feeds/')) feedCalls.push({ url: r.url(), auth: r.headers().authorization })
    })
    const today = todayInShanghai()
    const expected = await feedOf(service, token, { date: today })
    await expect(cards(page)).toHaveCount(20)
    expect(await cardIds(page)).toEqual(ids(expected.results))
    await expect(subtitle(page)).toHaveText(daySubtitle(today, today, expected.count))
    expect(new URL(feedCalls[0].url).search).toBe(`?date=${today}&page=1&page_size=20`)
    expect(feedCalls[0].auth).toBe(`Bearer ${token}`)

    // Times are the display zone's whatever zone the device is in.
    const timed = expected.results.filter((p) => p.published_at).slice(0, 3)
    // An item without a publish time has nothing to compare, so only the first three that have one
    // are checked.
    for (const p of timed) await expect(card(page, p.id).locator('.feed-time')).toHaveText(formatTime(p.published_at))

    // The server holds its answer, now with a changed title: the cached cards show first.
    const first = expected.results[0]
    // This is the server's own object, so assigning a new title changes the next answer while the
    // copy held by the app keeps the old one.
    const post = service.world.posts.find((p) => p.id === first.id)!
    const oldTitle = post.title
    // Holds both kinds of quote, so the later check also shows that they come through to the card
    // as plain text.
    post.title = `刚改过的标题 '引号' "双引号"`
    await control(service, 'hold', { path: '/api/feeds/' })
    // Remembered before the reload, so the poll below waits for a request the reload itself made
    // and not an earlier one.
    const asked = feedCalls.length
    await page.reload()
    // Only the stored copy can show the old title: the server already has the new one, and its
    // answer is held.
    await expect(card(page, first.id).locator('.feed-title')).toHaveText(oldTitle)
    await expect(cards(page)).toHaveCount(20)
    await expect(topPage(page).locator('.loading-view')).toHaveCount(0)
    // The cards were drawn before the request left (from the first screen's copy); it is held once it does.
    await expect.poll(() => feedCalls.length).toBeGreaterThan(asked)
    await expect(card(page, first.id).locator('.feed-title')).toHaveText(oldTitle)
    // A count above zero proves a request really was waiting, so the cards checked before this
    // point cannot have come from its answer.
    expect((await (await control(service, 'release')).json()).released).toBeGreaterThan(0)
    await expect(card(page, first.id).locator('.feed-title')).toHaveText(post.title)
    expect(await cardIds(page)).toEqual(ids(expected.results))
  })

  test('an article opened from a card comes back to the same list at the same place', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    const today = todayInShanghai()
    const expected = await feedOf(service, tokens[TOKEN_KEY], { date: today })
    // The thirteenth card lies far enough down that reaching it needs a real scroll; the check for
    // more than 1000 pixels below relies on that.
    const target = expected.results[12]
    // Done before the app opens, so the list it loads already carries this link for the card.
    service.world.posts.find((p) => p.id === target.id)!.link = hike.path
    const page = await openApp('', { storage: tokens })
    await expect(cards(page)).toHaveCount(20)
    let feedCalls = 0
    // Attached once the first list is in, so the counter starts at zero and shows only later
    // loads. The void discards the value of the && expression.
    page.on('request', (r) => void (r.url().includes('/api/feeds/') && feedCalls++))

    await card(page, target.id).scrollIntoViewIfNeeded()
    // Where the list stands and how tall each card is: a failure shows which card changed.
    const place = () =>
      body(page).evaluate((el) => ({
        scrollTop: el.scrollTop,
        heights: [...el.querySelectorAll('.feed-card')].map((c) => Math.round(c.getBoundingClientRect().height)),
      }))
    // The cards scrolled to are measured once the engine draws them (a block it still skips holds only
    // its expected room) and the place holds from one frame to the next.
    let last = ''
    // Settled means the target is drawn and the measurement equals the one from the previous
    // round. As last starts empty, the first round can never pass, so at least two are needed.
    await expect
      .poll(async () => {
        // Waits two animation frames, which gives the scroll and layout time to take effect before
        // measuring.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
        const drawn = await card(page, target.id).evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))
        const now = JSON.stringify(await place())
        const settled = drawn && now === last
        last = now
        return settled
      })
      .toBe(true)
    const before = await place()
    expect(before.scrollTop).toBeGreaterThan(1000)
    await card(page, target.id).locator('.feed-title').click()
    await expect(topPage(page)).toHaveAttribute('data-page', BROWSER)
    await expect(topPage(page).locator('.kit-title')).toHaveText(target.title)
    const frame = topPage(page).frameLocator('iframe.kit-webview')
    await expect(frame.locator('.post-title')).toHaveText(hike.title)
    const ads = frame.locator('.demo-ad:not(.late-ad):not(.late-label-ad)')
    // The count comes first because toBeHidden also passes for an element that does not exist;
    // without it the loop could succeed on a frame with no ads.
    await expect(ads).toHaveCount(5)
    for (let i = 0; i < 5; i++) await expect(ads.nth(i)).toBeHidden()

    await topPage(page).locator('[data-sign="close"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    // A request that should not happen cannot be waited for, so the test allows a second for one
    // to appear before checking that the counter is still zero.
    await page.waitForTimeout(1000)
    expect(feedCalls).toBe(0)
    // Compares the card heights as well as the scroll position, since the same scrollTop over
    // cards of other heights would show a different part of the list.
    expect(await place()).toEqual(before)
    expect(await cardIds(page)).toEqual(ids(expected.results))

    // Coming back from another tab reloads, from the top.
    await topPage(page).locator('[data-tab="sites"]').click()
    await topPage(page).locator('[data-tab="feed"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    // Exactly one request: the tab change reloads the list once, while closing the article made
    // none.
    await expect.poll(() => feedCalls).toBe(1)
    await expect.poll(() => body(page).evaluate((el) => el.scrollTop)).toBe(0)
  })

  test('days move by the buttons, the picker and a swipe @zone', async ({ openApp, service }) => {
    const { page, token } = await signedIn(service, openApp)
    const today = todayInShanghai()
    const yesterday = addDays(today, -1)
    const picked = addDays(today, -6)
    // Promise.all keeps the order of its input, so the three answers line up with today, yesterday
    // and the picked day.
    const [ofToday, ofYesterday, ofPicked] = await Promise.all([today, yesterday, picked].map((date) => feedOf(service, token, { date })))
    // Checks subtitle, bar label and cards together. The cards are polled because the texts may
    // change before the new day's list has arrived.
    const showsDay = async (day: string, answer: FeedPage) => {
      await expect(subtitle(page)).toHaveText(daySubtitle(day, today, answer.count))
      await expect(topPage(page).locator('[data-day-bar="top"] .day-label')).toHaveText(dayLabel(day, today))
      await expect.poll(() => cardIds(page)).toEqual(ids(answer.results))
    }
    await showsDay(today, ofToday)
    // Today is the last day that can be shown, so both the step forward and the jump to today are
    // off here.
    await expect(dayButton(page, 'newer')).toBeDisabled()
    await expect(dayButton(page, 'today')).toBeDisabled()

    await dayButton(page, 'older').click()
    await showsDay(yesterday, ofYesterday)
    await expect(dayButton(page, 'today')).toBeEnabled()
    await dayButton(page, 'newer').click()
    await showsDay(today, ofToday)

    await topPage(page).locator('[data-day-bar="top"] input[type="date"]').fill(picked)
    await showsDay(picked, ofPicked)
    await dayButton(page, 'today').click()
    await showsDay(today, ofToday)

    // A rightward swipe shows the day before, a leftward one the day after.
    await drag(page, steps(130))
    await showsDay(yesterday, ofYesterday)
    // Wait for the swipe to finish before the next drag, as one begun while the day is still
    // sliding in could be ignored.
    await daySwipeDone(page)
    await drag(page, steps(-130))
    await showsDay(today, ofToday)
    await daySwipeDone(page)

    // Too short, too steep, starting vertically, or towards a day that does not exist: no change.
    // (The browser holds back moves within its touch slop, so the vertical start is made clearly longer.)
    const vertical = [{ dx: 0, dy: 24 }, ...steps(150).map((m) => ({ ...m, dy: 24 }))]
    // A leftward drag of 130 was accepted above, so the one of 150 is long enough and can only be
    // refused because no day follows today.
    for (const moves of [steps(50), steps(60, 60), vertical, steps(-150)]) {
      await drag(page, moves)
      // A swipe that was taken is busy from its touch's end until its day has slid in.
      await daySwipeDone(page)
      await expect(subtitle(page)).toHaveText(daySubtitle(today, today, ofToday.count))
    }
    // The refused drags must leave the stage where it belongs, with no leftover shift in its
    // inline style.
    await expect(topPage(page).locator('.day-swipe-stage')).not.toHaveAttribute('style', /translate/)
  })

  test('searching keeps the day, hides the day bars and pages through the results', async ({ openApp, service }) => {
    const { page, token } = await signedIn(service, openApp)
    const today = todayInShanghai()
    await expect(cards(page)).toHaveCount(20)
    const keyword = '重点'
    const found = await feedOf(service, token, { date: today, q: keyword })
    // The paging steps below need a second page; this fails early if the demo data no longer gives
    // one for the keyword.
    expect(found.total_pages).toBeGreaterThan(1)
    let lastSearch = ''
    // Keeps only the latest feed query, so it can be compared once the result cards are on screen.
    page.on('request', (r) => void (r.url().includes('/api/feeds/') && (lastSearch = new URL(r.url()).search)))

    const input = topPage(page).getByPlaceholder('搜索标题、摘要…')
    // The spaces around the keyword are deliberate: the subtitle and the query checked below must
    // hold it trimmed.
    await input.fill(`  ${keyword} `)
    await input.press('Enter')
    await expect(subtitle(page)).toHaveText(`全站搜索「${keyword}」`)
    await expect.poll(() => cardIds(page)).toEqual(ids(found.results))
    // The date is still sent during a search, and the parameters are compared in this exact order,
    // so reordering them in the app breaks this line.
    expect(lastSearch).toBe(`?date=${today}&page=1&page_size=20&q=${encodeURIComponent(keyword)}`)
    await expect(topPage(page).locator('.day-bar')).toHaveCount(0)

    await expect(topPage(page).locator('.page-count')).toHaveText(`1 / ${found.total_pages}`)
    await expect(topPage(page).getByRole('button', { name: '上一页' })).toBeDisabled()
    await topPage(page).getByRole('button', { name: '下一页' }).click()
    const second = await feedOf(service, token, { date: today, q: keyword, page: 2 })
    await expect(topPage(page).locator('.page-count')).toHaveText(`2 / ${found.total_pages}`)
    await expect.poll(() => cardIds(page)).toEqual(ids(second.results))
    // A new page of results has to start at the top, not at the scroll position of the page
    // before.
    expect(await body(page).evaluate((el) => el.scrollTop)).toBe(0)

    await input.fill('绝对没有这样的文章')
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect(topPage(page).locator('.empty-view')).toContainText('未找到匹配「绝对没有这样的文章」的文章')

    await topPage(page).getByRole('button', { name: '清除' }).click()
    await expect(input).toHaveValue('')
    // Clearing the search brings back both bars, the top one and its counterpart.
    await expect(topPage(page).locator('.day-bar')).toHaveCount(2)
    await expect(cards(page)).toHaveCount(20)
    await expect(subtitle(page)).toContainText('今天')
  })

  test('a bookmark keeps its note, and a second tap removes it', async ({ openApp, service }) => {
    const { page } = await signedIn(service, openApp)
    await expect(cards(page)).toHaveCount(20)
    const target = cards(page).nth(2)
    const id = Number(await target.getAttribute('data-id'))
    // Found through the card's position in the list, and looked up afresh on each use. That holds
    // here because bookmarking neither moves nor removes a card.
    const star = target.locator('.feed-bookmark')
    await expect(star).toHaveText('☆')
    await star.click()
    const panel = page.locator('.feed-note-panel:visible')
    await expect(panel.locator('.panel-title')).toHaveText('收藏文章')
    // The outer spaces must be gone from the note saved on the server, which is read directly from
    // the world below.
    await panel.getByPlaceholder('备注（可选）').fill('  周末再读一遍  ')
    // Tapping the star opened no article.
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    await panel.getByRole('button', { name: '收藏' }).click()
    await expect(panel).toHaveCount(0)
    await expect(star).toHaveText('★')
    const saved = service.world.bookmarks.find((b) => b.user_id === DEMO_OWNER_ID && b.post_id === id)
    expect(saved?.note).toBe('周末再读一遍')

    // Removing asks for no note: the star empties straight from the tap, with no panel to confirm.
    await star.click()
    await expect(star).toHaveText('☆')
    expect(service.world.bookmarks.some((b) => b.user_id === DEMO_OWNER_ID && b.post_id === id)).toBe(false)

    // A failing server keeps the panel and the item as they were.
    await control(service, 'fail', { path: '/api/me/feed-bookmarks/', status: 500 })
    // The star is empty at this point, so the tap opens the panel again and the failing request is
    // the one that saves.
    await star.click()
    await panel.getByRole('button', { name: '收藏' }).click()
    await expect(toast(page)).toHaveText('测试注入的失败')
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '取消' }).click()
    await expect(panel).toHaveCount(0)
    await expect(star).toHaveText('☆')
  })

  test('a report needs a detail for "other", is confirmed, and hides the post', async ({ openApp, service }) => {
    const { page } = await signedIn(service, openApp)
    await expect(cards(page)).toHaveCount(20)
    const target = cards(page).nth(1)
    // Read now because target means "the second card": once the report hides this post, the same
    // locator would point at the next one. The later checks therefore go by id.
    const id = Number(await target.getAttribute('data-id'))
    await target.getByRole('button', { name: '举报' }).click()
    const sheet = page.locator('.feed-report-panel:visible')
    await expect(sheet.locator('.panel-title')).toHaveText('举报不良内容')
    await expect(sheet.locator('.report-chip')).toHaveText(['垃圾信息', '骚扰辱骂', '色情低俗', '违法违规', '滥用行为', '其他'])
    await expect(sheet.locator('.report-chip.selected')).toHaveText('垃圾信息')
    await expect(sheet).toContainText('补充说明（可选）')
    await expect(sheet.getByPlaceholder('可补充更多举报原因或证据')).toBeVisible()

    await sheet.getByRole('button', { name: '其他' }).click()
    await expect(sheet).toContainText('补充说明（必填）')
    // Spaces alone must count as no detail, so this has to be refused just like an empty field.
    await sheet.getByPlaceholder('请填写具体原因').fill('   ')
    await sheet.getByRole('button', { name: '提交举报' }).click()
    await expect(toast(page)).toHaveText('请填写具体原因')
    // The dialog would need a moment to open, and a count of zero passes at once, so the pause
    // keeps the next check from succeeding too early.
    await page.waitForTimeout(300)
    await expect(dialog(page)).toHaveCount(0)
    expect(service.world.reports).toHaveLength(0)

    // "再想想" keeps the sheet and sends nothing.
    await sheet.getByPlaceholder('请填写具体原因').fill('冒充他人的站点')
    await sheet.getByRole('button', { name: '提交举报' }).click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('确认提交举报')
    await expect(dialog(page)).toContainText('请勿恶意举报。如果核实为恶意举报，将会对举报人进行相关处罚。')
    await dialog(page).getByRole('button', { name: '再想想' }).click()
    await expect(sheet).toBeVisible()
    expect(service.world.reports).toHaveLength(0)

    await sheet.getByRole('button', { name: '提交举报' }).click()
    await dialog(page).getByRole('button', { name: '确认提交' }).click()
    await expect(toast(page)).toHaveText('已提交举报')
    await expect(sheet).toHaveCount(0)
    await expect(card(page, id)).toHaveCount(0)
    // One card fewer than the full page of 20: the post is taken out without another being fetched
    // to fill its place.
    await expect(cards(page)).toHaveCount(19)
    expect(service.world.reports.at(-1)).toMatchObject({ user_id: DEMO_OWNER_ID, target_type: 'feed', target_id: id, reason: 'other', detail: '冒充他人的站点' })
  })

  test('blocking an author removes every post of that owner from the list', async ({ openApp, service }) => {
    const tokens = await tokenFor(service, owner.username, owner.password)
    const today = todayInShanghai()
    const before = await feedOf(service, tokens[TOKEN_KEY], { date: today })
    const ownerOf = (p: FeedItem) => p.site?.owner_id ?? null
    // Skips posts without a site owner and the signed-in user's own, as neither can serve as the
    // author to block.
    const first = before.results.find((p) => ownerOf(p) !== null && ownerOf(p) !== DEMO_OWNER_ID)!
    const blocked = ownerOf(first)!
    // Make sure the owner has a second post on the page: move another post to one of their sites.
    if (before.results.filter((p) => ownerOf(p) === blocked).length < 2) {
      const other = before.results.find((p) => ownerOf(p) !== blocked && p.id !== first.id)!
      // A post's owner comes from its site, so changing the site is enough to hand it to the
      // author being blocked.
      service.world.posts.find((p) => p.id === other.id)!.site_id = first.site!.id!
    }
    // Asked again because the move above may have changed the answer; the list of posts expected
    // to vanish has to match what the app will load.
    const shown = await feedOf(service, tokens[TOKEN_KEY], { date: today })
    const theirs = shown.results.filter((p) => ownerOf(p) === blocked).map((p) => p.id)
    expect(theirs.length).toBeGreaterThan(1)

    const page = await openApp('', { storage: tokens })
    await expect(cards(page)).toHaveCount(20)
    await card(page, first.id).getByRole('button', { name: '屏蔽' }).click()
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('屏蔽该用户')
    await expect(dialog(page)).toContainText('屏蔽后将立即从你的信息流中移除其内容，并通知我们审查。')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('已加入黑名单')
    // The removed cards are not replaced: with two posts by this author, 18 remain.
    await expect(cards(page)).toHaveCount(20 - theirs.length)
    for (const id of theirs) await expect(card(page, id)).toHaveCount(0)
    expect(service.world.blocks.some((b) => b.user_id === DEMO_OWNER_ID && b.blocked_id === blocked)).toBe(true)
  })
})

/** Records the feed page's card count in every frame from now on, until a page of twenty stands. */
function countCardsPerFrame() {
  // Playwright sends this function to the browser as source text, so it cannot use constants or
  // helpers from this module. That is why the selector is written out and the counts are kept on
  // window.
  const w = window as unknown as { __cardCounts: number[] }
  w.__cardCounts = []
  const frame = () => {
    const n = document.querySelectorAll('section.kit-page[data-page="/pages/feed/index"] .feed-card').length
    w.__cardCounts.push(n)
    // The count is stored before this test, so the closing 20 is recorded too and the loop then
    // ends by itself.
    if (n < 20) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}
/**
 * Frames before the first card are dropped, so the first entry is the first frame that showed any:
 * 0, 0, 4, 20 becomes 4, 20.
 */
const countsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __cardCounts: number[] }).__cardCounts.filter((n) => n > 0))

test.describe('latest feed cards in their first frames', () => {
  for (const c of [
    { name: 'opened by a tap from another tab, it draws its whole page of cards in its first frame', first: 'sites', firstFrame: 20 },
    { name: 'opened at launch, it draws the first cards first and the rest a frame later', first: 'feed', firstFrame: 4 },
  ]) {
    test(c.name, async ({ openApp, service, page }) => {
      const tokens = await tokenFor(service, owner.username, owner.password)
      // Moves the chosen tab to the front and keeps the others in order: for sites this gives
      // sites, feed, subscriptions, map, mine. The app opens on the first one.
      const order = [c.first, ...['feed', 'sites', 'subscriptions', 'map', 'mine'].filter((t) => t !== c.first)]
      await openApp('', { storage: { ...tokens, orvanta_tabbar_order: order } })
      const openFeed = async () => {
        if (c.first === 'feed') return
        await expect(topPage(page).locator('.site-card').first()).toBeVisible()
        await topPage(page).locator('[data-tab="feed"]').click()
      }
      // The first visit keeps the launch query's answer; from then on the server holds its answers.
      await openFeed()
      await expect(cards(page)).toHaveCount(20)
      // Taken from the first visit as the reference, since the cards after the reload must be the
      // same ones in the same order.
      const expected = await cardIds(page)
      await control(service, 'hold', { path: '/api/feeds/' })
      // At launch there is no tap to start counting from, so the counter is installed to run in
      // the new document before the app's own scripts.
      if (c.first === 'feed') await page.addInitScript(countCardsPerFrame)
      await page.reload()
      if (c.first !== 'feed') {
        await expect(topPage(page).locator('.site-card').first()).toBeVisible()
        // Counting starts before the tap, so that no frame after it goes unseen.
        await page.evaluate(countCardsPerFrame)
        // Clicked from inside the page, which skips the checks and scrolling Playwright does
        // before its own click.
        await page.evaluate(() => document.querySelector<HTMLElement>('section.kit-page[aria-hidden="false"] [data-tab="feed"]')!.click())
      }
      await expect(cards(page)).toHaveCount(20)
      // Waits until the recording itself has reached 20, so that its first entry is read from a
      // finished list.
      await expect.poll(() => countsSeen(page).then((n) => n[n.length - 1])).toBe(20)
      // The held answers are not released in this test, so these counts describe cards drawn from
      // the stored copy alone: 20 at once after a tap, 4 at launch.
      expect((await countsSeen(page))[0]).toBe(c.firstFrame)
      // Nothing lost or reordered, however the cards came in.
      expect(await cardIds(page)).toEqual(expected)
      await page.screenshot({ path: test.info().outputPath('feed-first-frames.png') })
    })
  }
})

test.describe('latest feed and another account', () => {
  test('after the account changes, the tab never shows the previous account\'s cards', async ({ openApp, service }) => {
    const { page, token } = await signedIn(service, openApp)
    await expect(cards(page)).toHaveCount(20)
    // The owner bookmarks the first post: their card shows the star, the newcomer's would not.
    const first = Number(await cards(page).first().getAttribute('data-id'))
    // Sent straight to the server, so the open page knows nothing of it; the trip to another tab
    // and back makes the list reload and show the star.
    await fetch(`${service.url}/api/me/feed-bookmarks/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ feed_item_id: first, note: '' }),
    })
    await topPage(page).locator('[data-tab="sites"]').click()
    await topPage(page).locator('[data-tab="feed"]').click()
    await expect(card(page, first).locator('.feed-bookmark')).toHaveText('★')

    // Another account's tokens take the owner's place in storage while the app runs.
    const other = await tokenFor(service, newcomer.username, newcomer.password)
    // The values are stored as JSON text, and the page is not reloaded, so the running app has to
    // notice the new account by itself.
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    }, other)
    // Holding one request keeps the newcomer's list from arriving, which leaves time to see that
    // the loading view stands there instead of the owner's cards.
    await control(service, 'hold', { path: '/api/feeds/', times: 1 })
    await topPage(page).locator('[data-tab="sites"]').click()
    await topPage(page).locator('[data-tab="feed"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    await expect(topPage(page).locator('.loading-view')).toBeVisible()
    await expect(cards(page)).toHaveCount(0)
    await control(service, 'release', { path: '/api/feeds/' })
    await expect(cards(page)).toHaveCount(20, { timeout: 6000 })
    // The same post now carries an empty star, which shows the list was fetched for the newcomer
    // and not reused from the owner.
    await expect(card(page, first).locator('.feed-bookmark')).toHaveText('☆')
  })
})

test.describe('latest feed failures', () => {
  test('a failed refresh keeps the cached cards and says so', async ({ openApp, service }) => {
    const { page } = await signedIn(service, openApp)
    await expect(cards(page)).toHaveCount(20)
    const shown = await cardIds(page)
    // Set after the first list has loaded, so there are stored cards to fall back on when the
    // reload's request fails.
    await control(service, 'fail', { path: '/api/feeds/', status: 502 })
    await page.reload()
    await expect(toast(page)).toHaveText('刷新失败，已显示缓存')
    expect(await cardIds(page)).toEqual(shown)
    await expect(topPage(page).locator('.empty-view')).toHaveCount(0)
  })

  test('without a cache a failure shows the error view, and 重试 loads again', async ({ openApp, service }) => {
    // Set before the app opens, so the very first load fails. Limited to one request, it lets the
    // retry below succeed.
    await control(service, 'fail', { path: '/api/feeds/', status: 500, times: 1 })
    const { page } = await signedIn(service, openApp)
    const empty = topPage(page).locator('.empty-view')
    await expect(empty).toContainText('加载失败，请稍后重试')
    await expect(cards(page)).toHaveCount(0)
    await empty.getByRole('button', { name: '重试' }).click()
    await expect(cards(page)).toHaveCount(20)
    await expect(empty).toHaveCount(0)
  })

  test('signed out, the tab asks to sign in and leads to the login page', async ({ openApp }) => {
    // Opened without tokens in storage, so the app starts signed out and the feed has to be
    // reached by its tab.
    const page = await openApp('')
    await topPage(page).locator('[data-tab="feed"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', FEED)
    await expect(subtitle(page)).toHaveText('登录后查看全站 RSS 最新动态')
    const empty = topPage(page).locator('.empty-view')
    await expect(empty).toContainText('请先登录')
    await expect(empty).toContainText('登录后可浏览全站 RSS 聚合动态')
    // With no session there must be no button for bookmarking, only the way to the login page.
    await expect(topPage(page).getByRole('button', { name: '收藏' })).toHaveCount(0)
    await empty.getByRole('button', { name: '去登录' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/auth/login')
  })
})
