/** Readers that turn what the server (or the data cache) hands over into the app's record types.
 * A field of the wrong type is treated as absent: a list that is not a list is empty, list items that
 * are not what the list holds are dropped, a number that is not a finite number is left out, and so on.
 * Components can then trust the types without guarding. Each domain's records sit beside their
 * readers in this folder. */
import { isRecord } from '../values'

/** Reads one value; undefined means absent. */
export type Reader<T> = (value: unknown) => T | undefined

export const str: Reader<string> = (v) => (typeof v === 'string' ? v : undefined)
export const num: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
export const bool: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined)

/** `null` kept as itself (the server says "none"), anything else through the reader. */
export const nullable =
  <T>(read: Reader<T>): Reader<T | null> =>
  (v) =>
    v === null ? null : read(v)

/** The first reader that reads the value. */
export const either =
  <A, B>(a: Reader<A>, b: Reader<B>): Reader<A | B> =>
  (v) =>
    a(v) ?? b(v)

/** A value that must be present: absent reads as the fallback. */
export const orElse =
  <T>(read: Reader<T>, fallback: T): ((v: unknown) => T) =>
  (v) =>
    read(v) ?? fallback

export const oneOf =
  <T extends string>(...values: readonly T[]): Reader<T> =>
  (v) =>
    values.includes(v as T) ? (v as T) : undefined

/** A list: absent stays absent, anything else that is not a list reads as empty; items the reader
 * cannot read are dropped. */
export const listOf =
  <T>(read: Reader<T>): Reader<T[]> =>
  (v) => {
    if (v === undefined) return undefined
    if (!Array.isArray(v)) return []
    const out: T[] = []
    for (const item of v) {
      const r = read(item)
      if (r !== undefined) out.push(r)
    }
    return out
  }

/** A list that must be there: absent reads as empty too. */
export const listOfAll =
  <T>(read: Reader<T>) =>
  (v: unknown): T[] =>
    listOf(read)(v) ?? []

/** A plain object kept as it is (payloads whose keys are read one by one). */
export const anyRecord: Reader<Record<string, unknown>> = (v) => (isRecord(v) ? v : undefined)

export type Fields<T> = { [K in keyof T]-?: Reader<Exclude<T[K], undefined>> }

/** A record: each field through its reader, absent fields left out; `need` names the fields without
 * which the record is unreadable (it then reads as absent, and a list drops it). */
export function recordOf<T extends object>(fields: Fields<T>, need: readonly (keyof T)[] = []): Reader<T> {
  const keys = Object.keys(fields) as (keyof T & string)[]
  return (v) => {
    if (!isRecord(v)) return undefined
    const out: Record<string, unknown> = {}
    for (const key of keys) {
      const value = (fields[key] as Reader<unknown>)(v[key])
      if (value !== undefined) out[key] = value
    }
    for (const key of need) if (out[key as string] === undefined) return undefined
    return out as T
  }
}

/** A required text of a record: absent or not text reads as empty. */
export const text = (v: unknown) => orElse(str, '')(v)
export const id = num
