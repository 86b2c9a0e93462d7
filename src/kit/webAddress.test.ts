/*
 * Checks the rule that decides what the in-app browser does with a target text: show it as a web
 * address, open it as one of the app's pages, or refuse it. A table feeds raw texts to
 * browserTarget with a fixed app origin and compares the whole result, so the normalised address
 * or the route is checked along with the kind. A second test puts decodeQueryValue in front, since
 * a decoded query value has to meet the same rule.
 */
import { describe, expect, it } from 'vitest'
import { browserTarget, decodeQueryValue, webAddress, type BrowserTarget } from './webAddress'

/**
 * Serves as the app's origin in each browserTarget call here. The port counts: the row on port
 * 9999 has the same host yet stays a web address, so this value must keep a different port.
 */
const APP = 'http://127.0.0.1:8787'

describe('browserTarget', () => {
  const refused: BrowserTarget = { kind: 'refused' }
  const web = (url: string): BrowserTarget => ({ kind: 'web', url })
  const app = (page: string): BrowserTarget => ({ kind: 'app', page })

  // A row holds the test's label, the raw input and the expected target. The input is typed
  // unknown because a non-string such as 42 must come back refused, not throw.
  it.each<[string, unknown, BrowserTarget]>([
    // Script and document schemes, in every spelling the URL parser still reads as that scheme.
    ['javascript', 'javascript:window.__pwned=1', refused],
    ['javascript in capitals', 'JavaScript:window.__pwned=1', refused],
    ['javascript after blanks', '  javascript:window.__pwned=1', refused],
    ['javascript after a tab and a newline', '\t\njavascript:window.__pwned=1', refused],
    ['javascript after control characters', '\u0001\u001fjavascript:window.__pwned=1', refused],
    ['javascript with a tab inside the scheme', 'java\tscript:window.__pwned=1', refused],
    ['javascript with a newline inside the scheme', 'java\nscript:window.__pwned=1', refused],
    ['javascript after a no-break space', '\u00a0javascript:window.__pwned=1', refused],
    ['encoded javascript', 'javascript%3Awindow.__pwned=1', refused],
    ['data page', 'data:text/html,<script>parent.__pwned=1</script>', refused],
    ['data in capitals', ' DATA:text/html;base64,PHNjcmlwdD4=', refused],
    ['file', 'file:///etc/passwd', refused],
    ['blob', `blob:${APP}/0d3c1e9e-2f6b-4e58-9d5f-4a1b2c3d4e5f`, refused],
    ['vbscript', 'vbscript:msgbox(1)', refused],
    ['about', 'about:blank', refused],
    ['ftp', 'ftp://example.com/a', refused],
    // Addresses without a scheme would resolve against the app's own origin.
    ['relative path', '/index.html#/pages/mine/index', refused],
    ['relative name', 'index.html', refused],
    ['protocol-relative', '//evil.example/x', refused],
    ['a scheme without a host', 'https://', refused],
    ['blank', '   ', refused],
    ['not text', 42, refused],
    // Web addresses, as the parser reads them.
    ['https', 'https://example.com/post/1?q=a%26b#c', web('https://example.com/post/1?q=a%26b#c')],
    ['http in capitals, trimmed', '  HTTP://Example.com  ', web('http://example.com/')],
    ['a tab inside a web address', 'https://exa\tmple.com/a', web('https://example.com/a')],
    ['a page of the app origin that is not the app', `${APP}/articles/2026/hike.html`, web(`${APP}/articles/2026/hike.html`)],
    ['the app on another port', 'http://127.0.0.1:9999/#/pages/mine/index', web('http://127.0.0.1:9999/#/pages/mine/index')],
    // The app's own document opens as its page.
    ['the app with a page route', `${APP}/#/pages/sites/detail?id=3`, app('/pages/sites/detail?id=3')],
    ['the entry document with a page route', `${APP}/index.html#/pages/mine/index`, app('/pages/mine/index')],
    ['the entry document spelled with escapes', `${APP}/%69ndex%2ehtml#/pages/mine/index`, app('/pages/mine/index')],
    ['the app by its address alone', `${APP}/`, app('')],
    ['the app with another hash', `${APP}/?x=1#top`, app('')],
    ['the browser route inside the app', `${APP}/#/pages/webview/index?url=javascript:1`, app('/pages/webview/index?url=javascript:1')],
  ])('%s', (_, text, target) => {
    expect(browserTarget(text, APP)).toEqual(target)
  })

  it('a query value decoded once still meets the rule', () => {
    // "javascript%253A…" decodes to "javascript%3A…", which the parser reads as no scheme at all.
    for (const raw of ['javascript%3Awindow.__pwned%3D1', 'javascript%253Awindow.__pwned%3D1', '%20%20JAVASCRIPT:1']) {
      // The third value decodes to two blanks and "JAVASCRIPT:1"; after the trim the parser
      // lower-cases the scheme to "javascript:", which is no web protocol.
      expect(browserTarget(decodeQueryValue(raw), APP)).toEqual(refused)
    }
    expect(webAddress(decodeQueryValue('https%3A%2F%2Fexample.com%2Fa%3Fq%3D1'))).toBe('https://example.com/a?q=1')
    // The last escape, "%A", has one hex digit where two are needed, so decodeURIComponent throws
    // and the raw text comes back unchanged.
    expect(decodeQueryValue('%E0%A4%A')).toBe('%E0%A4%A')
  })
})
