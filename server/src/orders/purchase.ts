// Paying for a tip: the pending order at the quoted price, marking it paid
// (once) and the wallet purchase. Each function that moves money is one
// transaction: called inside the caller's transaction it joins it, otherwise
// it opens its own BEGIN IMMEDIATE.
import { Refusal, refuse } from '../core/refusal.ts'
import { isUniqueViolation, KEY_OF_FIRST, type Db, type Query, type Together } from '../core/store.ts'
import { lockForPurchase } from './locks-repo.ts'
import { getArticle, type ArticleRow } from '../tips/repository.ts'
import { walletMoveFrom } from '../wallet/moves.ts'
import { holdDiscounts, releaseOrderCoupon, useHeld } from '../backoffice/coupons-repo.ts'
import { refundProvider } from '../gateway/refunds.ts'
import { platformFee } from '../backoffice/pricing.ts'
import { commissionFor, commissionRow, creditCommission } from '../backoffice/promoters-repo.ts'
import { addIncome, incomeRow } from '../income/ledger-repo.ts'
import { purchaseCheck, type PurchaseQuote } from './pricing.ts'
import {
  createPendingOrder, getOrder, isProviderTxnUsed, paidOrderRow, setOrderPaid, setOrderShares, setPendingOrderRefunded, type OrderInput, type OrderRow, type PayWay,
} from './repository.ts'
import { refundOrder } from './settlement.ts'
import { keepPaidSeal, sealOfEntries } from '../sales/seal.ts'

/**
 * Marks a pending order paid, once: a second call for the same order or the same
 * provider transaction changes nothing and returns false. The money of a
 * refund-if-miss tip that is not settled yet is held; any other is credited to
 * the merchant's income at once. The promoter who brought the buyer earns his
 * commission at the rate in force now, on the amount paid; the merchant's share
 * is the amount less the platform's fee and that commission. The card use and
 * the coupon the order was priced with are spent with it; when either went to
 * another order meanwhile, the payment is refunded in full instead (see payOrRefund).
 */
export async function markOrderPaid(db: Db, orderId: number, providerTxnId: string | null, now: number): Promise<boolean> {
  return (await payOrRefund(db, orderId, providerTxnId, now)) !== 'not-pending'
}

/** Why a provider payment was sent back whole: the discount it was priced with is another order's now. */
export const LOST_DISCOUNT_NOTE = '下单时使用的优惠券或优惠卡次数已用于另一笔订单，本单款项已原路全额退回'

/**
 * What a payment of a pending order comes to: 'paid', 'refunded' when the
 * discount it was priced with went to another order meanwhile (it is never
 * kept at a price it no longer has: the whole amount goes back the way it came,
 * nothing reaches the merchant or a promoter), or 'not-pending'.
 */
export function payOrRefund(db: Db, orderId: number, providerTxnId: string | null, now: number): Promise<'paid' | 'refunded' | 'not-pending'> {
  return db.tx(async (t) => {
    const order = await getOrder(t, orderId)
    if (!order || order.order_status !== 0) return 'not-pending'
    // Takes its turn with the row-locked money paths: with a settlement of the
    // tip (which locks it outright) and the buyer's wallet purchases (which lock
    // him). One of them that changed its row since this transaction began makes
    // it run again, and then it sees what the other made of the tip and the buyer.
    await lockForPurchase(t, order.aid, order.users_id)
    if (providerTxnId !== null && (await isProviderTxnUsed(t, providerTxnId))) return 'not-pending'
    if (!(await useHeld(t, { orderId: order.id, cardId: order.railcard_id, couponId: order.coupon_id, now, pricedAt: order.add_time }))) {
      if (order.pay_way === 'yue' || providerTxnId === null) throw new Error(`the card or coupon of order ${order.id} went elsewhere`)
      await sendBackWhole(t, order, providerTxnId, now, LOST_DISCOUNT_NOTE)
      return 'refunded'
    }
    const a = (await getArticle(t, order.aid)) as ArticleRow
    const { held, validUntil, lateForRefund } = paidTerms(a, now)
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
    if (!held && income > 0) await addIncome(t, order.admin_id, income, 'sale', order.id, now)
    if (lateForRefund) await refundOrder(t, order.id, now)
    return 'paid'
  })
}

/**
 * A provider payment of a pending order that cannot be kept: the order is
 * closed as refunded with the reason the buyer reads, the whole amount is owed
 * back through the provider and what the order held is let go.
 */
export async function sendBackWhole(db: Db, order: OrderRow, providerTxnId: string, now: number, note = ''): Promise<void> {
  await setPendingOrderRefunded(db, order.id, providerTxnId, now, note)
  await refundProvider(db, { ...order, provider_txn_id: providerTxnId }, now)
  await releaseOrderCoupon(db, order.id)
}

