// Orders, entitlements and the money they move. An entitlement is a paid
// order (order_status 1); the unique index on paid orders keeps it one per
// buyer and tip. Every function that moves money runs inside one transaction:
// called inside the caller's transaction it joins it (better-sqlite3 turns the
// inner one into a savepoint), otherwise it opens its own BEGIN IMMEDIATE.
import { randomBytes } from 'node:crypto'
import type { DB } from './connection.ts'
import { immediate, inTransaction } from './connection.ts'
import { utcStamp } from '../clock.ts'
import { Refusal, refuse } from '../http/envelope.ts'
import { toYuanText } from './money.ts'
import { getArticle, isOnSale, isOpenToAll, type ArticleRow } from './articles.ts'
import { refundProvider } from './payments.ts'
import { moveWallet } from './wallet.ts'

export type PayWay = 'yue' | 'weixin' | 'zfb' | 'zfb2' | 'zfb3'
export const PAY_WAYS: readonly PayWay[] = ['yue', 'weixin', 'zfb', 'zfb2', 'zfb3']

export interface OrderRow {
  id: number
  order_sn: string
  users_id: number
  admin_id: number
  aid: number
  restric_type: number
  amount_fen: number
  original_fen: number
  discount: number
  coupon_id: number | null
  coupon_fen: number
  railcard_id: number | null
  railcard_fen: number
  pay_way: PayWay
  provider_txn_id: string | null
  order_status: 0 | 1 | 3
  is_held: 0 | 1
  income_fen: number
  refund_fen: number
  valid_until: number | null
  add_time: number
  pay_time: number | null
  refund_time: number | null
  update_time: number
}

