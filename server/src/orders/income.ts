// The merchant's income ledger: one row per credit (a sale) or debit (a
// refund of money already released to him).
import type { Sqlite } from '../core/db.ts'

export function incomeBalance(db: Sqlite, adminId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM merchant_income WHERE admin_id = ?').get(adminId) as { s: number }).s
}

export function addIncome(db: Sqlite, adminId: number, amountFen: number, kind: string, orderId: number | null, now: number, note = ''): void {
  db.prepare('INSERT INTO merchant_income (admin_id, amount_fen, kind, order_id, note, add_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    adminId,
    amountFen,
    kind,
    orderId,
    note,
    now,
  )
}
