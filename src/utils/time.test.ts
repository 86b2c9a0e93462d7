/*
 * Pins down how instants and day strings are read and written in the configured display zone,
 * whatever zone the device uses. Fixed instants with known wall-clock readings go through the
 * parsers and formatters, many of them once per device zone, and day strings go through the
 * calendar helpers. The cases share the mutable display zone, the formatter cache, global stubs
 * and the clock, which the hook after each test puts back. Cases that replace Intl clear the
 * formatter cache after stubbing, since a cached formatter would bypass the stub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '../config'
import {
  FIXED_ZONE_OFFSETS,
  addDays,
  dayLabel,
  formatDateTime,
  formatTime,
  isToday,
  parseDay,
  setPlatformZoneData,
  toDate,
  todayString,
  zonedParts,
} from './time'

/**
 * Taken at load, before a test changes the setting, so the hook below can restore it.
 */
const DEFAULT_ZONE = config.displayTimeZone
/**
 * Runs from UTC-11 (Pago_Pago) to UTC+14 (Kiritimati), so at a given instant the devices can be on
 * different calendar days. Los Angeles adds daylight-saving changes.
 */
const DEVICE_ZONES = ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']

/** Runs `fn` as if the device were set to `zone`; Node re-reads TZ on assignment. */
function onDeviceZone<T>(zone: string, fn: () => T): T {
  const saved = process.env.TZ
  process.env.TZ = zone
  // The zone is restored as soon as fn returns, so fn has to be synchronous; work after an await
  // would run under the old zone.
  try {
    return fn()
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  }
}

