// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { useTestNearView } from '@/kit/testing'
import RowBlocks from './RowBlocks.vue'
import { drawInTurn } from './drawTurns'

const rowsOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `第${from + i}行` }))
type Row = ReturnType<typeof rowsOf>[number]

function mountList(rows: Row[]) {
  return mount(RowBlocks, {
    props: { rows, keyField: 'id', rowHeight: '4rem' },
    slots: { default: (p: { row: Row }) => h('p', { class: 'row', 'data-id': p.row.id }, p.row.name) },
  } as never)
}
/** Until every turn asked for so far is drawn (turns go in order) and Vue has rendered it. */
async function turnsDrawn() {
  await new Promise<void>((r) => drawInTurn(r))
  await flushPromises()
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
