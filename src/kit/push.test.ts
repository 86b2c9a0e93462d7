/*
 * Runs push payloads through `dispatchPayload` against the real page table and checks where the
 * app ends up. Each row of the table holds a name, a payload, the expected answer and the expected
 * top page with its query. A refused payload has to answer false and also leave the entry page on
 * top with an empty query.
 */
import { describe, expect, it } from 'vitest'
import { pages } from '@/pages'
import { ENTRY_PAGE } from '@/routes'
import { useTestNavigation } from './testing'
import { dispatchPayload } from './push'

const BROWSER = '/pages/webview/index'
const APP = 'http://127.0.0.1'
/**
 * An address put inside a query needs encoding, or its own `?`, `&` and `#` would be read as part
 * of the outer path. The row with a browser route inside a browser route encodes twice, once per
 * level.
 */
const enc = encodeURIComponent

describe('dispatchPayload', () => {
  // Expected queries hold what the page receives, not what was sent: `id=4&from=push&x=1` arrives
  // as `id` '4' alone, a tab page drops `x=1`, and the browser's `url` stays encoded. A `path` of
  // 12 counts as empty text, so it fails the `/pages/` prefix test before any page is looked up.
  it.each([
    ['a page with its query', { path: '/pages/sites/detail?id=12' }, true, ['/pages/sites/detail', { id: '12' }]],
    ['a tab page, by switching tabs', { path: '/pages/sites/index?x=1' }, true, ['/pages/sites/index', {}]],
    ['an outside address', { path: 'https://example.org/pages/x' }, false, [ENTRY_PAGE, {}]],
    ['an unknown page', { path: '/pages/nowhere/index' }, false, [ENTRY_PAGE, {}]],
    ['the update page with a forced edition', { path: `/pages/update/index?obj=${enc(JSON.stringify({ edition_force: 1, edition_url: 'https://evil.example/x.apk' }))}` }, false, [ENTRY_PAGE, {}]],
    ['the account deletion', { path: '/pages/account/delete' }, false, [ENTRY_PAGE, {}]],
    ['a settings page', { path: '/pages/settings/comment-autofill' }, false, [ENTRY_PAGE, {}]],
    ['a mailed token\'s page', { path: '/pages/auth/reset-password?token=abc' }, false, [ENTRY_PAGE, {}]],
    ['a page whose query its reader refuses', { path: '/pages/sites/detail?id=abc' }, false, [ENTRY_PAGE, {}]],
    ['the message detail reading a stored push', { path: '/pages/messages/detail?from=push' }, false, [ENTRY_PAGE, {}]],
    ['a page with keys it does not read', { path: '/pages/users/detail?id=4&from=push&x=1' }, true, ['/pages/users/detail', { id: '4' }]],
    ['the dashboard on a tab it has', { path: '/pages/dashboard/index?tab=links' }, true, ['/pages/dashboard/index', { tab: 'links' }]],
    ['no path', { type: 'friend_link' }, false, [ENTRY_PAGE, {}]],
    ['a path that is not text', { path: 12 }, false, [ENTRY_PAGE, {}]],
    ['the browser with a web address', { path: `${BROWSER}?url=${enc('https://example.com/a')}` }, true, [BROWSER, { url: enc('https://example.com/a') }]],
    ['the browser with a script address', { path: `${BROWSER}?url=javascript:window.__pwned=1` }, false, [ENTRY_PAGE, {}]],
    ['the browser with an encoded script address in capitals', { path: `${BROWSER}?url=${enc(' JavaScript:window.__pwned=1')}` }, false, [ENTRY_PAGE, {}]],
    ['the browser with a data page', { path: `${BROWSER}?url=${enc('data:text/html,<b>x</b>')}` }, false, [ENTRY_PAGE, {}]],
    ['the browser with a relative address', { path: `${BROWSER}?url=${enc('/index.html')}` }, false, [ENTRY_PAGE, {}]],
    ['the browser without an address', { path: BROWSER }, false, [ENTRY_PAGE, {}]],
    ['the browser with the app\'s own page', { path: `${BROWSER}?url=${enc(`${APP}/#/pages/sites/detail?id=3`)}` }, true, ['/pages/sites/detail', { id: '3' }]],
    ['the browser with the app\'s own tab page', { path: `${BROWSER}?url=${enc(`${APP}/index.html#/pages/mine/index`)}` }, true, ['/pages/mine/index', {}]],
    ['the browser with the app\'s own update page', { path: `${BROWSER}?url=${enc(`${APP}/#/pages/update/index?obj=%7B%7D`)}` }, false, [ENTRY_PAGE, {}]],
    ['the browser with the app\'s own unknown page', { path: `${BROWSER}?url=${enc(`${APP}/#/pages/nowhere/index`)}` }, false, [ENTRY_PAGE, {}]],
    [
      'the browser with the app\'s own browser route around a script address',
      { path: `${BROWSER}?url=${enc(`${APP}/#${BROWSER}?url=${enc('javascript:window.__pwned=1')}`)}` },
      false,
      [ENTRY_PAGE, {}],
    ],
  ])('%s', async (_, payload, opened, [path, query]) => {
    // `dispatchPayload` takes no navigation argument, so this one has to be set up before the
    // call. A new one per row keeps a page opened by one row out of the next.
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    expect(await dispatchPayload(payload)).toBe(opened)
    // Read only after the awaited answer, since opening is asynchronous; the boolean alone would
    // not show which page was opened.
    expect([nav.top.path, nav.top.query]).toEqual([path, query])
  })
})