afterEach(() => {
  config.displayTimeZone = DEFAULT_ZONE
  // Also empties the formatter cache, so a formatter built through a stubbed Intl does not reach
  // the next test.
  setPlatformZoneData(true)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('toDate', () => {
  // A text has to match one of two strict patterns and then pass range checks, so nothing is left
  // to the engine's lenient Date parsing. An unknown month name is looked up as month 0 and fails
  // the same check as month 13. The last number is one millisecond past the limit of a Date.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['blanks', '   '],
    ['a word', 'garbage'],
    ['a text with a number in it', 'not a date 2026'],
    ['a bare number text', '1'],
    ['a number before a zone name', '1 Z'],
    ['the 30th of February', '2026-02-30T10:00:00Z'],
    ['the 29th of February of a common year', '2026-02-29'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['hour 24', '2026-08-26T24:00:00Z'],
    ['minute 60', '2026-08-26T10:60:00Z'],
    ['an offset of 24 hours', '2026-08-26T10:00:00+24:00'],
    ['an unknown month name', 'Wed, 26 Foo 2026 08:00:00 GMT'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['milliseconds beyond what a Date holds', 8.64e15 + 1],
    ['an invalid Date', new Date('nope')],
    ['an object', { at: '2026-08-26' }],
    ['a boolean', true],
  ])('gives null for %s', (_name, value) => {
    expect(toDate(value)).toBeNull()
  })

  // Most rows name the same instant, 16:30 UTC, in different notations: 00:30 at +08:00 is 16:30
  // the day before, and 12:30 at -04 is 16:30 the same day. Fractions are cut to whole
  // milliseconds, so .123456 gives 123 and .25 gives 250.
  it.each<[string, unknown, string]>([
    ['UTC text', '2026-08-26T16:30:00Z', '2026-08-26T16:30:00.000Z'],
    ['lower-case z and fraction', '2026-08-26t16:30:00.25z', '2026-08-26T16:30:00.250Z'],
    ['text with colon offset', '2026-08-27T00:30:00+08:00', '2026-08-26T16:30:00.000Z'],
    ['text with compact offset', '2026-08-27T00:30:00+0800', '2026-08-26T16:30:00.000Z'],
    ['text with hour-only offset', '2026-08-26T12:30-04', '2026-08-26T16:30:00.000Z'],
    ['text with a blank before the time', '2026-08-26 16:30:00Z', '2026-08-26T16:30:00.000Z'],
    ['microseconds, as the server writes them', '2026-08-26T16:30:00.123456+00:00', '2026-08-26T16:30:00.123Z'],
    ['milliseconds since the epoch', Date.UTC(2026, 7, 26, 16, 30), '2026-08-26T16:30:00.000Z'],
    ['feed-style RFC 2822 text', 'Wed, 26 Aug 2026 16:30:00 GMT', '2026-08-26T16:30:00.000Z'],
    ['RFC 2822 text with an offset', '27 Aug 2026 00:30 +0800', '2026-08-26T16:30:00.000Z'],
    ['leap day', '2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ])('reads a %s', (_name, value, iso) => {
    expect(toDate(value)?.toISOString()).toBe(iso)
  })

  it('returns a Date as it is', () => {
    const d = new Date('2026-08-26T16:30:00Z')
    // Checks identity, not equality: the caller gets its own Date object back, so changing the
    // result changes the input too.
    expect(toDate(d)).toBe(d)
  })

  // The New York rows cover both clock changes. On 1 November 01:30 happens twice, at 05:30 and
  // 06:30 UTC, and the earlier one is taken. On 8 March 02:30 does not exist; using the offset of
  // the day before, -5 hours, gives 07:30 UTC, which the clock there shows as 03:30.
  it.each<[string, string, string, string]>([
    ['Asia/Shanghai', 'a time', '2026-08-27T00:30:00', '2026-08-26T16:30:00.000Z'],
    ['Asia/Shanghai', 'a day', '2026-08-27', '2026-08-26T16:00:00.000Z'],
    ['America/New_York', 'a summer time', '2026-08-27T00:30:00', '2026-08-27T04:30:00.000Z'],
    ['America/New_York', 'a winter time', '2026-01-15T09:00:00', '2026-01-15T14:00:00.000Z'],
    ['America/New_York', 'the repeated hour (earlier reading)', '2026-11-01T01:30:00', '2026-11-01T05:30:00.000Z'],
    ['America/New_York', 'the skipped hour (moved forward)', '2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z'],
    ['UTC', 'a time', '2026-08-27T00:30:00', '2026-08-27T00:30:00.000Z'],
  ])('reads a text without offset in %s as %s of that zone', (zone, _what, text, iso) => {
    config.displayTimeZone = zone
    for (const device of DEVICE_ZONES) {
      // The message names the device zone, since a bare mismatch inside the loop would not tell
      // which one failed.
      expect(onDeviceZone(device, () => toDate(text)?.toISOString()), `device ${device}`).toBe(iso)
    }
  })
})

describe('zonedParts', () => {
  // The rows sit at day, month and year boundaries, where a wrong offset changes more than the
  // hour. Midnight has to read as hour 0, and Kolkata checks an offset that is not a whole hour:
  // 18:30 UTC plus 5:30 is 00:00 the next day.
  it.each<[string, string, [number, number, number, number, number]]>([
    ['Asia/Shanghai', '2026-08-26T16:30:00Z', [2026, 8, 27, 0, 30]],
    ['Asia/Shanghai', '2026-12-31T16:00:00Z', [2027, 1, 1, 0, 0]],
    ['Asia/Taipei', '2024-02-28T16:00:00Z', [2024, 2, 29, 0, 0]],
    ['UTC', '2026-08-26T16:30:00Z', [2026, 8, 26, 16, 30]],
    ['America/New_York', '2026-08-26T03:59:00Z', [2026, 8, 25, 23, 59]],
    ['America/New_York', '2026-01-01T04:59:00Z', [2025, 12, 31, 23, 59]],
    ['Asia/Kolkata', '2026-08-26T18:30:00Z', [2026, 8, 27, 0, 0]],
  ])('reads the wall clock of %s at %s', (zone, iso, [year, month, day, hour, minute]) => {
    expect(zonedParts(new Date(iso), zone)).toEqual({ year, month, day, hour, minute })
  })

  // Each instant lies before its zone's cut-off for the fixed table. Summer time made the offset
  // nine hours, so midnight UTC reads 9:00, where the table's 480 minutes would give 8:00.
  it.each([
    // Daylight-saving time of the past: the platform's data still reads these.
    ['Asia/Shanghai', '1988-07-01T00:00:00Z', [1988, 7, 1, 9, 0]],
    ['Asia/Hong_Kong', '1979-07-01T00:00:00Z', [1979, 7, 1, 9, 0]],
    ['Asia/Taipei', '1979-08-01T00:00:00Z', [1979, 8, 1, 9, 0]],
  ])('reads %s at %s, under a rule the table does not know, from the platform', (zone, iso, [year, month, day, hour, minute]) => {
    expect(zonedParts(new Date(iso), zone)).toEqual({ year, month, day, hour, minute })
  })

  it('reads the table zones of today without building a zone formatter, and as the platform would', () => {
    const Real = Intl.DateTimeFormat
    let built = 0
    // Called with new, a function that returns an object yields that object, so callers receive a
    // real formatter while the count goes up.
    const Counting = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
      // Counts just the constructions that name a zone.
      if (options?.timeZone) built++
      return new Real(locales, options)
    }
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: Counting })
    // Clears formatters cached by earlier tests; one left over would be reused without raising the
    // count.
    setPlatformZoneData(true)
    // The extra 5 hours 17 minutes shift each sample to another time of day, so the readings do
    // not all fall on one hour and minute.
    const week = 7 * 86_400_000 + 5 * 3_600_000 + 17 * 60_000
    const readings: Record<string, ReturnType<typeof zonedParts>[]> = {}
    for (const zone of Object.keys(FIXED_ZONE_OFFSETS)) {
      const list: ReturnType<typeof zonedParts>[] = []
      // Starts in 1992, the latest cut-off in the table, so each of its zones is past its last
      // daylight-saving time.
      for (let t = Date.UTC(1992, 0, 1); t < Date.UTC(2040, 0, 1); t += week) list.push(zonedParts(new Date(t), zone))
      readings[zone] = list
    }
    expect(built).toBe(0)
    vi.unstubAllGlobals()
    for (const zone of Object.keys(FIXED_ZONE_OFFSETS)) {
      const fmt = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' })
      const platform: ReturnType<typeof zonedParts>[] = []
      for (let t = Date.UTC(1992, 0, 1); t < Date.UTC(2040, 0, 1); t += week) {
        // Separator parts turn into NaN under the type "literal", which is not read below.
        const p = Object.fromEntries(fmt.formatToParts(new Date(t)).map((x) => [x.type, Number(x.value)]))
        // The modulo maps midnight to 0 on an engine that writes it as 24.
        platform.push({ year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute })
      }
      expect(readings[zone], zone).toEqual(platform)
    }
  })

  // The zone is looked up on each call, so a changed setting takes effect at once: the same
  // instant is day 26 in UTC and day 27 in Shanghai.
  it('uses the display zone when no zone is given', () => {
    config.displayTimeZone = 'UTC'
    expect(zonedParts(new Date('2026-08-26T16:30:00Z')).day).toBe(26)
    config.displayTimeZone = 'Asia/Shanghai'
    expect(zonedParts(new Date('2026-08-26T16:30:00Z')).day).toBe(27)
  })
})

