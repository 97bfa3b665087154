// The payment provider (WeChat Pay, Alipay; in the demo the sandbox) as the
// payment code needs it, and the one connected to the app's store.
import { rootOf, type Db } from '../core/store.ts'

/**
 * What a gateway answers to a refund: its refund id (paid back), the id of a
 * refund the provider accepted and is still paying out (asked again later with
 * the same key), or why it can never pay back. A provider that could not be
 * reached throws: the refund stays owed and is sent again.
 */
export type GatewayRefund = { refundId: string } | { processing: string } | { failed: string }

export type PayWay = 'weixin' | 'zfb' | 'zfb2' | 'zfb3'

export interface RefundRequest {
  /** 'order:<order id>' or 'wallet:<refund id>': the provider pays each key back once */
  key: string
  amountFen: number
  providerTxnId: string | null
  /** the payment refunded (absent for a balance payout) */
  payment?: { paySn: string; payWay: PayWay; amountFen: number }
}

/** What the provider knows of one of its orders. */
export type ProviderPaymentState =
  | { state: 'paid'; providerTxnId: string; amountFen: number }
  | { state: 'unpaid' }
  | { state: 'closed' }

/** The payment a provider order is made for. */
export interface CheckoutRequest {
  paySn: string
  kind: 'order' | 'recharge'
  payWay: PayWay
  amountFen: number
  /** what the payer is shown */
  subject: string
  merchant: string
  /** 'sdk': order information for the phone's payment SDK; 'page': a payment page address */
  mode: 'sdk' | 'page'
  /** the address the app reached this server under (payment pages are served here) */
  origin: string
  /** the payer's address (WeChat Pay's H5 payment asks for it) */
  clientIp?: string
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
  refund(req: RefundRequest): Promise<GatewayRefund>
  /** Asks the provider about one of its orders (for the payments its notification did not report). */
  query?(req: { paySn: string; payWay: PayWay }): Promise<ProviderPaymentState>
  /**
   * The provider pays back only against one of its payments (the real ones):
   * a balance refund then goes back over the buyer's top-ups. Absent: it can
   * pay any amount out (the demo sandbox).
   */
  readonly refundsNeedPayment?: boolean
  /** the ways this gateway takes payments for (absent: all of them) */
  readonly ways?: readonly PayWay[]
}

/** The name stored with a payment of this way (a gateway over several providers names the way's own). */
export function providerName(gateway: PayGateway & { nameFor?: (way: PayWay) => string }, way: PayWay): string {
  return gateway.nameFor ? gateway.nameFor(way) : gateway.name
}

/** Whether the gateway takes payments of this way. */
export function serves(gateway: PayGateway, way: PayWay): boolean {
  return !gateway.ways || gateway.ways.includes(way)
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
