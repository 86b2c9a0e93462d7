/**
 * Times and feed days, always as wall-clock time of the one display zone (config.displayTimeZone),
 * whatever zone the device is set to. Days travel as "YYYY-MM-DD" texts so that text order is
 * calendar order.
 */
import { config } from '../config'

/** Wall-clock reading of an instant in a zone; month 1–12, hour 0–23. */
export interface ZonedParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/** A calendar day named by a day string. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** Minutes east of UTC, for platforms without time-zone data. */
export const FIXED_ZONE_OFFSETS: Readonly<Record<string, number>> = Object.freeze({
  'Asia/Shanghai': 480,
  'Asia/Hong_Kong': 480,
  'Asia/Taipei': 480,
  UTC: 0,
})

/**
 * From when the table's offset is the zone's only rule (its last daylight-saving time ended before):
 * later instants read the same from the table as from the platform's data, without building the
 * platform's zone formatter, whose first construction is one of the costliest steps of a launch.
 */
const FIXED_ZONE_SINCE_MS: Readonly<Record<string, number>> = Object.freeze({
  'Asia/Shanghai': Date.UTC(1992, 0, 1),
  'Asia/Hong_Kong': Date.UTC(1980, 0, 1),
  'Asia/Taipei': Date.UTC(1980, 0, 1),
  UTC: -Infinity,
})

/** Sunday first, as Date#getUTCDay counts. */
export const WEEKDAY_CHARS: readonly string[] = Object.freeze(['日', '一', '二', '三', '四', '五', '六'])

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000
/** Largest distance from the epoch a Date can hold. */
const MAX_EPOCH_MS = 8.64e15

const pad2 = (n: number): string => String(n).padStart(2, '0')

// ---------------------------------------------------------------------------------------------
// Zone data

/** `null` marks a zone the platform rejected, so a bad zone costs one throw, not one per card. */
const formatterCache = new Map<string, Intl.DateTimeFormat | null>()
let platformZoneData = true

/**
 * Switches the platform's time-zone data off (or back on) and forgets the cached formatters.
 * Lets tests run the fixed-offset path on a platform that has full zone data.
 */
export function setPlatformZoneData(enabled: boolean): void {
  platformZoneData = enabled
  formatterCache.clear()
}

function zoneFormatter(zone: string): Intl.DateTimeFormat | null {
  if (!platformZoneData) return null
  const cached = formatterCache.get(zone)
  if (cached !== undefined) return cached
  let made: Intl.DateTimeFormat | null = null
  try {
    if (typeof Intl !== 'undefined' && typeof Intl.DateTimeFormat === 'function') {
      made = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        calendar: 'gregory',
        numberingSystem: 'latn',
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      })
    }
  } catch {
    // RangeError for a zone this platform does not know: the table takes over.
    made = null
  }
  formatterCache.set(zone, made)
  return made
}

function readFormatter(fmt: Intl.DateTimeFormat, instant: Date): ZonedParts | null {
  let year = NaN
  let month = NaN
  let day = NaN
  let hour = NaN
  let minute = NaN
  for (const p of fmt.formatToParts(instant)) {
    switch (p.type) {
      case 'year':
        year = Number(p.value)
        break
      case 'month':
        month = Number(p.value)
        break
      case 'day':
        day = Number(p.value)
        break
      case 'hour':
        hour = Number(p.value)
        break
      case 'minute':
        minute = Number(p.value)
        break
      default:
        // The literals and the other parts carry nothing read here.
        break
    }
  }
  if (![year, month, day, hour, minute].every(Number.isFinite)) return null
  // Some engines write midnight as 24 even with h23.
  if (hour === 24) hour = 0
  return { year, month, day, hour, minute }
}

function partsWithOffset(instant: Date, offsetMinutes: number): ZonedParts {
  const shifted = new Date(instant.getTime() + offsetMinutes * MINUTE_MS)
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  }
}

/**
 * Wall-clock parts of `instant` in `zone`. Uses the platform's zone data when it knows the zone,
 * else the fixed-offset table; a zone neither knows reads as UTC. Never consults the device zone.
 */
export function zonedParts(instant: Date, zone: string = config.displayTimeZone): ZonedParts {
  if (Object.hasOwn(FIXED_ZONE_SINCE_MS, zone) && instant.getTime() >= FIXED_ZONE_SINCE_MS[zone]) return partsWithOffset(instant, FIXED_ZONE_OFFSETS[zone])
  const fmt = zoneFormatter(zone)
  if (fmt) {
    const parts = readFormatter(fmt, instant)
    if (parts) return parts
  }
  return partsWithOffset(instant, FIXED_ZONE_OFFSETS[zone] ?? 0)
}

// ---------------------------------------------------------------------------------------------
// Instants

/** Milliseconds of a proleptic Gregorian wall-clock reading taken as UTC (years 0–99 included). */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, day)
  d.setUTCHours(hour, minute, second, ms)
  return d.getTime()
}

/**
 * The instant at which `zone` reads the given wall-clock time: the earlier one in a repeated hour,
 * and for a skipped hour the reading moved forward by the jump.
 */
