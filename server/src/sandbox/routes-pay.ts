// Demo mode only: the payment sandbox the web build pays through. The app's
// confirmation sheet reads a provider order and confirms or cancels it; the
// Alipay page channels open the HTML payment page served here.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, optional, text } from '../schemas/fields.ts'
import { Refusal, refuse } from '../core/refusal.ts'
import { toYuanText } from '../core/money.ts'
import { connectPayGateway } from '../gateway/refunds.ts'
import { processPendingWalletPayouts } from '../wallet/payout.ts'
import { scheduleJob } from '../core/jobs.ts'
import { sandboxPayments } from './pay-gateway.ts'
import { sandboxOrder, type SandboxOrder } from './pay-repo.ts'
import { missingPage, PAGE_CSP, payPage, resultPage } from './pay-page.ts'

const RETRY_TICK_MS = 1000

/**
 * The sandbox's order ids are 35 characters long (SBX and 32 hex digits), well within 64; an empty
 * id is refused before any query runs.
 */
const orderId = fields({ id: text(64, undefined, { minLength: 1 }) })
const demo = accessOf('demo')

/**
 * Leaves out pay_sn, txn_id and the times, and turns the amount from fen into yuan text.
 */
function publicOrder(o: SandboxOrder) {
  return {
    id: o.id,
    channel: o.channel,
    amount: toYuanText(o.amount_fen),
    subject: o.subject,
    merchant: o.merchant,
    status: o.status,
  }
}

/**
 * The no-store header keeps a browser from showing a stored page with live buttons after the order
 * has been paid or closed.
 */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body)
}

export default async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const gateway = sandboxPayments(app)
  const disconnect = await connectPayGateway(db, gateway)
  app.addHook('onReady', async () => {
    await processPendingWalletPayouts(db)
  })
  // (hooks run last-added first: the job's round in progress ends before the gateway goes)
  app.addHook('onClose', async () => disconnect())
  // Notifications not acknowledged yet, also those queued before a restart, go out again when due.
  scheduleJob(app, {
    name: 'sandbox-notifications',
    everyMs: RETRY_TICK_MS,
    run: async () => {
      await gateway.deliverDue()
    },
  })

  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/pay/order',
    { ...demo, schema: { querystring: orderId } },
    async (request) => {
      const o = await sandboxOrder(db, request.query.id)
      if (!o) refuse('支付订单不存在')
      return ok(publicOrder(o), '获取成功')
    },
  )

  r.post(
    '/pay/confirm',
    { ...demo, schema: { body: orderId } },
    async (request) => ok(publicOrder(await gateway.confirm(request.body.id)), '支付成功'),
  )

  r.post(
    '/pay/cancel',
    { ...demo, schema: { body: orderId } },
    async (request) => ok(publicOrder(await gateway.cancel(request.body.id)), '已取消支付'),
  )

  // the payment page answers with a page, also for a bad id, so its fields are read by hand
  app.get<{ Querystring: { id?: string } }>('/pay/page', { ...demo, schema: { querystring: fields({ id: optional(Type.Unknown()) }) } }, async (request, reply) => {
    const id = typeof request.query.id === 'string' ? request.query.id : ''
    const o = id ? await sandboxOrder(db, id) : undefined
    return o ? html(reply, payPage(o)) : html(reply, missingPage(), 404)
  })

  app.post<{ Body: { id?: string; action?: string } }>('/pay/page', { ...demo }, async (request, reply) => {
    const body = (request.body ?? {}) as { id?: unknown; action?: unknown }
    const id = typeof body.id === 'string' ? body.id : ''
    const o = id ? await sandboxOrder(db, id) : undefined
    if (!o) return html(reply, missingPage(), 404)
    try {
      const after = body.action === 'confirm' ? await gateway.confirm(id) : await gateway.cancel(id)
      return html(reply, resultPage(after))
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      return html(reply, resultPage((await sandboxOrder(db, id)) ?? o, e.message))
    }
  })
}
