/*
 * Exercises the in-app browser page and the ad-hiding script it hands to articles. The first group
 * opens the page through stored hand-over keys or the query and looks into its iframe; the second
 * runs the built script directly in an article opened at top level, where observers, timers and
 * single elements can be inspected. The last group feeds in addresses that are no web page or that
 * lead back into the app, and checks that no frame is left and nothing has run. Ads are found by
 * the demo articles' own classes, so the checks do not depend on the marks the script sets.
 */
import type { Page } from '@playwright/test'
import { demoArticles } from '../server/world/demoArticles'
import { buildAdblockScript } from '../src/utils/adblock'
import { test, expect, topPage, expectNoScriptRan, PWN_SCRIPT, TOKEN_KEY } from './fixtures'

const BROWSER = '/pages/webview/index'
/** Signed out, launch opens the map tab; a deep link opens above it. */
const PAGE_BEFORE = '/pages/index/index'
/**
 * Taken by position. The ad counts used below (5 for hike and sqlite, 4 for tomatoes) belong to
 * these articles, so a change in the order or the markup of demoArticles() shows up here.
 */
const [hike, sqlite, tomatoes] = demoArticles()

/**
 * Goes through topPage because the start page lies beneath the browser page after a deep link.
 */
const frameOf = (page: Page) => topPage(page).frameLocator('iframe.kit-webview')

/** Opens the browser page the way `openInAppBrowser` hands over to it. */
function handOver(url: string, title: string) {
  // An empty title is allowed: the browser page then shows the host of the url instead.
  return { orvanta_webview_url: url, orvanta_webview_title: title }
}

async function expectAdsHidden(page: Page, count: number) {
  const frame = frameOf(page)
  await expect(frame.locator('.post-title')).toBeVisible()
  // Leaves out the ads that the article adds after a while. With them the count would depend on
  // the moment of the check.
  const ads = frame.locator('.demo-ad:not(.late-ad):not(.late-label-ad)')
  // Hidden ads stay in the document, so they can still be counted. This has to come before the
  // loop, because toBeHidden also passes for an element that does not exist.
  await expect(ads).toHaveCount(count)
  for (let i = 0; i < count; i++) await expect(ads.nth(i)).toBeHidden()
  // From here on the opposite mistake is checked: text, figure, box and embed are ordinary
  // content, and a rule that hides too much would take them along.
  await expect(frame.locator('.content-paragraph').first()).toBeVisible()
  await expect(frame.locator('.content-figure')).toBeVisible()
  await expect(frame.locator('.content-box')).toBeVisible()
  await expect(frame.locator('.content-embed')).toBeVisible()
}

