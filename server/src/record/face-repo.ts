// The log of changes to a tip's public face after its first sale: SQL only.
import type { Db } from '../core/store.ts'

export type FaceField = 'title' | 'description' | 'imgupload'

export interface FaceChange {
  id: number
  field: FaceField
  old_value: string
  new_value: string
  add_time: number
}

export async function logFaceChange(db: Db, c: { aid: number; adminId: number; field: FaceField; oldValue: string; newValue: string; now: number }): Promise<void> {
  await db.run('INSERT INTO face_changes (aid, admin_id, field, old_value, new_value, add_time) VALUES (?, ?, ?, ?, ?, ?)', [
    c.aid,
    c.adminId,
    c.field,
    c.oldValue,
    c.newValue,
    c.now,
  ])
}

export async function faceChangesOf(db: Db, aid: number, page: number, limit: number): Promise<{ rows: FaceChange[]; count: number }> {
  const rows = await db.all<FaceChange>('SELECT id, field, old_value, new_value, add_time FROM face_changes WHERE aid = ? ORDER BY id LIMIT ? OFFSET ?', [
    aid,
    limit,
    (page - 1) * limit,
  ])
  const c = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM face_changes WHERE aid = ?', [aid])
  return { rows, count: c?.n ?? 0 }
}
