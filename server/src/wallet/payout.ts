// Paying a balance refund out through the connected payment gateway. The
// refund row is written (and the wallet emptied) first; the payout happens
// after that has committed, and the row turns 'done' only on the gateway's answer.
import { nowSeconds } from '../core/clock.ts'
import { isClosed, type Db } from '../core/store.ts'
import { payGateway } from '../gateway/gateway.ts'
import { finishWalletRefund, getWalletRefund, pendingWalletRefunds, type WalletRefundRow } from './repository.ts'

export async function processWalletPayout(db: Db, refundId: number): Promise<WalletRefundRow['status'] | 'skipped'> {
  const gateway = payGateway(db)
  if (!gateway || isClosed(db)) return 'skipped'
  const row = await getWalletRefund(db, refundId)
  if (!row || row.status !== 'pending') return 'skipped'
  if (row.amount_fen === 0) {
    // the fee took everything: there is nothing to pay out
    await finishWalletRefund(db, row.id, 'done', null, nowSeconds())
    return 'done'
  }
  let answer
  try {
    answer = await gateway.refund({ key: `wallet:${row.id}`, amountFen: row.amount_fen, providerTxnId: null })
  } catch {
    return 'skipped'
  }
  if (isClosed(db)) return 'skipped'
  // accepted and on its way: asked again with the same key by the next round
  if ('processing' in answer) return 'pending'
  await finishWalletRefund(db, row.id, 'refundId' in answer ? 'done' : 'failed', 'refundId' in answer ? answer.refundId : null, nowSeconds())
  return (await getWalletRefund(db, row.id))?.status ?? 'skipped'
}

/** Payouts left pending (a gateway that was not connected, a restart) are asked for again. */
export async function processPendingWalletPayouts(db: Db): Promise<void> {
  for (const r of await pendingWalletRefunds(db)) await processWalletPayout(db, r.id)
}
