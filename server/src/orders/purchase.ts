// Paying for a tip: the pending order at the quoted price, marking it paid
// (once) and the wallet purchase. Every function that moves money runs inside
// one transaction: called inside the caller's transaction it joins it,
// otherwise it opens its own BEGIN IMMEDIATE.
import type { Sqlite } from '../core/db.ts'
import { immediate, inTransaction } from '../core/db.ts'
import { Refusal } from '../core/refusal.ts'
import { getArticle, type ArticleRow } from '../articles/repository.ts'
import { moveWallet } from '../wallet/repository.ts'
import { addIncome } from './income.ts'
import { purchaseCheck, type PurchaseQuote } from './pricing.ts'
import { createPendingOrder, getOrder, type OrderInput, type OrderRow, type PayWay } from './repository.ts'
import { refundOrder } from './settlement.ts'

/**
 * Marks a pending order paid, once: a second call for the same order or the same
 * provider transaction changes nothing and returns false. The money of a
 * refund-if-miss tip that is not settled yet is held; any other is credited to
 * the merchant's income at once.
 */
export function markOrderPaid(db: Sqlite, orderId: number, providerTxnId: string | null, now: number): boolean {
  return inTransaction(db, () => {
    const order = getOrder(db, orderId)
    if (!order || order.order_status !== 0) return false
    if (providerTxnId !== null && db.prepare('SELECT 1 FROM orders WHERE provider_txn_id = ?').get(providerTxnId)) return false
    const a = getArticle(db, order.aid) as ArticleRow
    // A payment that completes after the merchant refunded the whole tip, or after he
    // deleted an unsettled refund-if-miss tip (which nobody can settle any more),
    // cannot be kept: it is held like the others and refunded at once, the way it came.
    const lateForRefund = a.is_refund === 1 && (a.is_refund_pay === 2 || (a.is_refund_pay === 0 && a.deleted_at !== null))
    const held = a.is_refund === 1 && (a.is_refund_pay === 0 || lateForRefund) ? 1 : 0
    const validUntil = a.restric_type === 2 ? now + a.shijian * 86400 : null
    try {
      db.prepare(
        `UPDATE orders SET order_status = 1, provider_txn_id = ?, is_held = ?, valid_until = ?, pay_time = ?, update_time = ?
         WHERE id = ? AND order_status = 0`,
      ).run(providerTxnId, held, validUntil, now, now, orderId)
    } catch (e) {
      if (e instanceof Error && /UNIQUE/.test(e.message)) throw new Refusal('您已购买过该料')
      throw e
    }
    if (!held && order.income_fen > 0) addIncome(db, order.admin_id, order.income_fen, 'sale', order.id, now)
    if (lateForRefund) refundOrder(db, order.id, now)
    return true
  })
}

/** A paid order in one step (wallet payments, seeds and tests). */
export function createPaidOrder(db: Sqlite, input: OrderInput & { providerTxnId?: string | null }): OrderRow {
  return inTransaction(db, () => {
    const order = createPendingOrder(db, input)
    markOrderPaid(db, order.id, input.providerTxnId ?? null, input.now)
    return getOrder(db, order.id) as OrderRow
  })
}

/**
 * The purchase check, then a pending order at the price it quoted: how every
 * way of paying for a tip starts, inside the caller's transaction.
 */
export function createQuotedOrder(
  db: Sqlite,
  usersId: number,
  aid: number,
  payWay: PayWay,
  now: number,
): { order: OrderRow; quote: PurchaseQuote } {
  return inTransaction(db, () => {
    const quote = purchaseCheck(db, usersId, aid, now)
    const order = createPendingOrder(db, {
      usersId,
      aid,
      amountFen: quote.priceFen,
      originalFen: quote.originalFen,
      discount: quote.discount,
      payWay,
      now,
    })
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
export function buyWithBalance(db: Sqlite, usersId: number, aid: number, now: number): BalancePurchase {
  return immediate(db, () => {
    const { order, quote } = createQuotedOrder(db, usersId, aid, 'yue', now)
    const balanceFen = moveWallet(db, usersId, -quote.priceFen, 'buy', { orderId: order.id, note: quote.article.title, now })
    if (!markOrderPaid(db, order.id, null, now)) throw new Error(`order ${order.id} could not be marked paid`)
    return { order: getOrder(db, order.id) as OrderRow, balanceFen }
  })
}
