/*
 * Checks the two rules behind the times shown in a chat: how displayTime words a moment relative
 * to the current one, and when isTimeLine puts a time above a message. The time to compare with is
 * passed in as an argument, so the tables work with fixed seconds and do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import { displayTime, isTimeLine } from '../src/db/chat-time.ts'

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
    // One instant serves both zones: 06:05 UTC is 14:05 in Shanghai. It is also passed as the
    // current time, so the day reads as today in both.
    const at = Date.UTC(2026, 11, 23, 6, 5) / 1000
    expect(displayTime(at, at, 'UTC')).toBe('今天 06:05')
    expect(displayTime(at, at, TZ)).toBe('今天 14:05')
  })
})

describe('isTimeLine', () => {
  // The limit is 300 seconds and itself counts as a pause: 1299 - 1000 = 299 gives 0, 1300 - 1000
  // = 300 gives 1.
  it.each([
    ['the first message of a conversation', 1000, null, 1],
    ['a message 4:59 after the previous', 1299, 1000, 0],
    ['a message exactly 5 minutes after the previous', 1300, 1000, 1],
    ['a message an hour later', 4600, 1000, 1],
    ['a message in the same second', 1000, 1000, 0],
  ])('%s', (_name, at, previous, expected) => {
    expect(isTimeLine(at, previous)).toBe(expected)
  })
})
