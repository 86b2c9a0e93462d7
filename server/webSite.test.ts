// @vitest-environment node
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startLocalService } from './index'
import { useLocalService } from './routes/serviceTestKit'
import { INVITE_ARTICLE_PATH } from './routes/register'
import { demoArticles } from './world/demoArticles'

const local = useLocalService()
const [article] = demoArticles()

describe('the web site on an origin of its own', () => {
  it('sits on the port after the app\'s', () => {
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
    const receiver = /<head><script>\(function\(\)\{var app=("[^"]+");/.exec(html)
    expect(JSON.parse(receiver![1])).toBe(local.service.url)
    expect(html).toContain('e.source!==window.parent||e.origin!==app')
    expect((await fetch(local.service.url + path)).status).toBe(404)
  })

  it('answers no API call', async () => {
    expect((await fetch(`${local.service.webUrl}/api/sites/`)).status).toBe(404)
  })

  it('answers the web site\'s addresses in API records', async () => {
    const posts = (await (await fetch(`${local.service.url}/api/feeds/?page_size=100`)).json()) as { results: { link?: string }[] }
    const demoLinks = posts.results.map((p) => p.link ?? '').filter((l) => l.includes('/demo/'))
    expect(demoLinks.length).toBeGreaterThan(0)
    expect(demoLinks.every((l) => l.startsWith(`${local.service.webUrl}/demo/`))).toBe(true)
  })
})

describe('starting with a fixed port', () => {
  it('refuses to start when the port after it is taken, and says which', async () => {
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const taken = (blocker.address() as { port: number }).port
    try {
      await expect(startLocalService({ port: taken - 1, distDir: null, quiet: true })).rejects.toThrow(`网站端口 ${taken} 已被占用`)
    } finally {
      blocker.close()
    }
  })
})
