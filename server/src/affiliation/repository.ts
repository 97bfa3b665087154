// Affiliations between merchants (SQL only). States: 0 pending, 1 approved,
// 2 rejected, 3 ended.
import { ilike, qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export const PENDING = 0
export const APPROVED = 1
export const REJECTED = 2
export const ENDED = 3

export interface AffiliationRow {
  id: number
  admin_id: number
  target_admin_id: number
  state: number
  content: string
  add_time: number
  update_time: number
}

/**
 * The other merchants of every approved, not ended affiliation of this
 * merchant, on either side (applicant or merchant applied to), each once.
 */
export async function approvedAffiliates(db: Pick<Db, 'all'>, adminId: number): Promise<number[]> {
  const rows = await db.all<{ other: number }>(sql`SELECT target_admin_id AS other FROM merchant_affiliations WHERE admin_id = ${adminId} AND state = 1
     UNION
     SELECT admin_id AS other FROM merchant_affiliations WHERE target_admin_id = ${adminId} AND state = 1
     ORDER BY other`)
  return rows.map((r) => r.other)
}

export interface ListedAffiliation {
  id: number
  other_id: number
  names: string
  arcrank: number
  content: string
  add_time: number
}

/** One side's affiliations in one state, newest first, with the other merchant's display name. */
export async function listAffiliations(
  db: Db,
  adminId: number,
  side: 'applied' | 'received',
  state: number,
): Promise<ListedAffiliation[]> {
  const mine = sql.ref(side === 'applied' ? 'a.admin_id' : 'a.target_admin_id')
  const other = sql.ref(side === 'applied' ? 'a.target_admin_id' : 'a.admin_id')
  return db.all<ListedAffiliation>(
    sql`SELECT a.id, ${other} AS other_id,
            CASE WHEN m.shop_names <> '' THEN m.shop_names ELSE COALESCE(m.pen_name, '') END AS names,
            a.state AS arcrank, a.content, a.add_time
       FROM merchant_affiliations a LEFT JOIN merchant m ON m.admin_id = ${other}
      WHERE ${mine} = ${adminId} AND a.state = ${state}
      ORDER BY a.id DESC`,
  )
}

export async function getAffiliation(db: Db, id: number): Promise<AffiliationRow | undefined> {
  return db.get<AffiliationRow>(sql`SELECT * FROM merchant_affiliations WHERE id = ${id}`)
}

/** An open (pending or approved) affiliation between the two, in either direction. */
export async function openAffiliationBetween(db: Db, a: number, b: number): Promise<AffiliationRow | undefined> {
  return db.get<AffiliationRow>(sql`SELECT * FROM merchant_affiliations
      WHERE state IN (0, 1) AND ((admin_id = ${a} AND target_admin_id = ${b}) OR (admin_id = ${b} AND target_admin_id = ${a}))
      LIMIT 1`)
}

export async function insertAffiliation(db: Db, adminId: number, targetId: number, content: string, now: number): Promise<number> {
  const r = await db.run(
    qb.insertInto('merchant_affiliations').values({
      admin_id: adminId,
      target_admin_id: targetId,
      state: 0,
      content,
      add_time: now,
      update_time: now,
    }).returning('id'),
  )
  return r.lastId
}

/** Moves a row from one state to another; false when it was no longer in that state. */
export async function moveAffiliation(db: Db, id: number, from: number, to: number, now: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE merchant_affiliations SET state = ${to}, update_time = ${now} WHERE id = ${id} AND state = ${from}`)
  return r.changes === 1
}

/** Ends every open affiliation of a merchant (its account is gone). */
export async function closeAffiliationsOf(db: Db, adminId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE merchant_affiliations SET state = 3, update_time = ${now}
      WHERE state IN (0, 1) AND (admin_id = ${adminId} OR target_admin_id = ${adminId})`)
}

export interface MerchantHit {
  admin_id: number
  shop_names: string
}

/** Merchants whose store name contains the words (LIKE wildcards in them taken literally). */
export async function searchMerchants(db: Db, words: string, exceptId: number, limit: number): Promise<MerchantHit[]> {
  const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return db.all<MerchantHit>(
    sql`SELECT admin_id, shop_names FROM merchant
      WHERE is_del = 0 AND is_lock = 0 AND admin_id <> ${exceptId} AND shop_names <> '' AND ${ilike(sql.ref('shop_names'), pattern)}
      ORDER BY admin_id LIMIT ${limit}`,
  )
}

export async function activeMerchant(db: Db, id: number): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM merchant WHERE admin_id = ${id} AND is_del = 0 AND is_lock = 0`)) !== undefined
}

/** Names of merchants by id, for the affiliated list. */
export function merchantNames(db: Db, ids: readonly number[]): Promise<Array<{ admin_id: number; shop_names: string }>> {
  if (ids.length === 0) return Promise.resolve([])
  return db.all(
    sql`SELECT admin_id, CASE WHEN shop_names <> '' THEN shop_names ELSE pen_name END AS shop_names
       FROM merchant WHERE is_del = 0 AND is_lock = 0 AND admin_id IN (${sql.join(ids)}) ORDER BY admin_id`,
  )
}
