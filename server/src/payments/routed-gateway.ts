// One gateway over the providers of each way (WeChat Pay for `weixin`, Alipay
// for the zfb ways), so the payment code asks one place and each payment and
// refund goes to the provider that took it.
import type { CheckoutOrder, CheckoutRequest, GatewayRefund, PayGateway, PayWay, ProviderPaymentState, RefundRequest } from '../gateway/gateway.ts'

export interface RoutedGateway extends PayGateway {
  /** the provider of a way (stored with each payment) */
  nameFor(way: PayWay): string
}

export function routedGateway(byWay: Partial<Record<PayWay, PayGateway>>): RoutedGateway {
  const ways = (Object.keys(byWay) as PayWay[]).filter((w) => byWay[w])
  const of = (way: PayWay): PayGateway => {
    const g = byWay[way]
    if (!g) throw new Error(`no payment provider for ${way}`)
    return g
  }
  return {
    name: [...new Set(ways.map((w) => of(w).name))].join('+') || 'none',
    ways,
    refundsNeedPayment: true,
    nameFor: (way) => of(way).name,
    checkout: (req: CheckoutRequest): Promise<CheckoutOrder> => of(req.payWay).checkout(req),
    refund: async (req: RefundRequest): Promise<GatewayRefund> => {
      if (!req.payment) throw new Error('a balance payout has no payment to be refunded through')
      return of(req.payment.payWay).refund(req)
    },
    query: async (req): Promise<ProviderPaymentState> => {
      const g = of(req.payWay)
      if (!g.query) return { state: 'unpaid' }
      return g.query(req)
    },
  }
}
