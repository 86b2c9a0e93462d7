import type { Site } from '@/api/sites'
import type { CurrentUser } from '@/api/auth'
import { currentUser } from '@/api/auth'

/** Adds or removes the current user in the site's `friend_users`, in place, so every view of it follows. */
export function applyFollowChange(site: Site, linked: boolean, user: Pick<CurrentUser, 'id' | 'username'> | null = currentUser()): void {
  if (!user) return
  const users = [...(site.friend_users ?? [])]
  const at = users.findIndex((u) => u.id === user.id)
  if (linked && at < 0) users.push({ id: user.id, username: user.username })
  if (!linked && at >= 0) users.splice(at, 1)
  site.friend_users = users
}

export function applySubscribeChange(site: Site, subscribed: boolean): void {
  site.is_subscribed = subscribed
}

export interface SiteChange {
  follow?: boolean
  subscribe?: boolean
}

/** A copy of the site with a follow or subscribe change laid over it, for views that hold their own copy. */
export function siteWithChange(site: Site, change: SiteChange, user: Pick<CurrentUser, 'id' | 'username'> | null = currentUser()): Site {
  const next = { ...site }
  if (change.follow !== undefined) applyFollowChange(next, change.follow, user)
  if (change.subscribe !== undefined) applySubscribeChange(next, change.subscribe)
  return next
}
