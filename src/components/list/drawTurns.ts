import { afterNextFrame } from '@/kit/frames'

// Blocks that come near together (a jump to the end of a long list) are drawn one per frame, each
// in a task of its own, instead of all in one long task.
const waiting: (() => void)[] = []
let cancelNext: (() => void) | null = null

function next() {
  cancelNext = null
  waiting.shift()?.()
  if (waiting.length > 0) cancelNext = afterNextFrame(next)
}

/** Rows a block draws in one turn: ten at once, with their text and pictures, make a long task on a slow phone. */
export const ROWS_PER_TURN = 5

/** Turns asked for and not yet run. */
export const turnsWaiting = (): number => waiting.length

/** Runs `draw` in its turn; returns a function that gives the turn up. */
export function drawInTurn(draw: () => void): () => void {
  waiting.push(draw)
  if (!cancelNext) cancelNext = afterNextFrame(next)
  return () => {
    const at = waiting.indexOf(draw)
    if (at >= 0) waiting.splice(at, 1)
    if (waiting.length === 0 && cancelNext) {
      cancelNext()
      cancelNext = null
    }
  }
}

/** Script time a slice of rows handed to `RowBlocks` aims at: the frame also lays out the growing
 * column of blocks, so the slice keeps well clear of a long task even on a busy phone. */
export const BLOCKS_SLICE_BUDGET_MS = 8
