// The demo's payment provider. It stands in for WeChat Pay and Alipay: it
// hands out provider orders (SDK order information or a payment page), lets
// the payer confirm or cancel them, and then reports the outcome to the notify
// endpoint exactly as a provider would, signed with settings.paySecret. It
// keeps its own books (sandbox_pay_orders, sandbox_refunds) so that a payment
// is taken once and a refund is paid once.
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../core/store.ts'
import { toYuanText } from '../core/money.ts'
import type { CheckoutOrder, CheckoutRequest, GatewayRefund, PayGateway } from '../gateway/gateway.ts'
import { signNotify } from '../payments/signature.ts'
import { nowSeconds } from '../core/clock.ts'
import { Refusal, refuse } from '../core/refusal.ts'

export const NOTIFY_PATH = '/api/users/pay_notify'

export interface SandboxOrder {
  id: string
  pay_sn: string
  channel: string
  amount_fen: number
  subject: string
  merchant: string
  status: 'open' | 'paid' | 'closed'
  txn_id: string | null
  add_time: number
  update_time: number
}

const randomId = (prefix: string) => `${prefix}${randomBytes(16).toString('hex')}`

export function sandboxOrder(db: Db, id: string): Promise<SandboxOrder | undefined> {
  return db.get<SandboxOrder>('SELECT * FROM sandbox_pay_orders WHERE id = ?', [id])
}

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

/** Queues (again) the report of an order's outcome, inside the transaction that decided it. */
async function queueNotification(tx: Db, orderId: string, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO sandbox_notifications (order_id, attempts, next_at, delivered_at, add_time) VALUES (?, 0, ?, NULL, ?)
     ON CONFLICT (order_id) DO UPDATE SET delivered_at = NULL, next_at = excluded.next_at`,
    [orderId, now, now],
  )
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
      await db.run('UPDATE sandbox_notifications SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE order_id = ? AND delivered_at IS NULL', [
        nowSeconds() + retryDelay(await attemptsOf(o.id) + 1),
        String(body.msg ?? `HTTP ${res.statusCode}`).slice(0, 200),
        o.id,
      ])
      refuse(body.msg || '支付结果通知失败')
    }
    await db.run('UPDATE sandbox_notifications SET delivered_at = ?, attempts = attempts + 1 WHERE order_id = ?', [nowSeconds(), o.id])
  }

  async function attemptsOf(id: string): Promise<number> {
    return (await db.get<{ attempts: number }>('SELECT attempts FROM sandbox_notifications WHERE order_id = ?', [id]))?.attempts ?? 0
  }

  return {
    name: 'sandbox',

    async checkout(req: CheckoutRequest): Promise<CheckoutOrder> {
      const t = req.now
      const id = randomId('SBX')
      await db.run(
        `INSERT INTO sandbox_pay_orders (id, pay_sn, channel, amount_fen, subject, merchant, status, add_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
        [id, req.paySn, req.payWay, req.amountFen, req.subject.slice(0, 100), req.merchant.slice(0, 60), t, t],
      )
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
          await tx.run("UPDATE sandbox_pay_orders SET status = 'paid', txn_id = ?, update_time = ? WHERE id = ? AND status = 'open'", [
            randomId('SBXT'),
            nowSeconds(),
            id,
          ])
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
        await tx.run("UPDATE sandbox_pay_orders SET status = 'closed', update_time = ? WHERE id = ? AND status = 'open'", [nowSeconds(), id])
        await queueNotification(tx, id, nowSeconds())
        return (await sandboxOrder(tx, id)) as SandboxOrder
      })
      await notify(o)
      return o
    },

    async deliverDue(now = nowSeconds()) {
      const due = await db.all<{ order_id: string }>(
        'SELECT order_id FROM sandbox_notifications WHERE delivered_at IS NULL AND next_at <= ? ORDER BY next_at LIMIT 50',
        [now],
      )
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
        const done = await tx.get<{ id: string }>('SELECT id FROM sandbox_refunds WHERE refund_key = ?', [key])
        if (done) return { refundId: done.id }
        if (providerTxnId !== null) {
          // A payment the sandbox took itself is paid back up to what it took; demo data made
          // before the sandbox (seeded purchases) counts as taken by it too.
          const paid = await tx.get<{ amount_fen: number }>('SELECT amount_fen FROM sandbox_pay_orders WHERE txn_id = ?', [providerTxnId])
          if (paid && amountFen > paid.amount_fen) return { failed: '退款金额超过支付金额' }
        }
        const id = randomId('SBXR')
        await tx.run('INSERT INTO sandbox_refunds (id, refund_key, amount_fen, add_time) VALUES (?, ?, ?, ?)', [id, key, amountFen, nowSeconds()])
        return { refundId: id }
      })
    },
  }
}