test.describe('in-app browser @zone', () => {
  test('an article opens with its title and its ads hidden, ordinary content kept', async ({ openApp, service }, info) => {
    const url = service.webUrl + hike.path
    const page = await openApp(BROWSER, { storage: handOver(url, hike.title) })
    await expect(topPage(page)).toHaveAttribute('data-page', BROWSER)
    await expect(topPage(page).locator('.kit-title')).toHaveText(hike.title)
    // An array makes toHaveText check number and order as well: exactly these three buttons, from
    // left to right.
    await expect(topPage(page).locator('.kit-titlebtn')).toHaveText(['\uecaf', '\uecd5', '\ueb99'])
    await expectAdsHidden(page, 5)
    // The late ads: one inside a new container, one labelled box under the body.
    await expect(frameOf(page).locator('.late-container .late-note')).toBeVisible()
    // The mark shows that the script hid the box. Being hidden alone could also come from the
    // article's own styles.
    await expect(frameOf(page).locator('.late-ad')).toHaveAttribute('data-orvanta-adblocked', '1')
    await expect(frameOf(page).locator('.late-ad')).toBeHidden()
    await expect(frameOf(page).locator('.late-label-ad')).toBeHidden()
    // The hand-over keys are gone once the page has read them.
    expect(await page.evaluate(() => [localStorage.getItem('orvanta_webview_url'), localStorage.getItem('orvanta_webview_title')])).toEqual([null, null])
    // The icon font is served and draws the three glyphs.
    expect((await page.request.get(`${service.url}/static/browser/remixicon.ttf`)).status()).toBe(200)
    // Waits until the fonts are loaded, so that the screenshot shows the icons and not placeholder
    // boxes.
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: info.outputPath('article.png') })
  })

  test('a demo blog article on the service\'s own web site has its ads hidden and its comment form filled, and reaches nothing of the app', async ({ openApp, service }, info) => {
    // Both scripts are wanted at once here, and a token is stored so that the article would have
    // something to find if it could reach the app's storage.
    const storage = {
      ...handOver(service.webUrl + hike.path, hike.title),
      orvanta_comment_autofill: { enabled: true, nick: '小雨', email: 'xiaoyu@example.com', url: 'https://xiaoyu.blog' },
      [TOKEN_KEY]: 'secret-token',
    }
    const page = await openApp(BROWSER, { storage })
    await expectAdsHidden(page, 5)
    await expect(frameOf(page).locator('#author')).toHaveValue('小雨')
    await expect(frameOf(page).locator('#email')).toHaveValue('xiaoyu@example.com')
    // The page is of another origin than the app: neither the app's window nor its storage is reachable.
    const reach = await frameOf(page).locator(':root').evaluate(() => {
      const tries: string[] = []
      // Each read is wrapped in a function so that its error is caught separately. A missing item
      // would come out as the text 'null', so 'blocked' can only mean that the access itself
      // threw.
      for (const read of [() => parent.localStorage.getItem('orvanta_app_access_token'), () => parent.document.title]) {
        try {
          tries.push(String(read()))
        } catch {
          tries.push('blocked')
        }
      }
      return [location.origin, ...tries]
    })
    expect(reach).toEqual([new URL(service.webUrl).origin, 'blocked', 'blocked'])
    // Two equal origins would make the checks above meaningless, so this states outright that the
    // web site and the app are served from different ones.
    expect(new URL(service.webUrl).origin).not.toBe(new URL(service.url).origin)
    await frameOf(page).locator('#author').scrollIntoViewIfNeeded()
    await page.screenshot({ path: info.outputPath('demo-blog-cross-origin.png') })
  })

  test('an outside page that is not the service\'s gets no script, as in any browser', async ({ page, openApp }) => {
    // The route has to be in place before the app opens, since the frame asks for the page
    // straight away. The stub records messages from the start: strings as they are, objects as
    // their key names, so { a: 1, b: 2 } would be noted as 'a,b'.
    await page.route('https://outside.example/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<html><head><script>window.__got = []; addEventListener('message', function (e) { __got.push(typeof e.data === 'string' ? e.data : Object.keys(e.data || {}).join()) })</script></head><body><div class="adsbygoogle">广告</div></body></html>`,
      }),
    )
    await openApp(BROWSER, { storage: handOver('https://outside.example/post', '外站') })
    await expect(frameOf(page).locator('.adsbygoogle')).toBeVisible()
    // A Frame object is needed for waitForLoadState. The visible ad above guarantees that the
    // frame is there by now.
    const frame = page.frames().find((f) => f.url().startsWith('https://outside.example/'))!
    // The app hands its scripts over as the frame finishes loading; a message the page then posts
    // itself is delivered after anything the app sent.
    await frame.waitForLoadState('load')
    await frame.evaluate(() => postMessage('probe', '*'))
    await expect.poll(() => frame.evaluate(() => (window as unknown as { __got: string[] }).__got)).toContain('probe')
    // Compares the whole list: anything the app had posted to this page would stand next to
    // 'probe' and break the match.
    expect(await frame.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual(['probe'])
    // Looks at the ad once more after loading is over, when a script would have had its chance to
    // hide it.
    await expect(frameOf(page).locator('.adsbygoogle')).toBeVisible()
  })

  test.describe('every ad layout', () => {
    // The expected number comes with each article, because the layouts differ in how many slots
    // they have.
    for (const [article, count] of [
      [sqlite, 5],
      [tomatoes, 4],
    ] as const) {
      test(`hides the slots of ${article.site}`, async ({ openApp, service }, info) => {
        const page = await openApp(BROWSER, { storage: handOver(service.webUrl + article.path, article.title) })
        await expectAdsHidden(page, count)
        await frameOf(page).locator('footer').scrollIntoViewIfNeeded()
        await page.screenshot({ path: info.outputPath(`${article.site}-end.png`) })
      })
    }
  })

  test('a slow article still gets the script once it has loaded', async ({ openApp, service }) => {
    // Held back past most of the poll, which meanwhile meets only the frame's empty first document.
    await fetch(`${service.url}/__test/delay`, { method: 'POST', body: JSON.stringify({ path: sqlite.path, ms: 1500, times: 1 }) })
    // The delay was set for a single request, so the app must be opened after it: this load is the
    // one held back for 1500 ms. The checks then retry until the article is there and its ads are
    // gone.
    const page = await openApp(BROWSER, { storage: handOver(service.webUrl + sqlite.path, sqlite.title) })
    await expectAdsHidden(page, 5)
  })

  test('the query alone opens a page and, without a title, shows 浏览', async ({ openApp, service }) => {
    const url = service.webUrl + sqlite.path
    // The address has to be encoded, or its own separators would be read as part of the app's
    // query.
    const page = await openApp(`${BROWSER}?url=${encodeURIComponent(url)}`)
    // Differs from an empty title in the hand-over keys, where the host is shown: a url from the
    // query without a title gets this fixed word.
    await expect(topPage(page).locator('.kit-title')).toHaveText('浏览')
    await expect(frameOf(page).locator('.post-title')).toHaveText(sqlite.title)
  })

  test('an escaped separator inside the query\'s url stays part of that url', async ({ openApp, service }) => {
    // The address holds %26, which becomes %2526 when encoded for the query. Decoded once it is
    // %26 again, but a second decoding would turn it into a bare & and cut q down to 'a'.
    const url = `${service.webUrl}${sqlite.path}?q=a%26b`
    // The title is just as sensitive: decoding '标题 & 100%' a second time would throw, because its
    // % is not followed by two hex digits.
    const page = await openApp(`${BROWSER}?url=${encodeURIComponent(url)}&title=${encodeURIComponent('标题 & 100%')}`)
    await expect(topPage(page).locator('.kit-title')).toHaveText('标题 & 100%')
    await expect(frameOf(page).locator('.post-title')).toHaveText(sqlite.title)
    expect(await frameOf(page).locator(':root').evaluate(() => location.search)).toBe('?q=a%26b')
  })

  test('copy puts the URL on the clipboard and close returns to the page before', async ({ openApp, service, context }) => {
    // Without this permission readText would be refused or wait for a prompt. It is granted for
    // the app's origin, where both the copy and the read take place.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const url = service.webUrl + tomatoes.path
    const page = await openApp(BROWSER, { storage: handOver(url, '') })
    // No stored title: the host stands in.
    await expect(topPage(page).locator('.kit-title')).toHaveText('127.0.0.1')
    await topPage(page).locator('[data-sign="copy"]').click()
    await expect(page.locator('.van-toast')).toContainText('链接已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)
    await topPage(page).locator('[data-sign="close"]').click()
    await expect(topPage(page)).toHaveAttribute('data-page', PAGE_BEFORE)
    // Closing has to remove the browser page from the document, not merely put another page above
    // it.
    await expect(page.locator(`section.kit-page[data-page="${BROWSER}"]`)).toHaveCount(0)
  })

  test('the external button opens the URL outside the app', async ({ openApp, service }) => {
    const url = service.webUrl + hike.path
    const page = await openApp(BROWSER, { storage: handOver(url, hike.title) })
    // The wait starts before the click and is not awaited yet. Started afterwards, it could miss
    // the popup and run into its timeout.
    const popup = page.waitForEvent('popup')
    await topPage(page).locator('[data-sign="external"]').click()
    const outside = await popup
    // A new window may begin with an empty address, so its url is compared only after it has
    // loaded.
    await outside.waitForLoadState()
    expect(outside.url()).toBe(url)
  })

  test('without a link the page says so, copy does nothing, and 返回 goes back', async ({ openApp, context, service }, info) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const page = await openApp(BROWSER)
    await expect(page.locator('.van-toast')).toContainText('缺少链接')
    await expect(topPage(page).locator('.webview-empty')).toContainText('无法打开该链接')
    await expect(topPage(page).locator('iframe')).toHaveCount(0)
    await page.screenshot({ path: info.outputPath('no-link.png') })
    // Puts known text on the clipboard first. It is still there after the click, which shows that
    // copy wrote nothing, not even an empty string.
    await page.evaluate(() => navigator.clipboard.writeText('之前的内容'))
    await topPage(page).locator('[data-sign="copy"]').click()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('之前的内容')
    await topPage(page).locator('.webview-back').click()
    await expect(topPage(page)).toHaveAttribute('data-page', PAGE_BEFORE)
  })

  test('a page reached inside the browser gets the script again', async ({ openApp, service }) => {
    const page = await openApp(BROWSER, { storage: handOver(service.webUrl + hike.path, hike.title) })
    await expectAdsHidden(page, 5)
    // Follows links inside the frame: first the site header, then back to the same article. The
    // app's own page stays put, but every new document starts without the script and has to be
    // given it again.
    await frameOf(page).locator('.site-header a').click()
    await frameOf(page).locator(`a[href="${hike.path}"]`).click()
    await expectAdsHidden(page, 5)
    // One style element in the fresh document: it was added there again, and not twice.
    await expect(frameOf(page).locator('#orvanta-adblock-style')).toHaveCount(1)
  })

  test('with ad hiding switched off the ads stay', async ({ openApp, service }) => {
    const page = await openApp(BROWSER, { storage: { ...handOver(service.webUrl + hike.path, hike.title), orvanta_adblock: { enabled: false } } })
    await expect(frameOf(page).locator('.post-title')).toBeVisible()
    // Waits long enough for a script to have acted. Checked at once, a visible ad would prove
    // nothing.
    await page.waitForTimeout(800)
    await expect(frameOf(page).locator('.demo-ad').first()).toBeVisible()
    await expect(frameOf(page).locator('#orvanta-adblock-style')).toHaveCount(0)
  })

  test('the app document itself never receives the script', async ({ openApp, service }) => {
    const page = await openApp(BROWSER, { storage: handOver(service.webUrl + hike.path, hike.title) })
    // Makes sure that the script has done its work in the frame before its absence in the app
    // document is tested.
    await expectAdsHidden(page, 5)
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__orvantaAdblock)).toBe('undefined')
    await expect(page.locator('#orvanta-adblock-style')).toHaveCount(0)
  })
})

