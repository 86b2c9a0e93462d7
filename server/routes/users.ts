import type { World } from '../world'
import { userSummaryJson } from '../world/serialize'
import type { UserRecord } from '../world/types'
import { pageOf, viewContext, type ServiceApp } from '../http'

/** User name, display name or bio holding the keyword, in any letter case. */
function matchesKeyword(user: UserRecord, keyword: string): boolean {
  const k = keyword.toLowerCase()
  return [user.username, user.display_name, user.bio].some((field) => field.toLowerCase().includes(k))
}

export function register(app: ServiceApp, world: World): void {
  app.get('/api/users/', (c) => {
    const q = (c.req.query('q') ?? '').trim()
    let users = world.users.filter((u) => u.is_active)
    if (q) users = users.filter((u) => matchesKeyword(u, q))
    // Newest members first, like the sites directory.
    users = [...users].sort((a, b) => b.id - a.id)
    const ctx = viewContext(c)
    const page = pageOf(users, c)
    return c.json({ ...page, results: page.results.map((u) => userSummaryJson(world, u, ctx)) })
  })
}
