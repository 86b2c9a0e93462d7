/*
 * Runs the follow and subscribe actions against a small HTTP server and checks the requests sent,
 * the refs a view reads, and the dialogs and toasts shown. The `FLOWS` table gives both actions
 * the same member names, so one suite runs once for each. The server answers from module variables
 * that `beforeEach` puts back to their defaults; a test changes them before it calls `toggle`.
 * Queue the dialog's answer before the toggle as well. The last suite needs no server: it calls
 * the functions that change a site directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { reactive } from 'vue'
import { config } from '@/config'
import { currentUser, refreshCurrentUser, resetAuthStateForTests } from '@/api/auth'
import type { Site } from '@/api/sites'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestStorage, useTestUi } from '@/kit/testing'
import { applyFollowChange, applySubscribeChange } from '@/utils/siteChanges'
import { SiteFollowAction, SiteSubscribeAction } from './siteActions'

/**
 * The same id is served as the signed-in account and placed in `friend_users`, which is what makes
 * a site count as followed.
 */
const ME = { id: 7, username: 'me' }

/** What the server holds and answers; each test sets its own. */
let verified = true
/**
 * Body of every GET under /api/me/ unless `failWith` is set. It is untyped so that tests can hand
 * out malformed answers.
 */
let lookup: unknown = { results: [] }
/**
 * While set, each request under /api/me/ gets this status and body, lookups included.
 */
let failWith: { status: number; body: unknown } | null = null
/**
 * Makes the account request answer 503: the token stays in storage, but no account is known.
 */
let meFails = false
/**
 * One line for each request under /api/me/. Account requests go to another route and are not
 * recorded, so an empty list still holds after `signIn`.
 */
const requests: string[] = []

const app = new Hono()
app.get('/api/auth/me/', (c) =>
  meFails ? c.json({ detail: '服务暂不可用' }, 503) : c.json({ ...ME, auto_update_ip_gps: false, verification: { is_verified: verified } }),
)
app.all('/api/me/*', async (c) => {
  const url = new URL(c.req.url)
  // The body is kept as raw text, so tests compare the exact JSON, as in `POST
  // /api/me/friend-links/ {"site_id":42}`.
  const body = c.req.method === 'POST' ? await c.req.text() : ''
  // Recorded before the failure check, so refused requests are listed as well.
  requests.push(`${c.req.method} ${url.pathname}${url.search}${body ? ' ' + body : ''}`)
  if (failWith) return c.json(failWith.body as object, failWith.status as 400)
  if (c.req.method === 'GET') return c.json(lookup as object)
  // An empty object is enough for both POST and DELETE: the flow uses nothing from these answers.
  return c.json({}, c.req.method === 'POST' ? 201 : 200)
})
let http: { url: string; close(): Promise<void> }
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())

let ui: ReturnType<typeof useTestUi>
// Storage and auth state are not touched here, so each test of the flows has to sign in, or set up
// being signed out, by itself.
beforeEach(async () => {
  config.apiBaseUrl = `${http.url}/api`
  verified = true
  lookup = { results: [] }
  failWith = null
  meFails = false
  requests.length = 0
  ui = useTestUi()
})

/**
 * `verified` is set first because the server reads it while answering the refresh.
 */
async function signIn(asVerified = true) {
  verified = asVerified
  useTestStorage({ [config.accessTokenKey]: 'T' })
  resetAuthStateForTests()
  await refreshCurrentUser()
}

/**
 * The expected texts are written out here and not taken from the source, so a changed wording
 * there shows up as a failing test.
 */
const FLOWS = [
  {
    kind: 'follow',
    path: '/api/me/friend-links/',
    make: (site: Site) => {
      const a = SiteFollowAction(site)
      return { show: a.showFollowAction, on: a.isFollowing, pending: a.followPending, reason: a.followDisabledReason, loading: a.followLoading, error: a.followError, toggle: a.toggleFollow }
    },
    onSite: { friend_users: [{ id: ME.id, username: ME.username }] } as Partial<Site>,
    // The user is read when the change is applied; when this table is built nobody is signed in
    // yet.
    apply: (s: Site, on: boolean) => applyFollowChange(s, on, currentUser()),
    texts: { addTitle: '链接站点', removeTitle: '取消链接', added: '链接成功', removed: '已取消链接', noRecord: '未找到友链记录，请刷新后重试', signedOut: '登录后可链接', unverified: '账号激活后可链接' },
  },
  {
    kind: 'subscribe',
    path: '/api/me/feed-subscriptions/',
    make: (site: Site) => {
      const a = SiteSubscribeAction(site)
      return { show: a.showSubscribeAction, on: a.isSubscribed, pending: a.subscribePending, reason: a.subscribeDisabledReason, loading: a.subscribeLoading, error: a.subscribeError, toggle: a.toggleSubscribe }
    },
    onSite: { is_subscribed: true } as Partial<Site>,
    apply: applySubscribeChange,
    texts: { addTitle: '订阅站点', removeTitle: '取消订阅', added: '订阅成功', removed: '已取消订阅', noRecord: '未找到订阅记录，请刷新后重试', signedOut: '登录后可订阅', unverified: '账号激活后可订阅' },
  },
] as const

