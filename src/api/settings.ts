import { apiRead, apiRequest } from './client'
import { readPreferences } from '@/utils/records'

/** Which notifications the server sends this user. */
export interface NotificationPreferences {
  enable_friend_link: boolean
  enable_subscription: boolean
  enable_friend_link_compliance: boolean
  enable_own_site_offline: boolean
  enable_own_site_feed: boolean
  enable_subscription_offline: boolean
  enable_subscription_feed: boolean
  enable_bookmark_offline: boolean
  enable_bookmark_feed: boolean
}

export type NotificationPreferenceKey = keyof NotificationPreferences

export const getNotificationPreferences = () => apiRead(readPreferences, '/notifications/preferences/')

/** Sends the one changed key; the answer is the whole record after the change. */
export const patchNotificationPreference = (key: NotificationPreferenceKey, value: boolean) =>
  apiRead(readPreferences, '/notifications/preferences/', { method: 'PATCH', data: { [key]: value } })

export const setShowOnMap = (show: boolean) => apiRequest<unknown>('/auth/me/', { method: 'PATCH', data: { show_on_map: show } })
