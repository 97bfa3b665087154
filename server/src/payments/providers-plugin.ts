// The real payment providers outside demo mode, by the settings: WeChat Pay
// for `weixin`, Alipay for the zfb ways, each way switched off when its
// provider is not configured. Connects them as the store's gateway and serves
// their notifications, which carry no login: each is believed only with the
// provider's signature, and credits only what fits the payment it names.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { nowSeconds } from '../core/clock.ts'
import { Refusal } from '../core/refusal.ts'
import type { PayGateway, PayWay } from '../gateway/gateway.ts'
import { applyNotification, type PayNotification } from './notify.ts'
import { connectPayGateway } from '../gateway/refunds.ts'
import { finishPaymentRefund, finishProviderRefund, getPaymentBySn, providerRefundById, getProviderRefund } from '../gateway/repository.ts'
import { routedGateway } from './routed-gateway.ts'
import { readWechatNotice, wechatPayGateway, type WechatPayGateway } from './wechatpay.ts'
import { wechatPayConfig } from './wechatpay-client.ts'
import { alipayGateway, alipayNotification, type AlipayGateway } from './alipay.ts'

// The providers' notifications are answered in each provider's own protocol,
// not in the app's envelope: WeChat Pay reads {code, message}, Alipay the word
// "success" (anything else and it sends the notification again).
const wechatAnswer = Type.Object({ code: Type.Union([Type.Literal('SUCCESS'), Type.Literal('FAIL')]), message: Type.String() })
const wechatNotice = {
  summary: 'a WeChat Pay notification (its signed body, kept as it came)',
  body: Type.String({ maxLength: 64 * 1024 }),
  response: { 200: wechatAnswer, 400: wechatAnswer },
}
const alipayNotice = {
  summary: 'an Alipay notification (its signed form fields)',
  body: Type.Record(Type.String(), Type.String()),
  response: { 200: Type.Union([Type.Literal('success'), Type.Literal('fail')]) },
}
/** a provider's route whose replies are in the provider's protocol (checked against their declared schema alone) */
const providerRoute = { config: { ...accessOf('provider').config, peerReply: true } }

export interface PayProvidersOptions {
  /** replaces the gateways built from the settings (tests) */
  wechat?: WechatPayGateway | null
  alipay?: AlipayGateway | null
}

/** Credits a verified notification after checking it names a payment of this way; the refusal text otherwise. */
async function credit(app: FastifyInstance, n: PayNotification, ways: readonly PayWay[]): Promise<string | null> {
  const p = await getPaymentBySn(app.db, n.paySn)
  if (!p || !ways.includes(p.pay_way)) return '支付单不存在'
  try {
    await applyNotification(app.db, n, nowSeconds())
    return null
  } catch (e) {
    if (e instanceof Refusal) return e.message
    throw e
  }
}

export default async function payProviders(app: FastifyInstance, opts: PayProvidersOptions): Promise<void> {
  const s = app.settings
  const wechat = opts.wechat !== undefined ? opts.wechat : s.wechatPay && s.payProviderWeixin === 'wechatpay' ? wechatPayGateway(wechatPayConfig(s.wechatPay), s.publicUrl) : null
  const alipay = opts.alipay !== undefined ? opts.alipay : s.alipay && s.payProviderAlipay === 'alipay' ? alipayGateway(s.alipay, s.publicUrl) : null
  if (!wechat && !alipay) return
  const byWay: Partial<Record<PayWay, PayGateway>> = {}
  if (wechat) byWay.weixin = wechat
  if (alipay) for (const w of alipay.ways ?? []) byWay[w] = alipay
  const disconnect = await connectPayGateway(app.db, routedGateway(byWay))
  app.addHook('onClose', async () => disconnect())

  if (wechat) {
    // WeChat Pay signs the exact bytes of its body: they are kept as they came
    await app.register(async (raw) => {
      raw.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      const answer = (reply: FastifyReply, why: string | null) =>
        why === null ? reply.code(200).send({ code: 'SUCCESS', message: '成功' }) : reply.code(400).send({ code: 'FAIL', message: why })
      const read = (request: FastifyRequest) => readWechatNotice(wechat.config, request.headers, typeof request.body === 'string' ? request.body : '', nowSeconds())

      raw.post('/pay_notify/weixin', { schema: wechatNotice, ...providerRoute }, async (request, reply) => {
        const notice = read(request)
        if (notice.kind === 'refused') {
          request.log.warn({ why: notice.why }, 'WeChat Pay notification refused')
          return answer(reply, '签名校验失败')
        }
        if (notice.kind !== 'payment') return answer(reply, null)
        const why = await credit(app, notice.notification, ['weixin'])
        if (why) request.log.error({ pay_sn: notice.notification.paySn, why }, 'WeChat Pay notification not credited')
        return answer(reply, why)
      })

      raw.post('/refund_notify/weixin', { schema: { ...wechatNotice, summary: 'a WeChat Pay refund notification' }, ...providerRoute }, async (request, reply) => {
        const notice = read(request)
        if (notice.kind === 'refused') return answer(reply, '签名校验失败')
        if (notice.kind !== 'refund') return answer(reply, null)
        if (notice.status === 'PROCESSING') return answer(reply, null)
        const outcome = notice.status === 'SUCCESS' ? 'done' : 'failed'
        const paymentId = /^payment-(\d+)$/.exec(notice.outRefundNo)?.[1]
        if (paymentId) {
          await finishPaymentRefund(app.db, Number(paymentId), outcome, notice.refundId, nowSeconds())
          return answer(reply, null)
        }
        const orderId = /^order-(\d+)$/.exec(notice.outRefundNo)?.[1]
        const row = (orderId ? await getProviderRefund(app.db, Number(orderId)) : undefined) ?? (await providerRefundById(app.db, notice.refundId))
        if (row) await finishProviderRefund(app.db, row.order_id, outcome, notice.refundId, nowSeconds())
        return answer(reply, null)
      })
    })
  }

  if (alipay) {
    app.post('/pay_notify/alipay', { schema: alipayNotice, ...providerRoute }, async (request, reply) => {
      const fields = Object.fromEntries(Object.entries((request.body ?? {}) as Record<string, unknown>).filter(([, v]) => typeof v === 'string')) as Record<string, string>
      const ways = alipay.verifyNotify(fields)
      // Alipay repeats a notification until it reads "success"
      if (!ways) {
        request.log.warn({ out_trade_no: fields.out_trade_no }, 'Alipay notification with a bad signature refused')
        return reply.type('text/plain').send('fail')
      }
      const n = alipayNotification(fields)
      if (!n) return reply.type('text/plain').send('success')
      const why = await credit(app, n, ways)
      if (why) request.log.error({ pay_sn: n.paySn, why }, 'Alipay notification not credited')
      return reply.type('text/plain').send(why ? 'fail' : 'success')
    })
  }
}
