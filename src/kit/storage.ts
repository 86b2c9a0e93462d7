import { defineFacility } from './facility'
import { logWarn } from './logger'

/** Synchronous key-value storage holding JSON values. */
export interface KitStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

function browserStorage(): KitStorage {
  let ls: Storage
  try {
    ls = globalThis.localStorage
    void ls.length
  } catch {
    // Storage blocked (private mode, disabled cookies): keep values for this session only.
    return memoryStorage()
  }
  return {
    get(key) {
      let raw: string | null
      try {
        raw = ls.getItem(key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        // Written by something else as plain text: hand it over unchanged.
        return raw
      }
    },
    // A full quota throws here: the caller decides what a lost write means.
    set(key, value) {
      ls.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      try {
        ls.removeItem(key)
      } catch (e) {
        logWarn('kit/storage', 'a stored value could not be removed', e)
      }
    },
    keys() {
      const out: string[] = []
      try {
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i)
          if (k !== null) out.push(k)
        }
      } catch (e) {
        // Unreadable storage lists nothing.
        logWarn('kit/storage', 'the stored keys could not be listed', e)
      }
      return out
    },
  }
}

/** In-memory storage with the same JSON round-trip as the browser one. */
export function memoryStorage(initial: Record<string, unknown> = {}): KitStorage & { dump(): Record<string, unknown> } {
  const map = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) map.set(k, JSON.stringify(v))
  return {
    get: (key) => (map.has(key) ? JSON.parse(map.get(key)!) : undefined),
    set: (key, value) => void map.set(key, JSON.stringify(value)),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
  }
}

export const storageFacility = defineFacility<KitStorage>('storage', browserStorage)

export const storageGet = (key: string): unknown => storageFacility.get().get(key)
export const storageSet = (key: string, value: unknown): void => storageFacility.get().set(key, value)
export const storageRemove = (key: string): void => storageFacility.get().remove(key)
export const storageKeys = (): string[] => storageFacility.get().keys()

/** Reads a key as text: absent, null or non-text values give the empty text. */
export function storageGetText(key: string): string {
  const v = storageGet(key)
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}
