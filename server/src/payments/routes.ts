// Buying a tip (balance, WeChat Pay, the three Alipay channels) and topping
// up the wallet. The back end prices every order; provider payments unlock the
// tip or credit the wallet only when the provider's notification arrives.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import type { TSchema } from 'typebox'
import { fields, id, optional, text } from '../schemas/fields.ts'
import Type from 'typebox'
import { balancePurchaseReply, pagePaymentReply, sdkPaymentReply } from './schemas.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { originOf } from '../http/origin.ts'
import { nowSeconds } from '../core/clock.ts'
import { parseYuan, toYuanText } from '../core/money.ts'
import { payGateway, providerName, serves, type PayWay } from '../gateway/gateway.ts'
import { createOrderPayment, createRechargePayment, type PaymentSubject } from './checkout.ts'
import { setProviderOrderId, type PaymentRow, type ProviderWay } from '../gateway/repository.ts'
import type { Db } from '../core/store.ts'
import { buyWithBalance } from '../orders/purchase.ts'
import { saleAlerts } from '../orderbook/alerts.ts'

/**
 * Registers the buyer's payment endpoints: a balance purchase settled within the request, and two
 * tables of provider routes that share one course. A provider route first makes sure a gateway is
 * connected, then has a payment row written, and last hands that row to checkoutReply, which
 * places the provider order and stores its id on the row. The mode in a table entry picks both the
 * reply schema at registration and the reply's shape, so the two must change together. The
 * handlers count on refuse not returning.
 */
type Mode = 'sdk' | 'page'

/** Tip purchase endpoints by provider way. */
const TIP_ROUTES: ReadonlyArray<[string, ProviderWay, Mode]> = [
  ['/article_aid_weixin_pay', 'weixin', 'sdk'],
  ['/article_aid_zfb_pay', 'zfb', 'sdk'],
  ['/article_aid_zfb_pay_2', 'zfb2', 'page'],
  ['/article_aid_zfb_pay_3', 'zfb3', 'page'],
]

/** Top-up endpoints by provider way. */
const RECHARGE_ROUTES: ReadonlyArray<[string, ProviderWay, Mode]> = [
  ['/weixin_pay', 'weixin', 'sdk'],
  ['/zfb_pay', 'zfb', 'sdk'],
  ['/hf_zfb_pay_2', 'zfb2', 'page'],
  ['/hf_zfb_pay_3', 'zfb3', 'page'],
]

// `mode=page` asks WeChat Pay for its H5 payment page instead of the app SDK's parameters (a browser has no SDK)
const modeField = { mode: optional(Type.Unsafe<Mode>({ enum: ['sdk', 'page'] })) }
const aidQuery = fields({ aid: id(), ...modeField })
// an amount that is not one is refused by the route with the app's own words
const moneyQuery = fields({ money: text(20), ...modeField })
const user = accessOf('user')

function connectedGateway(db: Db, what: string, way: PayWay) {
  const gateway = payGateway(db)
  if (!gateway || !serves(gateway, way)) refuse(`暂未开通${what}，请稍后再试`)
  return gateway
}

async function checkoutReply(db: Db, request: FastifyRequest, payment: PaymentRow, subject: PaymentSubject, mode: Mode) {
  const gateway = connectedGateway(db, '在线支付', payment.pay_way)
  const order = await gateway.checkout({
    paySn: payment.pay_sn,
    kind: payment.kind,
    payWay: payment.pay_way,
    amountFen: payment.amount_fen,
    subject: subject.subject,
    merchant: subject.merchant,
    mode,
    origin: originOf(request),
    clientIp: request.ip,
    now: payment.add_time,
  })
  await setProviderOrderId(db, payment.id, order.providerOrderId)
  return mode === 'page' ? ok({ url: order.url ?? '', pay_sn: payment.pay_sn }, '下单成功') : ok(order.orderInfo, '下单成功')
}

export default async function buyerPayRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const alerts = saleAlerts(db, app.hub, app.log)

  r.get(
    '/article_aid_balance_pay',
    {
      ...user,
      schema: { querystring: aidQuery, response: { 200: balancePurchaseReply } },
      // the reply is a few dozen bytes, always under the compression threshold, and a GET has no body:
      // the compression plugin's per-request hooks would find nothing to do
      compress: false,
      decompress: false,
    },
    async (request) => {
      const { order, balanceFen, title } = await buyWithBalance(db, request.account.id, request.query.aid, nowSeconds(), {
        feePercent: app.settings.platformFeePercent,
      })
      alerts.sold(order, title)
      return ok({ order_id: order.id, order_amount: toYuanText(order.amount_fen), users_money: toYuanText(balanceFen) }, '支付成功')
    },
  )

  const replyOf = (mode: Mode, way: ProviderWay) =>
    ({ 200: (way === 'weixin' ? Type.Union([sdkPaymentReply, pagePaymentReply]) : mode === 'page' ? pagePaymentReply : sdkPaymentReply) as TSchema })
  // only WeChat Pay has both: app payments and H5 pages
  const modeOf = (fixed: Mode, way: ProviderWay, asked: Mode | undefined): Mode => (way === 'weixin' && asked ? asked : fixed)

  for (const [path, way, fixed] of TIP_ROUTES) {
    const response = replyOf(fixed, way)
    r.get(path, { ...user, schema: { querystring: aidQuery, response } }, async (request) => {
      const mode = modeOf(fixed, way, request.query.mode)
      // refuse before an order is written when nobody could take the money
      const gateway = connectedGateway(db, '在线支付', way)
      const { payment, subject } = await createOrderPayment(db, request.account.id, request.query.aid, way, providerName(gateway, way), nowSeconds(), {
        feePercent: app.settings.platformFeePercent,
      })
      return checkoutReply(db, request, payment, subject, mode)
    })
  }

  for (const [path, way, fixed] of RECHARGE_ROUTES) {
    const response = replyOf(fixed, way)
    r.get(path, { ...user, schema: { querystring: moneyQuery, response } }, async (request) => {
      const mode = modeOf(fixed, way, request.query.mode)
      const fen = parseYuan(request.query.money)
      if (fen === null || fen === 0) refuse('请输入正确的充值金额')
      const gateway = connectedGateway(db, '在线充值', way)
      const { payment, subject } = await createRechargePayment(db, request.account.id, fen, way, providerName(gateway, way), nowSeconds())
      return checkoutReply(db, request, payment, subject, mode)
    })
  }
}
