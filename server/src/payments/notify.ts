// The provider's notification that a payment succeeded or was closed, after
// its signature was checked. Applied in one BEGIN IMMEDIATE transaction, it
// credits at most once per payment and per provider transaction id, in
// whatever order and however often the notifications arrive.
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { payOrRefund, sendBackWhole } from '../orders/purchase.ts'
import { getOrder, hasBought, type OrderRow } from '../orders/repository.ts'
import { moveWallet } from '../wallet/moves.ts'
import { refundPayment } from '../gateway/refunds.ts'
import { closePayment, getPaymentBySn, isDeletedBuyer, paymentOfTxn, setPaymentPaid } from '../gateway/repository.ts'
import { releaseOrderCoupon } from '../backoffice/coupons-repo.ts'

/** A provider's word about one payment. */
export interface PayNotification {
  paySn: string
  providerTxnId: string
  amountFen: number
  status: 'success' | 'closed'
}

/** Why a payment of a deleted account went back. */
export const DELETED_ACCOUNT_NOTE = '账户已注销，款项已原路全额退回'

export type NotifyOutcome =
  /** the money was credited (wallet or tip order) */
  | 'credited'
  /** the same success again: nothing changed */
  | 'duplicate'
  /** the provider closed an unpaid payment */
  | 'closed'
  /** a close that came after the payment succeeded, or for a closed one: nothing changed */
  | 'ignored'
  /** paid for a deleted account, for a tip the buyer already owns, or priced with a discount another order took: the money goes back through the provider */
  | 'refunded'

export function applyNotification(db: Db, n: PayNotification, now: number): Promise<NotifyOutcome> {
  return db.tx(async (t): Promise<NotifyOutcome> => {
    const p = await getPaymentBySn(t, n.paySn)
    if (!p) refuse('支付单不存在')
    if (n.amountFen !== p.amount_fen) refuse('支付金额与支付单不符')
    if (n.status === 'closed') {
      if (p.status !== 'pending') return 'ignored'
      await closePayment(t, p.id, now)
      if (p.order_id !== null) await releaseOrderCoupon(t, p.order_id)
      return 'closed'
    }
    if (p.status === 'paid') {
      if (p.provider_txn_id === n.providerTxnId) return 'duplicate'
      refuse('该支付单已由另一笔交易支付')
    }
    if (await paymentOfTxn(t, n.providerTxnId)) refuse('该交易号已用于另一支付单')
    // A success wins over an earlier close: the provider has the money.
    if (!(await setPaymentPaid(t, p.id, n.providerTxnId, now))) return 'duplicate'

    // The account was deleted after this payment was opened: nothing can be
    // credited to it or bought for it, so the money goes back whole.
    if (await isDeletedBuyer(t, p.users_id)) {
      if (p.kind === 'recharge') await refundPayment(t, p, n.providerTxnId, DELETED_ACCOUNT_NOTE, now)
      else await sendBackWhole(t, (await getOrder(t, p.order_id as number)) as OrderRow, n.providerTxnId, now, DELETED_ACCOUNT_NOTE)
      return 'refunded'
    }
    if (p.kind === 'recharge') {
      await moveWallet(t, p.users_id, p.amount_fen, 'recharge', { paymentId: p.id, providerTxnId: n.providerTxnId, note: '账户充值', now })
      return 'credited'
    }
    const order = (await getOrder(t, p.order_id as number)) as OrderRow
    if (order.order_status === 0 && (await hasBought(t, order.users_id, order.aid, now))) {
      // The buyer got the tip meanwhile (another payment of his, or a time package of this
      // merchant that covers it): this money cannot buy it a second time.
      await sendBackWhole(t, order, n.providerTxnId, now)
      return 'refunded'
    }
    const outcome = await payOrRefund(t, order.id, n.providerTxnId, now)
    if (outcome === 'not-pending') throw new Error(`order ${order.id} of payment ${p.pay_sn} is not pending`)
    return outcome === 'paid' ? 'credited' : 'refunded'
  })
}
