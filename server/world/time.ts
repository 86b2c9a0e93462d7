/** Days and times in the service's zone, Asia/Shanghai (UTC+8 all year, no daylight saving). */
const OFFSET_MS = 8 * 3600_000
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.toISOString().slice(0, 10) === text
}

export function todayInShanghai(now: Date = new Date()): string {
  return new Date(now.getTime() + OFFSET_MS).toISOString().slice(0, 10)
}

export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

/** ISO 8601 with the +08:00 offset, for a day and a minute of that day. */
export function shanghaiDateTime(day: string, minuteOfDay: number): string {
  const ms = Date.parse(`${day}T00:00:00+08:00`) + Math.round(minuteOfDay * 60_000)
  return formatShanghai(new Date(ms))
}

export function formatShanghai(date: Date): string {
  return new Date(date.getTime() + OFFSET_MS).toISOString().slice(0, 19) + '+08:00'
}

export function nowInShanghai(): string {
  return formatShanghai(new Date())
}
