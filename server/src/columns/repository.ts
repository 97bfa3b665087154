// A store's columns (article types): SQL only. Tips name their column in
// articles.typeid; 0 is no column.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface ColumnRow {
  id: number
  typename: string
  remark: string
  /** the store's tips in the column, deleted ones not counted */
  tips: number
}

export function listColumns(db: Db, adminId: number): Promise<ColumnRow[]> {
  return db.all<ColumnRow>(sql`SELECT t.id, t.typename, t.remark,
            (SELECT COUNT(*) FROM articles a WHERE a.typeid = t.id AND a.admin_id = t.admin_id AND a.deleted_at IS NULL) AS tips
       FROM article_types t WHERE t.admin_id = ${adminId} ORDER BY t.sort_order DESC, t.id`)
}

export function getColumn(db: Db, adminId: number, id: number): Promise<ColumnRow | undefined> {
  return db.get<ColumnRow>(sql`SELECT t.id, t.typename, t.remark,
            (SELECT COUNT(*) FROM articles a WHERE a.typeid = t.id AND a.admin_id = t.admin_id AND a.deleted_at IS NULL) AS tips
       FROM article_types t WHERE t.id = ${id} AND t.admin_id = ${adminId}`)
}

/** The id of the store's column of this name, other than `exceptId`. */
export async function columnNamed(db: Db, adminId: number, typename: string, exceptId = 0): Promise<number | null> {
  const row = await db.get<{ id: number }>(sql`SELECT id FROM article_types WHERE admin_id = ${adminId} AND typename = ${typename} AND id <> ${exceptId}`)
  return row?.id ?? null
}

export async function countColumns(db: Db, adminId: number): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM article_types WHERE admin_id = ${adminId}`)
  return Number(row?.n ?? 0)
}

export async function insertColumn(db: Db, adminId: number, typename: string, remark: string, now: number): Promise<number> {
  const { lastId } = await db.run(qb.insertInto('article_types').values({ admin_id: adminId, typename, remark, sort_order: 100, add_time: now }).returning('id'))
  return lastId
}

export async function updateColumn(db: Db, adminId: number, id: number, typename: string, remark: string): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE article_types SET typename = ${typename}, remark = ${remark} WHERE id = ${id} AND admin_id = ${adminId}`)
  return changes > 0
}

/** Deletes the column; its tips are left in no column. Returns how many tips left it. */
export async function deleteColumn(db: Db, adminId: number, id: number, now: number): Promise<number> {
  const { changes } = await db.run(sql`UPDATE articles SET typeid = 0, update_time = ${now} WHERE typeid = ${id} AND admin_id = ${adminId}`)
  await db.run(sql`DELETE FROM article_types WHERE id = ${id} AND admin_id = ${adminId}`)
  return changes
}
