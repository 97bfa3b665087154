// Inputs of the back office as merchants type them: a discount on the "折"
// scale, whole percentages, amounts in yuan, and the LIKE pattern of a search.
import { refuse } from '../core/refusal.ts'

const DISCOUNT = /^(\d{1,2})(?:\.(\d))?$/

/**
 * A discount from 0 to 10 with at most one decimal, as tenths (8 -> 80, 7.5 -> 75).
 * An empty entry is refused rather than read as 0, which would make everything free.
 */
export function discountTenths(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') refuse('请输入折扣0-10折')
  const m = DISCOUNT.exec(text)
  const tenths = m ? Number(m[1]) * 10 + Number(m[2] ?? 0) : NaN
  if (!(tenths >= 0 && tenths <= 100)) refuse('折扣范围0-10，最多一位小数')
  return tenths
}

/** How a stored discount reads in replies: 80 -> 8, 75 -> 7.5. */
export const discountValue = (tenths: number): number => tenths / 10

/** A whole percentage from 0 to 100. */
export function wholePercent(value: unknown, what: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) refuse(`${what}请填写0-100的整数`)
  return Number(text)
}

/** Words of a search as a LIKE pattern that matches them literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const stampFormats = new Map<string, Intl.DateTimeFormat>()

/** "YYYY-MM-DD HH:mm:ss" of an instant in the zone tz. */
export function localStamp(seconds: number, tz: string): string {
  let f = stampFormats.get(tz)
  if (!f) {
    // Swedish writes dates and times in exactly this ISO-like form.
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    stampFormats.set(tz, f)
  }
  return f.format(new Date(seconds * 1000))
}
