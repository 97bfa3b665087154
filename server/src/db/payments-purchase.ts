// The one check every way of buying a tip passes before money moves.
import type { DB } from './connection.ts'
import { refuse } from '../http/envelope.ts'
import { getArticle } from './articles.ts'
import { purchaseCheck, type PurchaseQuote } from './orders.ts'

/**
 * Whether the tip's store belongs to this buyer: the merchant account made for
 * him (syn_users_id) or one opened with his bound phone number (a merchant
 * application uses the buyer's own number).
 */
export function isOwnShop(db: DB, usersId: number, adminId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM merchant m JOIN users u ON u.users_id = ?
         WHERE m.admin_id = ? AND (m.syn_users_id = u.users_id OR (u.mobile <> '' AND m.mobile = u.mobile))`,
      )
      .get(usersId, adminId) !== undefined
  )
}

/** purchaseCheck (sale state, settlement, already bought, threshold, price) plus the own-shop rule. */
export function checkPurchase(db: DB, usersId: number, aid: number, now: number): PurchaseQuote {
  const a = getArticle(db, aid)
  if (a && a.deleted_at === null && isOwnShop(db, usersId, a.admin_id)) refuse('不能购买自己店铺的料')
  return purchaseCheck(db, usersId, aid, now)
}
