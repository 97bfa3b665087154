/*
 * Checks how Unix seconds turn into display text and calendar days of a time zone, and how typed
 * local times turn back into seconds. Expected values are computed from Date.UTC and not with the
 * functions under test. The zone and the current time are passed in, so results do not depend on
 * the machine's clock or zone.
 */
import { describe, expect, it } from 'vitest'
import { dayStart, displayTime, localDay, parseLocalTime } from '../src/core/local-time.ts'

const TZ = 'Asia/Shanghai'
/** Unix seconds of a wall-clock time in Shanghai (UTC+8, no summer time). */
const sh = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi) / 1000

describe('displayTime', () => {
  const now = sh(2026, 12, 23, 15, 0)

  it.each([
    ['earlier today', sh(2026, 12, 23, 14, 5), now, '今天 14:05'],
    ['just after midnight today', sh(2026, 12, 23, 0, 1), now, '今天 00:01'],
    ['yesterday', sh(2026, 12, 22, 9, 12), now, '昨天 09:12'],
    ['two days ago, this year', sh(2026, 12, 21, 18, 30), now, '12月21日 18:30'],
    ['early this year', sh(2026, 1, 5, 8, 3), now, '1月5日 08:03'],
    ['last year', sh(2025, 12, 20, 18, 30), now, '2025年12月20日 18:30'],
    // The day changes at local midnight, not at UTC midnight (16:00 UTC).
    ['late yesterday seen just after local midnight', sh(2026, 12, 22, 23, 59), sh(2026, 12, 23, 0, 1), '昨天 23:59'],
    ['New Year\'s Eve seen on New Year\'s Day', sh(2025, 12, 31, 22, 0), sh(2026, 1, 1, 9, 0), '昨天 22:00'],
    ['a year-end day seen in the new year', sh(2025, 12, 30, 22, 0), sh(2026, 1, 1, 9, 0), '2025年12月30日 22:00'],
  ])('%s', (_name, at, current, text) => {
    expect(displayTime(at, current, TZ)).toBe(text)
  })

  it('reads the clock in the zone it is given', () => {
    // One instant serves as both time and now: 06:05 in UTC is 14:05 in Shanghai, and it is today
    // in both.
    const at = Date.UTC(2026, 11, 23, 6, 5) / 1000
    expect(displayTime(at, at, 'UTC')).toBe('今天 06:05')
    expect(displayTime(at, at, TZ)).toBe('今天 14:05')
  })
})

describe('parseLocalTime', () => {
  it.each([
    ['a wall-clock time of the zone', '2030-01-02 08:00', TZ, sh(2030, 1, 2, 8, 0)],
    ['spaces around it', ' 2030-01-02 08:00 ', TZ, sh(2030, 1, 2, 8, 0)],
    ['the same text in another zone', '2030-01-02 08:00', 'UTC', Date.UTC(2030, 0, 2, 8, 0) / 1000],
    ['a leap day', '2028-02-29 23:59', TZ, sh(2028, 2, 29, 23, 59)],
    // New York changes to summer time at 02:00 on 2030-03-10: 08:00 that day is UTC-4.
    ['a time after a change to summer time', '2030-03-10 08:00', 'America/New_York', Date.UTC(2030, 2, 10, 12, 0) / 1000],
  ])('reads %s', (_name, text, tz, expected) => {
    expect(parseLocalTime(text, tz)).toBe(expected)
  })

  // Dates that do not exist must give null instead of rolling over, so 2030-02-30 may not become 2
  // March. Hour 24, unpadded parts, a missing time and a value that is no string are refused too.
  it.each([['2030-02-30 08:00'], ['2029-02-29 08:00'], ['2030-13-01 08:00'], ['2030-01-02 24:00'], ['2030-01-02 08:60'], ['2030-1-2 8:00'], ['2030-01-02'], [''], [20300102]])(
    'refuses %s',
    (text) => {
      expect(parseLocalTime(text, TZ)).toBeNull()
    },
  )
})

describe('calendar days of the zone', () => {
  it('begins a day at local midnight, not at UTC midnight', () => {
    // 2030-01-02 07:30 in Shanghai is still 2030-01-01 in UTC
    const early = sh(2030, 1, 2, 7, 30)
    // 07:30 in Shanghai is 23:30 UTC of the day before, so the two zones name different days.
    expect(localDay(early, TZ)).toBe('2030-01-02')
    expect(localDay(early, 'UTC')).toBe('2030-01-01')
    expect(dayStart(early, TZ)).toBe(sh(2030, 1, 2, 0, 0))
    // Midnight belongs to the day it begins, so dayStart returns it unchanged, while one second
    // earlier falls to the previous day.
    expect(dayStart(sh(2030, 1, 2, 0, 0), TZ)).toBe(sh(2030, 1, 2, 0, 0))
    expect(dayStart(sh(2030, 1, 2, 0, 0) - 1, TZ)).toBe(sh(2030, 1, 1, 0, 0))
  })

  // At 20:00 UTC the offset is already UTC-4. Applying it to midnight would give 04:00 UTC, an
  // hour too early, so the offset in force at midnight itself must be used.
  it('finds the midnight of a day whose offset changes later that day', () => {
    // 2030-03-10 in New York begins at 00:00 EST (UTC-5); summer time starts at 02:00
    expect(dayStart(Date.UTC(2030, 2, 10, 20, 0) / 1000, 'America/New_York')).toBe(Date.UTC(2030, 2, 10, 5, 0) / 1000)
  })
})
