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

/**
 * In-memory storage with the same JSON round-trip as the browser one; with a quota (UTF-16 code
 * units of keys and values, as browsers count) a write that would pass it throws as theirs do.
 */
export function memoryStorage(initial: Record<string, unknown> = {}, opts: { quota?: number } = {}): KitStorage & { dump(): Record<string, unknown>; used(): number } {
  const map = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) map.set(k, JSON.stringify(v))
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    get: (key) => (map.has(key) ? JSON.parse(map.get(key)!) : undefined),
    set: (key, value) => {
      const text = JSON.stringify(value)
      const after = used() - (map.has(key) ? key.length + map.get(key)!.length : 0) + key.length + text.length
      if (opts.quota !== undefined && after > opts.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      map.set(key, text)
    },
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    dump: () => Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)])),
    used,
  }
}

export const storageFacility = defineFacility<KitStorage>('storage', browserStorage)

export const storageGet = (key: string): unknown => storageFacility.get().get(key)
/** Lists what may go, first to go first, when a write finds the storage full (the key being written is never listed). */
export type RoomMaker = (writingKey: string) => string[]

let roomMaker: RoomMaker | null = null

/** Who gives up entries when the storage is full: the data cache, whose entries can be fetched again. */
export function onStorageFull(maker: RoomMaker | null): void {
  roomMaker = maker
}

/**
 * Writes a value; a full storage first gives up what the room maker lists, one entry at a time,
 * until the write fits. Throws only when it does not fit even then.
 */
export function storageSet(key: string, value: unknown): void {
  const storage = storageFacility.get()
  try {
    storage.set(key, value)
    return
  } catch (full) {
    let last = full
    for (const victim of roomMaker?.(key).filter((k) => k !== key) ?? []) {
      storage.remove(victim)
      try {
        storage.set(key, value)
        return
      } catch (e) {
        // still too big: the next one goes too
        last = e
      }
    }
    throw last
  }
}
export const storageRemove = (key: string): void => storageFacility.get().remove(key)
export const storageKeys = (): string[] => storageFacility.get().keys()

/** Reads a key as text: absent, null or non-text values give the empty text. */
export function storageGetText(key: string): string {
  const v = storageGet(key)
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}
