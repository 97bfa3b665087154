// The sale of a discount card to a buyer for his wallet balance. SQL only,
// over the store's cards (backoffice/coupons-repo.ts) and the buyer's wallet.
import { randomBytes } from 'node:crypto'
import type { Db } from '../core/store.ts'
import { refuse } from '../core/refusal.ts'
import { platformFee } from '../backoffice/pricing.ts'
import { cardEnd, giveCoupon, type CardRow, type CouponRow } from '../backoffice/coupons-repo.ts'
import { isOwnShop } from '../backoffice/customers-repo.ts'
import { moveWallet } from '../wallet/moves.ts'

export interface CardPurchase {
  cardOrderId: number
  userCardId: number
  amountFen: number
  giftCouponId: number | null
}

/**
 * Sells a card to a buyer for his wallet balance, in one transaction: the price
 * leaves his wallet, the merchant's share (less the platform's fee) goes to his
 * income, the buyer gets the card and, while the store still issues it, the
 * coupon given with it.
 */
export async function buyCard(
  db: Db,
  q: {
    usersId: number
    cardId: number
    feePercent: number
    tz: string
    now: number
  },
): Promise<CardPurchase> {
  return db.tx(async (t) => {
    const card = await t.get<CardRow>('SELECT * FROM cards WHERE id = ? AND deleted_at IS NULL', [q.cardId])
    if (!card) refuse('优惠卡不存在或已下架')
    if (await isOwnShop(t, q.usersId, card.admin_id)) refuse('不能购买自己店铺的优惠卡')
    const shielded = await t.get('SELECT 1 AS one FROM merchant_customers WHERE admin_id = ? AND users_id = ? AND shield = 1', [
      card.admin_id,
      q.usersId,
    ])
    if (shielded) refuse('您已被商家屏蔽，不能购买')
    await moveWallet(t, q.usersId, -card.price_fen, 'buy', { note: `购买优惠卡：${card.name}`, now: q.now })
    const held = await t.run(
      `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [card.id, card.admin_id, q.usersId, card.name, card.card_type, card.card_value, card.max_deduction_fen, q.now, cardEnd(card, q.now, q.tz), q.now],
    )
    const fee = platformFee(card.price_fen, q.feePercent)
    const income = card.price_fen - fee
    const order = await t.run(
      `INSERT INTO card_orders (order_sn, users_id, admin_id, card_id, user_card_id, amount_fen, fee_fen, income_fen, pay_way, pay_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'yue', ?)`,
      [`K${q.now}${randomBytes(4).toString('hex')}`, q.usersId, card.admin_id, card.id, held.lastId, card.price_fen, fee, income, q.now],
    )
    if (income > 0) {
      await t.run(
        "INSERT INTO merchant_income (admin_id, amount_fen, kind, order_id, card_order_id, note, add_time) VALUES (?, ?, 'card', NULL, ?, ?, ?)",
        [card.admin_id, income, order.lastId, card.name, q.now],
      )
    }
    let giftCouponId: number | null = null
    if (card.gift_coupon_id !== null) {
      const gift = await t.get<CouponRow>(
        'SELECT * FROM coupons WHERE id = ? AND deleted_at IS NULL AND end_time >= ? AND (number = 0 OR issued < number)',
        [card.gift_coupon_id, q.now],
      )
      // the coupon comes with the card while the store still issues it
      if (gift) giftCouponId = await giveCoupon(t, { adminId: card.admin_id, usersId: q.usersId, couponId: gift.id, source: 'card', now: q.now })
    }
    return { cardOrderId: order.lastId, userCardId: held.lastId, amountFen: card.price_fen, giftCouponId }
  })
}
