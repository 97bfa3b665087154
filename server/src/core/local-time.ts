// Times as people read and write them: wall-clock times of the zone the app is
// used in (settings.tz). Merchants type "YYYY-MM-DD HH:mm" in it, a calendar
// day (the daily push limit, today's sales) begins at its midnight, and chat
// times are shown relative to its today.

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(tz, f)
  }
  return f
}

/** The wall-clock reading of an instant in the zone tz. */
function partsIn(tz: string, seconds: number): LocalParts {
  const out: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(new Date(seconds * 1000))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value)
  }
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second }
}

/** Offset of the zone from UTC at that instant, in seconds. */
function offsetAt(tz: string, seconds: number): number {
  const p = partsIn(tz, seconds)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - seconds
}

/** The instant a wall-clock time of the zone tz stands for. */
function instantOf(tz: string, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute) / 1000
  // The offset depends on the instant; a second pass settles zones with summer time.
  const guess = wall - offsetAt(tz, wall)
  return wall - offsetAt(tz, guess)
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/**
 * Reads "YYYY-MM-DD HH:mm" as a wall-clock time of the zone tz and returns Unix
 * seconds, or null when the text is not such a time (also 2024-02-30 and the like).
 */
export function parseLocalTime(text: unknown, tz: string): number | null {
  if (typeof text !== 'string') return null
  const m = LOCAL_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1).map(Number)
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null
  return instantOf(tz, year, month, day, hour, minute)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar day of an instant in the zone tz, as YYYY-MM-DD. */
export function localDay(seconds: number, tz: string): string {
  const p = partsIn(tz, seconds)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** Unix seconds of the start (local midnight) of the calendar day that holds `seconds`, in the zone tz. */
export function dayStart(seconds: number, tz: string): number {
  const p = partsIn(tz, seconds)
  return instantOf(tz, p.year, p.month, p.day)
}

/** Calendar days from a to b (b later), counted on the local dates. */
function dayDiff(a: LocalParts, b: LocalParts): number {
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000)
}

/**
 * "今天 14:05", "昨天 09:12", "12月20日 18:30" within the current year,
 * "2025年12月20日 18:30" before it.
 */
export function displayTime(at: number, now: number, tz: string): string {
  const t = partsIn(tz, at)
  const n = partsIn(tz, now)
  const clock = `${pad(t.hour)}:${pad(t.minute)}`
  const days = dayDiff(t, n)
  if (days === 0) return `今天 ${clock}`
  if (days === 1) return `昨天 ${clock}`
  if (t.year === n.year) return `${t.month}月${t.day}日 ${clock}`
  return `${t.year}年${t.month}月${t.day}日 ${clock}`
}
