// What the providers' notifications missed, recovered by asking them. A round
// asks about every payment still waiting five minutes after its provider order
// was opened (paid there: credited exactly as its notification would have been,
// once, whichever comes first; closed there: closed here) and sends every
// refund still owed through a provider again. Refunds decided outside the
// server (the operator's commands only write their rows) leave with the next
// round.
import { Refusal } from '../core/refusal.ts'
import { isClosed, type Db } from '../core/store.ts'
import { processPendingWalletPayouts } from '../wallet/payout.ts'
import { payGateway, serves } from '../gateway/gateway.ts'
import { applyNotification, type NotifyOutcome } from '../payments/notify.ts'
import { processPaymentRefund, processProviderRefund } from '../gateway/refunds.ts'
import { pendingPaymentRefunds, pendingProviderRefunds, unpaidPaymentsBefore } from '../gateway/repository.ts'

/** a provider order younger than this is left to its notification */
export const UNPAID_AFTER_SECONDS = 300
const BATCH = 100

export interface ReconcileRound {
  credited: number
  closed: number
  refunds: number
}

export async function reconcileRound(db: Db, now: number, log?: (msg: string, err?: unknown) => void): Promise<ReconcileRound> {
  const out: ReconcileRound = { credited: 0, closed: 0, refunds: 0 }
  const gateway = payGateway(db)
  if (!gateway || isClosed(db)) return out
  if (gateway.query) {
    for (const p of await unpaidPaymentsBefore(db, now - UNPAID_AFTER_SECONDS, BATCH)) {
      if (!serves(gateway, p.pay_way) || isClosed(db)) continue
      let outcome: NotifyOutcome | null = null
      try {
        const state = await gateway.query({ paySn: p.pay_sn, payWay: p.pay_way })
        if (state.state === 'paid') {
          outcome = await applyNotification(db, { paySn: p.pay_sn, providerTxnId: state.providerTxnId, amountFen: state.amountFen, status: 'success' }, now)
        } else if (state.state === 'closed') {
          outcome = await applyNotification(db, { paySn: p.pay_sn, providerTxnId: '', amountFen: p.amount_fen, status: 'closed' }, now)
        }
      } catch (e) {
        // a provider that does not answer is asked again next round; a payment it reports
        // that does not fit the books (another amount) is for the operator
        log?.(e instanceof Refusal ? `payment ${p.pay_sn} not credited: ${e.message}` : `payment ${p.pay_sn} could not be queried`, e)
        continue
      }
      if (outcome === 'credited' || outcome === 'refunded') out.credited += 1
      if (outcome === 'closed') out.closed += 1
    }
  }
  for (const r of await pendingProviderRefunds(db)) {
    if (isClosed(db)) break
    if ((await processProviderRefund(db, r.order_id)) === 'done') out.refunds += 1
  }
  for (const r of await pendingPaymentRefunds(db)) {
    if (isClosed(db)) break
    if ((await processPaymentRefund(db, r.payment_id)) === 'done') out.refunds += 1
  }
  await processPendingWalletPayouts(db)
  return out
}
