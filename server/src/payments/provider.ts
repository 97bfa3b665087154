// Payments through a provider: the payment row made for a tip order or a
// wallet top-up, and the provider's notification that it was paid. A
// notification is applied in one BEGIN IMMEDIATE transaction and credits at
// most once per payment and per provider transaction id, in whatever order
// and however often the notifications arrive.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Sqlite } from '../core/db.ts'
import { utcStamp } from '../core/clock.ts'
import { immediate } from '../core/db.ts'
import { refuse } from '../core/refusal.ts'
import { getOrder, hasBought, type OrderRow } from '../orders/repository.ts'
import { refundProvider } from './gateway.ts'
import { moveWallet } from '../wallet/repository.ts'
import { ownerOf } from '../articles/views.ts'
import { createQuotedOrder, markOrderPaid } from '../orders/purchase.ts'

export type ProviderWay = 'weixin' | 'zfb' | 'zfb2' | 'zfb3'
export const PROVIDER_WAYS: readonly ProviderWay[] = ['weixin', 'zfb', 'zfb2', 'zfb3']

export interface PaymentRow {
  id: number
  pay_sn: string
  kind: 'order' | 'recharge'
  users_id: number
  order_id: number | null
  pay_way: ProviderWay
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  provider: string
  provider_order_id: string | null
  provider_txn_id: string | null
  add_time: number
  paid_time: number | null
  update_time: number
}

/** What the provider shows the payer. */
export interface PaymentSubject {
  subject: string
  merchant: string
}

export function getPayment(db: Sqlite, id: number): PaymentRow | undefined {
  return db.prepare('SELECT * FROM provider_payments WHERE id = ?').get(id) as PaymentRow | undefined
}

export function getPaymentBySn(db: Sqlite, paySn: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM provider_payments WHERE pay_sn = ?').get(paySn) as PaymentRow | undefined
}

function newPaySn(kind: PaymentRow['kind'], now: number): string {
  return `${kind === 'order' ? 'P' : 'R'}${utcStamp(now)}${randomBytes(6).toString('hex')}`
}

