// The merchant's income ledger: one row per credit (a sale) or debit (a
// refund of money already released to him). SQL only.
import { type Params, type Query, prepare, qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/**
 * What the platform still holds of the merchant's income: the ledger's sum less
 * what payout batches froze for him or paid him (a failed line is his again).
 * Refunds of money released to him are taken from this, so money that already
 * left in a payout is not paid out a second time, to the buyer.
 */
export async function incomeBalance(db: Db, adminId: number): Promise<number> {
  const row = await db.get<{ s: number | string }>(
    sql`SELECT COALESCE((SELECT SUM(amount_fen) FROM merchant_income WHERE admin_id = ${adminId}), 0)
             - COALESCE((SELECT SUM(amount_fen) FROM payout_lines
                         WHERE role = 'merchant' AND account_id = ${adminId} AND state IN ('batched', 'paid')), 0) AS s`,
  )
  return Number(row?.s ?? 0)
}

type IncomeArgs = { adminId: number; amountFen: number; kind: string; orderId: number | null; note: string; now: number }

// prepared once: every sale and refund writes one
const insertIncome = prepare((p: Params<IncomeArgs>) =>
  qb.insertInto('merchant_income').values({ admin_id: p.adminId, amount_fen: p.amountFen, kind: p.kind, order_id: p.orderId, note: p.note, add_time: p.now }),
)

export async function addIncome(
  db: Db,
  adminId: number,
  amountFen: number,
  kind: string,
  orderId: number | null,
  now: number,
  note = '',
): Promise<void> {
  await db.run(incomeRow(adminId, amountFen, kind, orderId, now, note))
}

/** addIncome's row as a query to run (sent together with other writes). */
export function incomeRow(adminId: number, amountFen: number, kind: string, orderId: number | null, now: number, note = ''): Query {
  return insertIncome({ adminId, amountFen, kind, orderId, note, now })
}
