// The payment provider (WeChat Pay, Alipay; in the demo the sandbox) as the
// payment code needs it, and the one connected to the app's store.
import { rootOf, type Db } from '../core/store.ts'

/** What a gateway answers to a refund: its refund id, or why it could not pay back. */
export type GatewayRefund = { refundId: string } | { failed: string }

/** The payment a provider order is made for. */
export interface CheckoutRequest {
  paySn: string
  kind: 'order' | 'recharge'
  payWay: 'weixin' | 'zfb' | 'zfb2' | 'zfb3'
  amountFen: number
  /** what the payer is shown */
  subject: string
  merchant: string
  /** 'sdk': order information for the phone's payment SDK; 'page': a payment page address */
  mode: 'sdk' | 'page'
  /** the address the app reached this server under (payment pages are served here) */
  origin: string
  now: number
}

export interface CheckoutOrder {
  providerOrderId: string
  /** mode 'sdk': handed to the app unchanged */
  orderInfo?: unknown
  /** mode 'page' */
  url?: string
}

export interface PayGateway {
  readonly name: string
  /** Opens a provider order; the provider reports the outcome to the notify endpoint. */
  checkout(req: CheckoutRequest): Promise<CheckoutOrder>
  /**
   * Pays money back, at most once per key: asked again with the same key it
   * answers with the refund it already made.
   */
  refund(req: { key: string; amountFen: number; providerTxnId: string | null }): Promise<GatewayRefund>
}

const gateways = new WeakMap<Db, PayGateway>()

/** Connects the provider of this store. Returns the disconnect. */
export function setPayGateway(db: Db, gateway: PayGateway): () => void {
  const root = rootOf(db)
  gateways.set(root, gateway)
  return () => {
    if (gateways.get(root) === gateway) gateways.delete(root)
  }
}

/** The provider connected to the store db belongs to, or null. */
export function payGateway(db: Db): PayGateway | null {
  return gateways.get(rootOf(db)) ?? null
}