describe('display-zone texts', () => {
  // 16:30 UTC is the next day's 00:30 at +08:00: the case that splits feed days.
  it.each<[string, unknown, string, string, string]>([
    ['Asia/Shanghai', '2026-08-26T16:30:00Z', '00:30', '08/27 00:30', '2026-08-27'],
    ['Asia/Shanghai', '2026-08-26T01:05:00Z', '09:05', '08/26 09:05', '2026-08-26'],
    ['Asia/Shanghai', '2026-12-31T15:59:00Z', '23:59', '12/31 23:59', '2026-12-31'],
    ['Asia/Shanghai', '2026-12-31T16:00:00Z', '00:00', '01/01 00:00', '2027-01-01'],
    ['Asia/Hong_Kong', '2024-02-28T16:00:00Z', '00:00', '02/29 00:00', '2024-02-29'],
    ['America/New_York', '2026-08-26T16:30:00Z', '12:30', '08/26 12:30', '2026-08-26'],
    ['America/New_York', '2026-08-27T03:30:00Z', '23:30', '08/26 23:30', '2026-08-26'],
    ['America/New_York', '2026-01-10T16:30:00Z', '11:30', '01/10 11:30', '2026-01-10'],
    ['UTC', '2026-08-26T16:30:00Z', '16:30', '08/26 16:30', '2026-08-26'],
    ['UTC', Date.UTC(2026, 0, 1, 0, 0), '00:00', '01/01 00:00', '2026-01-01'],
  ])('in %s, %s reads %s, %s, day %s', (zone, value, time, dateTime, day) => {
    config.displayTimeZone = zone
    expect(formatTime(value)).toBe(time)
    expect(formatDateTime(value)).toBe(dateTime)
    // The non-null assertion holds because each row carries a readable instant.
    expect(todayString(toDate(value)!)).toBe(day)
  })

  it('gives the same texts whatever zone the device is set to', () => {
    // The values mix notations and hard moments: 06:30 UTC on 1 November is half an hour after New
    // York sets its clocks back, the text without an offset has to be read in the display zone,
    // and the last value falls on a leap day in UTC.
    const values: unknown[] = [
      '2026-08-26T16:30:00Z',
      '2026-08-26T23:59:00+08:00',
      '2026-03-08T10:00:00Z',
      '2026-11-01T06:30:00Z',
      '2026-08-27T00:30:00',
      Date.UTC(2024, 1, 29, 20, 0),
    ]
    for (const zone of ['Asia/Shanghai', 'America/New_York', 'UTC']) {
      config.displayTimeZone = zone
      // Kept as a function so that parsing and formatting run afresh under each device zone.
      const texts = (): string[] =>
        values.flatMap((v) => [formatTime(v), formatDateTime(v), todayString(toDate(v)!)])
      // The reference comes from a device already set to the display zone, so a use of the
      // device's own zone shows up as a difference on the others.
      const reference = onDeviceZone(zone, texts)
      for (const device of DEVICE_ZONES) {
        expect(onDeviceZone(device, texts), `display ${zone}, device ${device}`).toEqual(reference)
      }
    }
  })

  it.each<[string, unknown]>([
    ['null', null],
    ['the empty text', ''],
    ['garbage', 'garbage'],
    ['an invalid Date', new Date('nope')],
  ])('formats %s as the empty text', (_name, value) => {
    expect(formatTime(value)).toBe('')
    expect(formatDateTime(value)).toBe('')
    expect(isToday(value)).toBe(false)
  })

  // todayString takes a Date directly and does not pass it through toDate, so it needs its own
  // guard against a NaN time.
  it('gives no day for an invalid instant', () => {
    expect(todayString(new Date('nope'))).toBe('')
  })
})