export function getOrder(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** The buyer's paid order for this tip, if any. */
export function paidOrder(db: DB, usersId: number, aid: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE users_id = ? AND aid = ? AND order_status = 1').get(usersId, aid) as
    | OrderRow
    | undefined
}

/**
 * Whether the buyer is entitled to the paid part of a tip: a paid order for it,
 * or, for a single tip, a time package of the same merchant that is still running.
 */
export function hasBought(db: DB, usersId: number, aid: number, now: number): boolean {
  if (paidOrder(db, usersId, aid)) return true
  const a = getArticle(db, aid)
  if (!a || a.restric_type !== 1) return false
  return (
    db
      .prepare(
        `SELECT 1 FROM orders WHERE users_id = ? AND admin_id = ? AND order_status = 1
           AND restric_type = 2 AND valid_until > ? LIMIT 1`,
      )
      .get(usersId, a.admin_id, now) !== undefined
  )
}

function newOrderSn(now: number): string {
  return `A${utcStamp(now)}${randomBytes(4).toString('hex')}`
}

export interface OrderInput {
  usersId: number
  aid: number
  /** what the buyer pays */
  amountFen: number
  /** list price before discount and coupons (defaults to the amount) */
  originalFen?: number
  discount?: number
  payWay: PayWay
  couponId?: number | null
  couponFen?: number
  railcardId?: number | null
  railcardFen?: number
  /** the merchant's share of the amount (defaults to the whole amount) */
  incomeFen?: number
  now: number
}

/** An unpaid order, waiting for the provider's notification (markOrderPaid). */
export function createPendingOrder(db: DB, input: OrderInput): OrderRow {
  const a = getArticle(db, input.aid)
  if (!a) refuse('文章不存在')
  if (!Number.isInteger(input.amountFen) || input.amountFen < 0) throw new Error('amount must be whole fen >= 0')
  const income = input.incomeFen ?? input.amountFen
  if (!Number.isInteger(income) || income < 0 || income > input.amountFen) throw new Error('income must lie within the amount')
  const info = db
    .prepare(
      `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, discount,
         coupon_id, coupon_fen, railcard_id, railcard_fen, pay_way, order_status, income_fen, add_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(
      newOrderSn(input.now),
      input.usersId,
      a.admin_id,
      a.aid,
      a.restric_type,
      input.amountFen,
      input.originalFen ?? input.amountFen,
      input.discount ?? 10,
      input.couponId ?? null,
      input.couponFen ?? 0,
      input.railcardId ?? null,
      input.railcardFen ?? 0,
      input.payWay,
      income,
      input.now,
      input.now,
    )
  return getOrder(db, Number(info.lastInsertRowid)) as OrderRow
}

/**
 * Marks a pending order paid, once: a second call for the same order or the same
 * provider transaction changes nothing and returns false. The money of a
 * refund-if-miss tip that is not settled yet is held; any other is credited to
 * the merchant's income at once.
 */
export function markOrderPaid(db: DB, orderId: number, providerTxnId: string | null, now: number): boolean {
  return inTransaction(db, () => {
    const order = getOrder(db, orderId)
    if (!order || order.order_status !== 0) return false
    if (providerTxnId !== null && db.prepare('SELECT 1 FROM orders WHERE provider_txn_id = ?').get(providerTxnId)) return false
    const a = getArticle(db, order.aid) as ArticleRow
    // A payment that completes after the merchant refunded the whole tip, or after he
    // deleted an unsettled refund-if-miss tip (which nobody can settle any more),
    // cannot be kept: it is held like the others and refunded at once, the way it came.
    const lateForRefund = a.is_refund === 1 && (a.is_refund_pay === 2 || (a.is_refund_pay === 0 && a.deleted_at !== null))
    const held = a.is_refund === 1 && (a.is_refund_pay === 0 || lateForRefund) ? 1 : 0
    const validUntil = a.restric_type === 2 ? now + a.shijian * 86400 : null
    try {
      db.prepare(
        `UPDATE orders SET order_status = 1, provider_txn_id = ?, is_held = ?, valid_until = ?, pay_time = ?, update_time = ?
         WHERE id = ? AND order_status = 0`,
      ).run(providerTxnId, held, validUntil, now, now, orderId)
    } catch (e) {
      if (e instanceof Error && /UNIQUE/.test(e.message)) throw new Refusal('您已购买过该料')
      throw e
    }
    if (!held && order.income_fen > 0) addIncome(db, order.admin_id, order.income_fen, 'sale', order.id, now)
    if (lateForRefund) refundOrder(db, order.id, now)
    return true
  })
}

/** A paid order in one step (wallet payments, seeds and tests). */
export function createPaidOrder(db: DB, input: OrderInput & { providerTxnId?: string | null }): OrderRow {
  return inTransaction(db, () => {
    const order = createPendingOrder(db, input)
    markOrderPaid(db, order.id, input.providerTxnId ?? null, input.now)
    return getOrder(db, order.id) as OrderRow
  })
}

/**
 * The purchase check, then a pending order at the price it quoted: how every
 * way of paying for a tip starts, inside the caller's transaction.
 */
export function createQuotedOrder(
  db: DB,
  usersId: number,
  aid: number,
  payWay: PayWay,
  now: number,
): { order: OrderRow; quote: PurchaseQuote } {
  return inTransaction(db, () => {
    const quote = purchaseCheck(db, usersId, aid, now)
    const order = createPendingOrder(db, {
      usersId,
      aid,
      amountFen: quote.priceFen,
      originalFen: quote.originalFen,
      discount: quote.discount,
      payWay,
      now,
    })
    return { order, quote }
  })
}

export interface BalancePurchase {
  order: OrderRow
  balanceFen: number
}

/**
 * Buys a tip with the wallet in one BEGIN IMMEDIATE transaction: the purchase
 * check (which prices the order), the debit, the order, the entitlement and the
 * merchant's income. Any refusal leaves nothing behind.
 */
export function buyWithBalance(db: DB, usersId: number, aid: number, now: number): BalancePurchase {
  return immediate(db, () => {
    const { order, quote } = createQuotedOrder(db, usersId, aid, 'yue', now)
    const balanceFen = moveWallet(db, usersId, -quote.priceFen, 'buy', { orderId: order.id, note: quote.article.title, now })
    if (!markOrderPaid(db, order.id, null, now)) throw new Error(`order ${order.id} could not be marked paid`)
    return { order: getOrder(db, order.id) as OrderRow, balanceFen }
  })
}

// ---- merchant income ----

export function incomeBalance(db: DB, adminId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM merchant_income WHERE admin_id = ?').get(adminId) as { s: number }).s
}

function addIncome(db: DB, adminId: number, amountFen: number, kind: string, orderId: number | null, now: number, note = ''): void {
  db.prepare('INSERT INTO merchant_income (admin_id, amount_fen, kind, order_id, note, add_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    adminId,
    amountFen,
    kind,
    orderId,
    note,
    now,
  )
}

// ---- refunds and settlement ----

export interface RefundOutcome {
  order: OrderRow
  /** 'wallet' when the money is back in the buyer's wallet, 'provider' when it is owed by the provider */
  via: 'wallet' | 'provider' | 'none'
}

/**
 * Refunds one paid order, once: back to the wallet for wallet payments, through
 * the provider otherwise. Money already released to the merchant is taken back
 * from his income, which never goes below 0.
 */
export function refundOrder(db: DB, orderId: number, now: number): RefundOutcome {
  return inTransaction(db, () => {
    const order = getOrder(db, orderId)
    if (!order) refuse('订单不存在')
    const info = db
      .prepare(
        `UPDATE orders SET order_status = 3, refund_fen = amount_fen, refund_time = ?, is_held = 0, update_time = ?
         WHERE id = ? AND order_status = 1`,
      )
      .run(now, now, orderId)
    if (info.changes !== 1) refuse('该订单已退款或未支付')
    if (order.is_held === 0 && order.income_fen > 0) {
      if (incomeBalance(db, order.admin_id) < order.income_fen) refuse('商家收益余额不足，无法退款')
      addIncome(db, order.admin_id, -order.income_fen, 'refund', order.id, now)
    }
    let via: RefundOutcome['via'] = 'none'
    if (order.amount_fen > 0) {
      if (order.pay_way === 'yue') {
        moveWallet(db, order.users_id, order.amount_fen, 'refund', { orderId: order.id, note: '料退款', now })
        via = 'wallet'
      } else {
        refundProvider(db, order, now)
        via = 'provider'
      }
    }
    return { order: getOrder(db, orderId) as OrderRow, via }
  })
}

export interface SettlementOutcome {
  is_refund_pay: 1 | 2
  orders: number
  amount_fen: number
  refunds: RefundOutcome[]
}

/**
 * Settles a refund-if-miss tip, once: 1 releases the held money to the
 * merchant's income, 2 refunds every buyer. The state change is the first
 * statement of one BEGIN IMMEDIATE transaction and is guarded by the current
 * state, so a second request (also one sent in parallel) changes nothing.
 */
export function settleArticle(db: DB, adminId: number, aid: number, target: 1 | 2, now: number): SettlementOutcome {
  return db
    .transaction((): SettlementOutcome => {
      const info = db
        .prepare(
          `UPDATE articles SET is_refund_pay = ? WHERE aid = ? AND admin_id = ? AND deleted_at IS NULL
             AND is_refund = 1 AND is_refund_pay = 0`,
        )
        .run(target, aid, adminId)
      if (info.changes !== 1) {
        const a = getArticle(db, aid)
        if (!a || a.admin_id !== adminId || a.deleted_at !== null) refuse('文章不存在')
        if (a.is_refund !== 1) refuse('该料不是不中退还料，无需结算')
        refuse('该料已结算，不能重复操作')
      }
      const orders = db.prepare('SELECT * FROM orders WHERE aid = ? AND order_status = 1 ORDER BY id').all(aid) as OrderRow[]
      const refunds: RefundOutcome[] = []
      let amount = 0
      for (const o of orders) {
        amount += o.amount_fen
        if (target === 1) {
          if (o.is_held === 1) {
            db.prepare('UPDATE orders SET is_held = 0, update_time = ? WHERE id = ?').run(now, o.id)
            if (o.income_fen > 0) addIncome(db, adminId, o.income_fen, 'sale', o.id, now, '不中退还料正确收款')
          }
        } else {
          refunds.push(refundOrder(db, o.id, now))
        }
      }
      db.prepare(
        'INSERT INTO article_settlements (aid, admin_id, is_refund_pay, order_count, amount_fen, add_time) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(aid, adminId, target, orders.length, amount, now)
      return { is_refund_pay: target, orders: orders.length, amount_fen: amount, refunds }
    })
    .immediate()
}

// ---- pricing and the purchase check ----

/** The buyer's discount with this merchant on the 0-10 scale (10 = none). */
export function buyerDiscount(db: DB, usersId: number, adminId: number): number {
  const row = db.prepare('SELECT discount FROM follows WHERE users_id = ? AND admin_id = ?').get(usersId, adminId) as
    | { discount: number }
    | undefined
  const d = row?.discount ?? 10
  return d >= 0 && d <= 10 ? d : 10
}

/**
 * Whether the tip's store belongs to this buyer: the merchant account made for
 * him (syn_users_id) or one opened with his bound phone number (a merchant
 * application uses the buyer's own number).
 */
export function isOwnShop(db: DB, usersId: number, adminId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM merchant m JOIN users u ON u.users_id = ?
         WHERE m.admin_id = ? AND (m.syn_users_id = u.users_id OR (u.mobile <> '' AND m.mobile = u.mobile))`,
      )
      .get(usersId, adminId) !== undefined
  )
}

