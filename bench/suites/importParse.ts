/*
 * Times the synchronous path from import text to items ready to send, once for CSV and once for
 * OPML. Both texts are generated before the clock starts, so only parsing, row messages and item
 * building are measured.
 */
import type { Suite } from '../types'
import { generateImportCsv, generateImportOpml } from '../../samples/import/generate'

const RUNS = 60
const WARMUP = 5

/** Parsing a 2,000-line file in the page, as the import button does before anything is sent (call time). */
export const importParsing: Suite = {
  name: 'importParse',
  async run() {
    const { parseImportText, SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS, importRowMessages, importItems } = await import('@/utils/importParse')
    const files = [
      { name: 'import parse 2000 rows', text: generateImportCsv(11, 2000) },
      { name: 'import parse 2000 outlines', text: generateImportOpml(11, 2000) },
    ]
    return files.map(({ name, text }) => {
      const samples: number[] = []
      // Passes -5 to -1 warm up the code and are checked but not recorded, leaving 60 samples.
      for (let i = -WARMUP; i < RUNS; i++) {
        const t0 = performance.now()
        const rows = parseImportText(text, SUBSCRIPTION_ALIASES, SUBSCRIPTION_COLUMNS)
        importRowMessages(rows)
        const items = importItems(rows, true)
        const t = performance.now() - t0
        // Checked after the clock stops, so a parser that drops rows fails instead of looking
        // fast.
        if (items.length !== 2000) throw new Error(`${name}: ${items.length} items instead of 2000`)
        if (i >= 0) samples.push(t)
      }
      return { name, samples }
    })
  },
  goals: [
    { figure: 'import parse 2000 rows', stat: 'p95', maxMs: 50 },
    { figure: 'import parse 2000 outlines', stat: 'p95', maxMs: 50 },
  ],
}
