// What a buyer pays for a tip and whether he may buy it now.
import { toYuanText } from '../core/money.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { getArticle, type ArticleRow } from '../articles/repository.ts'
import { isOnSale, isOpenToAll } from '../articles/sale.ts'
import { buyerDiscount, hasBought, isOwnShop, isShielded, spentWith } from './repository.ts'

export interface BuyerPrice {
  /** what this buyer pays */
  priceFen: number
  originalFen: number
  discount: number
}

export async function priceFor(db: Db, a: ArticleRow, usersId: number | null): Promise<BuyerPrice> {
  const discount = usersId === null || a.is_discount === 1 ? 10 : await buyerDiscount(db, usersId, a.admin_id)
  const priceFen = discount >= 10 ? a.price_fen : Math.round((a.price_fen * discount) / 10)
  return { priceFen, originalFen: a.price_fen, discount }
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
  if (a.is_refund_pay > 0 || a.redblack > 0) refuse('文章结果已出，停止购买')
  if (await isShielded(db, usersId, a.admin_id)) refuse('您已被商家屏蔽，不能购买')
  if (await hasBought(db, usersId, aid, now)) refuse('您已购买过该料')
  if (isOpenToAll(a, now)) refuse('该料可免费查看，无需购买')
  const price = await priceFor(db, a, usersId)
  if (price.priceFen === 0) refuse('该料可免费查看，无需购买')
  if (a.threshoidamount_fen > 0 && (await spentWith(db, usersId, a.admin_id)) < a.threshoidamount_fen) {
    refuse(`消费满${toYuanText(a.threshoidamount_fen)}元才能购买此料`)
  }
  return { article: a, ...price }
}
