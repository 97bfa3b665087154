// The log of changes to a tip's public face after its first sale: SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/**
 * These strings are stored as they are in the field column, so renaming one would leave rows
 * already logged under the old name.
 */
export type FaceField = 'title' | 'description' | 'imgupload'

export interface FaceChange {
  id: number
  field: FaceField
  old_value: string
  new_value: string
  add_time: number
}

/**
 * Writes through the handle it is given: passed a transaction, the log row commits or rolls back
 * with the edit it records.
 */
export async function logFaceChange(db: Db, c: { aid: number; adminId: number; field: FaceField; oldValue: string; newValue: string; now: number }): Promise<void> {
  await db.run(
    qb.insertInto('face_changes').values({
      aid: c.aid,
      admin_id: c.adminId,
      field: c.field,
      old_value: c.oldValue,
      new_value: c.newValue,
      add_time: c.now,
    }),
  )
}

/**
 * Pages count from 1, oldest change first: page 3 at limit 20 skips 40 rows. The count covers the
 * whole tip, not just the page.
 */
export async function faceChangesOf(db: Db, aid: number, page: number, limit: number): Promise<{ rows: FaceChange[]; count: number }> {
  const rows = await db.all<FaceChange>(sql`SELECT id, field, old_value, new_value, add_time FROM face_changes WHERE aid = ${aid} ORDER BY id LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  const c = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM face_changes WHERE aid = ${aid}`)
  return { rows, count: c?.n ?? 0 }
}
