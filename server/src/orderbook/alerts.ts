// The merchant hears of a paid sale at once: a "new_order" frame to every app
// of his that is online, in this process or (through the hub's fan-out) in
// another. Sent after the sale's transaction committed; a failure to read or
// send is logged and never touches the sale.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../core/store.ts'
import type { Hub } from '../realtime/hub.ts'
import { toYuanText } from '../core/money.ts'
import { cardSale, orderSale, paymentOrderId } from './repository.ts'

export type SaleKind = 'tip' | 'package' | 'card'

export interface NewOrderFrame extends Record<string, unknown> {
  type: 'new_order'
  kind: SaleKind
  title: string
  amount: string
}

export interface SaleAlerts {
  /** a tip or time package order just paid */
  order(orderId: number): void
  /** the same, for a sale whose order and title the caller has at hand (a wallet purchase): nothing is read */
  sold(order: SoldOrder, title: string): void
  /** a provider payment just credited: an order's, or (ignored) a wallet top-up's */
  payment(paySn: string): void
  card(cardOrderId: number): void
}

/** What the alert tells of a paid order: its merchant, its kind (restric_type 2: a time package) and amount. */
export interface SoldOrder {
  admin_id: number
  restric_type: number
  amount_fen: number
}

export function saleAlerts(db: Db, hub: Pick<Hub, 'sendTo'>, log: FastifyBaseLogger): SaleAlerts {
  function send(adminId: number, kind: SaleKind, title: string, amountFen: number): void {
    const frame: NewOrderFrame = { type: 'new_order', kind, title, amount: toYuanText(amountFen) }
    hub.sendTo('merchant', adminId, frame)
  }
  const sold = (s: SoldOrder, title: string) => send(s.admin_id, s.restric_type === 2 ? 'package' : 'tip', title, s.amount_fen)
  const guarded = (what: string, fn: () => Promise<void>) => {
    fn().catch((err: unknown) => log.warn({ err }, `new-order alert for ${what} not sent`))
  }
  const alerts: SaleAlerts = {
    order(orderId) {
      guarded(`order ${orderId}`, async () => {
        const s = await orderSale(db, orderId)
        if (s) sold(s, s.title)
      })
    },
    sold(order, title) {
      try {
        sold(order, title)
      } catch (err) {
        log.warn({ err }, 'new-order alert for a wallet purchase not sent')
      }
    },
    payment(paySn) {
      guarded(`payment ${paySn}`, async () => {
        const p = await paymentOrderId(db, paySn)
        if (p?.order_id) alerts.order(p.order_id)
      })
    },
    card(cardOrderId) {
      guarded(`card order ${cardOrderId}`, async () => {
        const s = await cardSale(db, cardOrderId)
        if (s) send(s.admin_id, 'card', s.title, s.amount_fen)
      })
    },
  }
  return alerts
}