describe.each(FLOWS)('$kind flow', (flow) => {
  // The site is reactive so that `on` is worked out again after `apply` changes it. It already has
  // another user, id 3, in its friend list, so a list that is merely not empty must not count as
  // followed.
  const site = (extra: Partial<Site> = {}) => reactive<Site>({ id: 42, name: '小站', friend_users: [{ id: 3, username: 'x' }], ...extra })

  it('adds after a confirm and reports success once the server accepted', async () => {
    await signIn()
    const s = site()
    const a = flow.make(s)
    expect(a.on.value).toBe(false)
    ui.answerConfirm(true)
    const done: boolean[] = []
    // `toggle` does not change the site itself. `on` turns true below only because this callback
    // applies the change.
    await a.toggle((on) => {
      done.push(on)
      flow.apply(s, on)
    })
    // Adding needs no lookup: the one request carries the site's id.
    expect(requests).toEqual([`POST ${flow.path} {"site_id":42}`])
    expect(done).toEqual([true])
    expect(a.on.value).toBe(true)
    expect(a.loading.value).toBe(false)
    const confirm = ui.events.find((e) => e.kind === 'confirm')
    expect(confirm).toMatchObject({ opts: { title: flow.texts.addTitle } })
    expect((confirm as { opts: { content: string } }).opts.content).toContain('「小站」')
    expect(ui.toasts()).toEqual([{ title: flow.texts.added, icon: 'success' }])
  })

  it('removes the record found for this site', async () => {
    await signIn()
    const s = site(flow.onSite)
    const a = flow.make(s)
    expect(a.on.value).toBe(true)
    // Two records for the same site: the first, id 5, is the one deleted, and record 6 is left
    // alone.
    lookup = { results: [{ id: 5, site: { id: 42 } }, { id: 6, site: { id: 42 } }] }
    ui.answerConfirm(true)
    await a.toggle((on) => flow.apply(s, on))
    // The DELETE names the record's id, 5, and not the site's id, 42, which is why the lookup has
    // to come first.
    expect(requests).toEqual([`GET ${flow.path}?site_id=42`, `DELETE ${flow.path}5/`])
    expect(a.on.value).toBe(false)
    expect(ui.events.find((e) => e.kind === 'confirm')).toMatchObject({ opts: { title: flow.texts.removeTitle } })
    expect(ui.toasts()).toEqual([{ title: flow.texts.removed, icon: 'success' }])
  })

  it.each([
    { name: 'cancel', answer: false },
    { name: 'a dialog that fails to show', answer: new Error('dialog:fail') },
  ])('sends nothing after $name', async ({ answer }) => {
    await signIn()
    // The site is already on, so an accepted dialog would start with a lookup. The empty request
    // list shows that the flow stopped before even that.
    const a = flow.make(site(flow.onSite))
    ui.answerConfirm(answer)
    let called = false
    // Both answers have to let `toggle` resolve; a rejection would fail the test at this await.
    await a.toggle(() => (called = true))
    expect(requests).toEqual([])
    expect(called).toBe(false)
    expect(ui.toasts()).toEqual([])
  })

  it.each([
    { name: 'no record', found: { results: [] } },
    { name: 'an answer without results', found: {} },
    // A server that ignores the filter must not get another site's record deleted.
    { name: "another site's record", found: { results: [{ id: 9, site: { id: 41 } }] } },
    { name: 'a record without its site', found: { results: [{ id: 9 }] } },
  ])('treats $name as nothing to remove', async ({ found }) => {
    await signIn()
    const s = site(flow.onSite)
    const a = flow.make(s)
    lookup = found
    ui.answerConfirm(true)
    let called = false
    await a.toggle(() => (called = true))
    // The lookup is sent but no DELETE follows, even where the answer holds record 9 of site 41.
    expect(requests).toEqual([`GET ${flow.path}?site_id=42`])
    expect(called).toBe(false)
    // The callback never ran, so the site still counts as on, and the message appears both in
    // `error` and as a toast.
    expect(a.on.value).toBe(true)
    expect(a.error.value).toBe(flow.texts.noRecord)
    expect(ui.toasts()).toEqual([{ title: flow.texts.noRecord, icon: 'none' }])
    expect(a.loading.value).toBe(false)
  })

  it.each([
    { name: "the server's message", fail: { status: 400, body: { detail: '该站点已在列表中' } }, message: '该站点已在列表中' },
    { name: 'the fallback status text', fail: { status: 502, body: {} }, message: '请求失败 (502)' },
  ])('a failed request shows $name and changes nothing', async ({ fail, message }) => {
    await signIn()
    const s = site()
    const a = flow.make(s)
    // With a `detail` in the body that text is shown. The 502 has an empty body, so the message is
    // made from the status.
    failWith = fail
    ui.answerConfirm(true)
    let called = false
    await a.toggle(() => (called = true))
    expect(called).toBe(false)
    expect(a.error.value).toBe(message)
    expect(ui.toasts()).toEqual([{ title: message, icon: 'none' }])
    expect(a.loading.value).toBe(false)
  })

  it('is hidden signed out and on own sites, and inert with a reason while unverified', async () => {
    // No token is stored, so the refresh leaves nobody signed in.
    useTestStorage()
    resetAuthStateForTests()
    await refreshCurrentUser()
    const out = flow.make(site())
    expect(out.show.value).toBe(false)
    expect(out.reason.value).toBe(flow.texts.signedOut)

    await signIn(false)
    const a = flow.make(site())
    expect(a.show.value).toBe(true)
    expect(a.reason.value).toBe(flow.texts.unverified)
    await a.toggle(() => {})
    // No dialog was opened: an unverified account is stopped before the confirm, not after it.
    expect(ui.events).toEqual([])

    await signIn(true)
    // The account is verified here, so it is ownership alone that hides the action.
    expect(flow.make(site({ is_mine: true })).show.value).toBe(false)
  })

  it.each([
    { name: 'before /auth/me/ has answered', refresh: false },
    { name: 'after /auth/me/ failed and the session was kept', refresh: true },
  ])('claims no unverified account and takes no tap $name', async ({ refresh }) => {
    useTestStorage({ [config.accessTokenKey]: 'T' })
    resetAuthStateForTests()
    meFails = true
    // Both rows end with a token and no account: in the first nobody has asked yet, in the second
    // the server answered 503.
    if (refresh) await refreshCurrentUser()
    const s = site(flow.onSite)
    const a = flow.make(s)
    expect([a.show.value, a.pending.value, a.reason.value]).toEqual([true, true, ''])
    // An accepting answer is ready, so a flow that wrongly went on would show a dialog event and a
    // request below.
    ui.answerConfirm(true)
    await a.toggle(() => {})
    expect(ui.events).toEqual([])
    expect(requests).toEqual([])

    // Once the account is known, the real state shows.
    meFails = false
    // The same action object is read again: its values follow the auth state and need no new call
    // to `make`.
    await refreshCurrentUser()
    expect([a.pending.value, a.reason.value, a.on.value]).toEqual([false, '', true])
  })

  it('ignores a second tap while the first runs', async () => {
    await signIn()
    const a = flow.make(site())
    // Two answers are queued so that a second dialog, if one opened, would be accepted and show up
    // as a second request.
    ui.answerConfirm(true, true)
    const first = a.toggle(() => {})
    // The busy flag is raised only after the dialog is answered. This turn lets the first tap get
    // that far before the second one comes.
    await new Promise((r) => setTimeout(r, 0))
    await a.toggle(() => {})
    await first
    expect(requests).toHaveLength(1)
  })
})

describe('site changes', () => {
  it('adds and removes the current user in friend_users once, and only with a current user', () => {
    const s: Site = { id: 1 }
    applyFollowChange(s, true, ME)
    // The second call with the same user must leave one entry, not two.
    applyFollowChange(s, true, ME)
    expect(s.friend_users).toEqual([ME])
    // Holds on to the list as it was before the removal. It must still contain the user
    // afterwards, so removing has to build a new list and not cut the shared one.
    const kept = s.friend_users
    applyFollowChange(s, false, ME)
    expect(s.friend_users).toEqual([])
    expect(kept).toEqual([ME])
    applyFollowChange(s, true, null)
    expect(s.friend_users).toEqual([])
    applySubscribeChange(s, true)
    expect(s.is_subscribed).toBe(true)
  })
})
