// Linked store accounts and their one-time switch tokens (SQL only).
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

export async function isLinked(db: Db, a: number, b: number): Promise<boolean> {
  const [low, high] = pair(a, b)
  return (await db.get(sql`SELECT 1 AS one FROM merchant_store_links WHERE low_admin_id = ${low} AND high_admin_id = ${high}`)) !== undefined
}

/** Links the two; false when they were linked already. */
export async function link(db: Db, a: number, b: number, now: number): Promise<boolean> {
  const [low, high] = pair(a, b)
  const r = await db.run(sql`INSERT INTO merchant_store_links (low_admin_id, high_admin_id, add_time) VALUES (${low}, ${high}, ${now}) ON CONFLICT (low_admin_id, high_admin_id) DO NOTHING RETURNING id`)
  return r.changes === 1
}

/** Ends the link for both sides, with every switch token between them; false when there was none. */
export async function unlink(db: Db, a: number, b: number): Promise<boolean> {
  const [low, high] = pair(a, b)
  const r = await db.run(sql`DELETE FROM merchant_store_links WHERE low_admin_id = ${low} AND high_admin_id = ${high}`)
  await db.run(sql`DELETE FROM merchant_switch_tokens WHERE (admin_id = ${a} AND target_admin_id = ${b}) OR (admin_id = ${b} AND target_admin_id = ${a})`)
  return r.changes === 1
}

/** Ends every link of a store (its account is gone), with the switch tokens to and from it. */
export async function unlinkAll(db: Db, adminId: number): Promise<void> {
  await db.run(sql`DELETE FROM merchant_store_links WHERE low_admin_id = ${adminId} OR high_admin_id = ${adminId}`)
  await db.run(sql`DELETE FROM merchant_switch_tokens WHERE admin_id = ${adminId} OR target_admin_id = ${adminId}`)
}

export interface LinkedStore {
  admin_id: number
  shop_names: string
  mobile: string
}

/** The live stores linked to this one, oldest link first. */
export async function linkedStores(db: Db, adminId: number, page: number, limit: number): Promise<Page<LinkedStore>> {
  return pageOf<LinkedStore>(
    db,
    sql`SELECT m.admin_id, CASE WHEN m.shop_names <> '' THEN m.shop_names ELSE m.pen_name END AS shop_names, m.mobile
       FROM merchant_store_links l
       JOIN merchant m ON m.admin_id = CASE WHEN l.low_admin_id = ${adminId} THEN l.high_admin_id ELSE l.low_admin_id END
      WHERE (l.low_admin_id = ${adminId} OR l.high_admin_id = ${adminId}) AND m.is_del = 0 AND m.is_lock = 0
      ORDER BY l.id`,
    page,
    limit,
  )
}

export async function saveSwitchToken(db: Db, hash: string, adminId: number, targetId: number, expiresAt: number): Promise<void> {
  await db.run(
    qb.insertInto('merchant_switch_tokens').values({
      token_hash: hash,
      admin_id: adminId,
      target_admin_id: targetId,
      expires_at: expiresAt,
    }),
  )
}

/**
 * Marks the token used when it is this store's, unused and not expired, and
 * returns the store it leads to; undefined otherwise (nothing is marked).
 */
export async function takeSwitchToken(db: Db, hash: string, adminId: number, now: number): Promise<number | undefined> {
  const row = await db.get<{ target_admin_id: number }>(sql`SELECT target_admin_id FROM merchant_switch_tokens WHERE token_hash = ${hash} AND admin_id = ${adminId} AND used_at IS NULL AND expires_at > ${now}`)
  if (!row) return undefined
  const r = await db.run(sql`UPDATE merchant_switch_tokens SET used_at = ${now} WHERE token_hash = ${hash} AND used_at IS NULL`)
  return r.changes === 1 ? row.target_admin_id : undefined
}

export async function purgeSwitchTokens(db: Db, now: number): Promise<void> {
  await db.run(sql`DELETE FROM merchant_switch_tokens WHERE expires_at <= ${now} OR used_at IS NOT NULL`)
}

/** The merchant account of this phone number, unless deleted. */
export function merchantByMobile(db: Db, mobile: string): Promise<{ admin_id: number; is_lock: number } | undefined> {
  return db.get<{ admin_id: number; is_lock: number }>(sql`SELECT admin_id, is_lock FROM merchant WHERE mobile = ${mobile} AND is_del = 0`)
}