describe('today', () => {
  beforeEach(() => {
    // Today is taken from new Date(), so the clock must be faked before a time is set; the hook at
    // the top returns the real one.
    vi.useFakeTimers()
  })

  it('takes today from the clock in the display zone', () => {
    vi.setSystemTime(new Date('2026-08-26T16:30:00Z'))
    // No zone is set before this line, so the result rests on the configured default being eight
    // hours ahead, where 16:30 UTC is already 00:30 on the 27th. In New York it is still 12:30 on
    // the 26th.
    expect(todayString()).toBe('2026-08-27')
    config.displayTimeZone = 'America/New_York'
    expect(todayString()).toBe('2026-08-26')
  })

  it('counts the whole display-zone day as today while the device is still on the day before', () => {
    // Shanghai 2026-08-27 00:30; Los Angeles 2026-08-26 09:30.
    vi.setSystemTime(new Date('2026-08-26T16:30:00Z'))
    onDeviceZone('America/Los_Angeles', () => {
      // Confirms that the device really is on the 26th; without that the checks below would prove
      // nothing about the device zone.
      expect(new Date().getDate()).toBe(26)
      expect(isToday('2026-08-27T00:00:30+08:00')).toBe(true)
      expect(isToday('2026-08-26T16:05:00Z')).toBe(true)
      // At +08:00 the 27th runs from 16:00 UTC on the 26th up to, but not including, 16:00 UTC on
      // the 27th. This instant is its last minute, and the two rejected ones lie just outside
      // either end.
      expect(isToday(Date.UTC(2026, 7, 27, 15, 59))).toBe(true)
      expect(isToday('2026-08-26T15:59:00Z')).toBe(false)
      expect(isToday('2026-08-27T16:00:00Z')).toBe(false)
    })
  })

  // The clock stays put and just the zone changes. In Shanghai today is the 27th, so 01:00 UTC,
  // 09:00 on the 26th there, drops out, while 23:00 UTC is 07:00 on the 27th and stays in.
  it('follows the display zone setting', () => {
    vi.setSystemTime(new Date('2026-08-26T16:30:00Z'))
    config.displayTimeZone = 'UTC'
    expect(isToday('2026-08-26T01:00:00Z')).toBe(true)
    expect(isToday('2026-08-26T23:00:00Z')).toBe(true)
    config.displayTimeZone = 'Asia/Shanghai'
    expect(isToday('2026-08-26T01:00:00Z')).toBe(false)
    expect(isToday('2026-08-26T23:00:00Z')).toBe(true)
  })
})

