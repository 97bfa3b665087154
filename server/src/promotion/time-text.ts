// Times as the promotion screens show them, on the local calendar of the settings' zone.
import { dayStart, localDay } from '../core/local-time.ts'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" (or with seconds) of an instant in the zone tz; '' for no time. */
export function localDateTime(seconds: number, tz: string, withSeconds = false): string {
  if (!seconds) return ''
  const into = seconds - dayStart(seconds, tz)
  const clock = `${pad(Math.floor(into / 3600))}:${pad(Math.floor((into % 3600) / 60))}`
  return `${localDay(seconds, tz)} ${clock}${withSeconds ? `:${pad(into % 60)}` : ''}`
}

/**
 * The zone's offset from UTC in seconds at this instant, so days can be grouped
 * in SQL by whole-number division ((t + offset) / 86400) in any database.
 */
export function zoneOffset(seconds: number, tz: string): number {
  const local = seconds - dayStart(seconds, tz)
  const utc = ((seconds % 86400) + 86400) % 86400
  let off = local - utc
  if (off > 14 * 3600) off -= 86400
  if (off < -12 * 3600) off += 86400
  return off
}
