/**
 * The demo blogs on this service: home pages and files that carry (or lack) their keeper's proof
 * of ownership, so a site can be verified here end to end.
 */
import type { Context } from 'hono'
import type { ServiceApp } from '../http'
import type { World } from '../world'
import { escapeHtml } from './demoPages'
import { DEMO_BLOGS, demoBlogBySlug, demoBlogDomain, fileNameFor, metaTagFor, verificationToken, type DemoBlog } from '../world/ownSites'


const STYLE =
  'body{margin:0;font:16px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#2b1d24;background:#faf7f8}' +
  'header{padding:14px 18px;background:#fff;border-bottom:1px solid #eadde3;font-weight:600}main{padding:18px}'

/**
 * Escapes the title itself but inserts head and body as HTML, so callers escape the text they put
 * there.
 */
function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${head}<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`
}

/**
 * Worked out on each request. The meta tag and the proof file both take the token from here, so
 * they agree for a given blog.
 */
const tokenOf = (world: World, blog: DemoBlog) => verificationToken(world, demoBlogDomain(blog.slug), blog.keeper)

/**
 * no-store keeps a browser from reusing an earlier copy of a page.
 */
const html = (c: Context, body: string) => c.html(body, 200, { 'Cache-Control': 'no-store' })

export function register(app: ServiceApp, world: World): void {
  app.get('/blogs/', (c) => {
    const items = DEMO_BLOGS.map((b) => `<li><a href="/blogs/${b.slug}/">${escapeHtml(b.title)}</a>：${escapeHtml(b.intro)}</li>`).join('')
    return html(c, page('演示博客', '', `<ul>${items}</ul>`))
  })

  app.get('/blogs/:slug/', (c) => {
    const blog = demoBlogBySlug(c.req.param('slug'))
    if (!blog) return c.notFound()
    // Only blogs whose proof is a meta tag get one; the home pages of the others give no sign of
    // their proof.
    const head = blog.proof === 'meta' ? metaTagFor(tokenOf(world, blog)) + '\n' : ''
    return html(c, page(blog.title, head, `<p>${escapeHtml(blog.intro)}</p><p>欢迎来访。</p>`))
  })

  app.get('/blogs/:slug/:file', (c) => {
    const blog = demoBlogBySlug(c.req.param('slug'))
    // A blog without a file proof answers 404 for any file name, the same as an unknown slug.
    if (!blog || blog.proof !== 'file') return c.notFound()
    const token = tokenOf(world, blog)
    // The file name is derived from the token, so the token is needed before the requested name
    // can be judged.
    if (c.req.param('file') !== fileNameFor(token)) return c.notFound()
    return c.text(token, 200, { 'Cache-Control': 'no-store' })
  })
}
