import type { World } from '../world'
import { isPublicSite, siteJson } from '../world/serialize'
import type { SiteRecord } from '../world/types'
import { notFound, pageOf, viewContext, type ServiceApp } from '../http'

/** Name, address or domain holding the keyword, in any letter case. */
function matchesKeyword(site: SiteRecord, keyword: string): boolean {
  const k = keyword.toLowerCase()
  return [site.name, site.url, site.domain].some((field) => field.toLowerCase().includes(k))
}

export function register(app: ServiceApp, world: World): void {
  app.get('/api/sites/', (c) => {
    const q = (c.req.query('q') ?? '').trim()
    const tag = (c.req.query('tag') ?? '').trim().toLowerCase()
    const verified = c.req.query('verified')
    let sites = world.sites.filter(isPublicSite)
    if (q) sites = sites.filter((s) => matchesKeyword(s, q))
    if (tag) {
      const tagIds = new Set(world.tags.filter((t) => t.name.toLowerCase() === tag).map((t) => t.id))
      sites = sites.filter((s) => s.tag_ids.some((id) => tagIds.has(id)))
    }
    if (verified === 'true' || verified === 'false') sites = sites.filter((s) => s.is_verified === (verified === 'true'))
    // Newest first, the way a directory shows what it collected lately.
    sites = [...sites].sort((a, b) => b.id - a.id)
    const ctx = viewContext(c)
    const page = pageOf(sites, c)
    return c.json({ ...page, results: page.results.map((s) => siteJson(world, s, ctx)) })
  })

  // One site's page: only sites the directory lists, so a pending or rejected one stays hidden.
  app.get('/api/sites/:id/', (c) => {
    const id = Number(c.req.param('id'))
    const site = Number.isInteger(id) && id > 0 ? world.siteById(id) : undefined
    if (!site || !isPublicSite(site)) throw notFound()
    return c.json(siteJson(world, site, viewContext(c)))
  })
}
