// What a buyer pays for a tip and whether he may buy it now.
import { nowSeconds } from '../core/clock.ts'
import { toYuanText } from '../core/money.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import type { ArticleRow } from '../tips/repository.ts'
import { hasKickedOff, isOnSale, isOpenToAll, KICKED_OFF_REFUSAL } from '../sales/sale.ts'
import { discountTenthsOf } from '../backoffice/customers-repo.ts'
import { cardsInForce, couponsInForce, releaseFrozen } from '../backoffice/coupons-repo.ts'
import { priceReasons, stackPrice } from '../backoffice/pricing.ts'
import { purchaseFacts, type BuyerStanding } from './repository.ts'

export interface BuyerPrice {
  /** what this buyer pays: the list price after his discount, his best card and his best coupon */
  priceFen: number
  originalFen: number
  /** his personal discount on the 0-10 scale (10 = none) */
  discount: number
  /** the price after the personal discount alone (0: the tip is free to him) */
  discountedFen: number
  cardId: number | null
  cardFen: number
  couponId: number | null
  couponFen: number
  /** the card and the coupon the price is made with, by name (null: none) */
  cardName: string | null
  couponName: string | null
  /** what lowered the price, in the tip page's words (see priceReasons) */
  reasons: string[]
}

/** What the buyer's standing already told about his discount and what he holds (see buyerStanding). */
export type KnownHolding = Pick<BuyerStanding, 'discount_tenths' | 'has_cards' | 'has_coupons'>

/** The buyer's price; `known` spares the reads of what buyerStanding already read. */
export async function priceFor(db: Db, a: ArticleRow, usersId: number | null, now = nowSeconds(), known?: KnownHolding): Promise<BuyerPrice> {
  // without a standing: his discount read here, his cards and coupons read by the steps
  const unread = usersId === null || a.is_discount === 1
  const holding = known ?? { discount_tenths: unread ? 100 : await discountTenthsOf(db, usersId, a.admin_id), has_cards: 1, has_coupons: 1 }
  return priceWith(db, a, usersId, now, holding)
}

/** priceFor, with what the buyer's standing told. */
export async function priceWith(db: Db, a: ArticleRow, usersId: number | null, now: number, known: KnownHolding): Promise<BuyerPrice> {
  const excluded = a.is_discount === 1
  const buyer = usersId !== null
  const stack = stackPrice({
    priceFen: a.price_fen,
    discountTenths: !buyer || excluded ? 100 : known.discount_tenths,
    excluded,
    cards: !buyer || excluded || known.has_cards === 0 ? [] : await cardsInForce(db, usersId, a.admin_id, now),
    coupons: !buyer || known.has_coupons === 0 ? [] : await couponsInForce(db, usersId, a.admin_id, now),
  })
  return {
    priceFen: stack.payFen,
    originalFen: stack.originalFen,
    discount: stack.discountTenths / 10,
    discountedFen: stack.discountedFen,
    cardId: stack.card?.id ?? null,
    cardFen: stack.cardFen,
    couponId: stack.coupon?.id ?? null,
    couponFen: stack.couponFen,
    cardName: stack.card ? (stack.card.name ?? '') : null,
    couponName: stack.coupon ? (stack.coupon.name ?? '') : null,
    reasons: priceReasons(stack),
  }
}

export interface PurchaseQuote extends BuyerPrice {
  article: ArticleRow
  /** the buyer as the check read him (his balance included) */
  standing: BuyerStanding
  /** the tip's sealed entries as the check read them */
  sealed: Array<{ id: number; seal: string }>
}

/**
 * Whether this buyer may buy this tip now, and at which price; a refusal says
 * why. The one purchase check: every way of paying for a tip passes it inside
 * its transaction before money moves. It reads the tip, the buyer and the
 * tip's seals in one statement (purchaseFacts); his cards and coupons only
 * when he holds some.
 */
export async function purchaseCheck(db: Db, usersId: number, aid: number, now: number): Promise<PurchaseQuote> {
  const facts = await purchaseFacts(db, usersId, aid, now)
  const a = facts?.article
  if (!facts || !a || a.deleted_at !== null) refuse('文章不存在')
  const { standing, sealed } = facts
  if (!standing) refuse('用户不存在')
  if (standing.own_shop) refuse('不能购买自己店铺的料')
  if (!isOnSale(a, now)) refuse('该料已下架，不能购买')
  if (hasKickedOff(a, now)) refuse(KICKED_OFF_REFUSAL)
  if (a.is_refund_pay > 0 || a.redblack > 0) refuse('文章结果已出，停止购买')
  if (standing.shield) refuse('您已被商家屏蔽，不能购买')
  if (standing.bought) refuse('您已购买过该料')
  if (isOpenToAll(a, now)) refuse('该料可免费查看，无需购买')
  // what an earlier unpaid try at this tip holds counts for this one (that try, if paid after all, is
  // refunded): let go, the coupon or card unlock it held is his to price this purchase with
  const holding = facts.frozen ? { ...standing, has_cards: 1 as const, has_coupons: 1 as const } : standing
  if (facts.frozen) await releaseFrozen(db, usersId, aid)
  const price = await priceWith(db, a, usersId, now, holding)
  // free by his discount alone: nothing to buy (a card or coupon that covers the price is still used by a purchase)
  if (price.discountedFen === 0) refuse('该料可免费查看，无需购买')
  if (a.threshoidamount_fen > 0 && standing.spent_fen < a.threshoidamount_fen) {
    refuse(`消费满${toYuanText(a.threshoidamount_fen)}元才能购买此料`)
  }
  return { article: a, standing, sealed, ...price }
}

