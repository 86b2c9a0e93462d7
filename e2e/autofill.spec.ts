/*
 * Checks the comment autofill from three sides: inside the in-app browser page, whose iframe shows
 * a demo article, on the settings page, and by running the built script straight in an article
 * opened at top level. The app tests are joined by one localStorage record: the settings page
 * writes it, and the browser page reads it to decide whether the article gets a script and with
 * which values. The direct tests skip the app and pass a profile to the script builder, so they
 * can shape the markup, count observers and replace properties before the script runs. Checks that
 * something stays empty are paired with proof that the script ran or with a pause, since an empty
 * field would pass at once.
 */
import type { Page } from '@playwright/test'
import { demoArticles } from '../server/world/demoArticles'
import { buildCommentAutofillScript } from '../src/utils/commentAutofill'
import { test, expect, topPage, toast } from './fixtures'

const BROWSER = '/pages/webview/index'
const SETTINGS = '/pages/settings/comment-autofill'
/**
 * Holds one JSON record with enabled, nick, email and url. Tests seed it through the storage
 * option of openApp and read it back with JSON.parse.
 */
const KEY = 'orvanta_comment_autofill'
/**
 * Taken by position, so the order of demoArticles() matters here: the selectors below belong to
 * these particular articles, and a reordered list would pair them with the wrong forms.
 */
const [wordpress, typecho, waline] = demoArticles()

const PROFILE = { nick: '小雨', email: 'xiaoyu@example.com', url: 'xiaoyu.blog/about' }
/**
 * A frame locator is resolved anew at each use, so it stays valid when the iframe navigates or is
 * replaced.
 */
const frameOf = (page: Page) => topPage(page).frameLocator('iframe.kit-webview')
const handOver = (url: string, title: string) => ({ orvanta_webview_url: url, orvanta_webview_title: title })

test.describe('comment autofill in the in-app browser', () => {
  // The same three values have to land in differently named fields: the e-mail field, for
  // instance, is #email, #mail or #wl-mail depending on the article.
  for (const [article, nick, email, url] of [
    [wordpress, '#author', '#email', '#url'],
    [typecho, '#author', '#mail', '#url'],
    [waline, '#wl-nick', '#wl-mail', '#wl-link'],
  ] as const) {
    test(`fills the empty comment fields of ${article.site}`, async ({ openApp, service }, info) => {
      const page = await openApp(BROWSER, { storage: { ...handOver(service.webUrl + article.path, article.title), [KEY]: { enabled: true, ...PROFILE } } })
      const frame = frameOf(page)
      // toHaveValue retries until it matches, which covers the time the frame needs to load and
      // receive the script. No separate wait is needed.
      await expect(frame.locator(nick)).toHaveValue('小雨')
      await expect(frame.locator(email)).toHaveValue('xiaoyu@example.com')
      // A bare domain with a path is given its scheme.
      await expect(frame.locator(url)).toHaveValue('https://xiaoyu.blog/about')
      // The comment text belongs to the user. By now the other three fields are filled, so an
      // empty textarea means it was passed over, not that the script is still to come.
      await expect(frame.locator('textarea')).toHaveValue('')
      await frame.locator(nick).scrollIntoViewIfNeeded()
      await page.screenshot({ path: info.outputPath(`${article.site}-comment-form.png`) })
    })
  }

  // Two separate reasons to send nothing: a full profile that is switched off, and a switched-on
  // one whose three values are all empty. Either must be enough by itself.
  for (const [name, stored] of [
    ['switched off', { enabled: false, ...PROFILE }],
    ['on with nothing to fill', { enabled: true, nick: '', email: '', url: '' }],
  ] as const) {
    test(`${name}, the page gets no autofill script`, async ({ openApp, service }) => {
      const page = await openApp(BROWSER, { storage: { ...handOver(service.webUrl + wordpress.path, wordpress.title), [KEY]: stored } })
      // The ad-hiding script went in, so the injection ran.
      await expect(frameOf(page).locator('#orvanta-adblock-style')).toHaveCount(1)
      // An empty field matches immediately, so the checks below would prove little without a pause
      // in which a late fill could show itself.
      await page.waitForTimeout(500)
      await expect(frameOf(page).locator('#author')).toHaveValue('')
      // Evaluating on :root of the frame locator runs in the article's own window, so this asks
      // about the iframe's global and not the app's.
      expect(await frameOf(page).locator(':root').evaluate(() => typeof (window as unknown as Record<string, unknown>).__orvantaCommentFill)).toBe('undefined')
    })
  }

  test('the app document itself never receives the script', async ({ openApp, service }) => {
    const page = await openApp(BROWSER, { storage: { ...handOver(service.webUrl + wordpress.path, wordpress.title), [KEY]: { enabled: true, ...PROFILE } } })
    // Waits for the fill inside the frame first. Only then does the absence of the global in the
    // app document mean that the script went to the frame alone.
    await expect(frameOf(page).locator('#author')).toHaveValue('小雨')
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__orvantaCommentFill)).toBe('undefined')
    // querySelectorAll does not look into iframes, so this count covers the app's document and not
    // the article's fields.
    expect(await page.evaluate(() => document.querySelectorAll('[data-orvanta-user]').length)).toBe(0)
  })
})

