import { computed, shallowRef } from 'vue'
import type { ImportResult } from '@/api/ownLinks'
import type { ImportItem } from '@/utils/importParse'
import { importResultText, refusedRows, withoutFeed, type RefusedRow } from '@/utils/ownLinks'

/**
 * An import of a dashboard list and what the service refused of it, kept by name and reason until
 * the next import, with the rows refused only for their feed offered again without it.
 */
export function useImportRun(send: (items: ImportItem[]) => Promise<ImportResult>) {
  const refused = shallowRef<RefusedRow[]>([])
  const feedOnlyCount = computed(() => withoutFeed(refused.value).length)

  /** Sends the items; resolves to the result line. A failure leaves the refusals shown before. */
  async function run(items: ImportItem[]): Promise<string> {
    const result = await send(items)
    refused.value = refusedRows(result, items)
    return importResultText(result)
  }

  /** Sends the feed-only refusals again as sites without a feed; the other refusals stay listed. */
  async function retryWithoutFeed(): Promise<string> {
    const items = withoutFeed(refused.value)
    const others = refused.value.filter((r) => !(r.feedOnly && r.item))
    const result = await send(items)
    refused.value = [...others, ...refusedRows(result, items)]
    return importResultText(result)
  }

  const dismiss = () => {
    refused.value = []
  }

  return { refused, feedOnlyCount, run, retryWithoutFeed, dismiss }
}

export type ImportRun = ReturnType<typeof useImportRun>
