/*
 * Reads and changes the account's notification preferences through one reader, so both calls
 * resolve to the same record shape, while the map switch is a separate PATCH of the account whose
 * answer stays untyped.
 */
import { apiRead, apiRequest } from './client'
import { readPreferences, type NotificationPreferences } from '@/utils/records/notifications'

export type { NotificationPreferences } from '@/utils/records/notifications'

export type NotificationPreferenceKey = keyof NotificationPreferences

export const getNotificationPreferences = () => apiRead(readPreferences, '/notifications/preferences/')

/** Sends the one changed key; the answer is the whole record after the change. */
export const patchNotificationPreference = (key: NotificationPreferenceKey, value: boolean) =>
  apiRead(readPreferences, '/notifications/preferences/', { method: 'PATCH', data: { [key]: value } })

export const setShowOnMap = (show: boolean) => apiRequest<unknown>('/auth/me/', { method: 'PATCH', data: { show_on_map: show } })
