import { defineFacility } from './facility'
import { openOwnPage } from './nav'

/** The outside push component, as far as the pages call it. */
export interface KitPush {
  /** Opens the in-app destination a push payload names by its `path`; resolves false when there is none. */
  dispatchPayload(payload: Record<string, unknown>): Promise<boolean>
}

/**
 * Only the app's own page paths are destinations: a payload never opens an outside address, nor
 * the in-app browser with anything but a web address.
 */
export async function openPayloadPath(payload: Record<string, unknown>): Promise<boolean> {
  const path = typeof payload.path === 'string' ? payload.path.trim() : ''
  if (!path.startsWith('/pages/')) return false
  return openOwnPage(path)
}

export const pushFacility = defineFacility<KitPush>('push', () => ({ dispatchPayload: openPayloadPath }))

export const dispatchPayload = (payload: Record<string, unknown>) => pushFacility.get().dispatchPayload(payload)
