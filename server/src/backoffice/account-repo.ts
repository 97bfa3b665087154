// The merchant account's own row as the back office changes it (its WeChat ids,
// its deletion): SQL only; the rules are in account.ts.
import { sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/** The live merchant account this WeChat id is bound to. */
export function merchantByOpenId(db: Db, openId: string): Promise<{ admin_id: number } | undefined> {
  return db.get<{ admin_id: number }>(sql`SELECT admin_id FROM merchant WHERE open_id = ${openId} AND is_del = 0`)
}

export function openIdOf(db: Db, adminId: number): Promise<{ open_id: string } | undefined> {
  return db.get<{ open_id: string }>(sql`SELECT open_id FROM merchant WHERE admin_id = ${adminId}`)
}

/** Binds the WeChat ids; an empty union id keeps the one stored. */
export async function setWeixinIds(db: Db, adminId: number, openId: string, unionId: string, now: number): Promise<void> {
  await db.run(
    sql`UPDATE merchant SET open_id = ${openId}, union_id = CASE WHEN ${unionId} <> '' THEN ${unionId} ELSE union_id END, update_time = ${now}
      WHERE admin_id = ${adminId}`,
  )
}

export async function markMerchantDeleted(db: Db, adminId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE merchant SET is_del = 1, update_time = ${now} WHERE admin_id = ${adminId} AND is_del = 0`)
}

/** Buyers' money still waiting on the merchant: held orders of refund-if-miss tips, and payments for his tips opened since `since`. */
export async function moneyWaitingOn(db: Db, adminId: number, since: number): Promise<{ held: number; openPayments: number }> {
  const held = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE admin_id = ${adminId} AND order_status = 1 AND is_held = 1`)
  const open = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM provider_payments p JOIN orders o ON o.id = p.order_id
     WHERE o.admin_id = ${adminId} AND p.status = 'pending' AND p.add_time > ${since}`)
  return { held: held?.n ?? 0, openPayments: open?.n ?? 0 }
}
