// The buyer's coupons and discount cards (their purchase: orders/routes-card-pay.ts).
import { accessOf } from '../http/access.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { toYuanText } from '../core/money.ts'
import { myCards, myCoupons } from './coupons-repo.ts'
import { myCardsQuery, myCardsReply, myCouponsQuery, myCouponsReply } from './schemas-money.ts'

/**
 * Spread into the options of both routes here. The handlers take the buyer's id from
 * request.account, so neither query needs a field that names a buyer.
 */
const buyerOnly = accessOf('user')

export default async function buyerMoneyAidsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // Amounts are held in fen and leave as yuan text through toYuanText; the times go out as stored.
  r.get('/coupon_my', { ...buyerOnly, schema: { querystring: myCouponsQuery, response: { 200: myCouponsReply } } }, async (request) => {
    const { rows, count } = await myCoupons(db, { usersId: request.account.id, page: request.query.page, limit: request.query.limit, now: nowSeconds() })
    return ok(
      rows.map((c) => ({
        id: c.id,
        coupon_name: c.name,
        use_status: c.use_status,
        min_point: toYuanText(c.min_point_fen),
        coupon_amount: toYuanText(c.amount_fen),
        start_time: c.start_time,
        end_time: c.end_time,
        get_time: c.get_time,
      })),
      '获取成功',
      { count },
    )
  })

  r.get(
    '/card_my',
    { ...buyerOnly, schema: { querystring: myCardsQuery, response: { 200: myCardsReply } } },
    async (request) => {
      const q = request.query
      const adminId = q.merchant_id ?? 0
      // A missing merchant_id and an explicit 0 both get an empty page with count 0, and the
      // database is not asked.
      if (adminId === 0) return ok([], '获取成功', { count: 0 })
      // A missing tab_type reads as 1. The buyer and the merchant are both passed, so the list
      // covers one buyer's cards at one store.
      const { rows, count } = await myCards(db, { usersId: request.account.id, adminId, tab: q.tab_type ?? 1, page: q.page, limit: q.limit, now: nowSeconds() })
      // card_value and use_card_value stay plain numbers because their meaning follows card_type;
      // max_deduction_fen is the one amount turned into yuan.
      return ok(
        rows.map((c) => ({
          id: c.id,
          card_name: c.name,
          card_type: c.card_type,
          card_value: c.card_value,
          use_card_value: c.use_card_value,
          max_deduction_price: toYuanText(c.max_deduction_fen),
          start_time: c.start_time,
          end_time: c.end_time,
          get_time: c.get_time,
        })),
        '获取成功',
        { count },
      )
    },
  )
}
