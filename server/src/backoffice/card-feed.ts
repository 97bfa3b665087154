// The store's discount cards on sale as rows of kind 3 of the buyer feeds,
// with what the pay sheet needs to know of the viewer's wallet.
import type { FeedCardRow } from '@brimsel/contract/tips'
import type { Db } from '../core/store.ts'
import { toYuanText } from '../core/money.ts'
import { cardsOnSale, couponName } from './coupons-repo.ts'
import { walletBalance } from '../wallet/repository.ts'

export async function cardFeedRows(
  db: Db,
  q: { adminId: number; usersId: number | null; page: number; limit: number },
): Promise<{ rows: FeedCardRow[]; count: number }> {
  const { rows, count } = await cardsOnSale(db, { adminId: q.adminId, page: q.page, limit: q.limit })
  // a signed-in buyer's account row always exists (his token was checked against it)
  const wallet = q.usersId === null ? 0 : await walletBalance(db, q.usersId)
  const gifts = new Map<number, string>()
  for (const c of rows) {
    if (c.gift_coupon_id !== null && !gifts.has(c.gift_coupon_id)) {
      gifts.set(c.gift_coupon_id, await couponName(db, c.gift_coupon_id))
    }
  }
  return {
    count,
    rows: rows.map((c) => ({
      restric_type: 3 as const,
      card_id: c.id,
      title: c.name,
      card_type: c.card_type,
      card_value: c.card_value,
      max_deduction_price: toYuanText(c.max_deduction_fen),
      price: toYuanText(c.price_fen),
      days: c.days,
      hour: c.end_hour,
      coupon_name: c.gift_coupon_id !== null ? (gifts.get(c.gift_coupon_id) ?? '') : '',
      note: c.note,
      balance: wallet >= c.price_fen ? 1 : 0,
      users_money: toYuanText(wallet),
      add_time: c.add_time,
    })),
  }
}