describe('parseDay', () => {
  // Parts need not be padded, so 2026-8-5 is accepted. The year 2000 is a leap year because it
  // divides by 400.
  it.each<[string, [number, number, number]]>([
    ['2026-08-26', [2026, 8, 26]],
    ['2024-02-29', [2024, 2, 29]],
    ['2000-02-29', [2000, 2, 29]],
    ['2026-12-31', [2026, 12, 31]],
    ['2026-8-5', [2026, 8, 5]],
  ])('reads %s', (text, [year, month, day]) => {
    expect(parseDay(text)).toEqual({ year, month, day })
  })

  // Parts must be digits alone before they are converted, because Number would accept " 8" and
  // "+8" as 8. The date-time also splits into three parts, but its last one, 26T00:00, is not a
  // number. 1900 divides by 100 and not by 400, so it has no 29 February.
  it.each<[string, unknown]>([
    ['the 30th of February', '2024-02-30'],
    ['the 29th of February of a common year', '2026-02-29'],
    ['the 29th of February of a century year', '1900-02-29'],
    ['the 31st of April', '2026-04-31'],
    ['month 13', '2026-13-01'],
    ['month 0', '2026-00-10'],
    ['day 0', '2026-08-00'],
    ['two parts', '2026-08'],
    ['four parts', '2026-08-26-01'],
    ['a non-numeric part', '2026-aug-26'],
    ['a blank in a part', '2026- 8-26'],
    ['a signed part', '2026-+8-26'],
    ['a date-time', '2026-08-26T00:00'],
    ['the empty text', ''],
    ['null', null],
    ['a number', 20260826],
  ])('rejects %s', (_name, text) => {
    expect(parseDay(text)).toBeNull()
  })
})

describe('addDays', () => {
  // Steps cross month, year and leap-day boundaries in both directions. From 29 February 2024, 365
  // days lead to 28 February 2025, so 366 lead to 1 March. An unpadded input comes out with month
  // and day padded.
  it.each<[string, number, string]>([
    ['2026-08-26', 1, '2026-08-27'],
    ['2026-08-26', -1, '2026-08-25'],
    ['2026-08-26', 0, '2026-08-26'],
    ['2026-08-31', 1, '2026-09-01'],
    ['2026-09-01', -1, '2026-08-31'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2000-02-28', 1, '2000-02-29'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2024-02-29', 366, '2025-03-01'],
    ['2024-02-29', -365, '2023-03-01'],
    ['2026-08-26', -3650, '2016-08-28'],
    ['2026-8-5', 1, '2026-08-06'],
    ['0999-12-31', 1, '1000-01-01'],
    ['0050-12-31', 1, '51-01-01'],
  ])('%s plus %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected)
  })

  // The dates surround the 2026 clock changes in Los Angeles, where a local day lasts 23 or 25
  // hours. Adding 24 hours to a local midnight could miss the next day or stay on the same one;
  // counting from noon UTC does not.
  it('steps over daylight-saving changes of the device zone one day at a time', () => {
    for (const device of DEVICE_ZONES) {
      onDeviceZone(device, () => {
        expect(addDays('2026-03-07', 1)).toBe('2026-03-08')
        expect(addDays('2026-03-08', 1)).toBe('2026-03-09')
        expect(addDays('2026-11-02', -1)).toBe('2026-11-01')
        expect(addDays('2026-11-01', -1)).toBe('2026-10-31')
      })
    }
  })

  // Whatever cannot be computed leaves the text as it was, including a valid day with a NaN count.
  it.each<[string, number]>([
    ['garbage', 1],
    ['', 1],
    ['2026-02-30', 1],
    ['2026-08', -1],
    ['2026-08-26', Number.NaN],
  ])('gives %s back unchanged for %s days', (day, n) => {
    expect(addDays(day, n)).toBe(day)
  })
})

