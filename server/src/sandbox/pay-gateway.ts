// The demo's payment provider. It stands in for WeChat Pay and Alipay: it
// hands out provider orders (SDK order information or a payment page), lets
// the payer confirm or cancel them, and then reports the outcome to the notify
// endpoint exactly as a provider would, signed with settings.paySecret. It
// keeps its own books (sandbox_pay_orders, sandbox_refunds) so that a payment
// is taken once and a refund is paid once.
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { toYuanText } from '../core/money.ts'
import type { CheckoutOrder, CheckoutRequest, GatewayRefund, PayGateway } from '../gateway/gateway.ts'
import { signNotify } from '../payments/signature.ts'
import { nowSeconds } from '../core/clock.ts'
import { Refusal, refuse } from '../core/refusal.ts'
import {
  dueNotifications, insertSandboxOrder, insertSandboxRefund, notificationAttempts, notificationDelivered, notificationFailed,
  queueNotification, sandboxOrder, sandboxPaymentOf, sandboxRefundOf, setSandboxOrderClosed, setSandboxOrderPaid, type SandboxOrder,
} from './pay-repo.ts'

export const NOTIFY_PATH = '/api/users/pay_notify'

const randomId = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`

/** WeChat Pay's SDK wants these fields; Alipay's SDK an order string. Only the ids matter to the sandbox. */
function sdkOrderInfo(o: SandboxOrder, secret: string): unknown {
  if (o.channel === 'weixin') {
    const fields = {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: o.id,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(o.add_time),
    }
    return { ...fields, sign: createHmac('sha256', secret).update(JSON.stringify(fields)).digest('hex') }
  }
  const params = new URLSearchParams({
    app_id: 'sandbox',
    trade_no: o.id,
    out_trade_no: o.pay_sn,
    total_amount: toYuanText(o.amount_fen),
    subject: o.subject,
  })
  params.set('sign', createHmac('sha256', secret).update(params.toString()).digest('hex'))
  return params.toString()
}

/**
 * Seconds to wait after a failed delivery, by attempt: quickly at first, then
 * ever longer, the way providers retry (the last wait repeats until acknowledged).
 */
export const RETRY_SECONDS = [5, 15, 60, 180, 600, 1800, 3600]

export function retryDelay(attempts: number): number {
  return RETRY_SECONDS[Math.min(Math.max(attempts, 1), RETRY_SECONDS.length) - 1]
}

export interface SandboxPayments extends PayGateway {
  /** The payer confirmed: takes the payment (once) and reports it. Refuses with the notify endpoint's words. */
  confirm(id: string): Promise<SandboxOrder>
  /** The payer gave up: closes an open order and reports it. */
  cancel(id: string): Promise<SandboxOrder>
  /** Sends every queued notification that is due; returns how many were acknowledged. */
  deliverDue(now?: number): Promise<number>
}

export function sandboxPayments(app: FastifyInstance): SandboxPayments {
  const db = app.db
  const secret = app.settings.paySecret

  async function notify(o: SandboxOrder): Promise<void> {
    const fields: Record<string, string> = {
      out_trade_no: o.pay_sn,
      trade_no: o.txn_id ?? o.id,
      total_amount: toYuanText(o.amount_fen),
      trade_status: o.status === 'paid' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
      notify_time: String(nowSeconds()),
    }
    fields.sign = signNotify(fields, secret)
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: fields })
    let body: { code?: number; msg?: string } = {}
    try {
      body = res.json<{ code?: number; msg?: string }>()
    } catch {
      // not an acknowledgement
    }
    if (body.code !== 1) {
      await notificationFailed(db, o.id, nowSeconds() + retryDelay(await notificationAttempts(db, o.id) + 1), String(body.msg ?? `HTTP ${res.statusCode}`).slice(0, 200))
      refuse(body.msg || '支付结果通知失败')
    }
    await notificationDelivered(db, o.id, nowSeconds())
  }

  return {
    name: 'sandbox',

    async checkout(req: CheckoutRequest): Promise<CheckoutOrder> {
      const t = req.now
      const id = randomId('SBX')
      await insertSandboxOrder(db, { id, paySn: req.paySn, channel: req.payWay, amountFen: req.amountFen, subject: req.subject.slice(0, 100), merchant: req.merchant.slice(0, 60), now: t })
      const o = (await sandboxOrder(db, id)) as SandboxOrder
      if (req.mode === 'page') return { providerOrderId: id, url: `${req.origin}/api/sandbox/pay/page?id=${id}` }
      return { providerOrderId: id, orderInfo: sdkOrderInfo(o, secret) }
    },

    async confirm(id) {
      const o = await db.tx(async (tx) => {
        const cur = await sandboxOrder(tx, id)
        if (!cur) refuse('支付订单不存在')
        if (cur.status === 'closed') refuse('该支付订单已关闭')
        if (cur.status === 'open') {
          await setSandboxOrderPaid(tx, id, randomId('SBXT'), nowSeconds())
        }
        await queueNotification(tx, id, nowSeconds())
        return (await sandboxOrder(tx, id)) as SandboxOrder
      })
      // A paid order confirmed again reports again: the notify endpoint credits once.
      await notify(o)
      return o
    },

    async cancel(id) {
      const o = await db.tx(async (tx) => {
        const cur = await sandboxOrder(tx, id)
        if (!cur) refuse('支付订单不存在')
        if (cur.status === 'paid') refuse('该订单已支付，不能取消')
        await setSandboxOrderClosed(tx, id, nowSeconds())
        await queueNotification(tx, id, nowSeconds())
        return (await sandboxOrder(tx, id)) as SandboxOrder
      })
      await notify(o)
      return o
    },

    async deliverDue(now = nowSeconds()) {
      const due = await dueNotifications(db, now)
      let delivered = 0
      for (const { order_id } of due) {
        const o = await sandboxOrder(db, order_id)
        if (!o) continue
        try {
          await notify(o)
          delivered += 1
        } catch (e) {
          if (!(e instanceof Refusal)) throw e
        }
      }
      return delivered
    },

    async refund({ key, amountFen, providerTxnId }): Promise<GatewayRefund> {
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return { failed: '退款金额不正确' }
      return db.tx(async (tx): Promise<GatewayRefund> => {
        const done = await sandboxRefundOf(tx, key)
        if (done) return { refundId: done.id }
        if (providerTxnId !== null) {
          // A payment the sandbox took itself is paid back up to what it took; demo data made
          // before the sandbox (seeded purchases) counts as taken by it too.
          const paid = await sandboxPaymentOf(tx, providerTxnId)
          if (paid && amountFen > paid.amount_fen) return { failed: '退款金额超过支付金额' }
        }
        const id = randomId('SBXR')
        await insertSandboxRefund(tx, id, key, amountFen, nowSeconds())
        return { refundId: id }
      })
    },
  }
}