/** The merchant shielded this buyer: no viewing, buying or receiving of his paid content. */
export function isShielded(db: DB, usersId: number, adminId: number): boolean {
  return db.prepare('SELECT 1 FROM follows WHERE users_id = ? AND admin_id = ? AND shield = 1').get(usersId, adminId) !== undefined
}

export interface BuyerPrice {
  /** what this buyer pays */
  priceFen: number
  originalFen: number
  discount: number
}

export function priceFor(db: DB, a: ArticleRow, usersId: number | null): BuyerPrice {
  const discount = usersId === null || a.is_discount === 1 ? 10 : buyerDiscount(db, usersId, a.admin_id)
  const priceFen = discount >= 10 ? a.price_fen : Math.round((a.price_fen * discount) / 10)
  return { priceFen, originalFen: a.price_fen, discount }
}

/** What this buyer has paid this merchant so far (paid orders, not refunded). */
export function spentWith(db: DB, usersId: number, adminId: number): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM orders WHERE users_id = ? AND admin_id = ? AND order_status = 1')
      .get(usersId, adminId) as { s: number }
  ).s
}

export interface PurchaseQuote extends BuyerPrice {
  article: ArticleRow
}

/**
 * Whether this buyer may buy this tip now, and at which price; a refusal says
 * why. The one purchase check: every way of paying for a tip passes it (through
 * createQuotedOrder) inside its transaction before money moves.
 */
