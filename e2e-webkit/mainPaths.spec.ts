import { DEFAULT_DEMO_ACCOUNTS } from '../server/settings'
import { DEMO_OWNER_ID } from '../server/world'
import { TOKEN_KEY } from '../e2e/fixtures'
import { IMAGE_CACHE_INDEX_KEY as IMAGE_INDEX_KEY } from '../src/storageKeys'
import { test, expect, type WebKitApp } from './fixtures'
import { until } from './webdriver'

const { owner } = DEFAULT_DEMO_ACCOUNTS

async function visit(app: WebKitApp, path: string) {
  await app.restart(path)
  await app.onPage(path)
}

async function signIn(app: WebKitApp) {
  await app.open('/pages/mine/index')
  await app.tap('[data-action="login"]')
  await app.onPage('/pages/auth/login')
  await app.session.type(await app.shown('input[name="username"]'), owner.username)
  await app.session.type(await app.shown('input[name="password"]'), owner.password)
  await app.tap('.agreement-box')
  await app.tap('button[type="submit"]')
  await app.session.waitFor('the token stored', (k: string) => localStorage.getItem(k), [TOKEN_KEY])
}

interface FeedPictures {
  /** Each card, with whether its cover and its site's icon show their own picture. */
  cards: { id: string; cover: boolean; icon: boolean }[]
  /** Pictures shown from their saved copies, which get their index entries as they are written. */
  fromCopies: number
  /** Pictures of the screen still given their address, not yet their saved copy. */
  fromAddresses: number
  /** Entries of the picture index in storage. */
  stored: number
}

function feedPictures(app: WebKitApp): Promise<FeedPictures> {
  return app.session.run<FeedPictures>((indexKey: string) => {
    const top = document.querySelector('section.kit-page[aria-hidden="false"]')!
    // Covers below the fold load when scrolled to (or not, as the browser likes): only the screen counts.
    const onScreen = [...top.querySelectorAll<HTMLImageElement>('.feed-card img')].filter((i) => i.getBoundingClientRect().top < innerHeight)
    const shows = (img: HTMLImageElement | null) =>
      !!img && onScreen.includes(img) && !!img.getAttribute('src') && img.complete && img.naturalWidth > 0 && !img.src.includes('/static/')
    return {
      cards: [...top.querySelectorAll('.feed-card')].map((card) => ({
        id: card.getAttribute('data-id') ?? '',
        cover: shows(card.querySelector('img.feed-cover')),
        icon: shows(card.querySelector('img.site-icon')),
      })),
      fromCopies: new Set(onScreen.filter((i) => i.src.startsWith('blob:')).map((i) => i.src)).size,
      fromAddresses: onScreen.filter((i) => i.src.startsWith('http') && !i.src.includes('/static/') && !(i.complete && i.naturalWidth === 0)).length,
      stored: Object.keys(JSON.parse(localStorage.getItem(indexKey) ?? '{}') as object).length,
    }
  }, IMAGE_INDEX_KEY)
}

test('a first start shows the terms; accepting them opens both maps and the sites', async ({ app }) => {
  await app.open('', {}, { acceptTerms: false })
  await app.onPage('/pages/legal/eula')
  await app.shown('.eula-link-terms', '查看完整用户协议')
  await app.shot('terms')
  await app.tap('.eula-accept')

  await app.onPage('/pages/index/index')
  await app.shown('.virtual-viewport canvas')
  // The counts line names the sites once the first load has placed them.
  await app.session.waitFor('the map counts', () => /站点 \d+/.test(document.querySelector('section.kit-page[aria-hidden="false"]')?.textContent ?? ''))
  // The markers are on screen once the layer holding them is drawn, a little after the counts.
  await app.session.waitFor('the marker layer drawn', () => document.querySelector('canvas.vm-map-canvas:not([data-layer-markers="0"])[data-layer-markers]'), [], 15_000)
  await app.shot('map-virtual')

  await app.tap('button[aria-label="地理地图"]')
  await app.shown('.geo-map')
  await app.session.waitFor('map tiles loaded', () => document.querySelectorAll('img.leaflet-tile-loaded').length > 3)
  await app.shown('.geo-marker-canvas[data-markers]:not([data-markers="0"])')
  await app.shot('map-geo')

  await app.tap('[data-tab="sites"]')
  await app.onPage('/pages/sites/index')
  await app.shown('.site-card')
})

test('signed in through the form: the three feeds, the messages, the dashboard and the cache page', async ({ app }) => {
  await signIn(app)

  await visit(app, '/pages/feed/index')
  await app.shown('.feed-card')
  await app.shot('feed')
  // Once the screen's pictures come from their saved copies and the index naming them is stored,
  // a restart finds them in the index and waits for them: each picture that showed shows again.
  const first = await until('the first screen drawn from saved copies, and their index stored', async () => {
    const p = await feedPictures(app)
    return p.cards.some((c) => c.cover) && p.fromAddresses === 0 && p.stored >= p.fromCopies ? p : null
  })
  await visit(app, '/pages/feed/index')
  await app.shown('.feed-card')
  const lost = (now: FeedPictures) =>
    first.cards.flatMap((c) => {
      const again = now.cards.find((n) => n.id === c.id)
      return [...(c.cover && !again?.cover ? [`the cover of ${c.id}`] : []), ...(c.icon && !again?.icon ? [`the site icon of ${c.id}`] : [])]
    })
  await until('every picture of the first screen shown again after a restart', async () => lost(await feedPictures(app)).length === 0).catch(
    async (e: unknown) => {
      throw new Error(`${String(e)}; not shown: ${lost(await feedPictures(app)).join(', ')}`)
    },
  )
  await app.tap('[data-tab="subscriptions"]')
  await app.onPage('/pages/subscriptions/index')
  await app.shown('.feed-card')
  await visit(app, '/pages/moments/index')
  await app.shown('.feed-card')

  await visit(app, '/pages/messages/index')
  await app.shown('.msg-card')

  await visit(app, '/pages/dashboard/index')
  for (const tab of ['profile', 'sites', 'links', 'subscriptions', 'sync', 'unbind']) {
    await app.tap(`.dash-tab[data-tab="${tab}"]`)
    await app.shown(`[data-tab-panel="${tab}"]`)
  }

  await visit(app, '/pages/settings/cache')
  // No origin file system in this engine: the cache says it is on the storage fallback.
  await app.shown('.data-section .badge')
  const scope = await app.shown('[data-field="scope"]')
  expect(await app.session.run((el: HTMLElement) => el.textContent?.trim(), scope)).toBe(`用户 ${DEMO_OWNER_ID}`)
  await app.shown('.ns-row[data-namespace="feeds.global"]')
})
