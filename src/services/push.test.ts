/*
 * Follows a push client id from the start of listening, through binding it to a session, to
 * unbinding it at sign-out, and checks which page a tapped message opens. The binding cases talk
 * to a local service over HTTP, so they compare what the app sent with what the service then
 * holds. Many cases depend on order: they hold back the client id, delay the service or move fake
 * timers to place one step in the middle of another. The push service keeps state between calls,
 * so it is reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLocalService, type LocalService } from '../../server/index'
import { DEFAULT_DEMO_ACCOUNTS } from '../../server/settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../../server/world'
import { config } from '@/config'
import { resetAuthStateForTests, signOut, authState } from '@/api/auth'
import { fetchHttp, httpFacility, type HttpRequest } from '@/kit/http'
import { storageGet, storageSet } from '@/kit/storage'
import { useTestNavigation, useTestPush, useTestSystem, useTestUi, type TestPush, type TestPushOptions } from '@/kit/testing'
import { serviceLogin } from '@/kit/testing/serviceLogin'
import { pages } from '@/pages'
import { ENTRY_PAGE, LOGIN_PAGE, WEBVIEW_PAGE } from '@/routes'
import { setLogSink, type LogLine } from '@/kit/logger'
import {
  PUSH_DETAIL_PAGE,
  bindPushClientId,
  handlePushEvent,
  pushDeviceModel,
  pushPlatformName,
  resetPushForTests,
  startPush,
  unbindPushClientId,
  UNBIND_CID_WAIT_MS,
} from './push'
import { UNBIND_TIME_LIMIT_MS, endSession } from './session'
import { WEBVIEW_URL_KEY, WEBVIEW_TITLE_KEY, PUSH_PREVIEW_KEY } from '@/storageKeys'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const logs: LogLine[] = []
beforeEach(() => {
  logs.length = 0
  // Log lines are collected because several cases check the warning or the bind message itself.
  // afterEach removes the sink again.
  setLogSink((l) => logs.push(l))
  resetPushForTests()
})
afterEach(() => {
  setLogSink(null)
  // Also covers a case that fails before its own return to real timers; a clock left fake would
  // stall the waits of the next one.
  vi.useRealTimers()
})

describe('pushPlatformName and pushDeviceModel', () => {
  // The rows fix these rules: letter case does not matter, `platform` is read when `osName` is
  // empty, harmonyos is shortened to harmony, another name passes through in lower case, and two
  // empty fields give unknown.
  it.each([
    [{ osName: 'ios' }, 'ios'],
    [{ osName: 'Android' }, 'android'],
    [{ osName: 'harmonyos' }, 'harmony'],
    [{ osName: '', platform: 'iOS' }, 'ios'],
    [{ osName: 'Windows' }, 'windows'],
    [{ osName: '', platform: '' }, 'unknown'],
  ])('%j is %s', (info, name) => {
    useTestSystem(info)
    expect(pushPlatformName()).toBe(name)
  })

  // The limit of 64 counts code points. The phone emoji takes two UTF-16 units, so 70 of them have
  // a length of 140, and a plain `slice(0, 64)` on the string would keep 32 of them instead of 64.
  it.each([
    ['a long model cut to its first 64 characters', 'M'.repeat(80), 'M'.repeat(64)],
    ['a short model as it is', 'Pixel 9', 'Pixel 9'],
    ['characters beyond the basic plane counted whole', '📱'.repeat(70), '📱'.repeat(64)],
    ['no model', '', ''],
  ])('%s', (_, deviceModel, sent) => {
    useTestSystem({ deviceModel })
    expect(pushDeviceModel()).toBe(sent)
  })
})

describe('startPush', () => {
  // `startedAt` is how many milliseconds after startPush listening must begin. The ready event can
  // bring it forward, 800 ms is the longest wait, and a layer that offers no way to wait is not
  // waited for.
  it.each([
    { name: 'a layer that is ready starts at once', opts: { ready: true }, readyAt: null, startedAt: 0 },
    { name: 'the ready event at 300 ms starts it then, and not again at 800 ms', opts: { ready: false }, readyAt: 300, startedAt: 300 },
    { name: 'without the event it starts at 800 ms', opts: { ready: false }, readyAt: null, startedAt: 800 },
    { name: 'a layer whose event cannot be waited for starts at once', opts: { ready: false, canWaitForReady: false }, readyAt: null, startedAt: 0 },
  ])('$name', async ({ opts, readyAt, startedAt }) => {
    vi.useFakeTimers()
    const push = useTestPush(opts)
    const listened: number[] = []
    const t0 = Date.now()
    // Put in place before startPush, so that the moment of each start is noted as an offset from
    // `t0`; two starts would leave two entries.
    push.impl.startListen = (l) => {
      listened.push(Date.now() - t0)
      push.listeners.push(l)
    }
    const first = startPush()
    // The same promise, not an equal one: a second call while the first is still waiting joins it
    // and adds no second listener.
    expect(startPush()).toBe(first)
    if (readyAt !== null) {
      await vi.advanceTimersByTimeAsync(readyAt)
      push.fireReady()
    }
    // Runs well past the 800 ms limit and then fires the ready event once more. A single entry in
    // `listened` shows that the timer and the event do not both start the layer.
    await vi.advanceTimersByTimeAsync(2000)
    push.fireReady()
    expect(listened).toEqual([startedAt])
    await expect(first).resolves.toBeUndefined()
  })
})

/** Every call of the app to the service, as it left. */
function recordRequests(): HttpRequest[] {
  const seen: HttpRequest[] = []
  const real = fetchHttp()
  // A call is noted before it is passed on, so it can be seen while its answer is still pending.
  // The case that changes the account during a registration waits for exactly that.
  httpFacility.use({ request: (r) => (seen.push(r), real.request(r)) })
  return seen
}

