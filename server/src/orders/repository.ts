// Orders and entitlements: the rows, SQL only. An entitlement is a paid
// order (order_status 1); the unique index on paid orders keeps it one per
// buyer and tip. The money an order moves is in purchase.ts (paying) and
// settlement.ts (refunds, settling refund-if-miss tips); prices in pricing.ts.
import { randomBytes } from 'node:crypto'
import type { Sqlite } from '../core/db.ts'
import { utcStamp } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'
import { getArticle } from '../articles/repository.ts'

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

export function getOrder(db: Sqlite, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** The buyer's paid order for this tip, if any. */
export function paidOrder(db: Sqlite, usersId: number, aid: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE users_id = ? AND aid = ? AND order_status = 1').get(usersId, aid) as
    | OrderRow
    | undefined
}

/**
 * Whether the buyer is entitled to the paid part of a tip: a paid order for it,
 * or, for a single tip, a time package of the same merchant that is still running.
 */
export function hasBought(db: Sqlite, usersId: number, aid: number, now: number): boolean {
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
export function createPendingOrder(db: Sqlite, input: OrderInput): OrderRow {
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


/** The buyer's discount with this merchant on the 0-10 scale (10 = none). */
export function buyerDiscount(db: Sqlite, usersId: number, adminId: number): number {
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
export function isOwnShop(db: Sqlite, usersId: number, adminId: number): boolean {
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
export function isShielded(db: Sqlite, usersId: number, adminId: number): boolean {
  return db.prepare('SELECT 1 FROM follows WHERE users_id = ? AND admin_id = ? AND shield = 1').get(usersId, adminId) !== undefined
}


/** What this buyer has paid this merchant so far (paid orders, not refunded). */
export function spentWith(db: Sqlite, usersId: number, adminId: number): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM orders WHERE users_id = ? AND admin_id = ? AND order_status = 1')
      .get(usersId, adminId) as { s: number }
  ).s
}

/** Paid orders of a tip whose money is still held for its settlement. */
export function heldOrderCount(db: Sqlite, aid: number): number {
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
  db: Sqlite,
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
