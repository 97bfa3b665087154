// Refunds that have to travel back through a payment provider. A refund is
// first recorded: a row 'pending' with the amount owed to the buyer. When a
// gateway is connected it is asked to pay the money back once the recording
// transaction has committed, and the row becomes 'done' (or 'failed') only
// after the gateway has answered; nothing here pretends the money arrived.
import { nowSeconds } from '../core/clock.ts'
import { afterCommit, isClosed, rootOf, type Db } from '../core/store.ts'
import { payGateway, setPayGateway, type GatewayRefund, type PayGateway } from './gateway.ts'
import {
  finishProviderRefund,
  getProviderRefund,
  insertProviderRefund,
  noteProviderRefundId,
  paymentOfTxnFull,
  pendingProviderRefunds,
  type ProviderRefundRow,
} from './repository.ts'

export type { ProviderRefundRow } from './repository.ts'

/** Connects the provider of this store; pending provider refunds are then paid back. Returns the disconnect. */
export async function connectPayGateway(db: Db, gateway: PayGateway): Promise<() => void> {
  const disconnect = setPayGateway(db, gateway)
  for (const row of await pendingProviderRefunds(db)) scheduleProviderRefund(db, row.order_id)
  return disconnect
}

const inFlight = new WeakMap<Db, Map<number, Promise<ProviderRefundRow['status'] | 'skipped'>>>()

/**
 * Asks the gateway to pay back the pending refund of an order and records its
 * answer. Runs once at a time per order; a row that is no longer pending (or
 * whose recording transaction rolled back) is left alone.
 */
export function processProviderRefund(db: Db, orderId: number): Promise<ProviderRefundRow['status'] | 'skipped'> {
  const store = rootOf(db)
  let running = inFlight.get(store)
  if (!running) inFlight.set(store, (running = new Map()))
  const already = running.get(orderId)
  if (already) return already
  const job = (async () => {
    const gateway = payGateway(store)
    if (!gateway || isClosed(store)) return 'skipped' as const
    const row = await getProviderRefund(store, orderId)
    if (!row || row.status !== 'pending') return 'skipped' as const
    const paid = row.provider_txn_id ? await paymentOfTxnFull(store, row.provider_txn_id) : undefined
    let answer: GatewayRefund
    try {
      answer = await gateway.refund({
        key: `order:${row.order_id}`,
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
      await noteProviderRefundId(store, orderId, answer.processing, nowSeconds())
      return 'pending' as const
    }
    const outcome = 'refundId' in answer ? 'done' : 'failed'
    await finishProviderRefund(store, orderId, outcome, 'refundId' in answer ? answer.refundId : null, nowSeconds())
    return ((await getProviderRefund(store, orderId)) as ProviderRefundRow).status
  })()
  running.set(orderId, job)
  void job.finally(() => running.delete(orderId))
  return job
}

function scheduleProviderRefund(db: Db, orderId: number): void {
  // A refund recorded inside a settlement is paid back only once that settlement has committed.
  afterCommit(db, () => {
    if (!isClosed(db)) void processProviderRefund(db, orderId)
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