test.describe('ad-hiding script in a real document', () => {
  test.beforeEach(async ({ page }) => {
    // Count observers and timers the page creates, to see what a second injection adds.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, number> & Window
      w.__observers = 0
      w.__timers = 0
      const Original = window.MutationObserver
      window.MutationObserver = class extends Original {
        constructor(cb: MutationCallback) {
          super(cb)
          w.__observers++
        }
      }
      // Bound to window because the wrapper calls it as a plain function value, detached from the
      // object it belongs to.
      const originalTimeout = window.setTimeout.bind(window)
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        // Counts timers that are set, whether they fire or not, and includes the article's own.
        // Tests therefore compare with a count taken beforehand.
        w.__timers++
        return originalTimeout(fn, ms, ...rest)
      }) as typeof window.setTimeout
    })
  })

  test('a second injection adds no style, observer or timer and sweeps once more', async ({ page, service }) => {
    await page.goto(service.webUrl + hike.path)
    const script = buildAdblockScript()
    // Everything happens in one synchronous function, so no timer or observer callback can run in
    // between. The counts and marks belong to the injections alone.
    const counts = await page.evaluate((s) => {
      const w = window as unknown as Record<string, unknown>
      const before = { observers: w.__observers as number, timers: w.__timers as number }
      // Calling eval indirectly runs the script in the global scope, as a script element would.
      // Its result is kept to show that the script returns nothing.
      const returned = (0, eval)(s)
      const first = { observers: w.__observers as number, timers: w.__timers as number }
      // A new unmarked ad appears; only the second run's sweep can have hidden it this instant.
      const fresh = document.createElement('div')
      fresh.setAttribute('data-ad-slot', '42')
      fresh.className = 'fresh'
      // Inserting the element notifies the observer, but its callback waits until this function
      // has ended. It cannot be what marks the element below.
      document.body.prepend(fresh)
      // Expected to be null: the first injection ran before this element existed and has had no
      // chance to see it.
      const sweepsBefore = fresh.getAttribute('data-orvanta-adblocked')
      ;(0, eval)(s)
      return {
        returned,
        before,
        first,
        second: { observers: w.__observers as number, timers: w.__timers as number },
        sweepsBefore,
        sweptByReentry: fresh.getAttribute('data-orvanta-adblocked'),
        styles: document.querySelectorAll('#orvanta-adblock-style').length,
      }
    }, script)
    expect(counts.returned).toBeUndefined()
    expect(counts.first.observers - counts.before.observers).toBe(1)
    // One timer for the whole first injection. A second one from the repeated run would mean two
    // chains of sweeps side by side.
    expect(counts.first.timers - counts.before.timers).toBe(1)
    expect(counts.second).toEqual(counts.first)
    expect(counts.sweepsBefore).toBeNull()
    expect(counts.sweptByReentry).toBe('1')
    expect(counts.styles).toBe(1)
  })

  test('labelled elements hide, unlabelled ones stay, hidden ones are not touched again', async ({ page, service }) => {
    await page.goto(service.webUrl + sqlite.path)
    const result = await page.evaluate((s) => {
      // Elements with an alt text become images, the rest div elements. They are added before the
      // script runs, so its first sweep already meets them.
      const make = (attrs: Record<string, string>) => {
        const el = document.createElement(attrs.alt !== undefined ? 'img' : 'div')
        for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
        el.textContent = 'x'
        document.body.appendChild(el)
        return el
      }
      // Three labels that must match and two that must not. 'Proudly SPONSORED by us' shows that
      // case does not matter and that the word may stand inside a longer text, while empty labels
      // and an ordinary title are left alone.
      const cases = {
        altAd: make({ alt: '广告' }),
        titleSponsored: make({ title: 'Proudly SPONSORED by us' }),
        ariaGoogle: make({ 'aria-label': 'Google Ad choices' }),
        emptyLabels: make({ title: '', 'aria-label': '' }),
        ordinaryTitle: make({ title: '返回顶部' }),
      }
      ;(0, eval)(s)
      // Asks for the mark and for the computed style, since a mark alone does not prove that the
      // element is out of sight.
      const hidden = Object.fromEntries(Object.entries(cases).map(([k, el]) => [k, el.getAttribute('data-orvanta-adblocked') === '1' && getComputedStyle(el).display === 'none']))
      // A page script shows a hidden ad again; later sweeps leave the element alone.
      cases.altAd.style.setProperty('display', 'block', 'important')
      ;(window as unknown as { __orvantaAdblock(): void }).__orvantaAdblock()
      return { hidden, restyled: cases.altAd.style.getPropertyValue('display') }
    }, buildAdblockScript())
    expect(result.hidden).toEqual({ altAd: true, titleSponsored: true, ariaGoogle: true, emptyLabels: false, ordinaryTitle: false })
    // 'block' has survived the extra sweep: an element that already carries the mark is skipped,
    // so the script does not fight the page over it.
    expect(result.restyled).toBe('block')
  })

  test('ads whose properties the page\'s names shadow are still hidden', async ({ page, service }) => {
    await page.goto(service.webUrl + hike.path)
    const result = await page.evaluate((s) => {
      const box = document.createElement('section')
      // A form's named inputs take the place of its own properties; named images do the same to the document's.
      box.innerHTML = `
        <form class="case" data-case="style-shadowed" data-ad-slot="1"><input name="style"></form>
        <form class="case" data-case="getAttribute-shadowed" title="广告"><input name="getAttribute"></form>
        <form class="case" data-case="setAttribute-and-nodeType-shadowed" data-ad="1"><input name="setAttribute"><input name="nodeType"></form>
        <img name="getElementById" alt=""><img name="createElement" alt=""><img name="head" alt="">`
      // Once the images are in the document, document.getElementById, createElement and head give
      // image elements. Ordinary calls to these methods would throw from here on.
      document.querySelector('main')!.appendChild(box)
      ;(0, eval)(s)
      const hidden = Object.fromEntries(
        [...box.querySelectorAll<HTMLElement>('.case')].map((el) => [el.dataset.case, [Element.prototype.getAttribute.call(el, 'data-orvanta-adblocked'), getComputedStyle(el).display]]),
      )
      // The test has to avoid the shadowed names as well and borrows the method from the
      // prototype. The calls to getAttribute above do the same for the form that has an input of
      // that name.
      const style = Document.prototype.getElementById.call(document, 'orvanta-adblock-style') as HTMLElement | null
      // document.head is an image here, so a style element whose parent is HEAD shows that the
      // script found the real head in another way.
      return { hidden, styleIn: style?.parentElement?.tagName ?? null }
    }, buildAdblockScript())
    expect(result).toEqual({
      hidden: {
        'style-shadowed': ['1', 'none'],
        'getAttribute-shadowed': ['1', 'none'],
        'setAttribute-and-nodeType-shadowed': ['1', 'none'],
      },
      styleIn: 'HEAD',
    })
  })

  test('an ad iframe added later inside a new container is hidden by the observer at once', async ({ page, service }) => {
    await page.goto(service.webUrl + tomatoes.path)
    const result = await page.evaluate(async (s) => {
      ;(0, eval)(s)
      const box = document.createElement('section')
      // The frames sit two levels deep in a new section. The observer is told about the section
      // alone, so the script has to search inside it. The player frame is the counterpart that
      // must stay unmarked.
      box.innerHTML = '<div><iframe class="later" src="/demo/ads/adserver/late.html"></iframe><iframe class="plain" src="/demo/embed/player.html"></iframe></div>'
      document.querySelector('main')!.appendChild(box)
      // Observer callbacks run as microtasks, long before the next 160 ms sweep.
      await Promise.resolve()
      await Promise.resolve()
      const later = box.querySelector('.later') as HTMLElement
      const plain = box.querySelector('.plain') as HTMLElement
      return { later: later.getAttribute('data-orvanta-adblocked'), laterDisplay: later.style.display, plain: plain.getAttribute('data-orvanta-adblocked') }
    }, buildAdblockScript())
    expect(result).toEqual({ later: '1', laterDisplay: 'none', plain: null })
  })
})

