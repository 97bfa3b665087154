// The sandbox provider's own books: its provider orders (sandbox_pay_orders),
// the reports of their outcome still to deliver (sandbox_notifications) and
// the refunds it paid (sandbox_refunds). SQL only.
import type { Db } from '../core/store.ts'

export interface SandboxOrder {
  id: string
  pay_sn: string
  channel: string
  amount_fen: number
  subject: string
  merchant: string
  status: 'open' | 'paid' | 'closed'
  txn_id: string | null
  add_time: number
  update_time: number
}

export function sandboxOrder(db: Db, id: string): Promise<SandboxOrder | undefined> {
  return db.get<SandboxOrder>('SELECT * FROM sandbox_pay_orders WHERE id = ?', [id])
}

/** Queues (again) the report of an order's outcome, inside the transaction that decided it. */
export async function queueNotification(tx: Db, orderId: string, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO sandbox_notifications (order_id, attempts, next_at, delivered_at, add_time) VALUES (?, 0, ?, NULL, ?)
     ON CONFLICT (order_id) DO UPDATE SET delivered_at = NULL, next_at = excluded.next_at`,
    [orderId, now, now],
  )
}

export async function insertSandboxOrder(
  db: Db,
  o: { id: string; paySn: string; channel: string; amountFen: number; subject: string; merchant: string; now: number },
): Promise<void> {
  await db.run(
    `INSERT INTO sandbox_pay_orders (id, pay_sn, channel, amount_fen, subject, merchant, status, add_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
    [o.id, o.paySn, o.channel, o.amountFen, o.subject, o.merchant, o.now, o.now],
  )
}

export async function setSandboxOrderPaid(db: Db, id: string, txnId: string, now: number): Promise<void> {
  await db.run("UPDATE sandbox_pay_orders SET status = 'paid', txn_id = ?, update_time = ? WHERE id = ? AND status = 'open'", [txnId, now, id])
}

export async function setSandboxOrderClosed(db: Db, id: string, now: number): Promise<void> {
  await db.run("UPDATE sandbox_pay_orders SET status = 'closed', update_time = ? WHERE id = ? AND status = 'open'", [now, id])
}

/** The payment the sandbox took under this transaction id. */
export function sandboxPaymentOf(db: Db, txnId: string): Promise<{ amount_fen: number } | undefined> {
  return db.get<{ amount_fen: number }>('SELECT amount_fen FROM sandbox_pay_orders WHERE txn_id = ?', [txnId])
}

export async function notificationAttempts(db: Db, orderId: string): Promise<number> {
  return (await db.get<{ attempts: number }>('SELECT attempts FROM sandbox_notifications WHERE order_id = ?', [orderId]))?.attempts ?? 0
}

/** A report the notify endpoint did not acknowledge: counted, and due again at nextAt. */
export async function notificationFailed(db: Db, orderId: string, nextAt: number, error: string): Promise<void> {
  await db.run('UPDATE sandbox_notifications SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE order_id = ? AND delivered_at IS NULL', [
    nextAt,
    error,
    orderId,
  ])
}

export async function notificationDelivered(db: Db, orderId: string, now: number): Promise<void> {
  await db.run('UPDATE sandbox_notifications SET delivered_at = ?, attempts = attempts + 1 WHERE order_id = ?', [now, orderId])
}

export function dueNotifications(db: Db, now: number): Promise<Array<{ order_id: string }>> {
  return db.all<{ order_id: string }>(
    'SELECT order_id FROM sandbox_notifications WHERE delivered_at IS NULL AND next_at <= ? ORDER BY next_at LIMIT 50',
    [now],
  )
}

export function sandboxRefundOf(db: Db, key: string): Promise<{ id: string } | undefined> {
  return db.get<{ id: string }>('SELECT id FROM sandbox_refunds WHERE refund_key = ?', [key])
}

export async function insertSandboxRefund(db: Db, id: string, key: string, amountFen: number, now: number): Promise<void> {
  await db.run('INSERT INTO sandbox_refunds (id, refund_key, amount_fen, add_time) VALUES (?, ?, ?, ?)', [id, key, amountFen, now])
}
