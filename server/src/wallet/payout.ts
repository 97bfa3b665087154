// Paying a balance refund out through the connected payment gateway. The
// refund row is written (and the wallet emptied) first; the payout happens
// after that has committed, and the row turns 'done' only on the gateway's answer.
import type { Sqlite } from '../core/db.ts'
import { nowSeconds } from '../core/clock.ts'
import { payGateway } from '../payments/gateway.ts'
import { finishWalletRefund, getWalletRefund, pendingWalletRefunds, type WalletRefundRow } from './repository.ts'

export async function processWalletPayout(db: Sqlite, refundId: number): Promise<WalletRefundRow['status'] | 'skipped'> {
  const gateway = payGateway(db)
  const row = getWalletRefund(db, refundId)
  if (!gateway || !row || row.status !== 'pending') return 'skipped'
  if (row.amount_fen === 0) {
    // the fee took everything: there is nothing to pay out
    finishWalletRefund(db, row.id, 'done', null, nowSeconds())
    return 'done'
  }
  let answer
  try {
    answer = await gateway.refund({ key: `wallet:${row.id}`, amountFen: row.amount_fen, providerTxnId: null })
  } catch {
    return 'skipped'
  }
  if (!db.open) return 'skipped'
  finishWalletRefund(db, row.id, 'refundId' in answer ? 'done' : 'failed', 'refundId' in answer ? answer.refundId : null, nowSeconds())
  return getWalletRefund(db, row.id)?.status ?? 'skipped'
}

/** Payouts left pending (a gateway that was not connected, a restart) are asked for again. */
export function processPendingWalletPayouts(db: Sqlite): void {
  for (const r of pendingWalletRefunds(db)) void processWalletPayout(db, r.id)
}