function insertPayment(
  db: Sqlite,
  p: { kind: PaymentRow['kind']; usersId: number; orderId: number | null; way: ProviderWay; amountFen: number; provider: string; now: number },
): PaymentRow {
  const info = db
    .prepare(
      `INSERT INTO provider_payments (pay_sn, kind, users_id, order_id, pay_way, amount_fen, status, provider, add_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    )
    .run(newPaySn(p.kind, p.now), p.kind, p.usersId, p.orderId, p.way, p.amountFen, p.provider, p.now, p.now)
  return getPayment(db, Number(info.lastInsertRowid)) as PaymentRow
}

/**
 * A pending tip order priced by the back end and its provider payment. The tip
 * is unlocked only when the provider's notification arrives.
 */
export function createOrderPayment(
  db: Sqlite,
  usersId: number,
  aid: number,
  way: ProviderWay,
  provider: string,
  now: number,
): { payment: PaymentRow; order: OrderRow; subject: PaymentSubject } {
  return immediate(db, () => {
    const { order, quote } = createQuotedOrder(db, usersId, aid, way, now)
    const payment = insertPayment(db, { kind: 'order', usersId, orderId: order.id, way, amountFen: quote.priceFen, provider, now })
    const owner = ownerOf(db, quote.article.admin_id)
    return { payment, order, subject: { subject: quote.article.title, merchant: owner.shop_names || 'Brimsel' } }
  })
}

/** Bounds of one top-up, in fen. */
export const RECHARGE_MIN_FEN = 1
export const RECHARGE_MAX_FEN = 5_000_000

export function createRechargePayment(
  db: Sqlite,
  usersId: number,
  amountFen: number,
  way: ProviderWay,
  provider: string,
  now: number,
): { payment: PaymentRow; subject: PaymentSubject } {
  if (!Number.isSafeInteger(amountFen) || amountFen < RECHARGE_MIN_FEN || amountFen > RECHARGE_MAX_FEN) {
    refuse('充值金额须在0.01元至50000.00元之间')
  }
  const payment = immediate(db, () => insertPayment(db, { kind: 'recharge', usersId, orderId: null, way, amountFen, provider, now }))
  return { payment, subject: { subject: '账户余额充值', merchant: 'Brimsel' } }
}

export function setProviderOrderId(db: Sqlite, paymentId: number, providerOrderId: string): void {
  db.prepare('UPDATE provider_payments SET provider_order_id = ? WHERE id = ?').run(providerOrderId, paymentId)
}

// ---- notifications ----

/** A provider's word about one payment, after its signature was checked. */
export interface PayNotification {
  paySn: string
  providerTxnId: string
  amountFen: number
  status: 'success' | 'closed'
}

export type NotifyOutcome =
  /** the money was credited (wallet or tip order) */
  | 'credited'
  /** the same success again: nothing changed */
  | 'duplicate'
  /** the provider closed an unpaid payment */
  | 'closed'
  /** a close that came after the payment succeeded, or for a closed one: nothing changed */
  | 'ignored'
  /** paid for a tip the buyer already owns: the money goes back through the provider */
  | 'refunded'

export function applyNotification(db: Sqlite, n: PayNotification, now: number): NotifyOutcome {
  return immediate(db, (): NotifyOutcome => {
    const p = getPaymentBySn(db, n.paySn)
    if (!p) refuse('支付单不存在')
    if (n.amountFen !== p.amount_fen) refuse('支付金额与支付单不符')
    if (n.status === 'closed') {
      if (p.status !== 'pending') return 'ignored'
      db.prepare("UPDATE provider_payments SET status = 'closed', update_time = ? WHERE id = ? AND status = 'pending'").run(now, p.id)
      return 'closed'
    }
    if (p.status === 'paid') {
      if (p.provider_txn_id === n.providerTxnId) return 'duplicate'
      refuse('该支付单已由另一笔交易支付')
    }
    const other = db.prepare('SELECT id FROM provider_payments WHERE provider_txn_id = ?').get(n.providerTxnId) as { id: number } | undefined
    if (other) refuse('该交易号已用于另一支付单')
    // A success wins over an earlier close: the provider has the money.
    const info = db
      .prepare("UPDATE provider_payments SET status = 'paid', provider_txn_id = ?, paid_time = ?, update_time = ? WHERE id = ? AND status <> 'paid'")
      .run(n.providerTxnId, now, now, p.id)
    if (info.changes !== 1) return 'duplicate'

    if (p.kind === 'recharge') {
      moveWallet(db, p.users_id, p.amount_fen, 'recharge', { paymentId: p.id, providerTxnId: n.providerTxnId, note: '账户充值', now })
      return 'credited'
    }
    const order = getOrder(db, p.order_id as number) as OrderRow
    if (order.order_status === 0 && hasBought(db, order.users_id, order.aid, now)) {
      // The buyer got the tip meanwhile (another payment of his, or a time package of this
      // merchant that covers it): this money cannot buy it a second time.
      db.prepare(
        `UPDATE orders SET order_status = 3, provider_txn_id = ?, pay_time = ?, refund_fen = amount_fen, refund_time = ?, update_time = ?
         WHERE id = ? AND order_status = 0`,
      ).run(n.providerTxnId, now, now, now, order.id)
      refundProvider(db, { ...order, provider_txn_id: n.providerTxnId }, now)
      return 'refunded'
    }
    if (!markOrderPaid(db, order.id, n.providerTxnId, now)) throw new Error(`order ${order.id} of payment ${p.pay_sn} is not pending`)
    return 'credited'
  })
}

// ---- the signature of notifications ----

/** The signed text: every field but `sign`, sorted by name, as name=value joined by "&". */
export function notifySignText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function signNotify(fields: Record<string, string>, secret: string): string {
  return createHmac('sha256', secret).update(notifySignText(fields), 'utf8').digest('hex')
}

export function verifyNotify(fields: Record<string, string>, secret: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(signNotify(fields, secret), 'hex'), Buffer.from(given, 'hex'))
}
