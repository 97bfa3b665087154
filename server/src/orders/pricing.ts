// What a buyer pays for a tip and whether he may buy it now.
import { nowSeconds } from '../core/clock.ts'
import { toYuanText } from '../core/money.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { getArticle, type ArticleRow } from '../articles/repository.ts'
import { hasKickedOff, isOnSale, isOpenToAll, KICKED_OFF_REFUSAL } from '../articles/sale.ts'
import { discountTenthsOf } from '../backoffice/customers-repo.ts'
import { cardsInForce, couponsInForce } from '../backoffice/coupons-repo.ts'
import { stackPrice } from '../backoffice/pricing.ts'
import { hasBought, isOwnShop, isShielded, spentWith } from './repository.ts'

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
}

export async function priceFor(db: Db, a: ArticleRow, usersId: number | null, now = nowSeconds()): Promise<BuyerPrice> {
  const excluded = a.is_discount === 1
  const stack = stackPrice({
    priceFen: a.price_fen,
    discountTenths: usersId === null || excluded ? 100 : await discountTenthsOf(db, usersId, a.admin_id),
    excluded,
    cards: usersId === null || excluded ? [] : await cardsInForce(db, usersId, a.admin_id, now),
    coupons: usersId === null ? [] : await couponsInForce(db, usersId, a.admin_id, now),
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
  }
}

export interface PurchaseQuote extends BuyerPrice {
  article: ArticleRow
}

/**
 * Whether this buyer may buy this tip now, and at which price; a refusal says
 * why. The one purchase check: every way of paying for a tip passes it (through
 * createQuotedOrder) inside its transaction before money moves.
 */
export async function purchaseCheck(db: Db, usersId: number, aid: number, now: number): Promise<PurchaseQuote> {
  const a = await getArticle(db, aid)
  if (!a || a.deleted_at !== null) refuse('文章不存在')
  if (await isOwnShop(db, usersId, a.admin_id)) refuse('不能购买自己店铺的料')
  if (!isOnSale(a, now)) refuse('该料已下架，不能购买')
  if (hasKickedOff(a, now)) refuse(KICKED_OFF_REFUSAL)
  if (a.is_refund_pay > 0 || a.redblack > 0) refuse('文章结果已出，停止购买')
  if (await isShielded(db, usersId, a.admin_id)) refuse('您已被商家屏蔽，不能购买')
  if (await hasBought(db, usersId, aid, now)) refuse('您已购买过该料')
  if (isOpenToAll(a, now)) refuse('该料可免费查看，无需购买')
  const price = await priceFor(db, a, usersId, now)
  // free by his discount alone: nothing to buy (a card or coupon that covers the price is still used by a purchase)
  if (price.discountedFen === 0) refuse('该料可免费查看，无需购买')
  if (a.threshoidamount_fen > 0 && (await spentWith(db, usersId, a.admin_id)) < a.threshoidamount_fen) {
    refuse(`消费满${toYuanText(a.threshoidamount_fen)}元才能购买此料`)
  }
  return { article: a, ...price }
}
