// The sales export's range, checked before anything is downloaded with the
// back end's own limits and words.
import { EXPORT_MAX_DAYS } from '@/api/shop'

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Calendar days from start to end, both counted. */
export function daysIn(start: string, end: string): number {
  return Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000) + 1
}

/** What is wrong with the range, or null. */
export function exportRangeError(start: string, end: string): string | null {
  if (!DAY.test(start)) return '请选择开始日期'
  if (!DAY.test(end)) return '请选择结束日期'
  if (end < start) return '结束日期不能早于开始日期'
  if (daysIn(start, end) > EXPORT_MAX_DAYS) return `一次最多导出${EXPORT_MAX_DAYS}天，请缩短日期范围`
  return null
}

/** The range first offered: the month so far, or the given day alone. */
export function initialRange(today: Date, day = ''): [string, string] {
  if (DAY.test(day)) return [day, day]
  const pad = (n: number) => String(n).padStart(2, '0')
  const y = today.getFullYear()
  const m = pad(today.getMonth() + 1)
  return [`${y}-${m}-01`, `${y}-${m}-${pad(today.getDate())}`]
}
