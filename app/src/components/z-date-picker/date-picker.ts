// The calendar arithmetic of the date-time picker: reading value texts, the
// choices of each wheel between a lowest and a highest value, keeping the
// selection inside them, and writing a value in a pattern. No Vue here, so the
// ranges and boundaries are tested directly.

/** year, month (1-12), day, hour, minute, second */
export type DateParts = [number, number, number, number, number, number]

export type PickerType = 'date' | 'datetime' | 'daterange' | 'datetimerange'

export const isRangeType = (t: PickerType): boolean => t === 'daterange' || t === 'datetimerange'
const isDateType = (t: PickerType): boolean => t === 'date' || t === 'daterange'

/** Year, month, day for the date types; plus hour and minute for the others. */
export function columnCount(t: PickerType): 3 | 5 {
  return isDateType(t) ? 3 : 5
}

export function defaultFormat(t: PickerType): string {
  return isDateType(t) ? 'yyyy-MM-dd' : 'yyyy-MM-dd HH:mm'
}

export function nowParts(d: Date = new Date()): DateParts {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one (leap years included).
  return new Date(year, month, 0).getDate()
}

const SEPARATORS = /[\s\-/:|]/

/**
 * Reads a value text over a base: the pieces between separators (blank, "-",
 * "/", ":", "|"), read as numbers from the left, overwrite the base's
 * components in order; an empty piece (two separators in a row) reads as 0.
 * No text (or an empty one) keeps the base.
 */
export function parseParts(text: unknown, base: DateParts): DateParts {
  const out = [...base] as DateParts
  if (typeof text !== 'string' || text === '') return out
  const pieces = text.split(SEPARATORS).slice(0, 6)
  pieces.forEach((piece, i) => {
    const n = Number.parseInt(piece, 10)
    out[i] = Number.isFinite(n) ? n : 0
  })
  return out
}

/** The lowest choice of a panel: `min`, or 1 January 00:00:00 ten years before the start's year. */
export function parseMin(min: unknown, startYear: number): DateParts {
  return parseParts(min, [startYear - 10, 1, 1, 0, 0, 0])
}

/** The highest choice of a panel: `max`, or 31 December 23:59:59 ten years after the start's year. */
export function parseMax(max: unknown, startYear: number): DateParts {
  return parseParts(max, [startYear + 10, 12, 31, 23, 59, 59])
}

/** -1, 0 or 1, comparing the six components as a calendar date and time. */
export function compareParts(a: DateParts, b: DateParts): number {
  for (let i = 0; i < 6; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1
  }
  return 0
}

const ABSOLUTE_LOW = [0, 1, 1, 0, 0] as const
const ABSOLUTE_HIGH = [0, 12, 31, 23, 59] as const

const sameUpTo = (a: DateParts, b: DateParts, col: number): boolean => {
  for (let i = 0; i < col; i++) if (a[i] !== b[i]) return false
  return true
}

function range(from: number, to: number): number[] {
  const out: number[] = []
  for (let n = from; n <= to; n++) out.push(n)
  return out
}

/** The choices of one wheel for the current value between the lowest and the highest value. */
export function columnChoices(col: number, lo: DateParts, hi: DateParts, cur: DateParts): number[] {
  if (col === 0) return range(lo[0], Math.max(lo[0], hi[0]))
  const first = sameUpTo(cur, lo, col) ? lo[col] : ABSOLUTE_LOW[col]
  const monthDays = daysInMonth(cur[0], cur[1])
  let last: number
  if (sameUpTo(cur, hi, col)) last = col === 2 ? Math.min(hi[2], monthDays) : hi[col]
  else last = col === 2 ? monthDays : ABSOLUTE_HIGH[col]
  // Bounds that contradict each other still leave one choice to stand on.
  return range(first, Math.max(first, last))
}

export interface PanelState {
  value: DateParts
  lists: number[][]
  indexes: number[]
}

/**
 * Builds the wheels for a value and keeps the selection valid, column by
 * column: a component missing from its wheel becomes the wheel's first choice
 * before the next wheel is built. So 31 January moved to February is 1
 * February, and a value below the lowest moves up to it.
 */
export function buildPanel(value: DateParts, lo: DateParts, hi: DateParts, columns: number): PanelState {
  const cur = [...value] as DateParts
  const lists: number[][] = []
  const indexes: number[] = []
  for (let col = 0; col < columns; col++) {
    const list = columnChoices(col, lo, hi, cur)
    let index = list.indexOf(cur[col])
    if (index < 0) {
      index = 0
      cur[col] = list[0]
    }
    lists.push(list)
    indexes.push(index)
  }
  return { value: cur, lists, indexes }
}

/** The end panel's value when "下一步" opens it: the kept end, clamped between the start and the highest value; else the start. */
export function endValueFor(start: DateParts, end: DateParts | null, hi: DateParts): DateParts {
  if (!end) return [...start] as DateParts
  if (compareParts(end, start) < 0) return [...start] as DateParts
  if (compareParts(end, hi) > 0) return [...hi] as DateParts
  return [...end] as DateParts
}

/**
 * Writes a value in a pattern: the first run of each of y, M, d, H, m, s is
 * replaced by its component, plain for a run of one letter, padded with zeros
 * to the run's length otherwise.
 */
export function formatParts(parts: DateParts, pattern: string): string {
  let out = pattern
  'yMdHms'.split('').forEach((letter, i) => {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(parts[i]) : String(parts[i]).padStart(run.length, '0')))
  })
  return out
}
