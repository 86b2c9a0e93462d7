/*
 * Holds `stringifyInSlices` to the behaviour of `JSON.stringify`: the same text, and a `TypeError`
 * where that throws one. It also checks that timers can run during a long write.
 */
import { describe, expect, it } from 'vitest'
import { stringifyInSlices } from './jsonSlices'

/**
 * Each record mixes a null that must stay, a date that becomes a string and an undefined `gone`
 * that must vanish.
 */
const many = Array.from({ length: 500 }, (_, i) => ({ id: i, name: `站点${i}`, tags: [i, null], at: new Date(i * 1000), gone: undefined }))

describe('JSON written in slices', () => {
  it.each([
    ['a long list of records in an object', { points: many }],
    ['a long list at the top', many],
    ['lists one level down and values JSON leaves out or turns to null', { a: [undefined, () => 1, Symbol('s'), NaN, -0], b: undefined, c: () => 1, d: { e: [1, { f: undefined }] } }],
    ['objects with their own JSON form', { when: new Date(0), custom: { toJSON: () => ({ x: 1 }) }, list: Object.assign([1, 2], { toJSON: () => 'list' }) }],
    ['an object without a prototype and odd keys', Object.assign(Object.create(null), { 'a"b': 1, '\n': [2] })],
    ['plain values', 'text'],
    ['null', null],
    ['nothing at all', undefined],
  ])('%s gives the same text as JSON.stringify', async (_, value) => {
    expect(await stringifyInSlices(value)).toBe(JSON.stringify(value))
  })

  it('gives the page a turn while a long list is written', async () => {
    let turns = 0
    // The callback can run only when the writer returns to the event loop, so a count of zero
    // would mean it never paused.
    const ticking = setInterval(() => turns++, 0)
    const text = await stringifyInSlices({ points: many }, 0)
    clearInterval(ticking)
    expect(JSON.parse(text!).points).toHaveLength(500)
    expect(turns).toBeGreaterThan(0)
  })

  it('fails as JSON.stringify does on a value it cannot write', async () => {
    const loop: Record<string, unknown> = {}
    // The cycle closes two levels down, not on the object itself.
    loop.self = { again: loop }
    await expect(stringifyInSlices({ list: [loop] })).rejects.toThrow(TypeError)
    await expect(stringifyInSlices({ n: 1n })).rejects.toThrow(TypeError)
  })
})
