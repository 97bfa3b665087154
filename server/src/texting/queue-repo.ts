// SQL of the outgoing text-message queue.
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
  const { lastId } = await db.run('INSERT INTO text_queue (mobile, kind, text, params, next_at, add_time) VALUES (?, ?, ?, ?, ?, ?)', [
    mobile,
    kind,
    text,
    JSON.stringify(params),
    holdUntil,
    now,
  ])
  return lastId
}

export function getText(db: Db, id: number): Promise<ListedText | undefined> {
  return db.get<ListedText>('SELECT * FROM text_queue WHERE id = ?', [id])
}

/** Texts neither sent nor given up whose next try is due, oldest first. */
export async function dueTexts(db: Db, now: number, maxAttempts: number, limit: number): Promise<QueuedText[]> {
  return db.all<QueuedText>(
    `SELECT id, mobile, kind, text, params, attempts, add_time FROM text_queue
     WHERE sent_at IS NULL AND failed_at IS NULL AND attempts < ? AND next_at <= ? ORDER BY id LIMIT ?`,
    [maxAttempts, now, limit],
  )
}

/** The provider took the text. `text` replaces the stored one (a code is not kept once sent). */
export async function markSent(db: Db, id: number, now: number, ref: string | null, text?: string): Promise<void> {
  if (text === undefined) await db.run('UPDATE text_queue SET sent_at = ?, provider_ref = ? WHERE id = ?', [now, ref, id])
  else await db.run("UPDATE text_queue SET sent_at = ?, provider_ref = ?, text = ?, params = '{}' WHERE id = ?", [now, ref, text, id])
}

/** A try failed; the next one waits until nextAt. */
export async function markRetry(db: Db, id: number, nextAt: number, error: string): Promise<void> {
  await db.run('UPDATE text_queue SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE id = ?', [nextAt, error.slice(0, 200), id])
}

/** Given up for good; counted as a try when `tried`. */
export async function markGivenUp(db: Db, id: number, now: number, error: string, tried: boolean, text?: string): Promise<void> {
  const set = 'failed_at = ?, last_error = ?, attempts = attempts + ?'
  const values = [now, error.slice(0, 200), tried ? 1 : 0]
  if (text === undefined) await db.run(`UPDATE text_queue SET ${set} WHERE id = ?`, [...values, id])
  else await db.run(`UPDATE text_queue SET ${set}, text = ?, params = '{}' WHERE id = ?`, [...values, text, id])
}

/** The newest texts, or only those given up. */
export function listTexts(db: Db, opts: { failed: boolean; limit: number }): Promise<ListedText[]> {
  return db.all<ListedText>(
    `SELECT * FROM text_queue ${opts.failed ? 'WHERE failed_at IS NOT NULL' : ''} ORDER BY id DESC LIMIT ?`,
    [opts.limit],
  )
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
    `SELECT SUM(CASE WHEN sent_at IS NOT NULL THEN 1 ELSE 0 END) AS sent,
            SUM(CASE WHEN sent_at IS NULL AND failed_at IS NULL THEN 1 ELSE 0 END) AS waiting,
            SUM(CASE WHEN failed_at IS NOT NULL THEN 1 ELSE 0 END) AS failed,
            SUM(attempts) AS tries
     FROM text_queue`,
  )
  return { sent: Number(row?.sent ?? 0), waiting: Number(row?.waiting ?? 0), failed: Number(row?.failed ?? 0), failedTries: Number(row?.tries ?? 0) }
}
