// The payment provider's notification that a payment succeeded or was closed.
// No login: the provider calls it, and its signature (HMAC-SHA256 with
// settings.paySecret) is the only proof accepted. The amount must match the
// payment; the money is credited once per payment and provider transaction,
// however often and in whatever order notifications arrive.
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { optional, text } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { parseYuan } from '../core/money.ts'
import { applyNotification } from './notify.ts'
import { saleAlerts } from '../orderbook/alerts.ts'
import { verifyNotify } from './signature.ts'


const STATUS: Record<string, 'success' | 'closed'> = { TRADE_SUCCESS: 'success', TRADE_CLOSED: 'closed' }

export default async function payNotifyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const secret = app.settings.paySecret
  const alerts = saleAlerts(db, app.hub, app.log)

  app.post(
    '/pay_notify',
    {
      // no login: the provider's signature is the proof
      ...accessOf('provider'),
      schema: {
        body: Type.Object(
          {
            out_trade_no: text(64, undefined, { minLength: 1 }),
            trade_no: text(64, undefined, { minLength: 1 }),
            total_amount: text(20, undefined, { minLength: 1 }),
            trade_status: text(20, undefined, { minLength: 1 }),
            notify_time: optional(text(20, undefined, { minLength: 1 })),
            sign: text(128, undefined, { minLength: 1 }),
          },
          // every field the provider sends is signed, so all of them are kept for the check
          { additionalProperties: Type.String({ maxLength: 200 }) },
        ),
      },
    },
    async (request) => {
      const fields = request.body as Record<string, string>
      if (!secret || !verifyNotify(fields, secret)) {
        request.log.warn({ out_trade_no: fields.out_trade_no }, 'payment notification with a bad signature refused')
        refuse('签名校验失败')
      }
      const status = STATUS[fields.trade_status]
      if (!status) refuse('交易状态不正确')
      const amountFen = parseYuan(fields.total_amount)
      if (amountFen === null) refuse('支付金额不正确')
      const outcome = await applyNotification(db, { paySn: fields.out_trade_no, providerTxnId: fields.trade_no, amountFen, status }, nowSeconds())
      if (outcome === 'credited') alerts.payment(fields.out_trade_no)
      return ok({ outcome }, 'success')
    },
  )
}
