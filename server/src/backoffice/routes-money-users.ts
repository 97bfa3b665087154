// The buyer's coupons and discount cards, and the purchase of a card with the
// wallet balance.
import { accessOf } from '../http/access.ts'
import Type, { type TProperties } from 'typebox'
import { id, idOrZero, object, paging, text } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { toYuanText } from '../core/money.ts'
import { buyCard, myCards, myCoupons } from './coupons-repo.ts'

const listQuery = (extra: TProperties = {}) =>
  object({
    token: text(2048),
    ...paging(10),
    keywords: text(50),
    sort_name: text(40),
    tab_type: Type.Integer({ enum: [1, 2], default: 1 }),
    ...extra,
  })
const buyerOnly = accessOf('user')

export default async function buyerMoneyAidsRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const db = app.db

  app.get<{ Querystring: { page: number; limit: number } }>('/coupon_my', { ...buyerOnly, schema: { querystring: listQuery() } }, async (request) => {
    const rows = await myCoupons(db, { usersId: request.account.id, page: request.query.page, limit: request.query.limit, now: nowSeconds() })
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
    )
  })

  app.get<{ Querystring: { page: number; limit: number; tab_type: 1 | 2; merchant_id?: number } }>(
    '/card_my',
    { ...buyerOnly, schema: { querystring: listQuery({ merchant_id: idOrZero() }) } },
    async (request) => {
      const q = request.query
      const adminId = q.merchant_id ?? 0
      if (adminId === 0) return ok([], '获取成功')
      const rows = await myCards(db, { usersId: request.account.id, adminId, tab: q.tab_type, page: q.page, limit: q.limit, now: nowSeconds() })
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
      )
    },
  )

  app.get<{ Querystring: { card_id: number } }>(
    '/card_id_balance_pay',
    { ...buyerOnly, schema: { querystring: object({ token: text(2048), card_id: id() }, ['card_id']) } },
    async (request) => {
      const usersId = request.account.id
      const now = nowSeconds()
      await buyCard(db, {
        usersId,
        cardId: request.query.card_id,
        feePercent: settings.platformFeePercent,
        tz: settings.tz,
        now,
      })
      return ok(null, '支付成功')
    },
  )
}
