// Refunds that have to travel back through a payment provider (WeChat Pay,
// Alipay). This module only records them: a row 'pending' with the amount owed
// to the buyer. The provider connection marks it 'done' (or 'failed') once the
// provider has confirmed; nothing here pretends the money already arrived.
import type { DB } from './connection.ts'

export interface ProviderRefundOrder {
  id: number
  pay_way: string
  provider_txn_id: string | null
  amount_fen: number
}

export interface ProviderRefundRow {
  id: number
  order_id: number
  pay_way: string
  provider_txn_id: string | null
  amount_fen: number
  status: 'pending' | 'done' | 'failed'
  provider_refund_id: string | null
  add_time: number
  update_time: number
}

/** Records the refund of a provider-paid order as owed by the provider; once per order. */
export function refundProvider(db: DB, order: ProviderRefundOrder, now: number): ProviderRefundRow {
  db.prepare(
    `INSERT INTO provider_refunds (order_id, pay_way, provider_txn_id, amount_fen, status, add_time, update_time)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(order.id, order.pay_way, order.provider_txn_id, order.amount_fen, now, now)
  return db.prepare('SELECT * FROM provider_refunds WHERE order_id = ?').get(order.id) as ProviderRefundRow
}

export function pendingProviderRefunds(db: DB): ProviderRefundRow[] {
  return db.prepare("SELECT * FROM provider_refunds WHERE status = 'pending' ORDER BY id").all() as ProviderRefundRow[]
}

/** The provider confirmed (or refused) a refund; only a pending row changes. */
export function finishProviderRefund(
  db: DB,
  orderId: number,
  outcome: 'done' | 'failed',
  providerRefundId: string | null,
  now: number,
): boolean {
  const info = db
    .prepare(
      "UPDATE provider_refunds SET status = ?, provider_refund_id = ?, update_time = ? WHERE order_id = ? AND status = 'pending'",
    )
    .run(outcome, providerRefundId, now, orderId)
  return info.changes === 1
}
