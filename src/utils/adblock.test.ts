/*
 * Pins down how the ad-blocking setting is read and written, and the shape of the selectors, host
 * pattern, style rule and script built from constants. The setting cases go through the storage
 * layer, seeded per case for reading, while the later cases check the exported lists and texts
 * directly. Reading leans towards on and writing towards off, so the two tables are not mirror
 * images.
 */
import { describe, expect, it } from 'vitest'
import { storageFacility, storageGet } from '@/kit/storage'
import { useTestStorage } from '@/kit/testing'
import {
  ADBLOCK_SELECTORS,
  AD_FRAME_HOSTS,
  AD_HOST_PATTERN_ALTERNATIVES,
  adblockStyleText,
  buildAdblockScript,
  readAdblockSettings,
  writeAdblockSettings,
} from './adblock'
import { ADBLOCK_KEY } from '@/storageKeys'

describe('readAdblockSettings', () => {
  // Only false, 0 and the exact lower-case "false" inside an object switch it off. Text is parsed
  // first, so '{"enabled":0}' gives off, while '0' parses to a bare number with no enabled field
  // and stays on.
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, true],
    ['the empty text', '', true],
    ['null', null, true],
    ['enabled false', { enabled: false }, false],
    ['enabled 0', { enabled: 0 }, false],
    ['enabled "false"', { enabled: 'false' }, false],
    ['text holding enabled false', '{"enabled":false}', false],
    ['text holding enabled 0', '{"enabled":0}', false],
    ['enabled true', { enabled: true }, true],
    ['enabled "no"', { enabled: 'no' }, true],
    ['enabled "FALSE"', { enabled: 'FALSE' }, true],
    ['an object without enabled', { other: 1 }, true],
    ['unparsable text', '{enabled:false', true],
    ['a list', [false], true],
    ['a bare false', false, true],
    ['text holding a number', '0', true],
  ])('%s reads as enabled %s', (_name, stored, enabled) => {
    // An undefined case leaves the key out altogether, which keeps it distinct from the stored
    // null.
    useTestStorage(stored === undefined ? {} : { [ADBLOCK_KEY]: stored })
    expect(readAdblockSettings()).toEqual({ enabled })
  })

  it('a storage that throws leaves it on', () => {
    storageFacility.use({
      get: () => {
        throw new Error('broken')
      },
      set() {},
      remove() {},
      keys: () => [],
    })
    expect(readAdblockSettings()).toEqual({ enabled: true })
  })
})

describe('writeAdblockSettings', () => {
  // Anything but a literal true is stored as false: 1 is written as false, though an object
  // without enabled reads as on.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('stores enabled %j as exactly %s, and reads it back', (enabled, stored) => {
    writeAdblockSettings({ enabled })
    expect(storageGet(ADBLOCK_KEY)).toEqual({ enabled: stored })
    expect(readAdblockSettings()).toEqual({ enabled: stored })
  })
})

describe('the hiding rule and host pattern', () => {
  it('has the 61 selectors, one iframe selector per ad host', () => {
    expect(ADBLOCK_SELECTORS).toHaveLength(61)
    expect(new Set(ADBLOCK_SELECTORS).size).toBe(61)
    expect(AD_FRAME_HOSTS).toHaveLength(17)
    // Indexes 8 to 24 are the 17 iframe selectors, in host order; a selector inserted before them
    // shifts this window.
    expect(ADBLOCK_SELECTORS.slice(8, 25)).toEqual(AD_FRAME_HOSTS.map((h) => `iframe[src*="${h}"]`))
  })

  it('matches every ad host, its own further sources, and no ordinary page', () => {
    expect(AD_HOST_PATTERN_ALTERNATIVES).toHaveLength(29)
    const pattern = new RegExp(AD_HOST_PATTERN_ALTERNATIVES.join('|'), 'i')
    // Upper-casing the host proves the match ignores case.
    for (const host of AD_FRAME_HOSTS) expect(pattern.test(`https://x.${host.toUpperCase()}/slot?id=1`), host).toBe(true)
    for (const url of ['https://dup.baidustatic.com/js/ds.js', 'https://www.baidu.com/adm/x', 'https://g.alicdn.com/tanx/a', 'https://my.AdServer.example/x']) {
      expect(pattern.test(url), url).toBe(true)
    }
    for (const url of ['https://www.youtube.com/embed/x', 'https://player.bilibili.com/player.html', 'https://www.baidu.com/s?wd=x', 'https://example.com/adventure.html']) {
      expect(pattern.test(url), url).toBe(false)
    }
  })

  it('hides with every declaration marked important', () => {
    const rule = adblockStyleText()
    // The -1 drops the closing brace. A semicolon after the last declaration would leave an empty
    // twelfth piece and fail both checks below.
    const body = rule.slice(rule.indexOf('{') + 1, -1).split(';')
    expect(body).toHaveLength(11)
    expect(body.every((d) => d.endsWith('!important'))).toBe(true)
    expect(rule.startsWith('ins.adsbygoogle,.adsbygoogle,')).toBe(true)
  })

  it('builds one script text that parses and embeds nothing but its constants', () => {
    const text = buildAdblockScript()
    // The Function constructor parses the text without running it, so no page is needed.
    expect(() => new Function(text)).not.toThrow()
    expect(text).toBe(buildAdblockScript())
    expect(text).toContain('__orvantaAdblock')
    expect(text).toContain('orvanta-adblock-style')
  })
})
