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
