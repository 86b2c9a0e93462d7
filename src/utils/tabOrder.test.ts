/*
 * Checks how a saved tab order is cleaned, read, rearranged, stored and shared. The table tests
 * call pure functions or read from a storage filled for that row, while the saving test follows
 * one order from storage through the shared ref to the tab items and the start page. That test
 * needs its storage in place before the shared order is reloaded, and its later expectations build
 * on the earlier save.
 */
import { describe, expect, it } from 'vitest'
import { useTestStorage } from '@/kit/testing'
import {
  currentTabOrder,
  firstTabPath,
  isDefaultTabOrder,
  isTabKey,
  movedTabOrder,
  normalizeTabOrder,
  readTabOrder,
  reloadTabOrderForTests,
  saveTabOrder,
  tabItemsFor,
} from './tabOrder'
import { TAB_ORDER_KEY } from '@/storageKeys'

describe('tab order', () => {
  // Known keys keep their first position and the absent ones follow in default order: the second
  // 'map' and 'nope' drop out, then 'feed', 'subscriptions' and 'sites' are appended. A bare
  // string is not a list, so 'feed' gives the full default.
  it.each([
    { input: ['map', 'map', 'nope', 'mine'], out: ['map', 'mine', 'feed', 'subscriptions', 'sites'] },
    { input: 'feed', out: ['feed', 'subscriptions', 'map', 'sites', 'mine'] },
    { input: [1, null, 'sites'], out: ['sites', 'feed', 'subscriptions', 'map', 'mine'] },
    { input: ['mine', 'sites', 'map', 'subscriptions', 'feed'], out: ['mine', 'sites', 'map', 'subscriptions', 'feed'] },
  ])('normalizes $input', ({ input, out }) => expect(normalizeTabOrder(input)).toEqual(out))

  // Bad JSON reaches the default through the catch, whereas an object passes through normalising
  // and gets there because it is not an array.
  it.each([
    { name: 'absent', stored: undefined, out: 'default' },
    { name: 'empty text', stored: '', out: 'default' },
    { name: 'a JSON array in text', stored: '["sites","feed"]', out: ['sites', 'feed', 'subscriptions', 'map', 'mine'] },
    { name: 'a list', stored: ['mine'], out: ['mine', 'feed', 'subscriptions', 'map', 'sites'] },
    { name: 'bad JSON', stored: '[oops', out: 'default' },
    { name: 'an object', stored: { a: 1 }, out: 'default' },
  ])('reads $name', ({ stored, out }) => {
    useTestStorage(stored === undefined ? {} : { [TAB_ORDER_KEY]: stored })
    expect(readTabOrder()).toEqual(out === 'default' ? ['feed', 'subscriptions', 'map', 'sites', 'mine'] : out)
  })

  it('a storage that throws gives the default order', async () => {
    const { storageFacility } = await import('@/kit/storage')
    storageFacility.use({ get: () => { throw new Error('io') }, set() {}, remove() {}, keys: () => [] })
    expect(readTabOrder()).toEqual(['feed', 'subscriptions', 'map', 'sites', 'mine'])
  })

  // The null rows are a step off either end and a position that is not in the list.
  it.each([
    { index: 2, step: -1, out: ['feed', 'map', 'subscriptions', 'sites', 'mine'] },
    { index: 0, step: 1, out: ['subscriptions', 'feed', 'map', 'sites', 'mine'] },
    { index: 3, step: 1, out: ['feed', 'subscriptions', 'map', 'mine', 'sites'] },
    { index: 0, step: -1, out: null },
    { index: 4, step: 1, out: null },
    { index: 7, step: -1, out: null },
  ] as const)('moving position $index by $step gives $out', ({ index, step, out }) => {
    const order = ['feed', 'subscriptions', 'map', 'sites', 'mine'] as const
    expect(movedTabOrder(order, index, step)).toEqual(out)
    // The input must stay untouched, since callers may pass the live shared order.
    expect(order).toEqual(['feed', 'subscriptions', 'map', 'sites', 'mine'])
  })

  it('saving stores the normalised list and updates every reader at once', () => {
    const s = useTestStorage()
    // The shared order was filled when the module loaded, before this storage existed, so it has
    // to be read again.
    reloadTabOrderForTests()
    expect(saveTabOrder(['sites', 'sites'])).toEqual(['sites', 'feed', 'subscriptions', 'map', 'mine'])
    expect(s.get(TAB_ORDER_KEY)).toEqual(['sites', 'feed', 'subscriptions', 'map', 'mine'])
    expect(currentTabOrder.value[0]).toBe('sites')
    expect(tabItemsFor().map((t) => t.text)).toEqual(['站点', '动态', '订阅', '地图', '我的'])
    expect(isDefaultTabOrder()).toBe(false)
    expect(firstTabPath(true)).toBe('/pages/sites/index')
    // 'sites' is first here, yet a signed-out visitor still gets the map page.
    expect(firstTabPath(false)).toBe('/pages/index/index')
    // An empty list normalises to the full default, so saving one works as a reset.
    saveTabOrder([])
    expect(isDefaultTabOrder()).toBe(true)
  })

  it.each([
    ['feed', true],
    ['Feed', false],
    [1, false],
    [undefined, false],
  ])('isTabKey(%s) is %s', (v, ok) => expect(isTabKey(v)).toBe(ok))
})
