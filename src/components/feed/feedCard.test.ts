// @vitest-environment happy-dom
import { request as httpRequest } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createServiceApp } from '../../../server/app'
import { DEFAULT_DEMO_ACCOUNTS, DEFAULT_SEED } from '../../../server/settings'
import { createWorld, type World } from '../../../server/world'
import { todayInShanghai } from '../../../server/world/time'
import { config } from '@/config'
import { resetAuthStateForTests } from '@/api/auth'
import type { FeedItem } from '@/api/feeds'
import { useTestNavigation, useTestStorage, useTestUi } from '@/kit/testing'
import { startTestHttp } from '@/kit/testing/httpServer'
import { watchRequests } from '@/kit/testing/requests'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import FeedCard from './FeedCard.vue'

// The local service's API, served without the built app.
let service: { url: string; world: World; close(): Promise<void> }
/**
 * Fetched once for all tests; beforeEach puts it back into new storage, so a test that signs out
 * does not affect the next.
 */
let token = ''
// One world and one server serve all the tests, so bookmarks, reports and blocks made by one test
// are still there in the next. That is why tests compare with a count taken at their start or look
// for one particular record.
beforeAll(async () => {
  const world = createWorld({ seed: DEFAULT_SEED, today: todayInShanghai(), accounts: DEFAULT_DEMO_ACCOUNTS })
  const http = await startTestHttp(createServiceApp(world, { distDir: null, testControls: true }) as never)
  service = { ...http, world }
  const { owner } = DEFAULT_DEMO_ACCOUNTS
  token = await serviceLogin(service.url, owner.username, owner.password)
})
afterAll(() => service.close())

let ui: ReturnType<typeof useTestUi>
let requests: ReturnType<typeof watchRequests>
const mounted: VueWrapper[] = []
beforeEach(() => {
  // The service's address exists only once beforeAll has run, so it cannot be set when the module
  // loads.
  config.apiBaseUrl = `${service.url}/api`
  // Site icons come from the test's own service, not from whatever answers at the page's origin.
  config.faviconServiceBase = `${service.url}/svc/favicon`
  // Storage and auth state are renewed together, so neither a missing token nor a session
  // remembered in memory carries over from the test before.
  useTestStorage({ [config.accessTokenKey]: token })
  resetAuthStateForTests()
  ui = useTestUi()
  requests = watchRequests()
  events = []
})
afterEach(async () => {
  // splice(0) empties the list while handing over its cards, so no card is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
  // The server outlives the test, so a hold or failure left in place would hit the calls of the
  // next one.
  await control('clear')
})

/** Holds back (until released) or fails chosen calls of the local service (sent from Node: the controls have no CORS). */
function control(what: 'hold' | 'release' | 'fail' | 'clear', body: Record<string, unknown> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    // The body is discarded with resume(), because 'end' does not come until the answer has been
    // consumed. Only a connection error rejects; the status is not looked at.
    const req = httpRequest(`${service.url}/__test/${what}`, { method: 'POST' }, (res) => res.resume().on('end', resolve))
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}
/**
 * The message the failure tests expect in the toast after control('fail').
 */
const INJECTED = '测试注入的失败'

/** Card events in the order they came. */
let events: string[] = []
/**
 * Attached to the body because button() and the panel checks search the whole document, not the
 * wrapper. Both callbacks write to one list, which makes their order testable; the change event is
 * read from the wrapper's emitted() instead.
 */
function card(item: Partial<FeedItem>) {
  const w = mount(FeedCard, {
    props: { item: item as FeedItem, onBlocked: (id: number) => events.push(`blocked ${id}`), onHidden: () => events.push('hidden') },
    attachTo: document.body,
  })
  mounted.push(w)
  return w
}

/** Until the requests a tap sent (but those matching `except`) have had their answers handled. */
const settle = (except?: RegExp) => requests.settled(except)
/**
 * The whole trimmed text must match, which keeps "举报" on the card apart from "提交举报" in the sheet.
 * If no button has the text, the result is undefined and the click on it fails the test.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const toasts = () => ui.toasts().map((t) => t.title)
/** A panel is open while its popup is displayed. */
const shown = (selector: string) => {
  // A popup that was opened and closed can stay in the document with display none, so a panel
  // counts as closed both when it is missing and when it is hidden.
  const popup = document.querySelector(selector)?.closest<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}

