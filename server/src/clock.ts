/** Unix seconds; every stored time and every expiry check goes through here. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Unix seconds of the start of the calendar day that holds `seconds`, in the zone tz. */
export function dayStart(seconds: number, tz: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(seconds * 1000))
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>
  const localAsUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) / 1000
  const offset = localAsUtc - seconds
  return Date.UTC(parts.year, parts.month - 1, parts.day) / 1000 - offset
}
