import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, pages } from '@/pages'
import { useTestNavigation } from './testing'
import { dispatchPayload } from './push'

describe('dispatchPayload', () => {
  it.each([
    ['a page with its query', { path: '/pages/sites/detail?id=12' }, true, ['/pages/sites/detail', { id: '12' }]],
    ['a tab page, by switching tabs', { path: '/pages/sites/index?x=1' }, true, ['/pages/sites/index', {}]],
    ['an outside address', { path: 'https://example.org/pages/x' }, false, [ENTRY_PAGE, {}]],
    ['an unknown page', { path: '/pages/nowhere/index' }, false, [ENTRY_PAGE, {}]],
    ['no path', { type: 'friend_link' }, false, [ENTRY_PAGE, {}]],
    ['a path that is not text', { path: 12 }, false, [ENTRY_PAGE, {}]],
  ])('%s', async (_, payload, opened, [path, query]) => {
    const nav = useTestNavigation(pages, ENTRY_PAGE)
    expect(await dispatchPayload(payload)).toBe(opened)
    expect([nav.top.path, nav.top.query]).toEqual([path, query])
  })
})