describe('dayLabel', () => {
  // Yesterday is tested before the year, so 31 December seen from 1 January is 昨天 and carries no
  // year prefix. Other days of another year get two padded digits, as 05 for 2005. When today is
  // unreadable there is no year to compare, so the prefix is left out, and an unreadable day is
  // returned as its own label.
  it.each<[string, string, string]>([
    ['2026-08-26', '2026-08-26', '今天'],
    ['2026-08-25', '2026-08-26', '昨天'],
    ['2026-08-24', '2026-08-26', '8/24 周一'],
    ['2026-08-27', '2026-08-26', '8/27 周四'],
    ['2026-08-23', '2026-08-26', '8/23 周日'],
    ['2026-08-22', '2026-08-26', '8/22 周六'],
    ['2026-01-01', '2026-08-26', '1/1 周四'],
    ['2025-12-31', '2026-08-26', '25/12/31 周三'],
    ['2027-01-03', '2026-08-26', '27/1/3 周日'],
    ['2005-06-01', '2026-08-26', '05/6/1 周三'],
    ['2024-02-29', '2026-08-26', '24/2/29 周四'],
    ['2025-12-31', '2026-01-01', '昨天'],
    ['2024-02-29', '2024-03-01', '昨天'],
    ['2025-12-30', '2026-01-01', '25/12/30 周二'],
    ['2025-12-31', 'not a day', '12/31 周三'],
    ['garbage', '2026-08-26', 'garbage'],
    ['2026-02-30', '2026-08-26', '2026-02-30'],
    ['', '2026-08-26', ''],
  ])('labels %s with today %s as %s', (day, today, label) => {
    expect(dayLabel(day, today)).toBe(label)
  })

  // The weekday comes from noon UTC of the named day, so a device far east or west of UTC must not
  // shift it.
  it('labels by the calendar whatever zone the device is set to', () => {
    for (const device of DEVICE_ZONES) {
      onDeviceZone(device, () => {
        expect(dayLabel('2026-03-08', '2026-08-26')).toBe('3/8 周日')
        expect(dayLabel('2026-11-01', '2026-08-26')).toBe('11/1 周日')
      })
    }
  })
})

