// Ranges and boundaries of the date-time picker's wheels, and its value texts.
import { describe, expect, it } from 'vitest'
import {
  buildPanel,
  columnChoices,
  compareParts,
  endValueFor,
  formatParts,
  parseMax,
  parseMin,
  parseParts,
  type DateParts,
} from './date-picker'

/**
 * The base shows through wherever a text has no piece for a component. The 42 seconds make that
 * visible: no text in the table below reaches the seconds, so 42 survives in each result.
 */
const BASE: DateParts = [2000, 6, 15, 8, 9, 42]
const at = (text: string): DateParts => parseParts(text, BASE)
/**
 * First choice, last choice and count. For a wheel without gaps the count is last - first + 1, for
 * instance 2034 - 2014 + 1 = 21.
 */
const span = (list: number[]) => [list[0], list[list.length - 1], list.length]

describe('reading a value text', () => {
  it.each([
    ['2024-05-01 12:30', [2024, 5, 1, 12, 30, 42]],
    ['2024/05/01|07:05', [2024, 5, 1, 7, 5, 42]],
    ['2024-05', [2024, 5, 15, 8, 9, 42]],
    ['2024--01', [2024, 0, 1, 8, 9, 42]],
    ['', BASE],
  ] as const)('%j over the base gives %j', (text, parts) => {
    expect(parseParts(text, BASE)).toEqual(parts)
  })

  it('keeps the base when no text is given', () => {
    expect(parseParts(undefined, BASE)).toEqual(BASE)
  })

  // A given text replaces only the components it names: "2024-05-10" sets the date, while the time
  // stays at the default 00:00:00 of the lowest choice.
  it('defaults the lowest and highest choice to ten years around the start year', () => {
    expect(parseMin(undefined, 2024)).toEqual([2014, 1, 1, 0, 0, 0])
    expect(parseMax(undefined, 2024)).toEqual([2034, 12, 31, 23, 59, 59])
    expect(parseMin('2024-05-10', 2024)).toEqual([2024, 5, 10, 0, 0, 0])
  })
})

describe('wheel choices', () => {
  const lo = parseMin(undefined, 2024)
  const hi = parseMax(undefined, 2024)

  it('runs the year wheel from ten years before to ten years after the value\'s year', () => {
    const panel = buildPanel(at('2024-05-01 12:30'), lo, hi, 5)
    expect(span(panel.lists[0])).toEqual([2014, 2034, 21])
    expect(panel.lists.slice(1).map(span)).toEqual([
      [1, 12, 12],
      [1, 31, 31],
      [0, 23, 24],
      [0, 59, 60],
    ])
    // Positions, not values: 2024 - 2014 = 10, May is 5 - 1 = 4 and day 1 is 0, whereas hour and
    // minute wheels start at 0, so there position and value agree.
    expect(panel.indexes).toEqual([10, 4, 0, 12, 30])
  })

  it.each([
    ['2024-02-10', 29],
    ['2023-02-10', 28],
    ['2100-02-10', 28],
    ['2000-02-10', 29],
    ['2024-04-10', 30],
    ['2024-12-10', 31],
  ])('ends the day wheel of %s at %i', (text, last) => {
    const v = at(text)
    // Bounds ten years either side of the value's own year never touch it, so the month length
    // alone ends the wheel. 2100 is no leap year (divisible by 100 but not by 400), 2000 is one.
    expect(columnChoices(2, parseMin(undefined, v[0]), parseMax(undefined, v[0]), v).at(-1)).toBe(last)
  })

  it('starts the month and day wheels at the lowest value only while the earlier columns equal it', () => {
    const min = parseMin('2024-05-10', 2024)
    const may = buildPanel(at('2024-05-20 12:30'), min, hi, 5)
    expect(may.lists[1][0]).toBe(5)
    expect(may.lists[2][0]).toBe(10)
    // on the lowest day itself the hour wheel starts at the lowest hour (00)
    expect(buildPanel(at('2024-05-10 12:30'), min, hi, 5).lists[3][0]).toBe(0)
    // June differs from the lowest month, so the day wheel is free again although the year still
    // matches.
    const june = buildPanel(at('2024-06-20 12:30'), min, hi, 5)
    expect(june.lists[2][0]).toBe(1)
    // another year: every month again
    expect(buildPanel(at('2025-01-20 12:30'), min, hi, 5).lists[1][0]).toBe(1)
  })

  it('ends the wheels at the highest value while the earlier columns equal it', () => {
    // The seconds keep their default of 59. Each wheel is cut only when all columns before it
    // equal this value: 10 May 12:30 gets hours up to 18, but its minutes still run to 59.
    const max = parseMax('2024-05-10 18:45', 2024)
    const day = buildPanel(at('2024-05-10 12:30'), lo, max, 5)
    expect(span(day.lists[0])).toEqual([2014, 2024, 11])
    expect(day.lists[1].at(-1)).toBe(5)
    expect(day.lists[2].at(-1)).toBe(10)
    expect(day.lists[3].at(-1)).toBe(18)
    // the minute wheel is cut only in the highest hour
    expect(day.lists[4].at(-1)).toBe(59)
    expect(buildPanel(at('2024-05-10 18:30'), lo, max, 5).lists[4].at(-1)).toBe(45)
  })

  it('moves 31 January to 1 February when the month wheel turns to February', () => {
    // `parseParts` doesn't check the calendar, so 31 February gets through to `buildPanel`. The
    // day wheel then has 1 to 29, 31 is missing from it, and the selection falls to the first
    // choice, not to the 29th.
    const panel = buildPanel(at('2024-02-31 10:00'), lo, hi, 5)
    expect(panel.value.slice(0, 5)).toEqual([2024, 2, 1, 10, 0])
    expect(panel.indexes[2]).toBe(0)
  })

  it('moves a value below the lowest up to it, column by column', () => {
    const min = parseMin('2024-05-10 08:30', 2024)
    // Each correction tightens the next wheel: March becomes May, which makes the days start at
    // 10, so 5 becomes 10; the hours then start at 8, so 6 becomes 8; the minutes start at 30, so
    // 10 becomes 30.
    const panel = buildPanel(at('2024-03-05 06:10'), min, hi, 5)
    expect(panel.value.slice(0, 5)).toEqual([2024, 5, 10, 8, 30])
    expect(panel.indexes).toEqual([0, 0, 0, 0, 0])
  })

  it('builds only year, month and day for the date types', () => {
    const panel = buildPanel(at('2024-05-01 12:30'), lo, hi, 3)
    expect(panel.lists).toHaveLength(3)
  })
})