/** A real post of the local service, with a site that has an owner. */
function ownedPost(): FeedItem {
  // The loose `!= null` passes over a site that is not found (undefined) as well as one without an
  // owner. The first match is taken each time, so tests can share a post and must not expect it to
  // be untouched.
  const post = service.world.posts.find((p) => service.world.siteById(p.site_id)?.owner_id != null)!
  const site = service.world.siteById(post.site_id)!
  // The bookmark fields say "not bookmarked" whatever the world holds; tests that need a
  // bookmarked item override them.
  return {
    id: post.id,
    title: post.title,
    link: 'https://example.org/p',
    summary: '',
    site: { id: site.id, name: site.name, url: site.url, is_verified: true, owner_id: site.owner_id },
    is_bookmarked: false,
    bookmark_id: null,
    bookmark_note: null,
  }
}

describe('feed card drawing', () => {
  it('draws a post without site, time, link or summary, and says so when tapped', async () => {
    // With nothing but an id, each optional part has to fall back or stay away.
    const w = card({ id: 1 })
    expect(w.find('.feed-site-name').text()).toBe('未知站点')
    expect(w.find('.feed-time').exists()).toBe(false)
    expect(w.find('.feed-cover').exists()).toBe(false)
    expect(w.find('.feed-summary').exists()).toBe(false)
    // No owner to block: only the report link.
    expect(w.findAll('.report-link').map((b) => b.text())).toEqual(['举报'])
    await w.find('.feed-title').trigger('click')
    await w.find('.feed-site-name').trigger('click')
    expect(toasts()).toEqual(['文章链接无效', '站点链接无效'])
  })

  it('shows markup in titles, names, authors and summaries as text', () => {
    // Read as markup, this would add a second img and a b element, which the checks at the end of
    // the test look for.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>粗</b>'
    const w = card({
      id: 2,
      title: hostile,
      author: hostile,
      summary: `${hostile} [b]正文[/b]`,
      published_at: '2026-08-26T01:30:00Z',
      site: { name: hostile, url: 'https://a.example/', owner_id: 5 },
    })
    expect(w.find('.feed-title').text()).toBe(hostile)
    expect(w.find('.feed-author').text()).toBe(hostile)
    expect(w.find('.feed-site-name').text()).toBe(hostile)
    // The [b] tags are dropped and their content kept, while the angle brackets stay as plain
    // text.
    expect(w.find('.feed-summary').text()).toBe(`${hostile} 正文`)
    // 01:30 UTC plus eight hours is 09:30.
    expect(w.find('.feed-time').text()).toBe('09:30')
    // Only the site icon is a picture; no element came from the texts.
    expect(w.findAll('img').length).toBe(1)
    expect(w.find('b').exists()).toBe(false)
    // The owner_id above is what brings the second link. Blocking is therefore index 1 of the
    // report links in the tests below.
    expect(w.findAll('.report-link').map((b) => b.text())).toEqual(['举报', '屏蔽'])
  })

  it('hides a failed cover on that card only', async () => {
    const cover = (name: string) => `${service.url}/media/covers/${name}`
    const a = card({ id: 3, title: 'a', image_url: cover('3.svg') })
    // Without an image_url the cover comes from the [IMG] tag, with the blanks around the address
    // removed. The tag also leaves the summary, so only "文字" remains there.
    const b = card({ id: 4, title: 'b', summary: `[IMG] ${cover('4.svg')} [/img]文字` })
    expect(b.find('.feed-cover').attributes('src')).toBe(cover('4.svg'))
    // The error is fired by hand, so the test does not depend on the picture really failing to
    // load.
    await a.find('.feed-cover').trigger('error')
    expect(a.find('.feed-cover').exists()).toBe(false)
    expect(b.find('.feed-cover').exists()).toBe(true)
    expect(b.find('.feed-summary').text()).toBe('文字')
    // Another post in the same card shows its own cover again.
    await a.setProps({ item: { id: 5, title: 'c', image_url: cover('5.svg') } as FeedItem })
    expect(a.find('.feed-cover').exists()).toBe(true)
    // An error of the element with its source taken away (WebKit fires one) is no failed cover.
    a.find('.feed-cover').element.removeAttribute('src')
    await a.find('.feed-cover').trigger('error')
    expect(a.find('.feed-cover').exists()).toBe(true)
  })
})