describe('without platform zone data', () => {
  // Several instants lie around midnight at +08:00: 15:59:59 UTC is still 23:59 on the 26th, and
  // 16:30 UTC is 00:30 on the 27th.
  const instants = [
    '2026-08-26T16:30:00Z',
    '2026-08-26T15:59:59Z',
    '2026-12-31T16:00:00Z',
    '2024-02-28T16:00:00Z',
    '2026-03-08T07:30:00Z',
    '1999-12-31T23:59:00Z',
    '2038-01-19T03:14:07Z',
  ].map((iso) => new Date(iso))

  it('reads the table zones exactly as the platform data does', () => {
    for (const zone of Object.keys(FIXED_ZONE_OFFSETS)) {
      const withData = instants.map((d) => zonedParts(d, zone))
      setPlatformZoneData(false)
      expect(instants.map((d) => zonedParts(d, zone)), zone).toEqual(withData)
      setPlatformZoneData(true)
    }
  })

  it('formats display-zone texts from the fixed offset', () => {
    setPlatformZoneData(false)
    for (const device of DEVICE_ZONES) {
      onDeviceZone(device, () => {
        expect(formatTime('2026-08-26T16:30:00Z')).toBe('00:30')
        expect(formatDateTime('2026-08-26T16:30:00Z')).toBe('08/27 00:30')
        expect(todayString(new Date('2026-08-26T16:30:00Z'))).toBe('2026-08-27')
        // The way back uses the same offset: 00:30 less 480 minutes is 16:30 UTC on the day
        // before.
        expect(toDate('2026-08-27T00:30:00')?.toISOString()).toBe('2026-08-26T16:30:00.000Z')
      })
    }
    config.displayTimeZone = 'UTC'
    expect(formatDateTime('2026-08-26T16:30:00Z')).toBe('08/26 16:30')
  })

  it('falls back to the table when the platform rejects the zone', () => {
    const Real = Intl.DateTimeFormat
    const Rejecting = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
      if (options?.timeZone) throw new RangeError(`Invalid time zone specified: ${options.timeZone}`)
      return new Real(locales, options)
    }
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: Rejecting })
    setPlatformZoneData(true)
    config.displayTimeZone = 'Asia/Taipei'
    expect(formatDateTime('2026-12-31T16:00:00Z')).toBe('01/01 00:00')
    expect(zonedParts(new Date('2026-08-26T16:30:00Z'), 'UTC')).toEqual({
      year: 2026,
      month: 8,
      day: 26,
      hour: 16,
      minute: 30,
    })
  })

  it('falls back to the table when the platform has no Intl at all', () => {
    vi.stubGlobal('Intl', undefined)
    setPlatformZoneData(true)
    expect(formatDateTime('2026-08-26T16:30:00Z')).toBe('08/27 00:30')
  })

  // With zone data on, the platform rejects the name and the table has no entry, so the offset
  // falls back to 0. With it off, no formatter is tried and the same fallback applies.
  it('reads a zone that neither the platform nor the table knows as UTC', () => {
    config.displayTimeZone = 'Mars/Olympus_Mons'
    expect(formatDateTime('2026-08-26T16:30:00Z')).toBe('08/26 16:30')
    setPlatformZoneData(false)
    expect(formatDateTime('2026-08-26T16:30:00Z')).toBe('08/26 16:30')
  })
})

describe('formatter reuse', () => {
  it('builds one platform formatter per zone, however many times it formats', () => {
    const Real = Intl.DateTimeFormat
    const zonesBuilt: (string | undefined)[] = []
    const Counting = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
      // Recorded before the real constructor runs, so a zone that it rejects is listed too.
      zonesBuilt.push(options?.timeZone)
      return new Real(locales, options)
    }
    vi.stubGlobal('Intl', { ...Intl, DateTimeFormat: Counting })
    // Empties the cache, so the first use of each zone has to go through the counting constructor.
    setPlatformZoneData(true)
    // Zones outside the fixed-offset table (those read today's instants without one).
    config.displayTimeZone = 'America/New_York'
    for (let i = 0; i < 50; i++) formatTime(Date.UTC(2026, 7, 26, 0, i))
    config.displayTimeZone = 'Europe/Berlin'
    for (let i = 0; i < 50; i++) formatDateTime(Date.UTC(2026, 7, 26, 0, i))
    config.displayTimeZone = 'Mars/Olympus_Mons'
    for (let i = 0; i < 5; i++) formatTime(Date.UTC(2026, 7, 26, 0, i))
    // The unknown zone appears once despite five calls, because its rejection is cached as well.
    expect(zonesBuilt).toEqual(['America/New_York', 'Europe/Berlin', 'Mars/Olympus_Mons'])
    config.displayTimeZone = 'America/New_York'
    // Going back to an earlier zone still reads correctly after others were used: 00:07 UTC at -4
    // hours is 20:07.
    expect(formatTime(Date.UTC(2026, 7, 26, 0, 7))).toBe('20:07')
  })
})
