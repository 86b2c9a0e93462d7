// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { useTestNearView } from '@/kit/testing'
import RowBlocks from './RowBlocks.vue'
import { drawInTurn, ROWS_PER_TURN, turnsWaiting } from './drawTurns'

/**
 * Ids run on from `from`, so rowsOf(20, 80) gives ids 80 to 99 and can stand for the tail of
 * rowsOf(100).
 */
const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `第${from + i}行` }))
type Row = ReturnType<typeof rowsOf>[number]

function mountList(rows: Row[], releaseFar = false) {
  return mount(RowBlocks, {
    props: { rows, keyField: 'id', rowHeight: '4rem', releaseFar },
    slots: { default: (p: { row: Row }) => h('p', { class: 'row', 'data-id': p.row.id }, p.row.name) },
  } as never)
}
/** Until no turn is waiting, those a block asks for as it draws included, and Vue has rendered them. */
async function turnsDrawn() {
  do {
    await new Promise<void>((r) => drawInTurn(r))
    await flushPromises()
  } while (turnsWaiting() > 0)
}
const drawnIds = (w: ReturnType<typeof mountList>) => w.findAll('.row').map((r) => Number(r.attributes('data-id')))
const ids = (rows: Row[]) => rows.map((r) => r.id)

describe('a long list in blocks', () => {
  it.each([
    { name: 'a screenful', count: 20, watched: 0 },
    { name: 'a long answer', count: 3000, watched: 298 },
  ])('$name draws its first screenful at once and holds room for the rest until it comes near', async ({ count, watched }) => {
    const near = useTestNearView()
    const w = mountList(rowsOf(count))
    expect(drawnIds(w)).toEqual(ids(rowsOf(20)))
    await turnsDrawn()
    expect(drawnIds(w)).toEqual(ids(rowsOf(20)))
    expect(near.watched()).toHaveLength(watched)
    if (watched) expect(w.findAll('.row-block').at(-1)!.attributes('style')).toContain('height: calc(10 * 4rem)')
    w.unmount()
    expect(near.watched()).toEqual([])
  })

  it('draws the blocks that come near, one per frame, and not those passed over on the way', async () => {
    const near = useTestNearView()
    const w = mountList(rowsOf(100))
    const blocks = w.findAll('.row-block').map((b) => b.element)
    // A jump to the end: blocks on the way come near and leave again before their turn.
    for (const b of blocks.slice(2, 8)) near.move(b, true)
    for (const b of blocks.slice(2, 8)) near.move(b, false)
    near.move(blocks[9], true)
    near.move(blocks[8], true)
    await nextTick()
    expect(drawnIds(w)).toEqual(ids(rowsOf(20)))
    await turnsDrawn()
    expect(drawnIds(w)).toEqual(ids([...rowsOf(20), ...rowsOf(20, 80)]))
    // Drawn once, a block keeps its rows and is no longer watched.
    near.move(blocks[9], false)
    await turnsDrawn()
    expect(drawnIds(w)).toEqual(ids([...rowsOf(20), ...rowsOf(20, 80)]))
    expect(near.watched()).toEqual(blocks.slice(2, 8))
    w.unmount()
  })

  it('draws a block a few rows a turn, holding its room meanwhile, and one passed over keeps what it drew', async () => {
    const near = useTestNearView()
    const w = mountList(rowsOf(30))
    const third = w.findAll('.row-block')[2].element
    near.move(third, true)
    // One turn: the block's first rows, its next turn asked for after this one.
    await new Promise<void>((r) => drawInTurn(r))
    await nextTick()
    expect(drawnIds(w)).toEqual(ids(rowsOf(20 + ROWS_PER_TURN)))
    expect(third.getAttribute('style')).toContain('min-height: calc(10 * 4rem)')
    near.move(third, false)
    await turnsDrawn()
    expect(drawnIds(w)).toEqual(ids(rowsOf(20 + ROWS_PER_TURN)))
    near.move(third, true)
    await turnsDrawn()
    expect(drawnIds(w)).toEqual(ids(rowsOf(30)))
    expect(third.getAttribute('style')).toContain('contain-intrinsic-size: auto calc(10 * 4rem)')
    expect(near.watched()).not.toContain(third)
  })

  it('keeps the blocks drawn when rows are added at the end', async () => {
    const near = useTestNearView()
    const rows = rowsOf(30)
    const w = mountList(rows)
    near.move(w.findAll('.row-block')[2].element, true)
    await turnsDrawn()
    const third = w.findAll('.row-block')[2].element
    await w.setProps({ rows: [...rows, ...rowsOf(15, 30)] } as never)
    await turnsDrawn()
    expect(w.findAll('.row-block')[2].element).toBe(third)
    expect(drawnIds(w)).toEqual(ids(rowsOf(30)))
    expect(near.watched()).toHaveLength(2)
  })
})

