// The clock that timed opening, take-down and put-on-sale are compared with.
// Every read path asks it, so a timed change takes effect at its second
// without a job that could be missed; tests set it.

import { nowSeconds } from '../clock.ts'

let nowFn: () => number = nowSeconds

/** The current time in Unix seconds. */
export function now(): number {
  return nowFn()
}

/** Replaces the clock (tests); without an argument the real clock is back. */
export function setClock(fn?: () => number): void {
  nowFn = fn ?? nowSeconds
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(tz, f)
  }
  return f
}

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function partsIn(tz: string, seconds: number): LocalParts {
  const out: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(new Date(seconds * 1000))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value)
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  }
}

/** Offset of the zone from UTC at that instant, in seconds. */
function offsetAt(tz: string, seconds: number): number {
  const p = partsIn(tz, seconds)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000
  return asUtc - seconds
}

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
  const wall = Date.UTC(year, month - 1, day, hour, minute) / 1000
  const check = new Date(wall * 1000)
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null
  // The offset depends on the instant; a second pass settles zones with summer time.
  let guess = wall - offsetAt(tz, wall)
  guess = wall - offsetAt(tz, guess)
  return guess
}

/** The calendar day of an instant in the zone tz, as YYYY-MM-DD. */
export function localDay(seconds: number, tz: string): string {
  const p = partsIn(tz, seconds)
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`
}