describe('bookmark button', () => {
  it('bookmarks with a note of only blanks as an empty note, then removes the bookmark', async () => {
    const item = ownedPost()
    const w = card(item)
    // For a post not yet bookmarked the tap only opens the note panel; the panel's own button
    // saves.
    await w.find('.feed-bookmark').trigger('click')
    expect(document.querySelector('.feed-note-panel .panel-title')?.textContent).toBe('收藏文章')
    const note = document.querySelector<HTMLTextAreaElement>('.feed-note-panel textarea')!
    expect(note.placeholder).toBe('备注（可选）')
    note.value = '   '
    // Setting the value from a script fires no event, so the component would not learn of the
    // blanks without this.
    note.dispatchEvent(new Event('input'))
    button('收藏').click()
    await settle()
    const saved = service.world.bookmarks.find((b) => b.post_id === item.id)!
    expect(saved.note).toBe('')
    const changed = w.emitted('change')![0][0] as FeedItem
    // The service stores an empty note as '', but the item carries null for it. The bookmark_id
    // must be the service's own, since the next tap removes by it.
    expect(changed).toMatchObject({ id: item.id, is_bookmarked: true, bookmark_id: saved.id, bookmark_note: null })

    // The test plays the parent here: it hands the emitted item back as the prop, and the second
    // tap acts on that.
    await w.setProps({ item: changed })
    expect(w.find('.feed-bookmark').text()).toBe('★')
    await w.find('.feed-bookmark').trigger('click')
    await settle()
    // The panel was opened earlier in this test and may still be in the document, so its display
    // is checked, not its absence.
    expect(shown('.feed-note-panel')).toBe(false)
    expect(service.world.bookmarks.some((b) => b.post_id === item.id)).toBe(false)
    // Index 1 is the second change event, the one from the removal.
    expect(w.emitted('change')![1][0]).toMatchObject({ is_bookmarked: false, bookmark_id: null, bookmark_note: null })
  })

  it('opens the note panel with the old note for a bookmark without id, and keeps it open on failure', async () => {
    // The service has no post 987654, so saving fails without an injected failure. The item is
    // starred but has no bookmark id to remove by, and the tap opens the panel instead.
    const w = card({ ...ownedPost(), id: 987654, is_bookmarked: true, bookmark_id: null, bookmark_note: '旧备注' })
    await w.find('.feed-bookmark').trigger('click')
    expect(document.querySelector<HTMLTextAreaElement>('.feed-note-panel textarea')!.value).toBe('旧备注')
    button('收藏').click()
    await settle()
    // The server knows no such post.
    expect(toasts()).toEqual(['文章不存在。'])
    expect(shown('.feed-note-panel')).toBe(true)
    expect(w.emitted('change')).toBeUndefined()
  })
})

