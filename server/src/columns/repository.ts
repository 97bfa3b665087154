// A store's columns (article types): SQL only. Tips name their column in
// articles.typeid; 0 is no column.
import type { Db } from '../core/store.ts'

export interface ColumnRow {
  id: number
  typename: string
  remark: string
  /** the store's tips in the column, deleted ones not counted */
  tips: number
}

export function listColumns(db: Db, adminId: number): Promise<ColumnRow[]> {
  return db.all<ColumnRow>(
    `SELECT t.id, t.typename, t.remark,
            (SELECT COUNT(*) FROM articles a WHERE a.typeid = t.id AND a.admin_id = t.admin_id AND a.deleted_at IS NULL) AS tips
       FROM article_types t WHERE t.admin_id = ? ORDER BY t.sort_order DESC, t.id`,
    [adminId],
  )
}

export function getColumn(db: Db, adminId: number, id: number): Promise<ColumnRow | undefined> {
  return db.get<ColumnRow>(
    `SELECT t.id, t.typename, t.remark,
            (SELECT COUNT(*) FROM articles a WHERE a.typeid = t.id AND a.admin_id = t.admin_id AND a.deleted_at IS NULL) AS tips
       FROM article_types t WHERE t.id = ? AND t.admin_id = ?`,
    [id, adminId],
  )
}

/** The id of the store's column of this name, other than `exceptId`. */
export async function columnNamed(db: Db, adminId: number, typename: string, exceptId = 0): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT id FROM article_types WHERE admin_id = ? AND typename = ? AND id <> ?', [adminId, typename, exceptId])
  return row?.id ?? null
}

export async function countColumns(db: Db, adminId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM article_types WHERE admin_id = ?', [adminId])
  return Number(row?.n ?? 0)
}

export async function insertColumn(db: Db, adminId: number, typename: string, remark: string, now: number): Promise<number> {
  const { lastId } = await db.run('INSERT INTO article_types (admin_id, typename, remark, sort_order, add_time) VALUES (?, ?, ?, 100, ?)', [
    adminId,
    typename,
    remark,
    now,
  ])
  return lastId
}

export async function updateColumn(db: Db, adminId: number, id: number, typename: string, remark: string): Promise<boolean> {
  const { changes } = await db.run('UPDATE article_types SET typename = ?, remark = ? WHERE id = ? AND admin_id = ?', [typename, remark, id, adminId])
  return changes > 0
}

/** Deletes the column; its tips are left in no column. Returns how many tips left it. */
export async function deleteColumn(db: Db, adminId: number, id: number, now: number): Promise<number> {
  const { changes } = await db.run('UPDATE articles SET typeid = 0, update_time = ? WHERE typeid = ? AND admin_id = ?', [now, id, adminId])
  await db.run('DELETE FROM article_types WHERE id = ? AND admin_id = ?', [id, adminId])
  return changes
}