export function purchaseCheck(db: DB, usersId: number, aid: number, now: number): PurchaseQuote {
  const a = getArticle(db, aid)
  if (!a || a.deleted_at !== null) refuse('文章不存在')
  if (isOwnShop(db, usersId, a.admin_id)) refuse('不能购买自己店铺的料')
  if (!isOnSale(a, now)) refuse('该料已下架，不能购买')
  if (a.is_refund_pay > 0 || a.redblack > 0) refuse('文章结果已出，停止购买')
  if (isShielded(db, usersId, a.admin_id)) refuse('您已被商家屏蔽，不能购买')
  if (hasBought(db, usersId, aid, now)) refuse('您已购买过该料')
  if (isOpenToAll(a, now)) refuse('该料可免费查看，无需购买')
  const price = priceFor(db, a, usersId)
  if (price.priceFen === 0) refuse('该料可免费查看，无需购买')
  if (a.threshoidamount_fen > 0 && spentWith(db, usersId, a.admin_id) < a.threshoidamount_fen) {
    refuse(`消费满${toYuanText(a.threshoidamount_fen)}元才能购买此料`)
  }
  return { article: a, ...price }
}

/** Paid orders of a tip whose money is still held for its settlement. */
export function heldOrderCount(db: DB, aid: number): number {
  return db.prepare('SELECT COUNT(*) FROM orders WHERE aid = ? AND order_status = 1 AND is_held = 1').pluck().get(aid) as number
}

// ---- the merchant's records of one tip ----

export interface ArticleOrderRow {
  id: number
  users_id: number
  head_pic: string
  nickname: string
  order_status: number
  amount_fen: number
  original_fen: number
  discount: number
  pay_way: PayWay
  pay_time: number
  refund_time: number | null
}

/** Paid and refunded orders of a tip, latest payment first, with the totals of what is still paid. */
export function listArticleOrders(
  db: DB,
  aid: number,
  page: number,
  limit: number,
): { rows: ArticleOrderRow[]; count: number; totalFen: number; totalCount: number } {
  const rows = db
    .prepare(
      `SELECT o.id, o.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname, o.order_status,
              o.amount_fen, o.original_fen, o.discount, o.pay_way, o.pay_time, o.refund_time
       FROM orders o LEFT JOIN users u ON u.users_id = o.users_id
       WHERE o.aid = ? AND o.order_status IN (1, 3) ORDER BY o.pay_time DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(aid, limit, (page - 1) * limit) as ArticleOrderRow[]
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN order_status = 1 THEN amount_fen END), 0) AS paid,
              COUNT(CASE WHEN order_status = 1 THEN 1 END) AS paidCount
       FROM orders WHERE aid = ? AND order_status IN (1, 3)`,
    )
    .get(aid) as { n: number; paid: number; paidCount: number }
  return { rows, count: totals.n, totalFen: totals.paid, totalCount: totals.paidCount }
}

export const PAY_WAY_NAMES: Record<PayWay, string> = {
  yue: '余额',
  weixin: '微信',
  zfb: '支付宝',
  zfb2: '支付宝2',
  zfb3: '支付宝3',
}
