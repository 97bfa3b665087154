// The sandbox provider's own books: its provider orders (sandbox_pay_orders),
// the reports of their outcome still to deliver (sandbox_notifications) and
// the refunds it paid (sandbox_refunds). SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

/**
 * Amounts are whole fen. An order starts 'open' and moves once, to 'paid' or 'closed'; the updates
 * below match open rows only. txn_id is set on payment, so a closed order keeps null and its
 * report falls back to the order's own id.
 */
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

/**
 * Gives undefined for an unknown id. Inside a transaction, pass its handle, as confirm and cancel
 * do to read back the row they have just changed.
 */
export function sandboxOrder(db: Db, id: string): Promise<SandboxOrder | undefined> {
  return db.get<SandboxOrder>(sql`SELECT * FROM sandbox_pay_orders WHERE id = ${id}`)
}

/** Queues (again) the report of an order's outcome, inside the transaction that decided it. */
export async function queueNotification(tx: Db, orderId: string, now: number): Promise<void> {
  // There is one row per order. Queuing again clears the delivery and makes the report due now,
  // but keeps attempts, so the waits do not start over: after three failures, a further one is the
  // fourth attempt and waits 180 seconds.
  await tx.run(sql`INSERT INTO sandbox_notifications (order_id, attempts, next_at, delivered_at, add_time) VALUES (${orderId}, 0, ${now}, NULL, ${now})
     ON CONFLICT (order_id) DO UPDATE SET delivered_at = NULL, next_at = excluded.next_at`)
}

/**
 * txn_id is not written here; it is filled in only when the order is paid.
 */
export async function insertSandboxOrder(
  db: Db,
  o: { id: string; paySn: string; channel: string; amountFen: number; subject: string; merchant: string; now: number },
): Promise<void> {
  await db.run(
    qb.insertInto('sandbox_pay_orders').values({
      id: o.id,
      pay_sn: o.paySn,
      channel: o.channel,
      amount_fen: o.amountFen,
      subject: o.subject,
      merchant: o.merchant,
      status: 'open',
      add_time: o.now,
      update_time: o.now,
    }),
  )
}

/**
 * The status condition makes a second payment a silent no-op that keeps the first txn_id. No
 * result tells the caller whether a row changed, so confirm reads the order again afterwards.
 */
export async function setSandboxOrderPaid(db: Db, id: string, txnId: string, now: number): Promise<void> {
  await db.run(sql`UPDATE sandbox_pay_orders SET status = 'paid', txn_id = ${txnId}, update_time = ${now} WHERE id = ${id} AND status = 'open'`)
}

/**
 * A paid order is left as it is, and closing a closed one changes nothing, not even update_time.
 */
export async function setSandboxOrderClosed(db: Db, id: string, now: number): Promise<void> {
  await db.run(sql`UPDATE sandbox_pay_orders SET status = 'closed', update_time = ${now} WHERE id = ${id} AND status = 'open'`)
}

/** The payment the sandbox took under this transaction id. */
export function sandboxPaymentOf(db: Db, txnId: string): Promise<{ amount_fen: number } | undefined> {
  // Undefined means the sandbox has no such payment; refund then has no amount to compare with and
  // goes on.
  return db.get<{ amount_fen: number }>(sql`SELECT amount_fen FROM sandbox_pay_orders WHERE txn_id = ${txnId}`)
}

/**
 * Counts finished attempts, 0 if nothing is queued. The gateway adds one for the attempt that has
 * just failed: 0 becomes 1, which gives the first wait of 5 seconds.
 */
export async function notificationAttempts(db: Db, orderId: string): Promise<number> {
  return (await db.get<{ attempts: number }>(sql`SELECT attempts FROM sandbox_notifications WHERE order_id = ${orderId}`))?.attempts ?? 0
}

/** A report the notify endpoint did not acknowledge: counted, and due again at nextAt. */
export async function notificationFailed(db: Db, orderId: string, nextAt: number, error: string): Promise<void> {
  // A failure that comes in after the report was acknowledged matches no row, so it cannot make a
  // delivered report due again.
  await db.run(sql`UPDATE sandbox_notifications SET attempts = attempts + 1, next_at = ${nextAt}, last_error = ${error} WHERE order_id = ${orderId} AND delivered_at IS NULL`)
}

export async function notificationDelivered(db: Db, orderId: string, now: number): Promise<void> {
  // The successful attempt is counted too. next_at keeps its old value, as delivered_at alone
  // takes the row off the due list.
  await db.run(sql`UPDATE sandbox_notifications SET delivered_at = ${now}, attempts = attempts + 1 WHERE order_id = ${orderId}`)
}

export function dueNotifications(db: Db, now: number): Promise<Array<{ order_id: string }>> {
  // Longest overdue first and at most 50 a call; with 60 due, the other 10 wait for a later call.
  return db.all<{ order_id: string }>(sql`SELECT order_id FROM sandbox_notifications WHERE delivered_at IS NULL AND next_at <= ${now} ORDER BY next_at LIMIT 50`)
}

/**
 * The key identifies the refund request: when a row is found, refund answers with its id and pays
 * nothing more.
 */
export function sandboxRefundOf(db: Db, key: string): Promise<{ id: string } | undefined> {
  return db.get<{ id: string }>(sql`SELECT id FROM sandbox_refunds WHERE refund_key = ${key}`)
}

/**
 * Must follow the lookup by key in the same transaction, since the insert itself has no branch for
 * a key already present.
 */
export async function insertSandboxRefund(db: Db, id: string, key: string, amountFen: number, now: number): Promise<void> {
  await db.run(qb.insertInto('sandbox_refunds').values({ id, refund_key: key, amount_fen: amountFen, add_time: now }))
}