describe('the end panel of a range', () => {
  const hi = parseMax(undefined, 2024)
  const start = at('2024-05-20 12:30')

  it('starts at the start value when it holds none, and offers nothing earlier', () => {
    const end = endValueFor(start, null, hi)
    expect(end).toEqual(start)
    // The start is passed as the lowest value here, which is what cuts the wheels of the end
    // panel.
    const panel = buildPanel(end, start, hi, 5)
    expect(panel.lists[0][0]).toBe(2024)
    expect(panel.lists[1][0]).toBe(5)
    expect(panel.lists[2][0]).toBe(20)
    expect(panel.lists[3][0]).toBe(12)
    expect(panel.lists[4][0]).toBe(30)
  })

  it.each([
    ['earlier than the start', '2024-05-01 00:00', '2024-05-20 12:30'],
    ['later than the highest', '2040-01-01 00:00', '2034-12-31 23:59'],
    ['between the two', '2024-06-01 10:00', '2024-06-01 10:00'],
  ])('a kept end %s becomes %s', (_name, kept, expected) => {
    // An end outside the limits is replaced as a whole by the nearer limit, not component by
    // component as the wheels do it.
    expect(formatParts(endValueFor(start, at(kept), hi), 'yyyy-MM-dd HH:mm')).toBe(expected)
  })
})

describe('writing a value', () => {
  const v: DateParts = [2024, 5, 1, 9, 7, 3]

  it.each([
    ['yyyy-MM-dd HH:mm', '2024-05-01 09:07'],
    ['yyyy-M-d', '2024-5-1'],
    ['yyyy-MM-dd', '2024-05-01'],
    ['yyyy-MM-dd HH:mm:ss', '2024-05-01 09:07:03'],
    ['dd/MM/yyyy', '01/05/2024'],
  ])('in the pattern %s gives %s', (pattern, text) => {
    // Letters are matched by case, so MM is the month and mm the minute. A single letter writes 5,
    // a double one 05, and the order follows the pattern.
    expect(formatParts(v, pattern)).toBe(text)
  })

  it('writes a date-mode value without its time', () => {
    expect(formatParts(at('2024-05-01 12:30:45'), 'yyyy-MM-dd')).toBe('2024-05-01')
  })

  it('compares as a calendar date and time', () => {
    // Both texts take the same 42 seconds from the base, so the minute decides here.
    expect(compareParts(at('2024-05-01 12:30'), at('2024-05-01 12:31'))).toBe(-1)
    expect(compareParts(at('2025-01-01 00:00'), at('2024-12-31 23:59'))).toBe(1)
    expect(compareParts(at('2024-05-01 12:30'), at('2024-05-01 12:30'))).toBe(0)
  })
})
