import { nextTask, now } from '@/kit/frames'

/** Time each task may spend writing JSON text before the page gets its turn. */
const SLICE_MS = 8

const ownToJSON = (v: object) => typeof (v as { toJSON?: unknown }).toJSON === 'function'
const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || ownToJSON(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/**
 * The same text as `JSON.stringify(value)`, written a few milliseconds per task: an answer of
 * thousands of records is written item by item (the lists at its top and one level down), so
 * filing it away never holds the page for the whole text.
 */
export async function stringifyInSlices(value: unknown, sliceMs = SLICE_MS): Promise<string | undefined> {
  let until = now() + sliceMs
  const write = async (v: unknown, depth: number): Promise<string | undefined> => {
    if (depth < 2 && Array.isArray(v) && !ownToJSON(v)) {
      const parts: string[] = []
      for (let i = 0; i < v.length; i++) {
        parts.push((await write(v[i], depth + 1)) ?? 'null')
        if ((i & 15) === 15 && now() > until) {
          await nextTask()
          until = now() + sliceMs
        }
      }
      return `[${parts.join(',')}]`
    }
    if (depth < 2 && isPlain(v)) {
      const parts: string[] = []
      for (const k of Object.keys(v)) {
        const text = await write(v[k], depth + 1)
        if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`)
      }
      return `{${parts.join(',')}}`
    }
    return JSON.stringify(v)
  }
  return write(value, 0)
}
