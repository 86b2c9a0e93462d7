import { nextTask } from '@/kit/frames'
import { isRecord } from '../values'
import { bool, listOf, num, recordOf, str, type Reader } from './read'

/** The server's paginated envelope. */
export interface PageResult<T> {
  count: number
  page: number
  page_size: number
  total_pages?: number
  results: T[]
  /** Day-paged feeds only. */
  date?: string
  today?: string
  has_older_date?: boolean
}

const envelopeOf = <T>(readItem: Reader<T>) =>
  recordOf<PageResult<T>>({
    count: num,
    page: num,
    page_size: num,
    total_pages: num,
    results: listOf(readItem),
    date: str,
    today: str,
    has_older_date: bool,
  })

// The envelope's numbers are required by its type: a missing count or page counts what came.
function settled<T>(page: PageResult<T>, results: T[]): PageResult<T> {
  return { ...page, results, count: page.count ?? results.length, page: page.page ?? 1, page_size: page.page_size ?? 0 }
}

/** The paginated envelope; an answer that is not an object is unreadable. */
export function pageOf<T>(readItem: Reader<T>): Reader<PageResult<T>> {
  const read = envelopeOf(readItem)
  return (v) => {
    const page = read(v)
    return page ? settled(page, page.results ?? []) : undefined
  }
}

/** Results read in one task at most; a longer answer is read slice by slice. */
export const READ_SLICE = 250

/** The same reading as `pageOf`, but an answer of more than a slice of results is read a slice at
 * a time, each in a task of its own: thousands of records from a broken or hostile server do not
 * hold the page while they are read. */
export function pageInSlices<T>(readItem: Reader<T>): (v: unknown) => Promise<PageResult<T> | undefined> {
  const readPage = pageOf(readItem)
  const readEnvelope = envelopeOf(readItem)
  return async (v) => {
    const items = isRecord(v) && Array.isArray(v.results) ? (v.results as unknown[]) : null
    if (!items || items.length <= READ_SLICE) return readPage(v)
    const page = readEnvelope({ ...(v as Record<string, unknown>), results: undefined })!
    const results: T[] = []
    for (let from = 0; from < items.length; from += READ_SLICE) {
      if (from > 0) await nextTask()
      for (let i = from; i < Math.min(items.length, from + READ_SLICE); i++) {
        const r = readItem(items[i])
        if (r !== undefined) results.push(r)
      }
    }
    return settled(page, results)
  }
}