test.describe('comment autofill settings page', () => {
  test('switching on and typing saves on the device; the next article uses the values', async ({ openApp, service }, info) => {
    // No storage is given, so the page starts without a seeded profile and has to show the switch
    // as off.
    const page = await openApp(SETTINGS)
    const body = topPage(page)
    await expect(topPage(page).locator('.kit-title')).toHaveText('评论区自动填充')
    await expect(body.locator('.notice')).toHaveText('昵称、邮箱和网址只保存在这台设备上，不会上传到服务器。')
    const toggle = body.locator('.van-switch')
    await expect(toggle).toHaveAttribute('aria-checked', 'false')
    await page.screenshot({ path: info.outputPath('settings-empty.png') })

    await toggle.click()
    await expect(toast(page)).toHaveText('已开启自动填充')
    await expect(toggle).toHaveAttribute('aria-checked', 'true')
    // Read once, without polling: the switch must have saved by the time it shows as on, unlike
    // the text fields, which are saved after a debounce. The record is complete from the start,
    // with empty strings for the texts.
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), KEY)).toEqual({ enabled: true, nick: '', email: '', url: '' })

    // The blanks around the name are dropped on saving, so '  小雨  ' is stored as '小雨'.
    await body.locator('[data-field="nick"] input').fill('  小雨  ')
    await body.locator('[data-field="email"] input').fill('xiaoyu@example.com')
    await body.locator('[data-field="url"] input').fill('//xiaoyu.blog')
    // Saved within the debounce, without leaving the field.
    await expect.poll(() => page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), KEY)).toEqual({ enabled: true, nick: '小雨', email: 'xiaoyu@example.com', url: '//xiaoyu.blog' })
    await page.screenshot({ path: info.outputPath('settings-filled.png') })

    // The function runs in the browser and cannot see variables of the test, so url and title are
    // passed as an argument. They are written as JSON, the same form in which the profile is read
    // back above.
    await page.evaluate(({ url, title }) => {
      localStorage.setItem('orvanta_webview_url', JSON.stringify(url))
      localStorage.setItem('orvanta_webview_title', JSON.stringify(title))
    }, { url: service.webUrl + typecho.path, title: typecho.title })
    // The changed query makes this a full page load. With a change in the hash alone the document
    // would stay, and the app would not start again from what is stored.
    await page.goto(`${service.url}/?next#${BROWSER}`)
    await expect(frameOf(page).locator('#author')).toHaveValue('小雨')
    await expect(frameOf(page).locator('#url')).toHaveValue('https://xiaoyu.blog')
  })

  test('typing and leaving the page at once still saves the text; the page shows it again', async ({ openApp, service }) => {
    const page = await openApp(SETTINGS, { storage: { [KEY]: { enabled: true, nick: '', email: 'kept@example.com', url: '' } } })
    const body = topPage(page)
    await expect(body.locator('[data-field="email"] input')).toHaveValue('kept@example.com')
    // Types without a delay and goes back right after, so the debounce has no time to run out. The
    // text survives only if leaving the page saves what is still pending.
    await body.locator('[data-field="nick"] input').pressSequentially('阿青', { delay: 0 })
    await topPage(page).locator('.kit-back').click()
    // Leaving has to be complete before storage is read, because the read below happens once and
    // does not retry.
    await expect(topPage(page)).not.toHaveAttribute('data-page', SETTINGS)
    // Saving the name must not lose its neighbours: the record is written whole, and the e-mail
    // from the seeded profile is still in it.
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), KEY)).toEqual({ enabled: true, nick: '阿青', email: 'kept@example.com', url: '' })
    // A new query again forces a full load, so the name shown afterwards comes from storage and
    // not from the memory of the running app.
    await page.goto(`${service.url}/?again#${SETTINGS}`)
    await expect(topPage(page).locator('[data-field="nick"] input')).toHaveValue('阿青')
    await topPage(page).locator('.van-switch').click()
    await expect(toast(page)).toHaveText('已关闭自动填充')
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).enabled, KEY)).toBe(false)
  })
})

