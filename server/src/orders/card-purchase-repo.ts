// The sale of a discount card to a buyer for his wallet balance. SQL only,
// over the store's cards (backoffice/coupons-repo.ts) and the buyer's wallet.
import { qb, sql } from '../core/query.ts'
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
    const card = await t.get<CardRow>(sql`SELECT * FROM cards WHERE id = ${q.cardId} AND deleted_at IS NULL`)
    if (!card) refuse('优惠卡不存在或已下架')
    if (await isOwnShop(t, q.usersId, card.admin_id)) refuse('不能购买自己店铺的优惠卡')
    const shielded = await t.get(sql`SELECT 1 AS one FROM merchant_customers WHERE admin_id = ${card.admin_id} AND users_id = ${q.usersId} AND shield = 1`)
    if (shielded) refuse('您已被商家屏蔽，不能购买')
    await moveWallet(t, q.usersId, -card.price_fen, 'buy', { note: `购买优惠卡：${card.name}`, now: q.now })
    const held = await t.run(
      qb.insertInto('user_cards').values({
        card_id: card.id,
        admin_id: card.admin_id,
        users_id: q.usersId,
        name: card.name,
        card_type: card.card_type,
        card_value: card.card_value,
        max_deduction_fen: card.max_deduction_fen,
        start_time: q.now,
        end_time: cardEnd(card, q.now, q.tz),
        get_time: q.now,
      }).returning('id'),
    )
    const fee = platformFee(card.price_fen, q.feePercent)
    const income = card.price_fen - fee
    const order = await t.run(
      qb.insertInto('card_orders').values({
        order_sn: `K${q.now}${randomBytes(4).toString('hex')}`,
        users_id: q.usersId,
        admin_id: card.admin_id,
        card_id: card.id,
        user_card_id: held.lastId,
        amount_fen: card.price_fen,
        fee_fen: fee,
        income_fen: income,
        pay_way: 'yue',
        pay_time: q.now,
      }).returning('id'),
    )
    if (income > 0) {
      await t.run(
        qb.insertInto('merchant_income').values({
          admin_id: card.admin_id,
          amount_fen: income,
          kind: 'card',
          order_id: null,
          card_order_id: order.lastId,
          note: card.name,
          add_time: q.now,
        }).returning('id'),
      )
    }
    let giftCouponId: number | null = null
    if (card.gift_coupon_id !== null) {
      const gift = await t.get<CouponRow>(sql`SELECT * FROM coupons WHERE id = ${card.gift_coupon_id} AND deleted_at IS NULL AND end_time >= ${q.now} AND (number = 0 OR issued < number)`)
      // the coupon comes with the card while the store still issues it
      if (gift) giftCouponId = await giveCoupon(t, { adminId: card.admin_id, usersId: q.usersId, couponId: gift.id, source: 'card', now: q.now })
    }
    return { cardOrderId: order.lastId, userCardId: held.lastId, amountFen: card.price_fen, giftCouponId }
  })
}
