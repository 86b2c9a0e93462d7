import type { World } from '../world'
import { isPublicSite } from '../world/serialize'
import type { PostRecord } from '../world'
import { requireUser, requireVerifiedUser, type ServiceApp } from '../http'
import { dayFeedAnswer } from './feeds'

/** The `category` value that stands for subscriptions without a group. */
export const UNGROUPED = '__ungrouped__'

/** Posts of the given sites that are still listed. */
function postsOfSites(world: World, siteIds: Iterable<number>): PostRecord[] {
  const ids = new Set(siteIds)
  return world.posts.filter((p) => {
    if (!ids.has(p.site_id)) return false
    const site = world.siteById(p.site_id)
    return !!site && isPublicSite(site)
  })
}

export function register(app: ServiceApp, world: World): void {
  /** Posts of the caller's subscribed feeds, by day, optionally of one group. */
  app.get('/api/me/subscription-feeds/', (c) => {
    const user = requireVerifiedUser(c, world)
    const category = (c.req.query('category') ?? '').trim()
    const subs = world.subscriptions.filter(
      (s) => s.user_id === user.id && (!category || (category === UNGROUPED ? s.group === '' : s.group === category)),
    )
    return c.json(dayFeedAnswer(world, c, postsOfSites(world, subs.map((s) => s.site_id))))
  })

  /** Posts of the sites the caller links as friends; unverified sites too (their cards say so). */
  app.get('/api/me/feeds/', (c) => {
    const user = requireUser(c)
    const links = world.friendLinks.filter((l) => l.user_id === user.id)
    return c.json(dayFeedAnswer(world, c, postsOfSites(world, links.map((l) => l.site_id))))
  })

  /** The caller's subscription groups with their sizes, by name. */
  app.get('/api/me/feed-subscriptions/groups/', (c) => {
    const user = requireUser(c)
    const counts = new Map<string, number>()
    let ungrouped = 0
    for (const s of world.subscriptions) {
      if (s.user_id !== user.id) continue
      if (s.group) counts.set(s.group, (counts.get(s.group) ?? 0) + 1)
      else ungrouped++
    }
    const groups = [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => a.name.localeCompare(b.name, 'zh-Hans'))
    return c.json({ groups, ungrouped_count: ungrouped })
  })
}
