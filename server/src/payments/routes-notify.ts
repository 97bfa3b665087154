// The payment provider's notification that a payment succeeded or was closed.
// No login: the provider calls it, and its signature (HMAC-SHA256 with
// settings.paySecret) is the only proof accepted. The amount must match the
// payment; the money is credited once per payment and provider transaction,
// however often and in whatever order notifications arrive.
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { parseYuan } from '../core/money.ts'
import { applyNotification } from './notify.ts'
import { verifyNotify } from './signature.ts'

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const

const STATUS: Record<string, 'success' | 'closed'> = { TRADE_SUCCESS: 'success', TRADE_CLOSED: 'closed' }

export default async function payNotifyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const secret = app.settings.paySecret

  app.post<{ Body: Record<string, string> }>(
    '/pay_notify',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            out_trade_no: text(64),
            trade_no: text(64),
            total_amount: text(20),
            trade_status: text(20),
            notify_time: text(20),
            sign: text(128),
          },
          required: ['out_trade_no', 'trade_no', 'total_amount', 'trade_status', 'sign'],
          additionalProperties: { type: 'string', maxLength: 200 },
        },
      },
    },
    async (request) => {
      const fields = request.body
      if (!secret || !verifyNotify(fields, secret)) {
        request.log.warn({ out_trade_no: fields.out_trade_no }, 'payment notification with a bad signature refused')
        refuse('签名校验失败')
      }
      const status = STATUS[fields.trade_status]
      if (!status) refuse('交易状态不正确')
      const amountFen = parseYuan(fields.total_amount)
      if (amountFen === null) refuse('支付金额不正确')
      const outcome = await applyNotification(db, { paySn: fields.out_trade_no, providerTxnId: fields.trade_no, amountFen, status }, nowSeconds())
      return ok({ outcome }, 'success')
    },
  )
}