/** Runs the script of `profile` in the page, as the browser page does. */
const inject = (page: Page, profile: Partial<typeof PROFILE>) => page.evaluate((s) => (0, eval)(s), buildCommentAutofillScript(profile))

/** Appends test markup under the article's main element. */
const addMarkup = (page: Page, html: string) =>
  page.evaluate((h) => {
    const box = document.createElement('section')
    box.className = 'fixture'
    box.innerHTML = h
    // Needs a loaded article that has a main element. Without one this throws in the page and the
    // test fails here, not later at a puzzling empty value.
    document.querySelector('main')!.appendChild(box)
  }, html)

test.describe('comment autofill script in a real document', () => {
  test('recognises fields by id, name, class, comment area, hints, type and autocomplete', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    // Takes the article's own comment block out first, so that the cases below are judged by the
    // markup around them.
    await page.evaluate(() => document.getElementById('respond')!.remove())
    // Shows what counts as evidence. The id comment_author is enough even in a sidebar, while
    // name="email" is not: it stays empty on its own and is filled inside #respond-like. In a
    // comment area a hint, label, type or autocomplete can decide, but a field with none of these
    // is left alone, as are search, disabled and readonly fields.
    await addMarkup(page, `
      <div class="sidebar-box"><input id="comment_author" data-case="strong-id"></div>
      <input name="Comment.Author-Email" data-case="strong-name">
      <div class="vheader"><input class="vnick" data-case="class-nick"></div>
      <div class="tk-link"><input data-case="parent-class-url"></div>
      <input name="email" data-case="context-outside">
      <div id="respond-like"><input name="email" data-case="context-inside"></div>
      <form><input data-case="form-with-comment-textarea" placeholder="您的昵称"><textarea name="comment"></textarea></form>
      <div class="comments-area"><input placeholder="Name" data-case="hint-exact-name"></div>
      <div class="comments-area"><input placeholder="Your name here" data-case="hint-your-name"></div>
      <div class="comments-area"><label for="lbl">个人博客</label><input id="lbl" data-case="label-url"></div>
      <div class="comments-area"><input type="email" data-case="type-email"></div>
      <div class="comments-area"><input autocomplete="nickname" data-case="autocomplete-nick"></div>
      <div class="comments-area"><input data-case="nothing-to-go-on"></div>
      <div class="comments-area"><input name="url" type="search" data-case="skipped-type"></div>
      <div class="comments-area"><input name="nick" disabled data-case="disabled"></div>
      <div class="comments-area"><input name="nick" readonly data-case="readonly"></div>
      <halo-comment><input name="website" data-case="halo-tag"></halo-comment>
    `)
    await inject(page, { nick: '小雨', email: 'x@example.com', url: 'https://xiaoyu.blog' })
    // Reads all cases in one go and without retrying, so the fills have to be finished by the time
    // the injection has returned.
    const values = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLInputElement>('[data-case]')].map((el) => [el.dataset.case, el.value])))
    expect(values).toEqual({
      'strong-id': '小雨',
      'strong-name': 'x@example.com',
      'class-nick': '小雨',
      'parent-class-url': 'https://xiaoyu.blog',
      'context-outside': '',
      'context-inside': 'x@example.com',
      'form-with-comment-textarea': '小雨',
      'hint-exact-name': '小雨',
      'hint-your-name': '小雨',
      'label-url': 'https://xiaoyu.blog',
      'type-email': 'x@example.com',
      'autocomplete-nick': '小雨',
      'nothing-to-go-on': '',
      'skipped-type': '',
      disabled: '',
      readonly: '',
      'halo-tag': 'https://xiaoyu.blog',
    })
  })

  // On an HTML form, form.id gives the input named "id" when there is one, although the attribute
  // still reads "commentform-x". Code that trusts the property would compare an element with a
  // string, and a shadowed method such as querySelectorAll would throw when called.
  test('a form whose own properties its named fields shadow is read by its attributes', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    await page.evaluate(() => document.getElementById('respond')!.remove())
    // Each form's named input takes the place of the form property of that name.
    await addMarkup(page, `
      <form id="commentform-x"><input name="id"><input name="author" data-case="id-shadowed"></form>
      <form action="/wp-comments-post.php"><input name="action"><input name="getAttribute"><input name="author" data-case="action-and-getAttribute-shadowed"></form>
      <form><input name="tagName"><input name="querySelectorAll"><textarea name="comment"></textarea><input placeholder="昵称" data-case="tagName-and-query-shadowed"></form>
      <div class="comments-area"><form><input name="parentNode"><input name="nodeType"><input name="email" data-case="parentNode-shadowed"></form></div>
      <div id="comments"><form><input name="querySelectorAll"><input id="comment_author" data-case="sign-in-with-query-shadowed"><input type="password"></form></div>
    `)
    await inject(page, { nick: '小雨', email: 'x@example.com' })
    const values = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLInputElement>('[data-case]')].map((el) => [el.dataset.case, el.value])))
    // The last case must stay empty: its form holds a password input, and that has to be noticed
    // even though the form's own querySelectorAll is now an input element.
    expect(values).toEqual({
      'id-shadowed': '小雨',
      'action-and-getAttribute-shadowed': '小雨',
      'tagName-and-query-shadowed': '小雨',
      'parentNode-shadowed': 'x@example.com',
      'sign-in-with-query-shadowed': '',
    })
  })

  test('names that shadow the document\'s own properties change nothing', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    // Named images stand in for document.querySelectorAll, addEventListener and readyState.
    await addMarkup(page, '<img name="querySelectorAll" alt=""><img name="addEventListener" alt=""><img name="readyState" alt="">')
    // Confirms the setup: the property is an image element and no longer a function. Otherwise the
    // test would pass without having tested anything.
    expect(await page.evaluate(() => typeof (document as unknown as Record<string, unknown>).querySelectorAll)).toBe('object')
    await inject(page, PROFILE)
    await expect(page.locator('#author')).toHaveValue('小雨')
    // The edit listener is in place: a field the user types in is marked and never filled again.
    await page.locator('#email').fill('')
    await page.locator('#email').pressSequentially('me@')
    await expect(page.locator('#email')).toHaveAttribute('data-orvanta-user', '1')
  })

  test('a sign-in form is never filled, even with fields named like comment fields', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    // Both text fields have names that would be filled elsewhere, and they sit inside #comments.
    // The password input in the same form is what rules them out.
    await addMarkup(page, `<div id="comments"><form class="login"><input id="comment_author" class="who"><input name="email"><input type="password"></form></div>`)
    await inject(page, PROFILE)
    await expect(page.locator('.login .who')).toHaveValue('')
    await expect(page.locator('.login [name="email"]')).toHaveValue('')
    // The article's own field is filled, so the empty sign-in fields above are a decision of the
    // script and not a sign that it failed to run.
    await expect(page.locator('#author')).toHaveValue('小雨')
  })

  test('text already there, or a field the user emptied, is never written over', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    // Installed with nothing for these two fields, so the user's edits are watched from here on.
    await inject(page, { url: PROFILE.url })
    // Two different guards are set up here. #email keeps some text, so it is not empty. #author is
    // emptied again and looks just like an untouched field, so only the mark left by the user's
    // edit can keep the second injection out.
    await page.locator('#email').fill('mine@example.com')
    await page.locator('#author').fill('临时')
    await page.locator('#author').fill('')
    await inject(page, PROFILE)
    await expect(page.locator('#url')).toHaveValue('https://xiaoyu.blog/about')
    await expect(page.locator('#email')).toHaveValue('mine@example.com')
    await expect(page.locator('#author')).toHaveValue('')
    await expect(page.locator('#author')).toHaveAttribute('data-orvanta-user', '1')
    // The script's own writes do not mark the field as the user's.
    await expect(page.locator('#url')).not.toHaveAttribute('data-orvanta-user', '1')
    // Later fills keep their hands off as well.
    await page.waitForTimeout(400)
    await expect(page.locator('#author')).toHaveValue('')
  })

  test('the website value: a bare domain or one with two slashes gets a scheme, anything else stays', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    const cases: [string, string][] = [
      ['xiaoyu.blog/posts?page=2#top', 'https://xiaoyu.blog/posts?page=2#top'],
      ['//cdn.xiaoyu.blog', 'https://cdn.xiaoyu.blog'],
      ['HTTP://Xiaoyu.Blog', 'HTTP://Xiaoyu.Blog'],
      ['https://xiaoyu.blog', 'https://xiaoyu.blog'],
      ['我的主页', '我的主页'],
      ['localhost:8080', 'localhost:8080'],
    ]
    const got: string[] = []
    for (const [typed] of cases) {
      // Emptied and refilled in one go, so no timed fill of the previous value comes between.
      got.push(
        await page.evaluate((s) => {
          const el = document.getElementById('url') as HTMLInputElement
          // Assigning value from a script fires no input event, so the field is not marked as
          // emptied by the user and the next run may fill it again.
          el.value = ''
          ;(0, eval)(s)
          return el.value
        }, buildCommentAutofillScript({ url: typed })),
      )
    }
    expect(got).toEqual(cases.map(([, want]) => want))
  })

  test('with only the e-mail set only e-mail fields are filled', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    await inject(page, { email: 'only@example.com' })
    await expect(page.locator('#email')).toHaveValue('only@example.com')
    // Leaves time for later timed fills, which must not touch the two fields without a value
    // either.
    await page.waitForTimeout(300)
    await expect(page.locator('#author')).toHaveValue('')
    await expect(page.locator('#url')).toHaveValue('')
  })

  test('a second injection takes the new profile for fields still empty, with no second observer or timer chain', async ({ page, service }) => {
    // Must be registered before goto, since init scripts run ahead of the page's own scripts. The
    // counters then cover everything the document creates.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, number> & Window
      w.__observers = 0
      w.__listeners = 0
      const Original = window.MutationObserver
      // A subclass keeps observers working as usual while their construction is counted. Replacing
      // the class with a stub would stop the script from seeing new fields.
      window.MutationObserver = class extends Original {
        constructor(cb: MutationCallback) {
          super(cb)
          w.__observers++
        }
      }
      // Listeners added to a document, however the call reaches the prototype.
      const add = EventTarget.prototype.addEventListener
      EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
        if (this instanceof Document) w.__listeners++
        return add.apply(this, args)
      }
    })
    await page.goto(service.webUrl + wordpress.path)
    // Without frames (the late ad brings one at 1.2 s), every observer counted is the document's own.
    await page.waitForTimeout(1500)
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()))
    const counts = async () => page.evaluate(() => ({ observers: (window as unknown as Record<string, number>).__observers, listeners: (window as unknown as Record<string, number>).__listeners }))
    // The article may have observers and listeners of its own, so the checks below use the
    // difference from this baseline and not the bare numbers.
    const before = await counts()
    await inject(page, { nick: '旧名字' })
    const first = await counts()
    await expect(page.locator('#author')).toHaveValue('旧名字')
    await inject(page, { nick: '新名字', email: 'new@example.com' })
    await expect(page.locator('#email')).toHaveValue('new@example.com')
    // The old name stays because the field is no longer empty, while the still empty e-mail field
    // takes its value from the second profile.
    await expect(page.locator('#author')).toHaveValue('旧名字')
    expect(first.observers - before.observers).toBe(1)
    expect(first.listeners - before.listeners).toBe(3)
    // Compares the totals after the second injection with those after the first: equal means that
    // it reused the observer and the three document listeners already in place.
    expect(await counts()).toEqual(first)
  })

  test('fields in open shadow roots, same-origin frames and forms added later are filled', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    // Injected before any of the new fields exist, so they can be reached only by what the script
    // keeps running, not by its first pass.
    await inject(page, PROFILE)
    await page.evaluate(() => {
      const host = document.createElement('div')
      host.id = 'twikoo'
      document.querySelector('main')!.appendChild(host)
      // An observer on the document sees the host element arrive but gets no records for changes
      // inside its shadow root. The script has to look into the root itself.
      host.attachShadow({ mode: 'open' }).innerHTML = '<div class="tk-meta-input"><input class="tk-nick" name="nick"><input class="el-input" name="mail" type="email"></div>'
      const frame = document.createElement('iframe')
      frame.id = 'frame'
      // A srcdoc frame shares the origin of its parent, so its document can be reached from here.
      // It loads after the iframe element is inserted, which means its fields appear later still.
      frame.srcdoc = '<div class="artalk"><input class="atk-nick"><input class="atk-email"></div>'
      document.querySelector('main')!.appendChild(frame)
    })
    const shadow = page.locator('#twikoo')
    await expect(shadow.locator('.tk-nick')).toHaveValue('小雨')
    await expect(shadow.locator('[name="mail"]')).toHaveValue('xiaoyu@example.com')
    const frame = page.frameLocator('#frame')
    await expect(frame.locator('.atk-nick')).toHaveValue('小雨')
    await expect(frame.locator('.atk-email')).toHaveValue('xiaoyu@example.com')
    // What the user types into a frame's field is theirs too.
    await frame.locator('.atk-nick').fill('')
    // Events inside an iframe do not bubble into the parent document, so this mark shows that
    // edits are watched in the frame's own document too.
    await expect(frame.locator('.atk-nick')).toHaveAttribute('data-orvanta-user', '1')
  })

  test('the value goes through the native setter, so a page tracking the property sees it, with input and change events', async ({ page, service }) => {
    await page.goto(service.webUrl + wordpress.path)
    const seen = await page.evaluate(async (s) => {
      const el = document.getElementById('author') as HTMLInputElement
      const log: string[] = []
      // A framework-style instance property that shadows the prototype's value.
      let tracked = ''
      // Writing el.value would land in this setter and log own-setter. Calling the setter of
      // HTMLInputElement.prototype goes past it: the real value changes while tracked stays '',
      // and that difference is how a framework notices an edit when the input event comes.
      Object.defineProperty(el, 'value', {
        configurable: true,
        get: () => tracked,
        set: (v: string) => {
          tracked = v
          log.push('own-setter')
        },
      })
      // A plain listener on document hears an event from a field only if it bubbles, so an entry
      // such as input:author:true proves both target and bubbling.
      document.addEventListener('input', (e) => log.push(`input:${(e.target as HTMLElement).id}:${e.bubbles}`))
      document.addEventListener('change', (e) => log.push(`change:${(e.target as HTMLElement).id}:${e.bubbles}`))
      ;(0, eval)(s)
      // Reads the real value through the prototype's getter, because el.value would return
      // tracked, which is still empty.
      const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.get!.call(el)
      return { log: log.filter((l) => l === 'own-setter' || l.includes(':author:')), native }
    }, buildCommentAutofillScript({ nick: '小雨' }))
    expect(seen.native).toBe('小雨')
    // The exact list fixes the order, input before change, and shows that the element's own setter
    // was never called.
    expect(seen.log).toEqual(['input:author:true', 'change:author:true'])
  })
})
