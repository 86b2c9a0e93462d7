// @vitest-environment node
import { createServer, type AddressInfo, type Server } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startLocalService } from './index'
import { useLocalService } from './routes/serviceTestKit'
import { INVITE_ARTICLE_PATH } from './routes/register'
import { demoArticles } from './world/demoArticles'

const local = useLocalService()
const [article] = demoArticles()

describe('the web site on an origin of its own', () => {
  it('sits on the port after the app\'s', () => {
    // The web port is not chosen freely but follows from the app's port, which is why the
    // fixed-port test at the end blocks the next one up.
    expect(local.service.webPort).toBe(local.service.port + 1)
    expect(local.service.webUrl).toBe(local.service.url.replace(`:${local.service.port}`, `:${local.service.webPort}`))
  })

  it.each([
    ['the terms', '/terms'],
    ['the privacy policy', '/privacy'],
    ['a demo article', article.path],
    ['a demo blog', '/blogs/lanting/'],
    ['the invite-code article', INVITE_ARTICLE_PATH],
  ])('serves %s there, with a receiver that listens to the app\'s origin only, and not beside the API', async (_, path) => {
    const page = await fetch(local.service.webUrl + path)
    expect(page.status).toBe(200)
    const html = await page.text()
    // The page's first script holds the app's origin as a quoted string. The pattern captures it
    // with its quotes, so `JSON.parse` can turn it back into plain text.
    const receiver = /<head><script>\(function\(\)\{var app=("[^"]+");/.exec(html)
    expect(JSON.parse(receiver![1])).toBe(local.service.url)
    // The receiver drops a message unless it comes from the parent window and from the app's
    // origin; both must hold.
    expect(html).toContain('e.source!==window.parent||e.origin!==app')
    // The same path on the app's own port must be 404, so that these pages never share an origin
    // with the API.
    expect((await fetch(local.service.url + path)).status).toBe(404)
  })

  it('answers no API call', async () => {
    expect((await fetch(`${local.service.webUrl}/api/sites/`)).status).toBe(404)
  })

  it('answers the web site\'s addresses in API records', async () => {
    const posts = (await (await fetch(`${local.service.url}/api/feeds/?page_size=100`)).json()) as { results: { link?: string }[] }
    // Posts without a link count as empty text and fall out here, as do links outside `/demo/`.
    const demoLinks = posts.results.map((p) => p.link ?? '').filter((l) => l.includes('/demo/'))
    expect(demoLinks.length).toBeGreaterThan(0)
    expect(demoLinks.every((l) => l.startsWith(`${local.service.webUrl}/demo/`))).toBe(true)
  })
})

/**
 * A port that can't be opened gives `null` instead of an error, so the caller can simply try
 * another. A server that is returned stays open until the caller closes it.
 */
const listenOn = (port: number) =>
  new Promise<Server | null>((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(null))
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
/**
 * Waits until the server has really closed, so the port can be taken again afterwards.
 */
const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()))

/** Holds a port whose neighbour below was free a moment ago: other tests open ports of their own meanwhile. */
async function blockPortAfterAFreeOne(): Promise<{ blocker: Server; taken: number }> {
  // Say the system hands out 50001: 50000 is then tried, and if it opens, it is closed again and
  // 50001 stays blocked. If 50000 is in use, 50001 is let go and the search starts over.
  for (;;) {
    const blocker = (await listenOn(0))!
    const taken = (blocker.address() as AddressInfo).port
    const below = await listenOn(taken - 1)
    if (below) {
      await closed(below)
      return { blocker, taken }
    }
    await closed(blocker)
  }
}

describe('starting with a fixed port', () => {
  it('refuses to start when the port after it is taken, and says which', async () => {
    const { blocker, taken } = await blockPortAfterAFreeOne()
    try {
      // The app's own port, `taken - 1`, was just seen to be free, so the failure has to come from
      // the web port, and the message must name that one.
      await expect(startLocalService({ port: taken - 1, distDir: null, quiet: true })).rejects.toThrow(`网站端口 ${taken} 已被占用`)
    } finally {
      // The blocker is still open at this point and must be closed even if the check fails, or the
      // port would stay taken.
      blocker.close()
    }
  })
})
