// The merchant's income ledger: one row per credit (a sale) or debit (a
// refund of money already released to him). SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export async function incomeBalance(db: Db, adminId: number): Promise<number> {
  return (await db.get<{ s: number }>(sql`SELECT COALESCE(SUM(amount_fen), 0) AS s FROM merchant_income WHERE admin_id = ${adminId}`))?.s ?? 0
}

export async function addIncome(
  db: Db,
  adminId: number,
  amountFen: number,
  kind: string,
  orderId: number | null,
  now: number,
  note = '',
): Promise<void> {
  await db.run(
    qb.insertInto('merchant_income').values({
      admin_id: adminId,
      amount_fen: amountFen,
      kind,
      order_id: orderId,
      note,
      add_time: now,
    }).returning('id'),
  )
}
