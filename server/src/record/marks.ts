// Result marks and their audit trail: every change of a tip's mark is kept
// with the previous and the new mark, the time and who made it.
import type { Db } from '../core/store.ts'

export interface MarkChange {
  id: number
  aid: number
  old_mark: number
  new_mark: number
  actor: string
  add_time: number
}

/**
 * Sets the tip's mark and logs the change, in one transaction. Sending the
 * mark the tip already has changes nothing; a reset to 0 is a change.
 * Returns whether the mark changed.
 */
export function setMark(db: Db, aid: number, mark: number, actor: string, now: number): Promise<boolean> {
  return db.tx(async (t) => {
    const a = await t.get<{ admin_id: number; redblack: number }>('SELECT admin_id, redblack FROM articles WHERE aid = ?', [aid])
    if (!a || a.redblack === mark) return false
    await t.run('UPDATE articles SET redblack = ?, marked_at = ? WHERE aid = ?', [mark, mark > 0 ? now : null, aid])
    await t.run('INSERT INTO mark_changes (aid, admin_id, old_mark, new_mark, actor, add_time) VALUES (?, ?, ?, ?, ?, ?)', [
      aid,
      a.admin_id,
      a.redblack,
      mark,
      actor,
      now,
    ])
    return true
  })
}

export async function markChanges(db: Db, aid: number, page: number, limit: number): Promise<{ rows: MarkChange[]; count: number }> {
  const rows = await db.all<MarkChange>(
    'SELECT id, aid, old_mark, new_mark, actor, add_time FROM mark_changes WHERE aid = ? ORDER BY id LIMIT ? OFFSET ?',
    [aid, limit, (page - 1) * limit],
  )
  const c = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM mark_changes WHERE aid = ?', [aid])
  return { rows, count: c?.n ?? 0 }
}
