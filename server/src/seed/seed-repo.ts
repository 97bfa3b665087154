// What the seeding writes and checks: its marks in meta, the product texts, the
// demo promotion rows and the entries still to seal. SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/** A mark the seeding left in meta (undefined: never left). */
export function metaValue(db: Db, name: string): Promise<{ value: string } | undefined> {
  return db.get<{ value: string }>(sql`SELECT value FROM meta WHERE name = ${name}`)
}

/** Leaves a mark once: a second seeding that got this far fails here and rolls back. */
export async function insertMetaValue(db: Db, name: string, value: string): Promise<void> {
  await db.run(qb.insertInto('meta').values({ name, value }))
}

export async function setMetaValue(db: Db, name: string, value: string): Promise<void> {
  await db.run(sql`INSERT INTO meta (name, value) VALUES (${name}, ${value}) ON CONFLICT (name) DO UPDATE SET value = excluded.value`)
}

/** Whether any row of the text code exists (an operator may have edited or removed some). */
export async function hasText(db: Db, code: string): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM texts WHERE code = ${code} LIMIT 1`)) !== undefined
}

export async function insertText(db: Db, code: string, name: string, content: string, now: number): Promise<void> {
  await db.run(qb.insertInto('texts').values({ code, name, content, sort_order: 0, update_time: now }).returning('id'))
}

/** The buyer came in through the promoter's link to the store (kept when he already has a binding). */
export async function bindPromotion(db: Db, usersId: number, promoterId: number, adminId: number, now: number): Promise<void> {
  await db.run(sql`INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (${usersId}, ${promoterId}, ${adminId}, ${now}) ON CONFLICT (users_id) DO NOTHING RETURNING users_id`)
}

export async function addPromoter(db: Db, adminId: number, usersId: number, now: number): Promise<void> {
  await db.run(sql`INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (${adminId}, ${usersId}, NULL, ${now}) ON CONFLICT (admin_id, users_id) DO NOTHING RETURNING id`)
}

/** The tips with a paid entry not sealed yet. */
export async function tipsWithUnsealedEntries(db: Db): Promise<number[]> {
  return (await db.all<{ aid: number }>(sql`SELECT DISTINCT aid FROM article_vip WHERE seal IS NULL`)).map((r) => r.aid)
}