describe('report and block', () => {
  const typeDetail = (text: string) => {
    // The box is looked up on each call, so the panel must be open already.
    const box = document.querySelector<HTMLTextAreaElement>('.feed-report-panel textarea')!
    box.value = text
    box.dispatchEvent(new Event('input'))
  }

  it('never asks to confirm an "other" report without a detail', async () => {
    // Other tests add reports to the same world, so the count is compared with this one, not with
    // zero.
    const reports = service.world.reports.length
    const w = card(ownedPost())
    await w.find('.report-link').trigger('click')
    button('其他').click()
    // Vue redraws after the click, so the label that marks the detail as required can be read only
    // after this.
    await flushPromises()
    expect(document.querySelector('.feed-report-panel')?.textContent).toContain('补充说明（必填）')
    // An empty detail and one of blanks with a line break are both refused, each with its own
    // toast, hence two equal toasts below.
    for (const detail of ['', '   \n ']) {
      typeDetail(detail)
      await flushPromises()
      button('提交举报').click()
      await settle()
    }
    expect(toasts()).toEqual(['请填写具体原因', '请填写具体原因'])
    expect(ui.events.some((e) => e.kind === 'confirm')).toBe(false)
    expect(service.world.reports).toHaveLength(reports)
  })

  it('sends the report only after the confirmation, then hides the post', async () => {
    const item = ownedPost()
    const reports = service.world.reports.length
    const w = card(item)
    await w.find('.report-link').trigger('click')
    button('骚扰辱骂').click()
    await flushPromises()
    typeDetail('  反复刷屏  ')
    await flushPromises()
    // Answers are used in turn: the first confirmation is declined, the second accepted. They are
    // set before the tap because the question comes up while the tap is being handled.
    ui.answerConfirm(false, true)
    button('提交举报').click()
    await settle()
    // After the declined confirmation nothing is stored and the sheet stays open with its choice
    // and text, so the second tap submits the same report.
    expect(service.world.reports).toHaveLength(reports)
    expect(shown('.feed-report-panel')).toBe(true)
    button('提交举报').click()
    await settle()
    // Keeps only the confirmations and takes their options; index 1 is the accepted one.
    const confirms = ui.events.flatMap((e) => (e.kind === 'confirm' ? [e.opts] : []))
    expect(confirms[1]).toMatchObject({ title: '确认提交举报', confirmText: '确认提交', cancelText: '再想想' })
    // The chip "骚扰辱骂" is sent as 'harassment', and the blanks typed around the detail are gone.
    expect(service.world.reports.at(-1)).toMatchObject({ target_type: 'feed', target_id: item.id, reason: 'harassment', detail: '反复刷屏' })
    expect(ui.toasts().at(-1)).toEqual({ title: '已提交举报', icon: 'success' })
    // A single entry shows that the declined attempt did not hide the post.
    expect(events).toEqual(['hidden'])
    expect(shown('.feed-report-panel')).toBe(false)
  })

  it('blocks the owner and tells the page whom before hiding the post', async () => {
    const item = ownedPost()
    const w = card(item)
    ui.answerConfirm(true)
    await w.findAll('.report-link')[1].trigger('click')
    await settle()
    expect(ui.events.find((e) => e.kind === 'confirm')).toMatchObject({
      opts: { title: '屏蔽该用户', content: '屏蔽后将立即从你的信息流中移除其内容，并通知我们审查。' },
    })
    expect(service.world.blocks.some((b) => b.blocked_id === item.site!.owner_id)).toBe(true)
    expect(ui.toasts().at(-1)).toEqual({ title: '已加入黑名单', icon: 'success' })
    // The page gets the owner's id before it is told to hide the post.
    expect(events).toEqual([`blocked ${item.site!.owner_id}`, 'hidden'])
  })
})

describe('signed out', () => {
  // nth-child counts all siblings, so the last two selectors need the links to be the first two
  // children of their parent.
  it.each([
    ['the star', '.feed-bookmark'],
    ['"举报"', '.report-link:nth-child(1)'],
    ['"屏蔽"', '.report-link:nth-child(2)'],
  ])('%s leads to the login page and opens nothing', async (_, selector) => {
    // Replaces the signed-in storage from beforeEach. The reset has to follow before the card is
    // mounted, or a session already read could still count.
    useTestStorage({})
    resetAuthStateForTests()
    // Index 0, the feed page, is the tab and the starting point; login is an ordinary page, so a
    // visit there shows as the new top.
    const nav = useTestNavigation(['/pages/feed/index', '/pages/auth/login'].map((path, i) => ({ path, isTab: i === 0 })), '/pages/feed/index')
    const w = card(ownedPost())
    // The control is drawn for signed-out visitors too; only the tap leads elsewhere.
    expect(w.find(selector).exists()).toBe(true)
    await w.find(selector).trigger('click')
    await settle()
    expect(nav.top.path).toBe('/pages/auth/login')
    // Stricter than a hidden popup: none may have been created at all. This works because
    // afterEach empties the body.
    expect(document.querySelector('.van-popup')).toBeNull()
    expect(ui.events.some((e) => e.kind === 'confirm')).toBe(false)
    expect(w.emitted('change')).toBeUndefined()
  })
})

