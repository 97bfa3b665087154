// SQL of the outgoing text-message queue.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface QueuedText {
  id: number
  mobile: string
  kind: string
  text: string
  attempts: number
}

export async function enqueueText(db: Db, mobile: string, kind: string, text: string, now: number): Promise<void> {
  await db.run(qb.insertInto('text_queue').values({ mobile, kind, text, add_time: now }).returning('id'))
}

export async function unsentTexts(db: Db, maxAttempts: number, limit: number): Promise<QueuedText[]> {
  return db.all<QueuedText>(sql`SELECT id, mobile, kind, text, attempts FROM text_queue WHERE sent_at IS NULL AND attempts < ${maxAttempts} ORDER BY id LIMIT ${limit}`)
}

export async function markSent(db: Db, id: number, now: number): Promise<void> {
  await db.run(sql`UPDATE text_queue SET sent_at = ${now} WHERE id = ${id}`)
}

export async function markFailed(db: Db, id: number): Promise<void> {
  await db.run(sql`UPDATE text_queue SET attempts = attempts + 1 WHERE id = ${id}`)
}