describe('a long list that lets far blocks go', () => {
  /** The height layout gives the block (happy-dom lays nothing out). */
  const laidOut = (el: Element, px: number) => Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => px })

  it('lets the rows of a block far out of view go, keeps its room, and draws the same rows when it comes back', async () => {
    const near = useTestNearView()
    const w = mountList(rowsOf(100), true)
    const blocks = w.findAll('.row-block').map((b) => b.element)
    // In blocks of five: the first screenful is drawn at once and watched for going far; the rest for coming near.
    expect(blocks).toHaveLength(20)
    expect(blocks.map((b) => near.reachOf(b))).toEqual([3, 3, 3, 3, ...Array(16).fill(1)])
    near.move(blocks[5], true)
    await turnsDrawn()
    expect(near.reachOf(blocks[5])).toBe(3)

    laidOut(blocks[0], 612)
    near.move(blocks[0], false)
    await nextTick()
    expect(drawnIds(w)).toEqual(ids([...rowsOf(15, 5), ...rowsOf(5, 25)]))
    expect(blocks[0].getAttribute('style')).toContain('height: 612px')
    expect(near.reachOf(blocks[0])).toBe(1)

    // Back near: drawn again in its turn, with the rows it had, and watched for going far again.
    near.move(blocks[0], true)
    await turnsDrawn()
    expect(drawnIds(w)).toEqual(ids([...rowsOf(20), ...rowsOf(5, 25)]))
    expect(blocks[0].getAttribute('style')).toContain('contain-intrinsic-size: auto 612px')
    expect(near.reachOf(blocks[0])).toBe(3)
    w.unmount()
    expect(near.watched()).toEqual([])
  })

  it('holds the room of the rows a let-go block has now, at the height its rows took', async () => {
    const near = useTestNearView()
    const rows = rowsOf(20)
    const w = mountList(rows, true)
    const last = w.findAll('.row-block')[3].element
    laidOut(last, 500)
    near.move(last, false)
    await nextTick()
    // A write deep in the list: the last block now holds four rows.
    await w.setProps({ rows: rows.slice(0, 19) } as never)
    expect(last.getAttribute('style')).toContain('height: 400px')
    expect(drawnIds(w)).toEqual(ids(rowsOf(15)))
  })

  it('keeps the rows of a block that is not laid out, as in a hidden tab', async () => {
    const near = useTestNearView()
    const w = mountList(rowsOf(20), true)
    const first = w.findAll('.row-block')[0].element
    laidOut(first, 0)
    near.move(first, false)
    await nextTick()
    expect(drawnIds(w)).toEqual(ids(rowsOf(20)))
    expect(near.reachOf(first)).toBe(3)
  })
})

describe('drawing in turns', () => {
  it('draws each in a task of its own, in order, and never a turn given up', async () => {
    const seen: string[] = []
    const draw = (name: string) => () => {
      seen.push(name)
      // Work left over from a draw runs before the next draw: they do not share a task.
      queueMicrotask(() => seen.push(`${name} done`))
    }
    drawInTurn(draw('a'))
    const giveUp = drawInTurn(draw('b'))
    drawInTurn(draw('c'))
    giveUp()
    await turnsDrawn()
    await flushPromises()
    expect(seen).toEqual(['a', 'a done', 'c', 'c done'])
  })
})
