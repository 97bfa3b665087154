// Refunds that have to travel back through a payment provider. A refund is
// first recorded: a row 'pending' with the amount owed to the buyer. When a
// gateway is connected it is asked to pay the money back once the recording
// transaction has committed, and the row becomes 'done' (or 'failed') only
// after the gateway has answered; nothing here pretends the money arrived.
import { nowSeconds } from '../core/clock.ts'
import { afterCommit, isClosed, rootOf, type Db } from '../core/store.ts'
import { payGateway, setPayGateway, type GatewayRefund, type PayGateway } from './gateway.ts'
import {
  finishPaymentRefund,
  finishProviderRefund,
  getPaymentRefund,
  getProviderRefund,
  insertPaymentRefund,
  insertProviderRefund,
  getPayment,
  noteProviderRefundId,
  notePaymentRefundId,
  paymentOfTxnFull,
  pendingPaymentRefunds,
  pendingProviderRefunds,
  type PaymentRefundRow,
  type PaymentRow,
  type ProviderRefundRow,
} from './repository.ts'

export type { ProviderRefundRow } from './repository.ts'

/** Connects the provider of this store; pending provider refunds are then paid back. Returns the disconnect. */
export async function connectPayGateway(db: Db, gateway: PayGateway): Promise<() => void> {
  const disconnect = setPayGateway(db, gateway)
  for (const row of await pendingProviderRefunds(db)) scheduleProviderRefund(db, row.order_id)
  for (const row of await pendingPaymentRefunds(db)) scheduleAsk(db, paymentBook(row.payment_id))
  return disconnect
}

const inFlight = new WeakMap<Db, Map<string, Promise<ProviderRefundRow['status'] | 'skipped'>>>()

/** What one kind of refund row gives the gateway and how its answer is kept. */
interface RefundBook {
  key: string
  load: (db: Db) => Promise<{ status: ProviderRefundRow['status']; amount_fen: number; provider_txn_id: string | null } | undefined>
  finish: (db: Db, outcome: 'done' | 'failed', refundId: string | null, now: number) => Promise<unknown>
  /** the provider accepted the refund and is paying it out: its id is kept, the row stays pending */
  note: (db: Db, refundId: string, now: number) => Promise<unknown>
  /** the payment refunded, which a real provider refunds against */
  payment: (db: Db, row: { provider_txn_id: string | null }) => Promise<PaymentRow | undefined>
}

/**
 * Asks the gateway to pay back a pending refund and records its answer. Runs
 * once at a time per refund; a row that is no longer pending (or whose
 * recording transaction rolled back) is left alone.
 */
function askGateway(db: Db, book: RefundBook): Promise<ProviderRefundRow['status'] | 'skipped'> {
  const store = rootOf(db)
  let running = inFlight.get(store)
  if (!running) inFlight.set(store, (running = new Map()))
  const already = running.get(book.key)
  if (already) return already
  const job = (async () => {
    const gateway = payGateway(store)
    if (!gateway || isClosed(store)) return 'skipped' as const
    const row = await book.load(store)
    if (!row || row.status !== 'pending') return 'skipped' as const
    const paid = await book.payment(store, row)
    let answer: GatewayRefund
    try {
      answer = await gateway.refund({
        key: book.key,
        amountFen: row.amount_fen,
        providerTxnId: row.provider_txn_id,
        ...(paid ? { payment: { paySn: paid.pay_sn, payWay: paid.pay_way, amountFen: paid.amount_fen } } : {}),
      })
    } catch {
      // no answer: the row stays pending and is sent again by the next reconciliation round
      return 'skipped' as const
    }
    if (isClosed(store)) return 'skipped' as const
    if ('processing' in answer) {
      // accepted, on its way: the provider's refund notification or a later round finishes it
      await book.note(store, answer.processing, nowSeconds())
      return 'pending' as const
    }
    await book.finish(store, 'refundId' in answer ? 'done' : 'failed', 'refundId' in answer ? answer.refundId : null, nowSeconds())
    return (await book.load(store))?.status ?? ('skipped' as const)
  })().catch((e: unknown) => {
    // the store closed while the gateway was being asked (a server stopping): the row stays pending
    if (isClosed(store)) return 'skipped' as const
    throw e
  })
  running.set(book.key, job)
  job.finally(() => running.delete(book.key)).catch(() => {})
  return job
}

const orderBook = (orderId: number): RefundBook => ({
  key: `order:${orderId}`,
  load: (db) => getProviderRefund(db, orderId),
  finish: (db, outcome, refundId, now) => finishProviderRefund(db, orderId, outcome, refundId, now),
  note: (db, refundId, now) => noteProviderRefundId(db, orderId, refundId, now),
  payment: async (db, row) => (row.provider_txn_id ? paymentOfTxnFull(db, row.provider_txn_id) : undefined),
})

const paymentBook = (paymentId: number): RefundBook => ({
  key: `payment:${paymentId}`,
  load: (db) => getPaymentRefund(db, paymentId),
  finish: (db, outcome, refundId, now) => finishPaymentRefund(db, paymentId, outcome, refundId, now),
  note: (db, refundId, now) => notePaymentRefundId(db, paymentId, refundId, now),
  payment: (db) => getPayment(db, paymentId),
})

/** Asks the gateway to pay back the pending refund of an order (see askGateway). */
export function processProviderRefund(db: Db, orderId: number): Promise<ProviderRefundRow['status'] | 'skipped'> {
  return askGateway(db, orderBook(orderId))
}

/** Asks the gateway to pay back a payment that bought nothing (see askGateway). */
export function processPaymentRefund(db: Db, paymentId: number): Promise<ProviderRefundRow['status'] | 'skipped'> {
  return askGateway(db, paymentBook(paymentId))
}

function scheduleProviderRefund(db: Db, orderId: number): void {
  scheduleAsk(db, orderBook(orderId))
}

function scheduleAsk(db: Db, book: RefundBook): void {
  // A refund recorded inside a settlement is paid back only once that settlement has committed.
  afterCommit(db, () => {
    // a failure leaves the row pending: the reconciliation sends it again
    if (!isClosed(db)) askGateway(db, book).catch(() => {})
  })
}

export interface ProviderRefundOrder {
  id: number
  pay_way: string
  provider_txn_id: string | null
  amount_fen: number
}

/** Records the refund of a provider-paid order as owed by the provider; once per order. */
export async function refundProvider(db: Db, order: ProviderRefundOrder, now: number): Promise<ProviderRefundRow> {
  await insertProviderRefund(db, { orderId: order.id, payWay: order.pay_way, providerTxnId: order.provider_txn_id, amountFen: order.amount_fen, now })
  if (payGateway(db)) scheduleProviderRefund(db, order.id)
  return (await getProviderRefund(db, order.id)) as ProviderRefundRow
}

/** Records that a payment which can buy nothing goes back whole through its provider; once per payment. */
export async function refundPayment(db: Db, p: PaymentRow, providerTxnId: string, reason: string, now: number): Promise<PaymentRefundRow> {
  await insertPaymentRefund(db, { paymentId: p.id, payWay: p.pay_way, providerTxnId, amountFen: p.amount_fen, reason, now })
  if (payGateway(db)) scheduleAsk(db, paymentBook(p.id))
  return (await getPaymentRefund(db, p.id)) as PaymentRefundRow
}
