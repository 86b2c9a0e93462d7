import { defineFacility } from './facility'
import { openOwnPage } from './nav'

/** What the push component hands to the listener for each event. */
export interface PushEvent {
  type?: unknown
  payload?: unknown
  data?: unknown
}

export type PushListener = (event: PushEvent) => void

/** The outside push component, as far as the app calls it. */
export interface KitPush {
  /** Starts delivering push events to the listener. */
  startListen(listener: PushListener): void
  /** Whether the app runs as the installed native app. */
  isApp(): boolean
  /** This installation's client id at the push service; rejects when there is none. */
  getCid(): Promise<string>
  /** Opens the in-app destination a push payload names by its `path`; resolves false when there is none. */
  dispatchPayload(payload: Record<string, unknown>): Promise<boolean>
  /** Whether the native layer the component lives in is available now. */
  isReady(): boolean
  /** Calls back once when the native layer becomes available; false when that cannot be waited for. */
  onReady(callback: () => void): boolean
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

/**
 * A plain browser is not the installed app and has no push client: nothing binds, and no
 * event ever arrives. Web Push would need a push service this app does not talk to.
 */
function browserPush(): KitPush {
  return {
    startListen() {},
    isApp: () => false,
    getCid: () => Promise.reject(new Error('push: no client id outside the installed app')),
    dispatchPayload: openPayloadPath,
    // Nothing native to wait for in a browser.
    isReady: () => true,
    onReady: () => false,
  }
}

export const pushFacility = defineFacility<KitPush>('push', browserPush)

export const push = (): KitPush => pushFacility.get()
export const dispatchPayload = (payload: Record<string, unknown>) => pushFacility.get().dispatchPayload(payload)
