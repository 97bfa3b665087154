// Seals kept with the entries of tips (article_vip) and with paid orders: SQL
// only; how a seal is made is in seal.ts.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export interface Unsealed {
  id: number
  content: string
  images: string
  add_time: number
}

export interface SealRow {
  id: number
  seal: string
  sealed_at: number
  is_publish: number
  deleted_at: number | null
}

/** The seals of a tip's entries, oldest first, deleted entries included (who paid for them can still check them). */
export function sealsOf(db: Db, aid: number): Promise<SealRow[]> {
  return db.all<SealRow>(sql`SELECT id, seal, sealed_at, is_publish, deleted_at FROM article_vip WHERE aid = ${aid} AND seal IS NOT NULL ORDER BY id`)
}

/** Whether the tip (or a copy of it) has been sold, paid or refunded: from then on its sealed entries are fixed. */
export async function hasSale(db: Db, aid: number): Promise<boolean> {
  // a copy at an affiliated merchant follows its source's entries, so its sales count too
  const row = await db.get(sql`SELECT 1 AS x FROM orders WHERE order_status IN (1, 3)
        AND (aid = ${aid} OR aid IN (SELECT copy_aid FROM article_syncs WHERE source_aid = ${aid})) LIMIT 1`)
  return row !== undefined
}

/** The tip's entries not sealed yet, oldest first. */
export function unsealedEntries(db: Db, aid: number): Promise<Unsealed[]> {
  return db.all<Unsealed>(sql`SELECT id, content, images, add_time FROM article_vip WHERE aid = ${aid} AND seal IS NULL ORDER BY id`)
}

export async function setEntrySeal(db: Db, id: number, seal: string, sealedAt: number): Promise<void> {
  await db.run(sql`UPDATE article_vip SET seal = ${seal}, sealed_at = ${sealedAt} WHERE id = ${id} AND seal IS NULL`)
}

export async function setOrderSeal(db: Db, orderId: number, seal: string, entries: string): Promise<void> {
  await db.run(sql`UPDATE orders SET seal = ${seal}, seal_entries = ${entries} WHERE id = ${orderId}`)
}

/** The sealed entries a buyer can read now (not deleted), oldest first,. */
export async function sealedEntries(db: Db, aid: number): Promise<Array<{ id: number; seal: string }>> {
  return await db.all<{ id: number; seal: string }>(sql`SELECT id, seal FROM article_vip WHERE aid = ${aid} AND deleted_at IS NULL AND seal IS NOT NULL ORDER BY id`)
}

/** The seal kept with the buyer's paid order of the tip. */
export function paidSeal(db: Db, usersId: number, aid: number): Promise<{ seal: string; seal_entries: string } | undefined> {
  return db.get<{ seal: string; seal_entries: string }>(sql`SELECT seal, seal_entries FROM orders WHERE users_id = ${usersId} AND aid = ${aid} AND order_status = 1 AND seal IS NOT NULL`)
}