describe('server failures leave the item as it was', () => {
  it('a failed removal toasts the error and keeps the star', async () => {
    const item = ownedPost()
    // The bookmark is made through the API, so the card starts from one that really exists and the
    // check at the end can find it by its id.
    const res = await fetch(`${service.url}/api/me/feed-bookmarks/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ feed_item_id: item.id, note: '留着' }),
    })
    const saved = (await res.json()) as { id: number }
    // Limited to DELETE, the call the star makes for an item that has a bookmark id.
    await control('fail', { method: 'DELETE', path: '/api/me/feed-bookmarks/', status: 500 })
    const w = card({ ...item, is_bookmarked: true, bookmark_id: saved.id, bookmark_note: '留着' })
    await w.find('.feed-bookmark').trigger('click')
    await settle()
    expect(toasts()).toEqual([INJECTED])
    expect(w.emitted('change')).toBeUndefined()
    expect(w.find('.feed-bookmark').text()).toBe('★')
    // A star left busy after the failure would not be ready for another try.
    expect(w.find('.feed-bookmark').classes()).not.toContain('busy')
    expect(service.world.bookmarks.some((b) => b.id === saved.id)).toBe(true)
    expect(document.querySelector('.feed-note-panel')).toBeNull()
  })

  it('a failed report toasts the error and keeps the sheet open with its choice', async () => {
    const reports = service.world.reports.length
    await control('fail', { path: '/api/moderation/reports/', status: 500 })
    const w = card(ownedPost())
    await w.find('.report-link').trigger('click')
    button('色情低俗').click()
    await flushPromises()
    ui.answerConfirm(true)
    button('提交举报').click()
    await settle()
    expect(toasts()).toEqual([INJECTED])
    expect(shown('.feed-report-panel')).toBe(true)
    expect(document.querySelector('.report-chip.selected')?.textContent).toBe('色情低俗')
    // While sending, the button reads "提交中…", so finding it by this text also shows that the label
    // is back.
    expect(button('提交举报').disabled).toBe(false)
    expect(events).toEqual([])
    expect(service.world.reports).toHaveLength(reports)
  })

  it('a failed block toasts the error and hides nothing', async () => {
    const item = ownedPost()
    // An earlier test may already have blocked this owner, so looking for the owner would prove
    // nothing; the number of blocks does.
    const blocks = service.world.blocks.length
    await control('fail', { path: '/api/moderation/blocks/', status: 500 })
    const w = card(item)
    ui.answerConfirm(true)
    await w.findAll('.report-link')[1].trigger('click')
    await settle()
    expect(toasts()).toEqual([INJECTED])
    expect(events).toEqual([])
    expect(service.world.blocks).toHaveLength(blocks)
    // An undefined attribute means it is absent, so the link can be tapped again after the
    // failure.
    expect(w.findAll('.report-link')[1].attributes('disabled')).toBeUndefined()
  })
})

describe('report sheet while submitting', () => {
  it('reads "提交中…", disables both buttons and ignores the mask until the answer', async () => {
    const item = ownedPost()
    // Keeps one report call unanswered, so the sheet stays in its submitting state long enough to
    // be examined.
    await control('hold', { path: '/api/moderation/reports/', times: 1 })
    // Passed to settle() while the call is held; waiting for that call too would not end before
    // the release.
    const held = /\/api\/moderation\/reports\//
    const w = card(item)
    await w.find('.report-link').trigger('click')
    await flushPromises()
    ui.answerConfirm(true)
    button('提交举报').click()
    await settle(held)
    // The report has been sent and only its answer is held back, so what follows is checked in the
    // middle of a real submission.
    expect(requests.sent.filter((r) => held.test(r.url))).toHaveLength(1)
    const [cancel, submit] = [...document.querySelectorAll<HTMLButtonElement>('.feed-report-panel .panel-btn')]
    expect([cancel.textContent?.trim(), submit.textContent?.trim()]).toEqual(['取消', '提交中…'])
    expect([cancel.disabled, submit.disabled]).toEqual([true, true])
    // A tap on the mask normally closes the sheet, as the next test shows; here it must do
    // nothing.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle(held)
    expect(shown('.feed-report-panel')).toBe(true)

    await control('release', { path: '/api/moderation/reports/' })
    // No exception this time: the released answer has to be handled before the sheet closes and
    // the post is hidden.
    await settle()
    // No chip was tapped, so 'spam' is the reason the sheet starts with.
    expect(service.world.reports.at(-1)).toMatchObject({ target_id: item.id, reason: 'spam' })
    expect(shown('.feed-report-panel')).toBe(false)
    expect(events).toEqual(['hidden'])
  })

  it('closes on the mask when not submitting', async () => {
    const w = card(ownedPost())
    await w.find('.report-link').trigger('click')
    await flushPromises()
    expect(shown('.feed-report-panel')).toBe(true)
    // The counterpart of the test above: the same tap closes the sheet when no report is on its
    // way, so it was the submission that blocked it there.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    expect(shown('.feed-report-panel')).toBe(false)
  })
})
