// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { getSystemInfo, systemFacility } from './system'

describe('the browser system', () => {
  it('reads the safe area once per viewport size: again only after a resize', () => {
    systemFacility.reset()
    const styleReads = vi.spyOn(window, 'getComputedStyle')
    const first = getSystemInfo().safeAreaInsets
    // A caller changing its copy changes nothing for the next.
    first.bottom = 99
    const again = [getSystemInfo(), getSystemInfo()].map((i) => i.safeAreaInsets)
    expect([styleReads.mock.calls.length, again]).toEqual([1, [{ top: 0, right: 0, bottom: 0, left: 0 }, { top: 0, right: 0, bottom: 0, left: 0 }]])
    window.dispatchEvent(new Event('resize'))
    getSystemInfo()
    getSystemInfo()
    expect(styleReads.mock.calls.length).toBe(2)
  })
})
