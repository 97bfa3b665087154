// The buyer's wallet: the refund of the whole balance and the money log.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { parseYuan, toYuanText } from '../core/money.ts'
import { processWalletPayout } from './payout.ts'
import { listMoneyLog, refundBalance } from './moves.ts'

export default async function buyerMoneyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Body: { money?: unknown } }>(
    '/refund_pay',
    // money comes as text or a number; one that is not an amount is refused like a wrong one
    { preValidation: requireUser, schema: { body: { type: 'object', properties: { money: {} } } } },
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

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/money_logs',
    {
      preValidation: requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
          },
        },
      },
    },
    async (request) => {
      const { rows, count } = await listMoneyLog(db, request.account.id, request.query.page, request.query.limit)
      return ok(rows, '获取成功', { count })
    },
  )
}
