/** Which notifications a user receives. */
import type { World } from '../world'
import { fieldErrors, readBody, requireUser, type ServiceApp } from '../http'

/**
 * The single source of valid keys: the types, the key check and the record of a user who never
 * saved all derive from it. A boolean setting added here is accepted by the routes without further
 * changes.
 */
export const NOTIFICATION_PREFERENCE_DEFAULTS = {
  enable_friend_link: true,
  enable_subscription: true,
  enable_friend_link_compliance: true,
  enable_own_site_offline: true,
  enable_own_site_feed: true,
  enable_subscription_offline: false,
  enable_subscription_feed: false,
  enable_bookmark_offline: false,
  enable_bookmark_feed: false,
}

export type NotificationPreferences = typeof NOTIFICATION_PREFERENCE_DEFAULTS
type PreferenceKey = keyof NotificationPreferences

/**
 * hasOwn ignores inherited names, so a key such as toString counts as unknown.
 */
const isPreferenceKey = (k: string): k is PreferenceKey => Object.hasOwn(NOTIFICATION_PREFERENCE_DEFAULTS, k)

/** Only known keys with boolean values; the whole body is refused otherwise, so nothing half-applies. */
function preferenceChanges(body: Record<string, unknown>): Partial<NotificationPreferences> {
  const errors: Record<string, string> = {}
  const changes: Partial<NotificationPreferences> = {}
  for (const [k, v] of Object.entries(body)) {
    if (!isPreferenceKey(k)) errors[k] = '未知的设置项。'
    else if (typeof v !== 'boolean') errors[k] = '必须是有效的布尔值。'
    else changes[k] = v
  }
  // Thrown after the loop so that one answer names each bad key; changes collected so far are
  // dropped with it.
  if (Object.keys(errors).length) throw fieldErrors(errors)
  return changes
}

export function register(app: ServiceApp, _world: World): void {
  // Per user, for the life of this service instance; a user never saved has the defaults.
  const preferences = new Map<number, NotificationPreferences>()
  const preferencesOf = (userId: number) => preferences.get(userId) ?? { ...NOTIFICATION_PREFERENCE_DEFAULTS }

  app.get('/api/notifications/preferences/', (c) => {
    const user = requireUser(c)
    return c.json(preferencesOf(user.id))
  })

  app.patch('/api/notifications/preferences/', async (c) => {
    const user = requireUser(c)
    const changes = preferenceChanges(await readBody(c))
    // The later spread wins, so sent keys replace saved ones and the rest stay. Nothing awaits
    // between this read and the set below, so two overlapping requests of one user cannot lose
    // each other's change.
    const next = { ...preferencesOf(user.id), ...changes }
    preferences.set(user.id, next)
    return c.json(next)
  })
}
