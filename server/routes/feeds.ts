import type { World } from '../world'
import { comparePosts, ORIGIN_MARK, type PostRecord } from '../world/posts'
import { absoluteUrl, siteJson, type ViewContext } from '../world/serialize'
import { isDay, todayInShanghai } from '../world/time'
import { pageOf, viewContext, type ServiceApp, type ServiceContext } from '../http'

/** One post as the feeds answer it, with the viewer's bookmark. */
export function feedItemJson(world: World, post: PostRecord, ctx: ViewContext) {
  const site = world.siteById(post.site_id)
  const viewer = ctx.viewer
  const bookmark = viewer ? world.bookmarks.find((b) => b.user_id === viewer.id && b.post_id === post.id) : undefined
  return {
    id: post.id,
    title: post.title,
    link: post.link ? absoluteUrl(ctx, post.link) : '',
    summary: post.summary.split(ORIGIN_MARK).join(ctx.origin),
    image_url: post.image_url ? absoluteUrl(ctx, post.image_url) : '',
    author: post.author,
    published_at: post.published_at,
    site: site ? siteJson(world, site, ctx) : null,
    is_bookmarked: !!bookmark,
    bookmark_id: bookmark?.id ?? null,
    bookmark_note: bookmark ? bookmark.note || null : null,
  }
}

/** Posts the viewer should not see: those of users they blocked and those they reported. */
function hiddenFor(world: World, ctx: ViewContext): (p: PostRecord) => boolean {
  const viewer = ctx.viewer
  if (!viewer) return () => false
  const blocked = new Set(world.blocks.filter((b) => b.user_id === viewer.id).map((b) => b.blocked_id))
  const reported = new Set(
    world.reports.filter((r) => r.user_id === viewer.id && r.target_type === 'feed').map((r) => r.target_id),
  )
  return (p) => {
    if (reported.has(p.id)) return true
    const owner = world.siteById(p.site_id)?.owner_id
    return owner !== null && owner !== undefined && blocked.has(owner)
  }
}

function matches(post: PostRecord, q: string): boolean {
  return post.title.toLowerCase().includes(q) || post.summary.toLowerCase().includes(q)
}

function coverSvg(id: number): string {
  const hue = (id * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="640" height="360">
<rect width="640" height="360" fill="hsl(${hue},55%,84%)"/>
<circle cx="520" cy="84" r="42" fill="hsl(${(hue + 40) % 360},85%,72%)"/>
<path d="M0 300 L140 170 L250 250 L370 120 L500 260 L640 190 L640 360 L0 360Z" fill="hsl(${hue},38%,48%)"/>
</svg>`
}

/**
 * One day of the given posts, newest first, paged, with the day fields. A search covers every day
 * (the pages hide their day bars while searching) and answers the asked day as `date`.
 */
export function dayFeedAnswer(world: World, c: ServiceContext, posts: readonly PostRecord[]) {
  const ctx = viewContext(c)
  const today = todayInShanghai()
  const asked = (c.req.query('date') ?? '').trim()
  const date = isDay(asked) ? asked : today
  const q = (c.req.query('q') ?? '').trim().toLowerCase()
  const hidden = hiddenFor(world, ctx)
  const visible = posts.filter((p) => !hidden(p))
  const chosen = visible.filter((p) => (q ? matches(p, q) : p.day === date)).sort(comparePosts)
  const page = pageOf(chosen, c, 20, 50)
  return {
    ...page,
    results: page.results.map((p) => feedItemJson(world, p, ctx)),
    date,
    today,
    has_older_date: visible.some((p) => p.day < date),
  }
}

export function register(app: ServiceApp, world: World): void {
  /** The service-wide stream of verified sites. */
  app.get('/api/feeds/', (c) => {
    const posts = world.posts.filter((p) => {
      const site = world.siteById(p.site_id)
      return !!site && site.is_verified && site.status === 'approved'
    })
    return c.json(dayFeedAnswer(world, c, posts))
  })

  // Cover pictures of the demo posts; the `missing-…` covers are meant to fail.
  app.get('/media/covers/:file', (c) => {
    const m = /^(\d{1,7})\.svg$/.exec(c.req.param('file'))
    if (!m) return c.text('not found', 404)
    return c.body(coverSvg(Number(m[1])), 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
    })
  })
}
