// The stored text-message codes (sms_codes): SQL only; the rules are in sms-codes.ts.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/**
 * A code's state as consumeCode judges it; used_at stays null until takeCode sets it.
 */
export interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: number
  used_at: number | null
}

/**
 * The bound is exclusive: with since = 1000, a code created at 1000 is not counted, so a 60-second
 * interval ends at 1060.
 */
export async function codesToPhoneSince(db: Db, mobile: string, since: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ${mobile} AND created_at > ${since}`))?.n ?? 0
}

export async function codesFromIpSince(db: Db, ip: string, since: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ${ip} AND created_at > ${since}`))?.n ?? 0
}

export async function insertCode(
  db: Db,
  c: { mobile: string; type: string; codeHash: string; ip: string; now: number; expiresAt: number },
): Promise<void> {
  await db.run(
    qb.insertInto('sms_codes').values({
      mobile: c.mobile,
      type: c.type,
      code_hash: c.codeHash,
      ip: c.ip,
      created_at: c.now,
      expires_at: c.expiresAt,
    }).returning('id'),
  )
}

/** The newest code of the phone for this purpose. */
export function latestCode(db: Db, mobile: string, type: string): Promise<CodeRow | undefined> {
  // Used and expired rows are returned too; filtering them here would let an older code work
  // again.
  return db.get<CodeRow>(sql`SELECT id, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ${mobile} AND type = ${type} ORDER BY id DESC LIMIT 1`)
}

export async function countWrongTry(db: Db, id: number): Promise<void> {
  // The count lasts only if the transaction commits, so consumeCode refuses after its tx has
  // returned, not inside it.
  await db.run(sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${id}`)
}

/** Marks the code used; false when another request used it first. */
export async function takeCode(db: Db, id: number, now: number): Promise<boolean> {
  // Testing used_at in the UPDATE itself lets one caller win; a second changes 0 rows and gets
  // false.
  return (await db.run(sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${id} AND used_at IS NULL`)).changes === 1
}

export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  // The daily limits count these rows, so the cutoff must lie at least 86400 seconds back.
  await db.run(sql`DELETE FROM sms_codes WHERE created_at < ${before}`)
}