describe('binding against the local service', () => {
  let service: LocalService
  let seen: HttpRequest[]
  beforeEach(async () => {
    // A service for each case, because bindings, delays and forced failures live in it and must
    // not carry over. Port 0 lets the system pick a free port, which is why the address is read
    // back from the service.
    service = await startLocalService({ port: 0, distDir: null, quiet: true, testControls: true })
    config.apiBaseUrl = `${service.url}/api`
    seen = recordRequests()
  })
  afterEach(() => service.close())

  // Signs in without the login page: the token is stored under the key the app reads, then the
  // sign-in state is rebuilt, in that order. Each call logs in anew, so it serves to change the
  // account and also to begin another session of the same one.
  async function signInAs(account: { username: string; password: string }): Promise<string> {
    const token = await serviceLogin(service.url, account.username, account.password)
    storageSet(config.accessTokenKey, token)
    resetAuthStateForTests()
    return token
  }
  // A device inside the app whose client id is 'cid-A'. The options are spread last, so a case can
  // override either.
  const app = (opts: TestPushOptions = {}): TestPush => useTestPush({ isApp: true, cid: 'cid-A', ...opts })
  // Each push request as path, body and Authorization. The service's address is cut off because
  // its port changes, and a missing header reads as an empty text.
  const pushCalls = () =>
    seen.filter((r) => r.url.includes('/push/')).map((r) => [r.url.replace(`${service.url}/api`, ''), r.data, r.headers?.Authorization ?? ''])
  // Read straight from the service's memory: what it holds in the end, whatever the app sent on
  // the way.
  const bindings = () => service.world.pushBindings.map((b) => [b.cid, b.user_id])
  // Makes the service slow for one path, so that a case can act while a request is under way.
  const holdService = (path: string, ms: number) =>
    fetch(`${service.url}/__test/delay`, { method: 'POST', body: JSON.stringify({ path: `/api${path}`, ms }) })

  it.each([
    { name: 'signed in, in the app', signedIn: true, isApp: true, bound: [['cid-A', DEMO_OWNER_ID]] },
    { name: 'signed out, in the app', signedIn: false, isApp: true, bound: [] },
    { name: 'signed in, in a plain browser', signedIn: true, isApp: false, bound: [] },
  ])('the start listens and binds only when $name', async ({ signedIn, isApp, bound }) => {
    const push = app({ isApp })
    if (signedIn) await signInAs(owner)
    else resetAuthStateForTests()
    await startPush()
    // Listening starts in all three rows; only the binding depends on being signed in and inside
    // the app.
    expect(push.listeners).toEqual([handlePushEvent])
    expect(bindings()).toEqual(bound)
    // Each expected binding takes one request, and where none is expected nothing may be sent at
    // all.
    expect(pushCalls()).toHaveLength(bound.length)
  })

  it('registers with the device description and logs the bind', async () => {
    app()
    useTestSystem({ osName: 'android', deviceModel: 'Pixel 9' })
    const token = await signInAs(owner)
    expect(await bindPushClientId()).toBe('cid-A')
    expect(pushCalls()).toEqual([['/push/register-cid/', { cid: 'cid-A', platform: 'android', device_model: 'Pixel 9' }, `Bearer ${token}`]])
    expect(logs).toMatchObject([{ level: 'log', source: 'services/push', message: '[push] cid bound' }])
  })

  // `calls` counts the registrations that leave. Without a usable client id there is nothing to
  // send; a refused registration is sent once and not repeated.
  it.each<{ name: string; setup: (p: TestPush) => unknown; calls: number }>([
    { name: 'no client id', setup: (p: TestPush) => p.setCid(new Error('no cid')), calls: 0 },
    { name: 'an empty client id', setup: (p: TestPush) => p.setCid(''), calls: 0 },
    {
      name: 'a refused registration',
      setup: () => fetch(`${service.url}/__test/fail`, { method: 'POST', body: JSON.stringify({ path: '/api/push/register-cid/', status: 500 }) }),
      calls: 1,
    },
  ])('$name warns and binds nothing', async ({ setup, calls }) => {
    const push = app()
    await signInAs(owner)
    // The forced failure is itself set by a request, so it has to be in force before the bind
    // begins.
    await setup(push)
    expect(await bindPushClientId()).toBeUndefined()
    expect(pushCalls()).toHaveLength(calls)
    expect(bindings()).toEqual([])
    expect(logs).toMatchObject([{ level: 'warn', source: 'services/push', message: '[push] bind cid failed' }])
  })

  it('sends a bind once per session and client id, however often the app shows', async () => {
    const push = app()
    await signInAs(owner)
    // Launch and the first foreground overlap.
    await Promise.all([bindPushClientId(), bindPushClientId()])
    // The two calls above overlap and share one bind; this one comes after it has finished, so
    // here it is the remembered bind that keeps a second request from leaving.
    await bindPushClientId()
    expect(pushCalls()).toHaveLength(1)
    // A bind is remembered by session and client id together, so a new id under the same session
    // is sent.
    push.setCid('cid-B')
    await bindPushClientId()
    expect(pushCalls().map((c) => (c[1] as { cid: string }).cid)).toEqual(['cid-A', 'cid-B'])
    // A new session binds again, though the cid is the same.
    await signInAs(owner)
    await bindPushClientId()
    // The device still reports 'cid-B', bound a moment ago. Only the session is new, and that
    // alone calls for the third request.
    expect(pushCalls()).toHaveLength(3)
  })

  // The body falls back step by step: the id this run bound, else the one the device reports, else
  // none. The request is sent even with an empty body, since the session in the header is enough
  // for the service to find the binding.
  it.each([
    { name: 'the bound cid', bindFirst: true, deviceCid: 'cid-A' as string | Error, body: { cid: 'cid-A' } },
    { name: 'the device\'s cid when this run bound nothing and an earlier one did', bindFirst: false, deviceCid: 'cid-A', body: { cid: 'cid-A' } },
    { name: 'an empty body when the device has no cid, and the service lets go of the session\'s binding', bindFirst: false, deviceCid: new Error('no cid'), body: {} },
  ])('unbinding sends $name under the session', async ({ bindFirst, deviceCid, body }) => {
    // An Error given as the cid makes the device's answer fail, as a device without a client id
    // does.
    app({ cid: deviceCid })
    const token = await signInAs(owner)
    // As an earlier run of the app left it: bound under this session.
    await fetch(`${service.url}/api/push/register-cid/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ cid: 'cid-A', platform: 'android', device_model: 'Test Phone' }),
    })
    if (bindFirst) await bindPushClientId()
    await unbindPushClientId()
    // Only the last call is compared, as a bind made first is in the list too. The registration
    // made with plain `fetch` above is not, because it does not pass through the recorder.
    expect(pushCalls().at(-1)).toEqual(['/push/unregister-cid/', body, `Bearer ${token}`])
    expect(bindings()).toEqual([])
  })

  it('unbinding waits no longer than its limit for the device\'s cid', async () => {
    const push = app()
    const token = await signInAs(owner)
    // Held before the unbinding starts, so that its question to the device stays open until the
    // limit runs out.
    push.holdCid()
    // Only the timeout functions are faked, since the request that follows the limit still travels
    // over real HTTP.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const unbind = unbindPushClientId()
    await vi.advanceTimersByTimeAsync(UNBIND_CID_WAIT_MS)
    vi.useRealTimers()
    await unbind
    // When the limit is reached the request goes out without a cid, under the session's token.
    expect(pushCalls()).toEqual([['/push/unregister-cid/', {}, `Bearer ${token}`]])
  })

  it('unbinding waits for a bind of the session still in flight and removes what it bound', async () => {
    const push = app()
    await signInAs(owner)
    // Stops the bind at its first step, before a request has left, so that the unbinding finds it
    // unfinished.
    push.holdCid()
    const bind = bindPushClientId()
    const unbind = unbindPushClientId()
    // Real time in which an unbinding that did not wait would already have sent its request.
    await new Promise((r) => setTimeout(r, 20))
    expect(pushCalls()).toEqual([])
    push.releaseCid()
    await Promise.all([bind, unbind])
    // The order matters: an unregistration that overtook the registration would find nothing to
    // remove, and the device would stay bound after sign-out.
    expect(pushCalls().map((c) => [c[0], c[1]])).toEqual([
      ['/push/register-cid/', { cid: 'cid-A', platform: 'android', device_model: 'Test Phone' }],
      ['/push/unregister-cid/', { cid: 'cid-A' }],
    ])
    expect(bindings()).toEqual([])
  })

  it('a client id that arrives after sign-out binds nothing', async () => {
    const push = app()
    await signInAs(owner)
    push.holdCid()
    const bind = bindPushClientId()
    // The session ends while the bind is waiting for the device, so the bind has to look at the
    // session again after the wait and not trust what it saw at the start. No request may leave,
    // not even one taken back later.
    signOut()
    push.releaseCid()
    expect(await bind).toBeUndefined()
    expect(pushCalls()).toEqual([])
  })

  it('a registration that lands after the account changed is taken back under the old session', async () => {
    app()
    const first = await signInAs(newcomer)
    // 300 ms leave room to sign out and sign in as someone else while the registration is under
    // way.
    await holdService('/push/register-cid/', 300)
    const bind = bindPushClientId()
    // The sign-out must come after the request has left. Earlier, the bind would stop without
    // sending, which is the case above this one.
    await vi.waitFor(() => expect(pushCalls()).toHaveLength(1))
    signOut()
    await signInAs(owner)
    expect(await bind).toBeUndefined()
    // Both calls carry the first account's token. The binding was made under that session, so it
    // is taken back under it too, although another account is signed in by now.
    expect(pushCalls().map((c) => [c[0], c[2]])).toEqual([
      ['/push/register-cid/', `Bearer ${first}`],
      ['/push/unregister-cid/', `Bearer ${first}`],
    ])
    expect(bindings()).toEqual([])
    // The account signed in now binds the device for itself.
    await bindPushClientId()
    // The bind taken back must not be remembered as done, or this call would send nothing and the
    // device would stay unbound.
    expect(bindings()).toEqual([['cid-A', DEMO_OWNER_ID]])
  })

  // `user_id` in the payload names the account a message is for, and number and text count as the
  // same id. A message for another account is handled like one that arrives signed out: login
  // page, a toast, and no preview left in storage.
  it.each([
    { name: 'signed out, even without a named account', signIn: null, user_id: undefined, shown: false },
    { name: 'signed in as another account than the one it names', signIn: owner, user_id: DEMO_NEW_ID, shown: false },
    { name: 'signed in as the account it names', signIn: owner, user_id: DEMO_OWNER_ID, shown: true },
    { name: 'signed in, the account named as text', signIn: newcomer, user_id: String(DEMO_NEW_ID), shown: true },
  ])('a tapped message $name shows its preview: $shown', async ({ signIn, user_id, shown }) => {
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    const ui = useTestUi()
    if (signIn) await signInAs(signIn)
    else resetAuthStateForTests()
    handlePushEvent({ type: 'click', payload: { type: 'friend_link_takedown', user_id }, data: { title: '友链下架', content: '只给 demo_owner 的内容' } })
    // handlePushEvent is not awaited and the navigation ends later, so the page is polled for. The
    // preview and the toast are checked only after it has been reached.
    await vi.waitFor(() => expect(nav.top.path).toBe(shown ? '/pages/messages/detail' : LOGIN_PAGE))
    expect(storageGet(PUSH_PREVIEW_KEY) !== undefined).toBe(shown)
    expect(ui.toasts().map((t) => t.title)).toEqual(shown ? [] : ['请先登录'])
  })

  describe('endSession', () => {
    it('unbinds while the token still counts, then signs out', async () => {
      app()
      const token = await signInAs(newcomer)
      await bindPushClientId()
      await endSession()
      // The unregistration still carries the session's token. Were the sign-out to come first, the
      // token would be gone from storage when the request is built.
      expect(pushCalls().at(-1)).toEqual(['/push/unregister-cid/', { cid: 'cid-A' }, `Bearer ${token}`])
      expect(bindings()).toEqual([])
      expect(authState.signedIn.value).toBe(false)
      expect(storageGet(config.accessTokenKey)).toBeUndefined()
    })

    it('after a deletion sends nothing: the account and its bindings are gone', async () => {
      app()
      const token = await signInAs(newcomer)
      await bindPushClientId()
      await fetch(`${service.url}/api/auth/me/delete-account/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: newcomer.password }),
      })
      // The list already holds the registration made above, so the count is compared with itself
      // and not with zero.
      const before = pushCalls().length
      await endSession({ accountDeleted: true })
      expect(pushCalls()).toHaveLength(before)
      expect(bindings()).toEqual([])
      expect(authState.signedIn.value).toBe(false)
      // The service keeps the record of a deleted account and marks it inactive, so the deletion
      // is read from the flag and not from a missing user.
      expect(service.world.userById(DEMO_NEW_ID)!.is_active).toBe(false)
    })

    it('signs out after the time limit when the unbinding hangs', async () => {
      const push = app()
      await signInAs(newcomer)
      push.holdCid()
      // Left waiting on purpose: its client id is held, and the unbinding waits for a bind in
      // flight, so only the time limit can end the session.
      void bindPushClientId()
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let ended = false
      void endSession().then(() => (ended = true))
      // One millisecond short of the limit the user is still signed in; the next one ends the
      // session. Both sides of the boundary are checked, so a sign-out that does not wait fails as
      // well.
      await vi.advanceTimersByTimeAsync(UNBIND_TIME_LIMIT_MS - 1)
      expect(ended).toBe(false)
      expect(authState.signedIn.value).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(ended).toBe(true)
      expect(authState.signedIn.value).toBe(false)
      vi.useRealTimers()
      // The late client id binds nothing for a session that is over.
      push.releaseCid()
      // Time for a late registration to reach the service, had the released client id led to one.
      await new Promise((r) => setTimeout(r, 50))
      expect(bindings()).toEqual([])
    })
  })
})