test.describe('in-app browser refuses what is no web page', () => {
  // Would leave visible traces on the app's window if it ever ran with access to it: a flag and a
  // copy of the stored token.
  const DATA_PAGE = `data:text/html,<script>parent.__pwned=1;parent.__token=parent.localStorage.getItem('orvanta_app_access_token')</script>`
  // The queries are given ready for the address bar. URL parsing drops leading blanks and tabs, so
  // ' JavaScript:' and 'java\tscript:' still name the script scheme and a plain comparison of the
  // start would miss them. Escaped twice, the address is still escaped after one decoding and is
  // no web address either.
  for (const [what, query] of [
    ['a script address as written', `javascript:${PWN_SCRIPT}`],
    ['a script address with a blank and capitals', encodeURIComponent(` JavaScript:${PWN_SCRIPT}`)],
    ['a script address with a tab inside its scheme', encodeURIComponent(`java\tscript:${PWN_SCRIPT}`)],
    ['a script address escaped twice', encodeURIComponent(encodeURIComponent(`javascript:${PWN_SCRIPT}`))],
    ['a data page', encodeURIComponent(DATA_PAGE)],
    ['a relative address', encodeURIComponent('/index.html#/pages/mine/index')],
  ]) {
    test(`${what} shows 无法打开该链接 and runs nothing`, async ({ openApp }, info) => {
      const page = await openApp(`${BROWSER}?url=${query}`, { storage: { [TOKEN_KEY]: 'secret-token' } })
      await expect(topPage(page)).toHaveAttribute('data-page', BROWSER)
      await expect(topPage(page).locator('.webview-empty')).toContainText('无法打开该链接')
      // Searches the whole document, not just the top page, so a frame left in a page beneath
      // would be noticed too.
      await expect(page.locator('iframe')).toHaveCount(0)
      await expectNoScriptRan(page)
      if (what === 'a data page') await page.screenshot({ path: info.outputPath('refused.png') })
    })
  }

  test('a hand-over of a script address is refused the same way', async ({ openApp }) => {
    // Takes the other way in: the address comes from storage and not from the query, and has to
    // pass the same test, blanks and capitals included.
    const page = await openApp(BROWSER, { storage: { ...handOver(`  JAVASCRIPT:${PWN_SCRIPT}`, '文章'), [TOKEN_KEY]: 'secret-token' } })
    await expect(topPage(page).locator('.webview-empty')).toContainText('无法打开该链接')
    await expect(page.locator('iframe')).toHaveCount(0)
    await expectNoScriptRan(page)
  })

  test('the app\'s own address opens its page instead of a frame', async ({ openApp, service }) => {
    const site = service.world.sites.find((s) => s.status === 'approved')!
    // The inner address has its own # and ?id=. Encoded, they stay part of it and do not end the
    // outer query.
    const page = await openApp(`${BROWSER}?url=${encodeURIComponent(`${service.url}/#/pages/sites/detail?id=${site.id}`)}`)
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/sites/detail')
    await expect(topPage(page).locator('.head .name')).toHaveText(site.name)
    await expect(page.locator('iframe')).toHaveCount(0)
    // The browser page is replaced and not covered. If it stayed beneath, going back would meet it
    // again instead of the page before.
    await expect(page.locator(`section.kit-page[data-page="${BROWSER}"]`)).toHaveCount(0)
    // Back leaves the app page for the page before, as the browser page would have.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', PAGE_BEFORE)
  })

  test('the app\'s own address around a script address is refused', async ({ openApp, service }) => {
    // Wrapped and encoded twice: unpacking the outer address gives the browser page once more,
    // this time with the script address as its url. Being an address of the app is therefore not
    // enough, and what it carries has to be judged too.
    const inner = `${service.url}/#${BROWSER}?url=${encodeURIComponent(`javascript:${PWN_SCRIPT}`)}`
    const page = await openApp(`${BROWSER}?url=${encodeURIComponent(inner)}`, { storage: { [TOKEN_KEY]: 'secret-token' } })
    await expect(topPage(page).locator('.webview-empty')).toContainText('无法打开该链接')
    await expect(page.locator('iframe')).toHaveCount(0)
    await expectNoScriptRan(page)
  })

  test('a page that leads its frame to the app, even to a page that takes nothing, is emptied and opens nothing', async ({ openApp, service }) => {
    const page = await openApp(BROWSER, { storage: handOver(service.webUrl + hike.path, hike.title) })
    await expect(frameOf(page).locator('.post-title')).toBeVisible()
    // Navigates from within the frame, as a link or script of the article could. The element comes
    // in as the first argument and goes unused; the second is the app's address.
    await frameOf(page).locator(':root').evaluate((_, app) => (location.href = app), `${service.url}/#/pages/users/index`)
    await expect(topPage(page).locator('.webview-empty')).toContainText('无法打开该链接')
    await expect(page.locator('iframe')).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', BROWSER)
    // An app address given as the url opens its page, but the same kind of address reached by the
    // frame must not: no such page may appear, not even beneath the top one.
    await expect(page.locator('section.kit-page[data-page="/pages/users/index"]')).toHaveCount(0)
  })

  test('the app does not start inside a frame', async ({ page, service }) => {
    await page.goto(service.webUrl + hike.path)
    await page.evaluate((app) => {
      const f = document.createElement('iframe')
      f.src = app
      f.id = 'framed-app'
      document.body.appendChild(f)
    }, `${service.url}/#/pages/mine/index`)
    const framed = page.frameLocator('#framed-app')
    // The launch screen belongs to the app's own document, so finding it shows that the frame has
    // loaded the app and is not just empty.
    await expect(framed.locator('#launch-screen')).toBeAttached()
    // Gives the app time to start, because the launch screen is there at first in any case.
    await page.waitForTimeout(800)
    // Started, it would have drawn its pages and taken the launch screen away.
    await expect(framed.locator('#launch-screen')).toBeAttached()
    await expect(framed.locator('section.kit-page')).toHaveCount(0)
    // The same address at the top starts as usual.
    await page.goto(`${service.url}/#/pages/mine/index`)
    await expect(page.locator('section.kit-page').first()).toBeAttached()
    // The counterpart to the framed case: at the top level the launch screen does go away, so its
    // staying in the frame is a real sign that the app did not start.
    await expect(page.locator('#launch-screen')).toHaveCount(0)
  })
})
