// Paying for a tip: the pending order at the quoted price, marking it paid
// (once) and the wallet purchase. Each function that moves money is one
// transaction: called inside the caller's transaction it joins it, otherwise
// it opens its own BEGIN IMMEDIATE.
import { Refusal } from '../core/refusal.ts'
import { isUniqueViolation, type Db } from '../core/store.ts'
import { getArticle, type ArticleRow } from '../articles/repository.ts'
import { moveWallet } from '../wallet/moves.ts'
import { walletBalance } from '../wallet/repository.ts'
import { freezeCoupon, releaseFrozen, useHeld } from '../backoffice/coupons-repo.ts'
import { platformFee } from '../backoffice/pricing.ts'
import { commissionFor, creditCommission } from '../backoffice/promoters-repo.ts'
import { addIncome } from './income.ts'
import { purchaseCheck, type PurchaseQuote } from './pricing.ts'
import {
  createPendingOrder, getOrder, isProviderTxnUsed, setOrderPaid, setOrderShares, type OrderInput, type OrderRow, type PayWay,
} from './repository.ts'
import { refundOrder } from './settlement.ts'
import { keepPaidSeal } from '../record/seal.ts'

/**
 * Marks a pending order paid, once: a second call for the same order or the same
 * provider transaction changes nothing and returns false. The money of a
 * refund-if-miss tip that is not settled yet is held; any other is credited to
 * the merchant's income at once. The promoter who brought the buyer earns his
 * commission at the rate in force now, on the amount paid; the merchant's share
 * is the amount less the platform's fee and that commission. The card use and
 * the coupon the order was priced with are spent with it.
 */
export function markOrderPaid(db: Db, orderId: number, providerTxnId: string | null, now: number): Promise<boolean> {
  return db.tx(async (t) => {
    const order = await getOrder(t, orderId)
    if (!order || order.order_status !== 0) return false
    if (providerTxnId !== null && (await isProviderTxnUsed(t, providerTxnId))) return false
    const a = (await getArticle(t, order.aid)) as ArticleRow
    // A payment that completes after the merchant refunded the whole tip, or after he
    // deleted an unsettled refund-if-miss tip (which nobody can settle any more),
    // cannot be kept: it is held like the others and refunded at once, the way it came.
    const lateForRefund = a.is_refund === 1 && (a.is_refund_pay === 2 || (a.is_refund_pay === 0 && a.deleted_at !== null))
    const held = a.is_refund === 1 && (a.is_refund_pay === 0 || lateForRefund) ? 1 : 0
    const validUntil = a.restric_type === 2 ? now + a.shijian * 86400 : null
    try {
      await setOrderPaid(t, orderId, { providerTxnId, held, validUntil, now })
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal('您已购买过该料')
      throw e
    }
    // the buyer keeps the fingerprint of what he paid for
    await keepPaidSeal(t, order.id, order.aid)
    const share = await commissionFor(t, order)
    const commission = share?.amountFen ?? 0
    const income = Math.max(0, order.amount_fen - order.fee_fen - commission)
    await setOrderShares(t, order.id, income, commission)
    if (share) await creditCommission(t, order, share, now)
    // a provider payment that arrives after its card or coupon went elsewhere is kept all the same
    await useHeld(t, { orderId: order.id, cardId: order.railcard_id, couponId: order.coupon_id, now })
    if (!held && income > 0) await addIncome(t, order.admin_id, income, 'sale', order.id, now)
    if (lateForRefund) await refundOrder(t, order.id, now)
    return true
  })
}

/** A paid order in one step (wallet payments, seeds and tests). */
export function createPaidOrder(db: Db, input: OrderInput & { providerTxnId?: string | null }): Promise<OrderRow> {
  return db.tx(async (t) => {
    const order = await createPendingOrder(t, input)
    await markOrderPaid(t, order.id, input.providerTxnId ?? null, input.now)
    return (await getOrder(t, order.id)) as OrderRow
  })
}

/**
 * The purchase check, then a pending order at the price it quoted: how every
 * way of paying for a tip starts, inside the caller's transaction.
 */
export function createQuotedOrder(
  db: Db,
  usersId: number,
  aid: number,
  payWay: PayWay,
  now: number,
  opts: { feePercent?: number } = {},
): Promise<{ order: OrderRow; quote: PurchaseQuote }> {
  return db.tx(async (t) => {
    // a coupon kept for an earlier unpaid try at this tip counts for this one
    await releaseFrozen(t, usersId, aid)
    const quote = await purchaseCheck(t, usersId, aid, now)
    const order = await createPendingOrder(t, {
      usersId,
      aid,
      amountFen: quote.priceFen,
      originalFen: quote.originalFen,
      discount: quote.discount,
      couponId: quote.couponId,
      couponFen: quote.couponFen,
      railcardId: quote.cardId,
      railcardFen: quote.cardFen,
      feeFen: platformFee(quote.priceFen, opts.feePercent ?? 0),
      payWay,
      now,
    })
    if (payWay !== 'yue' && quote.couponId !== null) await freezeCoupon(t, quote.couponId, order.id)
    return { order, quote }
  })
}

export interface BalancePurchase {
  order: OrderRow
  balanceFen: number
}

/**
 * Buys a tip with the wallet in one BEGIN IMMEDIATE transaction: the purchase
 * check (which prices the order), the debit, the order, the entitlement and the
 * merchant's income. Any refusal leaves nothing behind.
 */
export function buyWithBalance(
  db: Db,
  usersId: number,
  aid: number,
  now: number,
  opts: { feePercent?: number } = {},
): Promise<BalancePurchase> {
  return db.tx(async (t) => {
    const { order, quote } = await createQuotedOrder(t, usersId, aid, 'yue', now, opts)
    // a card or coupon may cover the whole price: then no money moves
    const balanceFen =
      quote.priceFen > 0
        ? await moveWallet(t, usersId, -quote.priceFen, 'buy', { orderId: order.id, note: quote.article.title, now })
        : await walletBalance(t, usersId)
    if (!(await markOrderPaid(t, order.id, null, now))) throw new Error(`order ${order.id} could not be marked paid`)
    return { order: (await getOrder(t, order.id)) as OrderRow, balanceFen }
  })
}
