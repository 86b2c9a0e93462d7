// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION, getSystemInfo, systemFacility } from './system'

describe('the browser system', () => {
  // Takes the spies off again, so each test counts its reads from zero.
  afterEach(() => vi.restoreAllMocks())

  it('reads the safe area once per viewport size: again only after a resize', () => {
    systemFacility.reset()
    const styleReads = vi.spyOn(window, 'getComputedStyle')
    const first = getSystemInfo().safeAreaInsets
    // A caller changing its copy changes nothing for the next.
    first.bottom = 99
    const again = [getSystemInfo(), getSystemInfo()].map((i) => i.safeAreaInsets)
    // Three infos cost one style read, and the bottom of 99 set above does not show up because
    // every caller gets a copy.
    expect([styleReads.mock.calls.length, again]).toEqual([1, [{ top: 0, right: 0, bottom: 0, left: 0 }, { top: 0, right: 0, bottom: 0, left: 0 }]])
    // The resize only drops the remembered insets; the second style read happens when they are
    // next asked for.
    window.dispatchEvent(new Event('resize'))
    const afterResize = [getSystemInfo().safeAreaInsets, getSystemInfo().safeAreaInsets]
    expect([styleReads.mock.calls.length, afterResize[1]]).toEqual([2, { top: 0, right: 0, bottom: 0, left: 0 }])
  })

  it('names the system without reading the window size or the safe area', () => {
    systemFacility.reset()
    // The insets are remembered outside the facility, so reset leaves them; this event clears what
    // the test before read.
    window.dispatchEvent(new Event('resize'))
    const styleReads = vi.spyOn(window, 'getComputedStyle')
    const widthReads = vi.spyOn(window, 'innerWidth', 'get')
    const info = getSystemInfo()
    expect([info.osName, info.platform, info.appVersion]).toEqual([expect.any(String), expect.any(String), APP_VERSION])
    expect([styleReads.mock.calls.length, widthReads.mock.calls.length]).toEqual([0, 0])
    // Asked for, they are read then.
    expect([info.windowWidth, info.safeAreaInsets]).toEqual([window.innerWidth, { top: 0, right: 0, bottom: 0, left: 0 }])
    expect(styleReads.mock.calls.length).toBe(1)
    // No exact count, because the comparison above reads innerWidth itself and the getter prefers
    // the visual viewport's width.
    expect(widthReads.mock.calls.length).toBeGreaterThan(0)
  })
})
