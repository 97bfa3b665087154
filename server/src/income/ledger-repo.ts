// The merchant's income ledger: one row per credit (a sale) or debit (a
// refund of money already released to him). SQL only.
import { run, runSteps, type Db, type Steps } from '../core/store.ts'

export async function incomeBalance(db: Db, adminId: number): Promise<number> {
  return (await db.get<{ s: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM merchant_income WHERE admin_id = ?', [adminId]))?.s ?? 0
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
  await runSteps(db, incomeSteps(adminId, amountFen, kind, orderId, now, note))
}

/** addIncome as steps (see store.ts). */
export function* incomeSteps(adminId: number, amountFen: number, kind: string, orderId: number | null, now: number, note = ''): Steps<void> {
  yield* run('INSERT INTO merchant_income (admin_id, amount_fen, kind, order_id, note, add_time) VALUES (?, ?, ?, ?, ?, ?)', [
    adminId,
    amountFen,
    kind,
    orderId,
    note,
    now,
  ])
}
