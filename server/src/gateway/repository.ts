// Provider payments (provider_payments) and the refunds owed through a
// provider (provider_refunds): SQL only.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'

export type ProviderWay = 'weixin' | 'zfb' | 'zfb2' | 'zfb3'

export interface PaymentRow {
  id: number
  pay_sn: string
  kind: 'order' | 'recharge'
  users_id: number
  order_id: number | null
  pay_way: ProviderWay
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  provider: string
  provider_order_id: string | null
  provider_txn_id: string | null
  add_time: number
  paid_time: number | null
  update_time: number
}

export function getPayment(db: Db, id: number): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(sql`SELECT * FROM provider_payments WHERE id = ${id}`)
}

export function getPaymentBySn(db: Db, paySn: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(sql`SELECT * FROM provider_payments WHERE pay_sn = ${paySn}`)
}

export async function insertPayment(
  db: Db,
  p: { paySn: string; kind: PaymentRow['kind']; usersId: number; orderId: number | null; way: ProviderWay; amountFen: number; provider: string; now: number },
): Promise<PaymentRow> {
  const { lastId } = await db.run(
    qb.insertInto('provider_payments').values({
      pay_sn: p.paySn,
      kind: p.kind,
      users_id: p.usersId,
      order_id: p.orderId,
      pay_way: p.way,
      amount_fen: p.amountFen,
      status: 'pending',
      provider: p.provider,
      add_time: p.now,
      update_time: p.now,
    }).returning('id'),
  )
  return (await getPayment(db, lastId)) as PaymentRow
}

export async function setProviderOrderId(db: Db, paymentId: number, providerOrderId: string): Promise<void> {
  await db.run(sql`UPDATE provider_payments SET provider_order_id = ${providerOrderId} WHERE id = ${paymentId}`)
}

export async function closePayment(db: Db, paymentId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE provider_payments SET status = 'closed', update_time = ${now} WHERE id = ${paymentId} AND status = 'pending'`)
}

/** The payment row that a provider transaction already paid, if any. */
export function paymentOfTxn(db: Db, providerTxnId: string): Promise<{ id: number } | undefined> {
  return db.get<{ id: number }>(sql`SELECT id FROM provider_payments WHERE provider_txn_id = ${providerTxnId}`)
}

/** The whole payment row a provider transaction paid, if any. */
export function paymentOfTxnFull(db: Db, providerTxnId: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>(sql`SELECT * FROM provider_payments WHERE provider_txn_id = ${providerTxnId}`)
}

/** Payments still waiting whose provider order was opened before `before`, oldest first. */
export function unpaidPaymentsBefore(db: Db, before: number, limit: number): Promise<PaymentRow[]> {
  return db.all<PaymentRow>(
    sql`SELECT * FROM provider_payments WHERE status = 'pending' AND provider_order_id IS NOT NULL AND add_time <= ${before} ORDER BY id LIMIT ${limit}`,
  )
}

/** Payments of one provider made or paid within [from, to), for comparing with its statement. */
export function paymentsBetween(db: Db, provider: string, from: number, to: number): Promise<PaymentRow[]> {
  return db.all<PaymentRow>(
    sql`SELECT * FROM provider_payments WHERE provider = ${provider}
        AND ((paid_time >= ${from} AND paid_time < ${to}) OR (status = 'paid' AND paid_time IS NULL AND add_time >= ${from} AND add_time < ${to}))
        ORDER BY id`,
  )
}

/** Marks a payment paid (a success wins over an earlier close); false when it already was. */
export async function setPaymentPaid(db: Db, paymentId: number, providerTxnId: string, now: number): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE provider_payments SET status = 'paid', provider_txn_id = ${providerTxnId}, paid_time = ${now}, update_time = ${now} WHERE id = ${paymentId} AND status <> 'paid'`)
  return changes === 1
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

export function getProviderRefund(db: Db, orderId: number): Promise<ProviderRefundRow | undefined> {
  return db.get<ProviderRefundRow>(sql`SELECT * FROM provider_refunds WHERE order_id = ${orderId}`)
}

