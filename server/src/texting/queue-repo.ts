// SQL of the outgoing text-message queue.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface QueuedText {
  id: number
  mobile: string
  kind: string
  text: string
  /** the template's values, JSON */
  params: string
  attempts: number
  add_time: number
}

export interface ListedText extends QueuedText {
  sent_at: number | null
  failed_at: number | null
  next_at: number
  last_error: string | null
}

/**
 * Queues a text; returns its id. `holdUntil` keeps the timed job away from it
 * until then, while the request that queued it tries to send it itself.
 */
export async function enqueueText(
  db: Db,
  mobile: string,
  kind: string,
  text: string,
  now: number,
  params: Record<string, string> = {},
  holdUntil = 0,
): Promise<number> {
  const { lastId } = await db.run(
    qb
      .insertInto('text_queue')
      .values({ mobile, kind, text, params: JSON.stringify(params), next_at: holdUntil, add_time: now })
      .returning('id'),
  )
  return lastId
}

export function getText(db: Db, id: number): Promise<ListedText | undefined> {
  return db.get<ListedText>(qb.selectFrom('text_queue').selectAll().where('id', '=', id))
}

/** Texts neither sent nor given up whose next try is due, oldest first. */
export async function dueTexts(db: Db, now: number, maxAttempts: number, limit: number): Promise<QueuedText[]> {
  return db.all<QueuedText>(
    qb
      .selectFrom('text_queue')
      .select(['id', 'mobile', 'kind', 'text', 'params', 'attempts', 'add_time'])
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .where('next_at', '<=', now)
      .orderBy('id')
      .limit(limit),
  )
}

/** The provider took the text. `text` replaces the stored one (a code is not kept once sent). */
export async function markSent(db: Db, id: number, now: number, ref: string | null, text?: string): Promise<void> {
  const forgotten = text === undefined ? {} : { text, params: '{}' }
  await db.run(qb.updateTable('text_queue').set({ sent_at: now, provider_ref: ref, ...forgotten }).where('id', '=', id))
}

/** A try failed; the next one waits until nextAt. */
export async function markRetry(db: Db, id: number, nextAt: number, error: string): Promise<void> {
  await db.run(sql`UPDATE text_queue SET attempts = attempts + 1, next_at = ${nextAt}, last_error = ${error.slice(0, 200)} WHERE id = ${id}`)
}

/** Given up for good; counted as a try when `tried`. */
export async function markGivenUp(db: Db, id: number, now: number, error: string, tried: boolean, text?: string): Promise<void> {
  const forgotten = text === undefined ? {} : { text, params: '{}' }
  await db.run(
    qb
      .updateTable('text_queue')
      .set((eb) => ({ failed_at: now, last_error: error.slice(0, 200), attempts: eb('attempts', '+', tried ? 1 : 0), ...forgotten }))
      .where('id', '=', id),
  )
}

/** The newest texts, or only those given up. */
export function listTexts(db: Db, opts: { failed: boolean; limit: number }): Promise<ListedText[]> {
  let q = qb.selectFrom('text_queue').selectAll().orderBy('id', 'desc').limit(opts.limit)
  if (opts.failed) q = q.where('failed_at', 'is not', null)
  return db.all<ListedText>(q)
}

export interface TextFigures {
  sent: number
  waiting: number
  failed: number
  /** tries that failed, whether or not the text went out later */
  failedTries: number
}

/** The queue's figures, for the metrics page. */
export async function textFigures(db: Db): Promise<TextFigures> {
  const row = await db.get<{ sent: number | null; waiting: number | null; failed: number | null; tries: number | null }>(
    sql`SELECT SUM(CASE WHEN sent_at IS NOT NULL THEN 1 ELSE 0 END) AS sent,
               SUM(CASE WHEN sent_at IS NULL AND failed_at IS NULL THEN 1 ELSE 0 END) AS waiting,
               SUM(CASE WHEN failed_at IS NOT NULL THEN 1 ELSE 0 END) AS failed,
               SUM(attempts) AS tries
        FROM text_queue`,
  )
  return { sent: Number(row?.sent ?? 0), waiting: Number(row?.waiting ?? 0), failed: Number(row?.failed ?? 0), failedTries: Number(row?.tries ?? 0) }
}
