/*
 * Checks the comment autofill settings on their way from storage into the page script. Reading is
 * tested against damaged and oddly typed data, writing against untrimmed and overlong values, and
 * the builder by extracting the profile from the script text. The script never runs in a page
 * here, so recognising and filling fields are not covered.
 */
import { describe, expect, it } from 'vitest'
import { storageFacility, storageGet } from '@/kit/storage'
import { useTestStorage } from '@/kit/testing'
import {
  buildCommentAutofillScript,
  hasAutofillValues,
  readCommentAutofillSettings,
  writeCommentAutofillSettings,
} from './commentAutofill'
import { COMMENT_AUTOFILL_KEY } from '@/storageKeys'

const OFF = { enabled: false, nick: '', email: '', url: '' }

describe('readCommentAutofillSettings', () => {
  // Only true, 1 and 'true' switch the feature on; 'yes' does not. A whole object kept as JSON
  // text reads like the object itself, and unparsable text reads as off.
  it.each<[string, unknown, object]>([
    ['nothing stored', undefined, OFF],
    ['unparsable text', '{"enabled":tru', OFF],
    ['a list', [true], OFF],
    ['a bare true', true, OFF],
    ['enabled true with values', { enabled: true, nick: '小雨', email: 'a@b.cn', url: 'b.cn' }, { enabled: true, nick: '小雨', email: 'a@b.cn', url: 'b.cn' }],
    ['enabled 1', { enabled: 1 }, { ...OFF, enabled: true }],
    ['enabled "true"', { enabled: 'true' }, { ...OFF, enabled: true }],
    ['enabled "yes"', { enabled: 'yes' }, OFF],
    ['text holding the object', '{"enabled":true,"nick":"  阿 "}', { ...OFF, enabled: true, nick: '阿' }],
    ['values that are not text', { enabled: false, nick: 5, email: null, url: { x: 1 } }, OFF],
  ])('%s', (_name, stored, expected) => {
    useTestStorage(stored === undefined ? {} : { [COMMENT_AUTOFILL_KEY]: stored })
    expect(readCommentAutofillSettings()).toEqual(expected)
  })

  it('cuts stored values to their limits after trimming', () => {
    // The leading blank shows the order: trimming first leaves 70 letters to cut to 64, while
    // cutting first would leave only 63.
    useTestStorage({ [COMMENT_AUTOFILL_KEY]: { enabled: true, nick: ` ${'n'.repeat(70)}`, email: 'e'.repeat(130), url: 'u'.repeat(300) } })
    const s = readCommentAutofillSettings()
    expect([s.nick.length, s.email.length, s.url.length]).toEqual([64, 128, 256])
  })

  it('a storage that throws reads as off', () => {
    // Replaces the whole storage with one whose get throws; the write tests below install their
    // own before using it.
    storageFacility.use({
      get: () => {
        throw new Error('broken')
      },
      set: () => {},
      remove: () => {},
      keys: () => [],
    })
    expect(readCommentAutofillSettings()).toEqual(OFF)
  })
})

describe('writeCommentAutofillSettings', () => {
  it('stores enabled only when exactly true, and the values trimmed and cut', () => {
    useTestStorage({})
    // Writing is stricter than reading: the text 'true' is stored as false here, although a stored
    // 'true' reads as on.
    writeCommentAutofillSettings({ enabled: 'true', nick: '  小雨  ', email: 42, url: ` ${'x'.repeat(300)} ` })
    expect(storageGet(COMMENT_AUTOFILL_KEY)).toEqual({ enabled: false, nick: '小雨', email: '', url: 'x'.repeat(256) })
  })

  it('a profile of blanks is stored as empty values and offers nothing to fill', () => {
    useTestStorage({})
    writeCommentAutofillSettings({ enabled: true, nick: '   ', email: '\t', url: ' \n ' })
    const read = readCommentAutofillSettings()
    expect(read).toEqual({ enabled: true, nick: '', email: '', url: '' })
    // enabled stays true after the blanks are trimmed away, so the empty values alone make this
    // false.
    expect(hasAutofillValues(read)).toBe(false)
  })
})

describe('hasAutofillValues', () => {
  it.each<[object, boolean]>([
    [{ enabled: true, nick: '', email: 'a@b.cn', url: '' }, true],
    [{ enabled: false, nick: '小雨', email: 'a@b.cn', url: 'b.cn' }, false],
    [{ enabled: true, nick: '', email: '', url: '' }, false],
  ])('%j gives %s', (s, expected) => {
    expect(hasAutofillValues(s as Parameters<typeof hasAutofillValues>[0])).toBe(expected)
  })
})

describe('buildCommentAutofillScript', () => {
  /** The profile the script would start with, taken from its text without running it in a page. */
  function embeddedProfile(script: string): unknown {
    // Captures the quoted literal inside the final JSON.parse call, stepping over escaped
    // characters so that an escaped quote does not end it early.
    const m = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)\);void 0;$/.exec(script)
    expect(m).not.toBeNull()
    // The inner parse turns the literal back into JSON text, and the outer one turns that text
    // into the profile.
    return JSON.parse(JSON.parse(m![1]))
  }

  it('carries any character of the values intact, trimmed and cut', () => {
    // Quotes, a closing script tag, a line separator and a backslash would each be at risk if the
    // value were pasted into the script unescaped.
    const nick = `"');</script><b>${'\u2028'}\\ 小雨`
    const script = buildCommentAutofillScript({ nick: `  ${nick}  `, email: 'a@b.cn', url: 'y'.repeat(300) })
    expect(embeddedProfile(script)).toEqual({ nick, email: 'a@b.cn', url: 'y'.repeat(256) })
    // The text is one expression statement that parses as a whole.
    expect(() => new Function(script)).not.toThrow()
  })

  it('hands nothing back when evaluated and references nothing of the app', () => {
    const script = buildCommentAutofillScript({ nick: 'a' })
    // Evaluating a script gives the value of its last expression, which void 0 makes undefined.
    expect(script.endsWith(';void 0;')).toBe(true)
    expect(script).not.toMatch(/localStorage|orvanta_app_access_token|postMessage|parent\.|top\./)
  })
})