describe('handlePushEvent', () => {
  // Signed in: a message is shown only to an account.
  beforeEach(() => {
    // A stored token is enough to count as signed in. This group starts no service, so the text
    // itself does not matter.
    storageSet(config.accessTokenKey, 'a-session')
    resetAuthStateForTests()
  })
  const POST = 'https://blog.example.com/posts/1'
  // A tap as the push layer reports it: `payload` decides where it leads, `data` carries the
  // message's own title and text. Rows that need no data, or a payload inside it, write the event
  // out.
  const tap = (payload: Record<string, unknown>, data: Record<string, unknown> = { title: '新文章', content: '正文' }) => ({ type: 'click', payload, data })

  // For subscription and friend-link posts the link comes first, then the path, then the message's
  // detail page. A blank link counts as none, and spaces around a link are trimmed. A link that is
  // present but no web address ends the matter: that row stays on the entry page and does not fall
  // back to the detail page. The title is taken from `article_title`, then the message, then the
  // link's host.
  it.each([
    { name: 'an event that is not a tap', event: { type: 'receive', payload: { type: 'subscription', article_url: POST } }, top: ENTRY_PAGE },
    { name: 'a subscription post with a link', event: tap({ type: 'subscription', article_url: ` ${POST} `, article_title: '标题' }), top: WEBVIEW_PAGE, url: POST, title: '标题' },
    { name: 'a friend-link post titled by the message', event: tap({ type: 'friend_link', article_url: POST }), top: WEBVIEW_PAGE, url: POST, title: '新文章' },
    {
      name: 'a friend-link post without title of any kind, titled by its host',
      event: { type: 'click', payload: { type: 'friend_link', article_url: POST } },
      top: WEBVIEW_PAGE,
      url: POST,
      title: 'blog.example.com',
    },
    { name: 'a post whose link is no web address', event: tap({ type: 'subscription', article_url: 'javascript:alert(1)' }), top: ENTRY_PAGE },
    { name: 'a post without link but with a path', event: tap({ type: 'subscription', article_url: ' ', path: '/pages/sites/detail?id=3' }), top: '/pages/sites/detail', dispatched: true },
    { name: 'a post with neither link nor path', event: tap({ type: 'subscription' }), top: '/pages/messages/detail', dispatched: true, preview: 'subscription' },
    { name: 'a post whose path leaves the app', event: tap({ type: 'friend_link', path: 'https://evil.example/pages/x' }), top: '/pages/messages/detail', dispatched: true, preview: 'friend_link' },
    { name: 'a takedown, path or not', event: tap({ type: 'friend_link_takedown', path: '/pages/sites/detail?id=3' }), top: '/pages/messages/detail', preview: 'friend_link_takedown' },
    { name: 'a message without type', event: tap({}), top: '/pages/messages/detail', preview: '' },
    {
      name: 'the payload inside the message when the event has none',
      event: { type: 'click', data: { title: 't', payload: { type: 'subscription', article_url: POST } } },
      top: WEBVIEW_PAGE,
      url: POST,
      title: 't',
    },
  ])('$name', async ({ event, top, url, title, dispatched, preview }) => {
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    const push = useTestPush()
    handlePushEvent(event)
    await vi.waitFor(() => expect(nav.top.path).toBe(top))
    // A column a row leaves out is undefined, so these lines also check that nothing was stored
    // for the web view when another page, or none, was opened.
    expect(storageGet(WEBVIEW_URL_KEY)).toBe(url)
    expect(storageGet(WEBVIEW_TITLE_KEY)).toBe(title)
    // Posts without a link go through the push layer's dispatch as well, whether or not they carry
    // a usable path. A takedown does not, even with a path.
    expect(push.dispatched.length > 0).toBe(!!dispatched)
    // A message without a type stores an empty text, which is not the same here as undefined, the
    // sign that no preview was stored.
    expect((storageGet(PUSH_PREVIEW_KEY) as { notify_type?: string } | undefined)?.notify_type).toBe(preview)
    // `from=push` makes the detail page show the stored preview, as there is no message id to open
    // it by.
    if (preview !== undefined) expect(nav.top.query).toEqual({ from: 'push' })
  })

  // Only a positive number, or text that reads as one, is kept as the site id; the rest becomes
  // null. Plain `Number()` would not do: it turns `true` into 1, which would pass for a real site.
  it.each([
    ['"12"', 12, '12'],
    ['12', 12, 12],
    ['0', null, 0],
    ['"abc"', null, 'abc'],
    ['a negative number', null, -3],
    ['a blank text', null, '  '],
    ['a flag', null, true],
    ['absent', null, undefined],
  ])('a takedown with site_id %s stores a preview with site_id %s', (_, stored, siteId) => {
    useTestNavigation(pages, ENTRY_PAGE)
    const payload = { type: 'friend_link_takedown', kind: 'offline', site_id: siteId }
    handlePushEvent({ type: 'click', payload, data: { title: '友链下架', content: '内容' } })
    // The payload is kept beside the cleaned fields with its values as they came: for the text
    // '12' the preview has `site_id` 12 while its payload still has '12'. It is compared in its
    // JSON form, where an undefined `site_id` drops out.
    expect(storageGet(PUSH_PREVIEW_KEY)).toEqual({
      title: '友链下架',
      content: '内容',
      notify_type: 'friend_link_takedown',
      kind: 'offline',
      site_id: stored,
      payload: JSON.parse(JSON.stringify(payload)),
    })
  })

  it('replaces an earlier preview, and tries a refused navigation once more after 800 ms', async () => {
    vi.useFakeTimers()
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    storageSet(PUSH_PREVIEW_KEY, { title: 'old' })
    // Only the first call is refused. The spy then passes calls on to the real navigateTo, so the
    // second attempt can reach the page.
    const go = vi.spyOn(nav, 'navigateTo').mockRejectedValueOnce(new Error('navigateTo:fail page is busy'))
    handlePushEvent({ type: 'click', payload: { type: 'site_offline' }, data: { title: 'new' } })
    // Checked before the timers move: the new preview is already stored when handlePushEvent
    // returns, so it is there whichever attempt opens the page.
    expect(storageGet(PUSH_PREVIEW_KEY)).toMatchObject({ title: 'new' })
    // 799 ms bring no second attempt and the 800th does, which fixes the delay exactly.
    await vi.advanceTimersByTimeAsync(799)
    expect(go).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    // Both attempts go to the same address. The preview waits in storage, so the repeat does not
    // have to carry the message.
    expect(go.mock.calls).toEqual([[PUSH_DETAIL_PAGE], [PUSH_DETAIL_PAGE]])
    expect(nav.top.path).toBe('/pages/messages/detail')
  })
})
