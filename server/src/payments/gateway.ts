// Refunds that have to travel back through a payment provider (WeChat Pay,
// Alipay). A refund is first recorded: a row 'pending' with the amount owed to
// the buyer. When a payment gateway is connected (the demo sandbox, later a
// real provider) it is asked to pay the money back once the recording
// transaction has committed, and the row becomes 'done' (or 'failed') only
// after the gateway has answered; nothing here pretends the money arrived.
import type { Sqlite } from '../core/db.ts'
import { nowSeconds } from '../core/clock.ts'

/** What a gateway answers to a refund: its refund id, or why it could not pay back. */
export type GatewayRefund = { refundId: string } | { failed: string }

/** The payment a provider order is made for. */
export interface CheckoutRequest {
  paySn: string
  kind: 'order' | 'recharge'
  payWay: 'weixin' | 'zfb' | 'zfb2' | 'zfb3'
  amountFen: number
  /** what the payer is shown */
  subject: string
  merchant: string
  /** 'sdk': order information for the phone's payment SDK; 'page': a payment page address */
  mode: 'sdk' | 'page'
  /** the address the app reached this server under (payment pages are served here) */
  origin: string
  now: number
}

export interface CheckoutOrder {
  providerOrderId: string
  /** mode 'sdk': handed to the app unchanged */
  orderInfo?: unknown
  /** mode 'page' */
  url?: string
}

/** A payment provider as the payment code needs it. */
export interface PayGateway {
  readonly name: string
  /** Opens a provider order; the provider reports the outcome to the notify endpoint. */
  checkout(req: CheckoutRequest): CheckoutOrder
  /**
   * Pays money back, at most once per key: asked again with the same key it
   * answers with the refund it already made.
   */
  refund(req: { key: string; amountFen: number; providerTxnId: string | null }): Promise<GatewayRefund>
}

const gateways = new WeakMap<Sqlite, PayGateway>()

/** Connects the provider of this database; pending provider refunds are then paid back. Returns the disconnect. */
export function connectPayGateway(db: Sqlite, gateway: PayGateway): () => void {
  gateways.set(db, gateway)
  for (const row of pendingProviderRefunds(db)) scheduleProviderRefund(db, row.order_id)
  return () => {
    if (gateways.get(db) === gateway) gateways.delete(db)
  }
}

export function payGateway(db: Sqlite): PayGateway | null {
  return gateways.get(db) ?? null
}

const inFlight = new WeakMap<Sqlite, Map<number, Promise<ProviderRefundRow['status'] | 'skipped'>>>()

/**
 * Asks the gateway to pay back the pending refund of an order and records its
 * answer. Runs once at a time per order; a row that is no longer pending (or
 * whose recording transaction rolled back) is left alone.
 */
export function processProviderRefund(db: Sqlite, orderId: number): Promise<ProviderRefundRow['status'] | 'skipped'> {
  let running = inFlight.get(db)
  if (!running) inFlight.set(db, (running = new Map()))
  const already = running.get(orderId)
  if (already) return already
  const job = (async () => {
    const gateway = payGateway(db)
    const row = db.prepare('SELECT * FROM provider_refunds WHERE order_id = ?').get(orderId) as ProviderRefundRow | undefined
    if (!gateway || !row || row.status !== 'pending') return 'skipped' as const
    let answer: GatewayRefund
    try {
      answer = await gateway.refund({ key: `order:${row.order_id}`, amountFen: row.amount_fen, providerTxnId: row.provider_txn_id })
    } catch {
      // no answer: the row stays pending and is asked for again on the next connect
      return 'skipped' as const
    }
    if (!db.open) return 'skipped' as const
    const outcome = 'refundId' in answer ? 'done' : 'failed'
    finishProviderRefund(db, orderId, outcome, 'refundId' in answer ? answer.refundId : null, nowSeconds())
    const after = db.prepare('SELECT status FROM provider_refunds WHERE order_id = ?').get(orderId) as { status: ProviderRefundRow['status'] }
    return after.status
  })()
  running.set(orderId, job)
  void job.finally(() => running.delete(orderId))
  return job
}

function scheduleProviderRefund(db: Sqlite, orderId: number): void {
  // After the current transaction: a refund recorded inside a settlement is
  // paid back only once that settlement has committed.
  setImmediate(() => {
    if (db.open) void processProviderRefund(db, orderId)
  })
}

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
export function refundProvider(db: Sqlite, order: ProviderRefundOrder, now: number): ProviderRefundRow {
  db.prepare(
    `INSERT INTO provider_refunds (order_id, pay_way, provider_txn_id, amount_fen, status, add_time, update_time)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(order.id, order.pay_way, order.provider_txn_id, order.amount_fen, now, now)
  if (payGateway(db)) scheduleProviderRefund(db, order.id)
  return db.prepare('SELECT * FROM provider_refunds WHERE order_id = ?').get(order.id) as ProviderRefundRow
}

export function pendingProviderRefunds(db: Sqlite): ProviderRefundRow[] {
  return db.prepare("SELECT * FROM provider_refunds WHERE status = 'pending' ORDER BY id").all() as ProviderRefundRow[]
}

/** The provider confirmed (or refused) a refund; only a pending row changes. */
export function finishProviderRefund(
  db: Sqlite,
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
