// The column form's own checks, the same limits as the back end's, so the
// person is told at once; and the question asked before a column is deleted.
import type { ColumnRow } from '@/api/shop'

export const COLUMN_NAME_MAX = 10
export const COLUMN_REMARK_MAX = 100

/** What is wrong with the typed name, or null. */
export function columnNameError(raw: string): string | null {
  const name = raw.replace(/\s+/g, ' ').trim()
  if (name === '') return '请输入类型名称'
  if ([...name].length > COLUMN_NAME_MAX) return `类型名称最多${COLUMN_NAME_MAX}个字`
  return null
}

export function deleteQuestion(c: Pick<ColumnRow, 'typename' | 'tips'>): string {
  if (c.tips > 0) return `栏目“${c.typename}”中有${c.tips}条料，删除后这些料不再属于任何栏目，确定删除吗？`
  return `确定删除栏目“${c.typename}”吗？`
}
