// The buyer's wallet: the refund of the whole balance and the money log.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { nowSeconds } from '../core/clock.ts'
import { parseYuan, toYuanText } from '../core/money.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, money, optional, paging } from '../schemas/fields.ts'
import { listMoneyLog, REFUND_MISMATCH, refundBalance } from './moves.ts'
import { processWalletPayout } from './payout.ts'
import { moneyLogReply, refundReply } from './schemas.ts'

export default async function buyerMoneyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post(
    '/refund_pay',
    // The amount the page shows (yuan with at most two places, as text or a number): one
    // that is not an amount gets the same answer as a wrong one.
    { ...accessOf('user'), schema: { body: fields({ money: optional(money(REFUND_MISMATCH)) }), response: { 200: refundReply } } },
    async (request) => {
      // The server refunds what it holds; the amount the page shows must match it.
      const refund = await refundBalance(db, request.account.id, parseYuan(request.body.money), nowSeconds())
      void processWalletPayout(db, refund.id)
      return ok(
        {
          refund_id: refund.id,
          balance: toYuanText(refund.balance_fen),
          fee: toYuanText(refund.fee_fen),
          amount: toYuanText(refund.amount_fen),
          users_money: '0.00',
        },
        `退款申请已提交，扣除手续费${toYuanText(refund.fee_fen)}元，${toYuanText(refund.amount_fen)}元将原路退回`,
      )
    },
  )

  r.get(
    '/money_logs',
    { ...accessOf('user'), schema: { querystring: fields(paging(20)), response: { 200: moneyLogReply } } },
    async (request) => {
      const { rows, count } = await listMoneyLog(db, request.account.id, request.query.page, request.query.limit)
      return ok(rows, '获取成功', { count })
    },
  )
}