/** How an order of this tip paid now is kept: its money held or not, the end of a time package. */
function paidTerms(a: ArticleRow, now: number): { held: 0 | 1; validUntil: number | null; lateForRefund: boolean } {
  // A payment that completes after the merchant refunded the whole tip, or after he
  // deleted an unsettled refund-if-miss tip (which nobody can settle any more),
  // cannot be kept: it is held like the others and refunded at once, the way it came.
  const lateForRefund = a.is_refund === 1 && (a.is_refund_pay === 2 || (a.is_refund_pay === 0 && a.deleted_at !== null))
  const held = a.is_refund === 1 && (a.is_refund_pay === 0 || lateForRefund) ? 1 : 0
  const validUntil = a.restric_type === 2 ? now + a.shijian * 86400 : null
  return { held, validUntil, lateForRefund }
}

/** A paid order in one step (seeds and tests). */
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
    if (payWay !== 'yue') await holdDiscounts(t, order, now)
    return { order, quote }
  })
}

export interface BalancePurchase {
  order: OrderRow
  balanceFen: number
  /** the tip's title, for the merchant's alert */
  title: string
}

/**
 * Buys a tip with the wallet in one BEGIN IMMEDIATE transaction: the purchase
 * check (which prices the order), the order written paid at once, the debit and
 * its log, the card or coupon spent, the promoter's commission and the
 * merchant's income. Any refusal leaves nothing behind. The same rules as a
 * pending order that markOrderPaid completes, in the fewest statements: both
 * locks in one, the tip, the buyer and the seals read in one, then the order
 * and every write that points at it sent together, and nothing just written
 * is read back.
 */
export function buyWithBalance(
  db: Db,
  usersId: number,
  aid: number,
  now: number,
  opts: { feePercent?: number } = {},
): Promise<BalancePurchase> {
  return db.tx((t) => balancePurchase(t, usersId, aid, now, opts.feePercent ?? 0), { rowLocks: true })
}

async function balancePurchase(db: Db, usersId: number, aid: number, now: number, feePercent: number): Promise<BalancePurchase> {
  // On row locks (see TxOptions). The tip is held by the weakest lock, the one
  // the order's reference to it takes anyway: other buyers of the tip and its
  // ordinary edits go on, while a settlement, which locks the tip outright,
  // waits for the purchases in flight and keeps new ones out until it ends.
  // Then the buyer is locked, so his own purchases and wallet moves take turns
  // and each reads what the one before wrote. Other buyers' purchases meet
  // neither lock.
  await lockForPurchase(db, aid, usersId)
  const quote = await purchaseCheck(db, usersId, aid, now)
  const { article: a, standing } = quote
  if (standing.balance_fen < quote.priceFen) refuse('余额不足，请先充值')
  // the check refuses a deleted or settled tip, so a wallet payment is never late for a refund
  const { held, validUntil } = paidTerms(a, now)
  const fee = platformFee(quote.priceFen, feePercent)
  const share = await commissionFor(db, { users_id: usersId, admin_id: a.admin_id, amount_fen: quote.priceFen }, standing.promoter_id)
  const commission = share?.amountFen ?? 0
  const income = Math.max(0, quote.priceFen - fee - commission)
  // the buyer keeps the fingerprint of what he paid for
  const seal = sealOfEntries(quote.sealed)
  const { row: order, insert } = paidOrderRow({
    users_id: usersId,
    admin_id: a.admin_id,
    aid: a.aid,
    restric_type: a.restric_type,
    amount_fen: quote.priceFen,
    original_fen: quote.originalFen,
    discount: quote.discount,
    coupon_id: quote.couponId,
    coupon_fen: quote.couponFen,
    railcard_id: quote.cardId,
    railcard_fen: quote.cardFen,
    pay_way: 'yue',
    is_held: held,
    fee_fen: fee,
    commission_fen: commission,
    income_fen: income,
    valid_until: validUntil,
    seal: seal?.seal ?? null,
    seal_entries: seal?.entries ?? null,
    add_time: now,
  })
  // the order and what points at it are written in one go (one statement on PostgreSQL): nothing in
  // them is read back but the order's id
  const orderRef = { id: KEY_OF_FIRST, users_id: usersId, admin_id: a.admin_id }
  // a card or coupon may cover the whole price: then no money moves
  const move = quote.priceFen > 0 ? walletMoveFrom(usersId, standing.balance_fen, -quote.priceFen, 'buy', { orderId: KEY_OF_FIRST, note: a.title, now }) : null
  const writes: Query[] = [insert]
  if (move) writes.push(...move.writes)
  if (share) writes.push(commissionRow(orderRef, share, now))
  if (!held && income > 0) writes.push(incomeRow(a.admin_id, income, 'sale', KEY_OF_FIRST, now))
  let done: Together
  try {
    done = await db.runTogether(writes)
  } catch (e) {
    if (isUniqueViolation(e)) refuse('您已购买过该料')
    throw e
  }
  order.id = done.key
  // the balance was read under the buyer's lock, so it is still what the debit starts from
  if (move && done.changes[1] !== 1) throw new Error(`the wallet of buyer ${usersId} moved under his lock`)
  if (quote.cardId !== null || quote.couponId !== null) {
    if (!(await useHeld(db, { orderId: order.id, cardId: quote.cardId, couponId: quote.couponId, now }))) {
      throw new Error(`the card or coupon of order ${order.id} was taken inside its own transaction`)
    }
  }
  return { order, balanceFen: move ? move.balanceFen : standing.balance_fen, title: a.title }
}