function instantOfWallClock(wallMs: number, zone: string): number {
  const offsetAt = (t: number): number => {
    const p = zonedParts(new Date(t), zone)
    return utcMs(p.year, p.month, p.day, p.hour, p.minute) - Math.floor(t / MINUTE_MS) * MINUTE_MS
  }
  const before = offsetAt(wallMs - DAY_MS)
  const after = offsetAt(wallMs + DAY_MS)
  const fits = [wallMs - before, wallMs - after].filter((t) => t - wallMs === -offsetAt(t))
  return fits.length > 0 ? Math.min(...fits) : wallMs - before
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

const ISO_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i
/** RFC 2822 texts as feeds write them: "Wed, 26 Aug 2026 08:00:00 +0800". */
const RFC2822_TEXT =
  /^(?:[a-z]{3},\s*)?(\d{1,2})\s+([a-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+(GMT|UTC|UT|Z|[+-]\d{4})$/i
const MONTH_NAMES = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

/** Milliseconds for a validated wall-clock reading and its UTC offset text; null when out of range. */
function wallClockMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  zoneText: string | undefined,
): number | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  const wallMs = utcMs(year, month, day, hour, minute, second, ms)
  if (zoneText === undefined) {
    // Without an offset the text is a wall-clock time of the display zone, never of the device.
    return instantOfWallClock(wallMs, config.displayTimeZone)
  }
  if (/^(?:Z|GMT|UTC?)$/i.test(zoneText)) return wallMs
  const sign = zoneText.startsWith('-') ? -1 : 1
  const digits = zoneText.slice(1).replace(':', '')
  const oh = Number(digits.slice(0, 2))
  const om = digits.length > 2 ? Number(digits.slice(2)) : 0
  if (oh > 23 || om > 59) return null
  return wallMs - sign * (oh * 60 + om) * MINUTE_MS
}

function parseText(text: string): number | null {
  const t = text.trim()
  const iso = ISO_TEXT.exec(t)
  if (iso) {
    const [, y, mo, d, h, mi, sec, frac, zoneText] = iso
    return wallClockMs(
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(sec ?? 0),
      frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000),
      zoneText,
    )
  }
  const rfc = RFC2822_TEXT.exec(t)
  if (rfc) {
    const [, d, monthName, y, h, mi, sec, zoneText] = rfc
    const month = MONTH_NAMES.indexOf(monthName.toLowerCase()) + 1
    return wallClockMs(Number(y), month, Number(d), Number(h), Number(mi), Number(sec ?? 0), 0, zoneText)
  }
  return null
}

/**
 * An instant from a server value: a Date as it is, an ISO 8601 text, or milliseconds since the
 * epoch. Absent, empty, unreadable or out-of-range values give null.
 */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  let ms: number | null = null
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string') ms = parseText(value)
  if (ms === null || !Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null
  return new Date(ms)
}

function dayStringOf(p: CalendarDay): string {
  return `${String(p.year).padStart(4, '0')}-${pad2(p.month)}-${pad2(p.day)}`
}

/** Today's day string in the display zone; the empty text for an invalid instant. */
export function todayString(now: Date = new Date()): string {
  if (Number.isNaN(now.getTime())) return ''
  return dayStringOf(zonedParts(now, config.displayTimeZone))
}

/** "HH:mm", 24-hour, in the display zone; the empty text when the value is no time. */
export function formatTime(value: unknown): string {
  const d = toDate(value)
  if (!d) return ''
  const p = zonedParts(d, config.displayTimeZone)
  return `${pad2(p.hour)}:${pad2(p.minute)}`
}

/** "MM/DD HH:mm", 24-hour, in the display zone; the empty text when the value is no time. */
export function formatDateTime(value: unknown): string {
  const d = toDate(value)
  if (!d) return ''
  const p = zonedParts(d, config.displayTimeZone)
  return `${pad2(p.month)}/${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}`
}

/** Whether the value falls on today's display-zone day. */
export function isToday(value: unknown): boolean {
  const d = toDate(value)
  if (!d) return false
  return todayString(d) === todayString()
}

// ---------------------------------------------------------------------------------------------
// Day strings

const NUMBER_PART = /^\d+$/

/** The calendar day a "Y-M-D" text names, or null when it is malformed or the day does not exist. */
export function parseDay(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null
  const parts = text.split('-')
  if (parts.length !== 3 || !parts.every((p) => NUMBER_PART.test(p))) return null
  const [year, month, day] = parts.map(Number)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** Noon UTC of the day: no zone or daylight-saving rule can move it to a neighbouring day. */
function noonOf(p: CalendarDay): Date {
  return new Date(utcMs(p.year, p.month, p.day, 12))
}

/** The day string `n` days after `day` (before, for negative `n`); an unreadable day comes back as it was. */
export function addDays(day: string, n: number): string {
  const p = parseDay(day)
  if (!p || !Number.isFinite(n)) return day
  const d = new Date(noonOf(p).getTime() + Math.trunc(n) * DAY_MS)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** The feed pages' label of a day: 今天, 昨天, or "M/D 周X" with "YY/" in front for another year. */
export function dayLabel(day: string, today: string): string {
  if (day === today) return '今天'
  if (day === addDays(today, -1)) return '昨天'
  const p = parseDay(day)
  if (!p) return day
  const weekday = WEEKDAY_CHARS[noonOf(p).getUTCDay()]
  const label = `${p.month}/${p.day} 周${weekday}`
  const t = parseDay(today)
  return t && t.year !== p.year ? `${pad2(p.year % 100)}/${label}` : label
}
