/** A follow or subscribe change laid over a site record, so every view of the site follows it. */
import type { CurrentUser } from './records/account'
import type { Site } from './records/sites'

export type Follower = Pick<CurrentUser, 'id' | 'username'> | null

/** Adds or removes the user (the signed-in one) in the site's `friend_users`, in place, so every view of it follows. */
export function applyFollowChange(site: Site, linked: boolean, user: Follower): void {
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
export function siteWithChange(site: Site, change: SiteChange, user: Follower): Site {
  const next = { ...site }
  if (change.follow !== undefined) applyFollowChange(next, change.follow, user)
  if (change.subscribe !== undefined) applySubscribeChange(next, change.subscribe)
  return next
}
