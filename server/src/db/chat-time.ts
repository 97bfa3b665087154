// The time lines of a conversation: when one is drawn, and its text. Texts are
// relative to "now" (今天/昨天), so they are made at read time, in the
// zone people read the app in.

/** A time line goes above a message that comes this long or longer after the previous one. */
export const TIME_LINE_GAP = 5 * 60

/** Whether a message at `at` gets a time line, given the previous message of its conversation (null: none). */
export function isTimeLine(at: number, previousAt: number | null): 0 | 1 {
  return previousAt === null || at - previousAt >= TIME_LINE_GAP ? 1 : 0
}

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function localParts(seconds: number, tz: string): LocalParts {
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
    })
    formatters.set(tz, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]))
  return { year: Number(p.year), month: Number(p.month), day: Number(p.day), hour: Number(p.hour), minute: Number(p.minute) }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Calendar days from a to b (b later), counted on the local dates. */
function dayDiff(a: LocalParts, b: LocalParts): number {
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000)
}

/**
 * "今天 14:05", "昨天 09:12", "12月20日 18:30" within the current year,
 * "2025年12月20日 18:30" before it.
 */
export function displayTime(at: number, now: number, tz: string): string {
  const t = localParts(at, tz)
  const n = localParts(now, tz)
  const clock = `${pad(t.hour)}:${pad(t.minute)}`
  const days = dayDiff(t, n)
  if (days === 0) return `今天 ${clock}`
  if (days === 1) return `昨天 ${clock}`
  if (t.year === n.year) return `${t.month}月${t.day}日 ${clock}`
  return `${t.year}年${t.month}月${t.day}日 ${clock}`
}
