// SQL of the outgoing text-message queue.
import type { Db } from '../core/store.ts'

export interface QueuedText {
  id: number
  mobile: string
  kind: string
  text: string
  attempts: number
}

/**
 * Sets neither sent_at nor attempts, so a new row starts with the table's defaults for both.
 */
export async function enqueueText(db: Db, mobile: string, kind: string, text: string, now: number): Promise<void> {
  await db.run('INSERT INTO text_queue (mobile, kind, text, add_time) VALUES (?, ?, ?, ?)', [mobile, kind, text, now])
}

/**
 * Oldest first. With a maxAttempts of 5, a row that has failed 4 times is still returned; after
 * the fifth failure it stays in the table but is no longer picked.
 */
export async function unsentTexts(db: Db, maxAttempts: number, limit: number): Promise<QueuedText[]> {
  return db.all<QueuedText>(
    'SELECT id, mobile, kind, text, attempts FROM text_queue WHERE sent_at IS NULL AND attempts < ? ORDER BY id LIMIT ?',
    [maxAttempts, limit],
  )
}

export async function markSent(db: Db, id: number, now: number): Promise<void> {
  await db.run('UPDATE text_queue SET sent_at = ? WHERE id = ?', [now, id])
}

/**
 * Leaves sent_at alone, so the row stays eligible until its attempts reach the limit.
 */
export async function markFailed(db: Db, id: number): Promise<void> {
  await db.run('UPDATE text_queue SET attempts = attempts + 1 WHERE id = ?', [id])
}
