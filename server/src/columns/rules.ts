// A store's columns: names unique per store, short enough for the buyer's
// filter box, and no more than that box asks for (one page of 20).
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { columnNamed, countColumns, deleteColumn, getColumn, insertColumn, updateColumn } from './repository.ts'

export const COLUMN_NAME_MAX = 10
export const COLUMN_REMARK_MAX = 100
/** the buyer's feed asks for one page of 20 columns */
export const COLUMNS_PER_STORE = 20

export interface ColumnInput {
  id?: number
  typename: string
  remark?: string
}

function cleanName(raw: string): string {
  // a multi-line field: line breaks and runs of spaces become one space
  const name = raw.replace(/\s+/g, ' ').trim()
  if (name === '') refuse('请输入类型名称')
  if ([...name].length > COLUMN_NAME_MAX) refuse(`类型名称最多${COLUMN_NAME_MAX}个字`)
  return name
}

/** Adds a column, or renames and describes one of the store's own (input.id). Returns its id. */
export function saveColumn(db: Db, adminId: number, input: ColumnInput, now: number): Promise<number> {
  const typename = cleanName(input.typename)
  const remark = (input.remark ?? '').trim()
  if ([...remark].length > COLUMN_REMARK_MAX) refuse(`备注最多${COLUMN_REMARK_MAX}个字`)
  return db.tx(async (t) => {
    const id = input.id ?? 0
    if (id > 0 && !(await getColumn(t, adminId, id))) refuse('栏目不存在')
    if ((await columnNamed(t, adminId, typename, id)) !== null) refuse('已有同名栏目')
    if (id > 0) {
      await updateColumn(t, adminId, id, typename, remark)
      return id
    }
    if ((await countColumns(t, adminId)) >= COLUMNS_PER_STORE) refuse(`栏目最多${COLUMNS_PER_STORE}个`)
    return insertColumn(t, adminId, typename, remark, now)
  })
}

/** Deletes one of the store's columns; the tips in it stay, in no column. Returns how many tips it held. */
export function removeColumn(db: Db, adminId: number, id: number, now: number): Promise<number> {
  return db.tx(async (t) => {
    if (!(await getColumn(t, adminId, id))) refuse('栏目不存在')
    return deleteColumn(t, adminId, id, now)
  })
}