export async function insertProviderRefund(
  db: Db,
  r: { orderId: number; payWay: string; providerTxnId: string | null; amountFen: number; now: number },
): Promise<void> {
  await db.run(
    qb.insertInto('provider_refunds').values({
      order_id: r.orderId,
      pay_way: r.payWay,
      provider_txn_id: r.providerTxnId,
      amount_fen: r.amountFen,
      status: 'pending',
      add_time: r.now,
      update_time: r.now,
    }).returning('id'),
  )
}

export function pendingProviderRefunds(db: Db): Promise<ProviderRefundRow[]> {
  return db.all<ProviderRefundRow>(sql`SELECT * FROM provider_refunds WHERE status = 'pending' ORDER BY id`)
}

/** The provider accepted a refund and pays it out; the row stays pending until it says done. */
export async function noteProviderRefundId(db: Db, orderId: number, providerRefundId: string, now: number): Promise<void> {
  await db.run(sql`UPDATE provider_refunds SET provider_refund_id = ${providerRefundId}, update_time = ${now} WHERE order_id = ${orderId} AND status = 'pending'`)
}

/** The pending refund the provider knows by its refund id (its refund notification names it). */
export function providerRefundById(db: Db, providerRefundId: string): Promise<ProviderRefundRow | undefined> {
  return db.get<ProviderRefundRow>(sql`SELECT * FROM provider_refunds WHERE provider_refund_id = ${providerRefundId}`)
}

/** The provider confirmed (or refused) a refund; only a pending row changes. */
export async function finishProviderRefund(
  db: Db,
  orderId: number,
  outcome: 'done' | 'failed',
  providerRefundId: string | null,
  now: number,
): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE provider_refunds SET status = ${outcome}, provider_refund_id = ${providerRefundId}, update_time = ${now} WHERE order_id = ${orderId} AND status = 'pending'`)
  return changes === 1
}

/** A provider payment sent back whole because it can buy nothing (payment_refunds). */
export interface PaymentRefundRow {
  id: number
  payment_id: number
  pay_way: string
  provider_txn_id: string
  amount_fen: number
  status: 'pending' | 'done' | 'failed'
  provider_refund_id: string | null
  reason: string
  add_time: number
  update_time: number
}

export function getPaymentRefund(db: Db, paymentId: number): Promise<PaymentRefundRow | undefined> {
  return db.get<PaymentRefundRow>(sql`SELECT * FROM payment_refunds WHERE payment_id = ${paymentId}`)
}

export async function insertPaymentRefund(
  db: Db,
  r: { paymentId: number; payWay: string; providerTxnId: string; amountFen: number; reason: string; now: number },
): Promise<void> {
  await db.run(
    qb.insertInto('payment_refunds').values({
      payment_id: r.paymentId,
      pay_way: r.payWay,
      provider_txn_id: r.providerTxnId,
      amount_fen: r.amountFen,
      status: 'pending',
      reason: r.reason,
      add_time: r.now,
      update_time: r.now,
    }),
  )
}

export function pendingPaymentRefunds(db: Db): Promise<PaymentRefundRow[]> {
  return db.all<PaymentRefundRow>(sql`SELECT * FROM payment_refunds WHERE status = 'pending' ORDER BY id`)
}

export async function finishPaymentRefund(db: Db, paymentId: number, outcome: 'done' | 'failed', providerRefundId: string | null, now: number): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE payment_refunds SET status = ${outcome}, provider_refund_id = ${providerRefundId}, update_time = ${now} WHERE payment_id = ${paymentId} AND status = 'pending'`)
  return changes === 1
}

/** The provider accepted a payment's refund and pays it out; the row stays pending until it says done. */
export async function notePaymentRefundId(db: Db, paymentId: number, providerRefundId: string, now: number): Promise<void> {
  await db.run(sql`UPDATE payment_refunds SET provider_refund_id = ${providerRefundId}, update_time = ${now} WHERE payment_id = ${paymentId} AND status = 'pending'`)
}

/** Whether the buyer's account was deleted. */
export async function isDeletedBuyer(db: Db, usersId: number): Promise<boolean> {
  return (await db.get<{ is_del: number }>(sql`SELECT is_del FROM users WHERE users_id = ${usersId}`))?.is_del === 1
}
