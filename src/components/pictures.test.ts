// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { config } from '@/config'
import { startTestHttp } from '@/kit/testing/httpServer'
import { useTestFiles } from '@/kit/testing'
import { reloadImageCacheForTests } from '@/utils/imageCache'
import { generatedAvatarUrl } from '@/utils/pictureUrls'
import SiteIcon from './SiteIcon.vue'
import UserAvatar from './UserAvatar.vue'
import LoadingView from './LoadingView.vue'
import EmptyView from './EmptyView.vue'

/**
 * Paths asked of the server, in order. Both routes write to this one array, so it is emptied
 * through its length and never replaced.
 */
const hits: string[] = []
const app = new Hono()
// The page's fetch checks CORS, as a browser does.
app.use('*', cors({ origin: '*' }))
// Any path under /ok/ downloads well. The few bytes need not make a whole picture, since the tests
// trigger the element's error events by hand.
app.get('/ok/*', (c) => {
  hits.push(c.req.path)
  return c.body(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 200, { 'Content-Type': 'image/png' })
})
// Any path under /gone/ is recorded and answered with 404, so no copy of it can be saved.
app.get('/gone/*', (c) => {
  hits.push(c.req.path)
  return c.text('', 404)
})
let http: { url: string; close(): Promise<void> }
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())
// The file store is renewed before the image cache is reloaded, so a copy saved by one test does
// not turn up in the next. Both picture services point below /ok/, so favicons and generated
// avatars can be downloaded.
beforeEach(() => {
  hits.length = 0
  useTestFiles()
  reloadImageCacheForTests()
  config.faviconServiceBase = `${http.url}/ok/favicon`
  config.generatedAvatarBase = `${http.url}/ok/letters`
})

/**
 * Waits 20 rounds of at least about 5 ms, some 100 ms in all. A picture goes through a real HTTP
 * download and is then saved, which takes more turns than one flush covers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}
/**
 * Gives undefined when the attribute is missing, which the test of a source taken away relies on.
 */
const src = (w: { find(s: string): { attributes(n: string): string | undefined } }) => w.find('img').attributes('src')

describe('SiteIcon', () => {
  it('shows the built-in picture for a site without logo or address, without any request', async () => {
    // A logo address of blanks only counts as no logo, and without a site address there is no
    // favicon to ask for either.
    const w = mount(SiteIcon, { props: { site: { logo_url: '   ', url: '' } } })
    // Waiting first matters for the check on `hits`: a request sent late would otherwise go
    // unseen.
    await settle()
    expect(src(w)).toBe('/static/blog_1.png')
    expect(hits).toEqual([])
  })

  it('draws the saved copy of the favicon once downloaded', async () => {
    const w = mount(SiteIcon, { props: { site: { logo_url: '', url: 'https://a.example/' }, size: 'sm' } })
    // Until the download ends the remote address is drawn, with the site's address encoded as one
    // query value. After it ends the source changes to the saved file.
    expect(src(w)).toBe(`${http.url}/ok/favicon/api/get?url=${encodeURIComponent('https://a.example/')}`)
    await settle()
    expect(src(w)).toMatch(/^memory:_doc\/saved\//)
    expect(w.find('img').classes()).toContain('sm')
  })

  it('falls back to the built-in picture when the logo fails, and stays there', async () => {
    const w = mount(SiteIcon, { props: { site: { logo_url: `${http.url}/gone/logo.png`, url: 'https://a.example/' } } })
    await settle()
    // The 404 of the download alone changes nothing: the logo's address stays until the element
    // itself reports an error. The site's favicon is not tried in its place.
    expect(src(w)).toBe(`${http.url}/gone/logo.png`)
    await w.find('img').trigger('error')
    expect(src(w)).toBe('/static/blog_1.png')
    // This error stands for the built-in picture failing. The source has to stay the same, or a
    // missing fallback could set off one error after another.
    await w.find('img').trigger('error')
    expect(src(w)).toBe('/static/blog_1.png')
    // Another site gets its own chance.
    await w.setProps({ site: { logo_url: `${http.url}/ok/other.png` } })
    expect(src(w)).toBe(`${http.url}/ok/other.png`)
  })
})

describe('UserAvatar', () => {
  it('falls back to the generated avatar when the picture fails, and keeps a failing generated one', async () => {
    const user = { avatar_url: `${http.url}/gone/me.png`, display_name: '小明' }
    const w = mount(UserAvatar, { props: { user } })
    await settle()
    await w.find('img').trigger('error')
    expect(src(w)).toBe(generatedAvatarUrl(user))
    // The first error was the user's own picture, this one is the generated avatar. There is
    // nothing further to fall back to, so the address is kept.
    await w.find('img').trigger('error')
    expect(src(w)).toBe(generatedAvatarUrl(user))
    expect(w.find('img').classes()).toContain('md')
  })

  it('tries again when the saved copy arrives after the remote address failed', async () => {
    const w = mount(UserAvatar, { props: { user: { avatar_url: `${http.url}/ok/me.png` } } })
    // The error comes before `settle`, while the download is still under way. The user has no
    // name, hence the avatar generated for an empty user. The saved copy is a new source, so the
    // earlier failure no longer counts against it.
    await w.find('img').trigger('error')
    expect(src(w)).toBe(generatedAvatarUrl({}))
    await settle()
    expect(src(w)).toMatch(/^memory:/)
  })
})

describe('a picture element whose source was taken away', () => {
  // WebKit fires an error on an element whose source goes, as when it waits for a saved copy.
  it.each([
    { name: 'SiteIcon', component: SiteIcon, props: { site: { logo_url: `/ok/logo.png`, url: '' } } },
    { name: 'UserAvatar', component: UserAvatar, props: { user: { avatar_url: `/ok/me.png` } } },
  ])('$name takes that error for no failure and keeps its picture', async ({ component, props }) => {
    const w = mount(component as typeof SiteIcon, { props: props as never })
    const own = src(w)
    expect(own).toBeTruthy()
    // The attribute is taken off the element directly, without the component knowing.
    // `pictureFailed` then finds no source and reports no failure; had the component counted one,
    // its redraw would have written a fallback address here.
    w.find('img').element.removeAttribute('src')
    await w.find('img').trigger('error')
    // Nothing put a fallback in its place: the element is left as it was.
    expect(src(w)).toBeUndefined()
  })
})

describe('placeholder views', () => {
  it.each([
    { props: {}, text: '加载中…' },
    { props: { text: '正在读取站点' }, text: '正在读取站点' },
  ])('LoadingView with $props', ({ props, text }) => {
    expect(mount(LoadingView, { props }).text()).toBe(text)
  })

  it('EmptyView draws its defaults', () => {
    // Without props the icon and message have defaults, while the hint and the actions are left
    // out altogether and not drawn empty.
    const w = mount(EmptyView)
    expect(w.find('.empty-icon').text()).toBe('♡')
    expect(w.find('.empty-message').text()).toBe('暂无数据')
    expect(w.find('.empty-hint').exists()).toBe(false)
    expect(w.find('.empty-actions').exists()).toBe(false)
  })

  it('EmptyView draws icon, message, hint and the slot in that order', () => {
    const w = mount(EmptyView, {
      props: { icon: '☆', message: '还没有收藏', hint: '在动态里点星标即可收藏' },
      slots: { default: '<button class="retry">重试</button>' },
    })
    // The selector takes direct children only, in document order, so this list proves the order of
    // the four parts.
    expect(w.findAll('.empty-view > *').map((e) => e.text())).toEqual(['☆', '还没有收藏', '在动态里点星标即可收藏', '重试'])
  })
})
