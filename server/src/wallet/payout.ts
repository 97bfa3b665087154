// Paying a balance refund out through the connected payment gateway. The
// refund row is written (and the wallet emptied) first; the payout happens
// after that has committed, and the row turns 'done' only on the gateway's answer.
import { nowSeconds } from '../core/clock.ts'
import { isClosed, type Db } from '../core/store.ts'
import { payGateway, type PayGateway } from '../gateway/gateway.ts'
import {
  finishRefundPart,
  finishWalletRefund,
  getWalletRefund,
  insertRefundPart,
  pendingWalletRefunds,
  refundParts,
  topUpsOf,
  type WalletRefundRow,
} from './repository.ts'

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
  if (gateway.refundsNeedPayment) return payBackOverTopUps(db, gateway, row)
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

/**
 * The balance goes back the way it came in: split over the buyer's top-ups,
 * newest first (once, when first asked), each part refunded against its own
 * payment, once per key. The refund is done when every part is; a part the
 * provider refuses for good fails it. A balance the top-ups cannot cover (money
 * that never came through a provider) stays owed for the operator's payout.
 */
async function payBackOverTopUps(db: Db, gateway: PayGateway, row: WalletRefundRow): Promise<WalletRefundRow['status'] | 'skipped'> {
  let parts = await refundParts(db, row.id)
  if (parts.length === 0) {
    const planned = await db.tx(async (t) => {
      if ((await refundParts(t, row.id)).length > 0) return true
      let left = row.amount_fen
      const plan: Array<[number, number]> = []
      for (const p of await topUpsOf(t, row.users_id)) {
        const free = Number(p.amount_fen) - Number(p.taken_fen)
        if (left === 0 || free <= 0) continue
        const take = Math.min(free, left)
        plan.push([p.id, take])
        left -= take
      }
      if (left > 0) return false
      for (const [paymentId, fen] of plan) await insertRefundPart(t, row.id, paymentId, fen, nowSeconds())
      return true
    })
    if (!planned) return 'pending'
    parts = await refundParts(db, row.id)
  }
  for (const part of parts.filter((p) => p.status === 'pending')) {
    let answer
    try {
      answer = await gateway.refund({
        key: `wallet:${row.id}:${part.payment_id}`,
        amountFen: part.amount_fen,
        providerTxnId: part.provider_txn_id,
        payment: { paySn: part.pay_sn, payWay: part.pay_way, amountFen: part.payment_fen },
      })
    } catch {
      continue
    }
    if (isClosed(db)) return 'skipped'
    if ('processing' in answer) continue
    await finishRefundPart(db, part.id, 'refundId' in answer ? 'done' : 'failed', 'refundId' in answer ? answer.refundId : null, nowSeconds())
  }
  const after = await refundParts(db, row.id)
  if (after.some((p) => p.status === 'failed')) await finishWalletRefund(db, row.id, 'failed', null, nowSeconds())
  else if (after.every((p) => p.status === 'done')) await finishWalletRefund(db, row.id, 'done', after.map((p) => p.provider_refund_id).join(','), nowSeconds())
  return (await getWalletRefund(db, row.id))?.status ?? 'skipped'
}

/** Payouts left pending (a gateway that was not connected, a restart) are asked for again. */
export async function processPendingWalletPayouts(db: Db): Promise<void> {
  for (const r of await pendingWalletRefunds(db)) await processWalletPayout(db, r.id)
}
