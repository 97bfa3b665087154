// Orders and entitlements: the rows, SQL only. An entitlement is a paid
// order (order_status 1); the unique index on paid orders keeps it one per
// buyer and tip. The money an order moves is in purchase.ts (paying) and
// settlement.ts (refunds, settling refund-if-miss tips); prices in pricing.ts.
import { type Params, type Query, prepare, qb, sql } from '../core/query.ts'
import { randomFillSync } from 'node:crypto'
import { utcStamp } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'
import type { Db } from '../core/store.ts'
import { getArticle, type ArticleRow } from '../tips/repository.ts'
import { isShieldedBy } from '../backoffice/customers-repo.ts'
import { cardInForce, couponInForce } from '../backoffice/held-sql-repo.ts'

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
  fee_fen: number
  commission_fen: number
  income_fen: number
  refund_fen: number
  valid_until: number | null
  add_time: number
  pay_time: number | null
  refund_time: number | null
  update_time: number
  /** while waiting for its payment: until when it holds its coupon and card unlock (null: it holds none) */
  holds_until: number | null
  /** why the order was refunded, for the buyer ('' for none given) */
  refund_note: string
}

export function getOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(sql`SELECT * FROM orders WHERE id = ${id}`)
}

/** The buyer's paid order for this tip, if any. */
export function paidOrder(db: Db, usersId: number, aid: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(sql`SELECT * FROM orders WHERE users_id = ${usersId} AND aid = ${aid} AND order_status = 1`)
}

/**
 * Whether the buyer is entitled to the paid part of a tip: a paid order for it,
 * or, for a single tip, a time package of the same merchant that is still running.
 */
export async function hasBought(db: Db, usersId: number, aid: number, now: number): Promise<boolean> {
  if (await paidOrder(db, usersId, aid)) return true
  const a = await getArticle(db, aid)
  if (!a || a.restric_type !== 1) return false
  // a tip in no package is read with any running package of its store; a tip joined to one, with that one
  const running = await db.get(sql`SELECT 1 AS one FROM orders WHERE users_id = ${usersId} AND admin_id = ${a.admin_id} AND order_status = 1
       AND restric_type = 2 AND valid_until > ${now} AND (${a.articleplanid} = '' OR CAST(aid AS TEXT) = ${a.articleplanid}) LIMIT 1`)
  return running !== undefined
}

/**
 * The order that entitles the buyer to a tip's paid part (its own paid order,
 * else the running time package of its merchant that covers it), or undefined.
 */
export async function entitlingOrderId(db: Db, usersId: number, a: Pick<ArticleRow, 'aid' | 'admin_id' | 'restric_type' | 'articleplanid'>, now: number): Promise<number | undefined> {
  const own = await paidOrder(db, usersId, a.aid)
  if (own) return own.id
  if (a.restric_type !== 1) return undefined
  // the package hasBought finds: any running one of the store, or the one the tip is joined to
  const pkg = await db.get<{ id: number }>(sql`SELECT id FROM orders WHERE users_id = ${usersId} AND admin_id = ${a.admin_id} AND order_status = 1
       AND restric_type = 2 AND valid_until > ${now} AND (${a.articleplanid} = '' OR CAST(aid AS TEXT) = ${a.articleplanid}) ORDER BY id LIMIT 1`)
  return pkg?.id
}

/** What a purchase needs to know about the buyer, read in one statement (see buyerStanding). */
export interface BuyerStanding {
  /** his wallet balance, fen */
  balance_fen: number
  /** the tip's store is his own (isOwnShop) */
  own_shop: 0 | 1
  /** the store shielded him (isShielded) */
  shield: 0 | 1
  /** his personal discount with the store, tenths (100 = none) */
  discount_tenths: number
  /** he holds the tip already (hasBought) */
  bought: 0 | 1
  /** what he has paid the store so far (spentWith), read only for a tip with a spending threshold (else 0) */
  spent_fen: number
  /** he holds a card / a coupon of the store that is in force now */
  has_cards: 0 | 1
  has_coupons: 0 | 1
  /** who brought him to the store through a promotion link */
  promoter_id: number | null
}

/** What a purchase reads before it writes, in one statement after its locks (see purchaseFacts). */
export interface PurchaseFacts {
  /** the tip's row (the purchase's own columns beside it) */
  article: ArticleRow
  /** undefined when there is no such buyer */
  standing: BuyerStanding | undefined
  /** an earlier unpaid try of his at this tip still holds a coupon or a card unlock (releaseFrozen) */
  frozen: boolean
  /** the tip's sealed entries, oldest first (what the paid order's seal is made of) */
  sealed: Array<{ id: number; seal: string }>
}

type FactsRow = ArticleRow &
  BuyerStanding & { buyer_found: 0 | 1; frozen: 0 | 1; seal_entry: number | null; seal_of_entry: string | null }

// prepared once: it is read on every purchase. The tip and the buyer's standing, beside each sealed
// entry of the tip (one row with none when it has none; a tip has a few entries at most).
const purchaseFactsQuery = prepare(
  (p: Params<{ usersId: number; aid: number; now: number }>) => sql`SELECT a.*,
  CASE WHEN u.users_id IS NULL THEN 0 ELSE 1 END AS buyer_found,
  COALESCE(u.users_money, 0) AS balance_fen,
  CASE WHEN EXISTS (SELECT 1 FROM merchant m WHERE m.admin_id = a.admin_id
    AND (m.syn_users_id = u.users_id OR (u.mobile <> '' AND m.mobile = u.mobile))) THEN 1 ELSE 0 END AS own_shop,
  COALESCE(c.shield, 0) AS shield,
  COALESCE(c.discount_tenths, 100) AS discount_tenths,
  CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.users_id = u.users_id AND o.aid = a.aid AND o.order_status = 1)
    OR (a.restric_type = 1 AND EXISTS (SELECT 1 FROM orders o WHERE o.users_id = u.users_id AND o.admin_id = a.admin_id AND o.order_status = 1
      AND o.restric_type = 2 AND o.valid_until > ${p.now} AND (a.articleplanid = '' OR CAST(o.aid AS TEXT) = a.articleplanid))) THEN 1 ELSE 0 END AS bought,
  CASE WHEN a.threshoidamount_fen > 0 THEN (SELECT COALESCE(SUM(o.amount_fen), 0) FROM orders o
    WHERE o.users_id = u.users_id AND o.admin_id = a.admin_id AND o.order_status = 1) ELSE 0 END AS spent_fen,
  CASE WHEN EXISTS (SELECT 1 FROM user_cards WHERE users_id = u.users_id AND admin_id = a.admin_id AND ${cardInForce(p.now)})
    THEN 1 ELSE 0 END AS has_cards,
  CASE WHEN EXISTS (SELECT 1 FROM user_coupons WHERE users_id = u.users_id AND admin_id = a.admin_id AND ${couponInForce(p.now)})
    THEN 1 ELSE 0 END AS has_coupons,
  (SELECT b.promoter_id FROM promotion_bindings b WHERE b.users_id = u.users_id AND b.admin_id = a.admin_id) AS promoter_id,
  CASE WHEN EXISTS (SELECT 1 FROM orders h WHERE h.users_id = u.users_id AND h.admin_id = a.admin_id AND h.order_status = 0
    AND h.aid = a.aid AND h.holds_until IS NOT NULL) THEN 1 ELSE 0 END AS frozen,
  v.id AS seal_entry, v.seal AS seal_of_entry
FROM articles a LEFT JOIN users u ON u.users_id = ${p.usersId}
  LEFT JOIN merchant_customers c ON c.admin_id = a.admin_id AND c.users_id = u.users_id
  LEFT JOIN article_vip v ON v.aid = a.aid AND v.deleted_at IS NULL AND v.seal IS NOT NULL
WHERE a.aid = ${p.aid}
ORDER BY v.id`,
)

/**
 * The tip, the buyer's standing for a purchase of it and its sealed entries,
 * in one read. The standing keeps the rules of isOwnShop, isShielded,
 * discountTenthsOf, hasBought and spentWith, and tells whether cards, coupons
 * or a promoter need reading at all. Undefined when there is no such tip.
 */
export async function purchaseFacts(db: Db, usersId: number, aid: number, now: number): Promise<PurchaseFacts | undefined> {
  const rows = await db.all<FactsRow>(purchaseFactsQuery({ usersId, aid, now }))
  const r = rows[0]
  if (r === undefined) return undefined
  const standing: BuyerStanding | undefined =
    r.buyer_found === 1
      ? {
          balance_fen: r.balance_fen,
          own_shop: r.own_shop,
          shield: r.shield,
          discount_tenths: r.discount_tenths,
          bought: r.bought,
          spent_fen: r.spent_fen,
          has_cards: r.has_cards,
          has_coupons: r.has_coupons,
          promoter_id: r.promoter_id,
        }
      : undefined
  const sealed: Array<{ id: number; seal: string }> = []
  for (const row of rows) if (row.seal_entry !== null && row.seal_of_entry !== null) sealed.push({ id: row.seal_entry, seal: row.seal_of_entry })
  return { article: r, standing, frozen: r.frozen === 1, sealed }
}

/** The buyer's standing for a purchase of this tip (see purchaseFacts); undefined when there is no such buyer or tip. */
export async function buyerStanding(db: Db, usersId: number, a: Pick<ArticleRow, 'aid'>, now: number): Promise<BuyerStanding | undefined> {
  return (await purchaseFacts(db, usersId, a.aid, now))?.standing
}

// The random part of order numbers comes from a pool filled a kilobyte at a
// time: one call into the system's random source per 256 orders, not per order.
const snRandom = Buffer.alloc(1024)
let snUsed = snRandom.length

function newOrderSn(now: number): string {
  if (snUsed + 4 > snRandom.length) {
    randomFillSync(snRandom)
    snUsed = 0
  }
  const random = snRandom.toString('hex', snUsed, snUsed + 4)
  snUsed += 4
  return `A${utcStamp(now)}${random}`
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
  /** the platform's fee on the amount, fixed when the order is made */
  feeFen?: number
  /** the merchant's share of the amount (defaults to the amount less the fee; the commission comes off when it is paid) */
  incomeFen?: number
  now: number
}

/** An unpaid order, waiting for the provider's notification (markOrderPaid). */
export async function createPendingOrder(db: Db, input: OrderInput): Promise<OrderRow> {
  const a = await getArticle(db, input.aid)
  if (!a) refuse('文章不存在')
  if (!Number.isInteger(input.amountFen) || input.amountFen < 0) throw new Error('amount must be whole fen >= 0')
  const fee = input.feeFen ?? 0
  if (!Number.isInteger(fee) || fee < 0 || fee > input.amountFen) throw new Error('fee must lie within the amount')
  const income = input.incomeFen ?? input.amountFen - fee
  if (!Number.isInteger(income) || income < 0 || income > input.amountFen - fee) throw new Error('income must lie within the amount')
  const { lastId } = await db.run(
    qb.insertInto('orders').values({
      order_sn: newOrderSn(input.now),
      users_id: input.usersId,
      admin_id: a.admin_id,
      aid: a.aid,
      restric_type: a.restric_type,
      amount_fen: input.amountFen,
      original_fen: input.originalFen ?? input.amountFen,
      discount: input.discount ?? 10,
      coupon_id: input.couponId ?? null,
      coupon_fen: input.couponFen ?? 0,
      railcard_id: input.railcardId ?? null,
      railcard_fen: input.railcardFen ?? 0,
      pay_way: input.payWay,
      order_status: 0,
      fee_fen: fee,
      income_fen: income,
      add_time: input.now,
      update_time: input.now,
    }).returning('id'),
  )
  return (await getOrder(db, lastId)) as OrderRow
}

/** An order written paid at once (a wallet purchase), with its seal; the row as stored. */
export type PaidOrderInput = Omit<
  OrderRow,
  'id' | 'order_sn' | 'order_status' | 'provider_txn_id' | 'refund_fen' | 'refund_time' | 'pay_time' | 'update_time' | 'holds_until' | 'refund_note'
> & {
  seal: string | null
  seal_entries: string | null
}

// prepared once: every wallet purchase writes one
const insertPaidOrderQuery = prepare((p: Params<PaidOrderInput & { order_sn: string }>) =>
  qb
    .insertInto('orders')
    .values({
      order_sn: p.order_sn,
      users_id: p.users_id,
      admin_id: p.admin_id,
      aid: p.aid,
      restric_type: p.restric_type,
      amount_fen: p.amount_fen,
      original_fen: p.original_fen,
      discount: p.discount,
      coupon_id: p.coupon_id,
      coupon_fen: p.coupon_fen,
      railcard_id: p.railcard_id,
      railcard_fen: p.railcard_fen,
      pay_way: p.pay_way,
      order_status: 1,
      is_held: p.is_held,
      fee_fen: p.fee_fen,
      commission_fen: p.commission_fen,
      income_fen: p.income_fen,
      valid_until: p.valid_until,
      seal: p.seal,
      seal_entries: p.seal_entries,
      add_time: p.add_time,
      pay_time: p.add_time,
      update_time: p.add_time,
    })
    .returning('id'),
)

/**
 * A paid order's row as stored (its id 0 until the insert gives it one) and
 * the insert, which returns the id; sent together with the writes that point
 * at the order (Db.runTogether).
 */
export function paidOrderRow(o: PaidOrderInput): { row: OrderRow & { seal: string | null; seal_entries: string | null }; insert: Query } {
  const orderSn = newOrderSn(o.add_time)
  // the row as stored, field by field: spreading the input into a row this wide costs V8 several
  // microseconds per order, a tenth of the whole purchase; it is also what the insert takes its values from
  const row: OrderRow & { seal: string | null; seal_entries: string | null } = {
    id: 0,
    order_sn: orderSn,
    users_id: o.users_id,
    admin_id: o.admin_id,
    aid: o.aid,
    restric_type: o.restric_type,
    amount_fen: o.amount_fen,
    original_fen: o.original_fen,
    discount: o.discount,
    coupon_id: o.coupon_id,
    coupon_fen: o.coupon_fen,
    railcard_id: o.railcard_id,
    railcard_fen: o.railcard_fen,
    pay_way: o.pay_way,
    provider_txn_id: null,
    order_status: 1,
    is_held: o.is_held,
    fee_fen: o.fee_fen,
    commission_fen: o.commission_fen,
    income_fen: o.income_fen,
    refund_fen: 0,
    valid_until: o.valid_until,
    seal: o.seal,
    seal_entries: o.seal_entries,
    add_time: o.add_time,
    pay_time: o.add_time,
    refund_time: null,
    update_time: o.add_time,
    holds_until: null,
    refund_note: '',
  }
  return { row, insert: insertPaidOrderQuery(row) }
}

/** Whether a provider transaction already paid an order. */
export async function isProviderTxnUsed(db: Db, providerTxnId: string): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS one FROM orders WHERE provider_txn_id = ${providerTxnId}`)) !== undefined
}

/** Marks a pending order paid; false when it was not pending any more. */
export async function setOrderPaid(
  db: Db,
  orderId: number,
  p: { providerTxnId: string | null; held: 0 | 1; validUntil: number | null; now: number },
): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE orders SET order_status = 1, provider_txn_id = ${p.providerTxnId}, is_held = ${p.held}, valid_until = ${p.validUntil}, pay_time = ${p.now}, update_time = ${p.now}, holds_until = NULL
     WHERE id = ${orderId} AND order_status = 0`)
  return changes === 1
}

/** Marks a paid order refunded in full; false when it was not paid (any more). */
export async function setOrderRefunded(db: Db, orderId: number, now: number): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE orders SET order_status = 3, refund_fen = amount_fen, refund_time = ${now}, is_held = 0, update_time = ${now}
     WHERE id = ${orderId} AND order_status = 1`)
  return changes === 1
}

/** A pending order whose payment came in but cannot be kept: refunded as soon as it is paid. */
export async function setPendingOrderRefunded(db: Db, orderId: number, providerTxnId: string, now: number, note = ''): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE orders SET order_status = 3, provider_txn_id = ${providerTxnId}, pay_time = ${now}, refund_fen = amount_fen, refund_time = ${now}, update_time = ${now},
       refund_note = ${note}, holds_until = NULL
     WHERE id = ${orderId} AND order_status = 0`)
  return changes === 1
}

/** The held money of a paid order is released to the merchant. */
export async function releaseHeld(db: Db, orderId: number, now: number): Promise<void> {
  await db.run(sql`UPDATE orders SET is_held = 0, update_time = ${now} WHERE id = ${orderId}`)
}

/** Paid orders of a tip, oldest first. */
export function paidOrdersOf(db: Db, aid: number): Promise<OrderRow[]> {
  return db.all<OrderRow>(sql`SELECT * FROM orders WHERE aid = ${aid} AND order_status = 1 ORDER BY id`)
}

/** The merchant's share and the promoter's commission of an order, fixed when it is paid. */
export async function setOrderShares(db: Db, orderId: number, incomeFen: number, commissionFen: number): Promise<void> {
  await db.run(sql`UPDATE orders SET income_fen = ${incomeFen}, commission_fen = ${commissionFen} WHERE id = ${orderId}`)
}

/** The merchant shielded this buyer: no viewing, buying or receiving of his paid content. */
export function isShielded(db: Db, usersId: number, adminId: number): Promise<boolean> {
  return isShieldedBy(db, usersId, adminId)
}

/** What this buyer has paid this merchant so far (paid orders, not refunded). */
export async function spentWith(db: Db, usersId: number, adminId: number): Promise<number> {
  const row = await db.get<{ s: number }>(sql`SELECT COALESCE(SUM(amount_fen), 0) AS s FROM orders WHERE users_id = ${usersId} AND admin_id = ${adminId} AND order_status = 1`)
  return row?.s ?? 0
}

/** Paid orders of a tip whose money is still held for its settlement. */
export async function heldOrderCount(db: Db, aid: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE aid = ${aid} AND order_status = 1 AND is_held = 1`))?.n ?? 0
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
export async function listArticleOrders(
  db: Db,
  aid: number,
  page: number,
  limit: number,
): Promise<{ rows: ArticleOrderRow[]; count: number; totalFen: number; totalCount: number }> {
  const rows = await db.all<ArticleOrderRow>(sql`SELECT o.id, o.users_id, COALESCE(u.head_pic, '') AS head_pic, COALESCE(u.nickname, '') AS nickname, o.order_status,
            o.amount_fen, o.original_fen, o.discount, o.pay_way, o.pay_time, o.refund_time
     FROM orders o LEFT JOIN users u ON u.users_id = o.users_id
     WHERE o.aid = ${aid} AND o.order_status IN (1, 3) ORDER BY o.pay_time DESC, o.id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`)
  const totals = (await db.get<{ n: number; paid: number; paid_count: number }>(sql`SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN order_status = 1 THEN amount_fen END), 0) AS paid,
            COUNT(CASE WHEN order_status = 1 THEN 1 END) AS paid_count
     FROM orders WHERE aid = ${aid} AND order_status IN (1, 3)`)) as { n: number; paid: number; paid_count: number }
  return { rows, count: totals.n, totalFen: totals.paid, totalCount: totals.paid_count }
}

export const PAY_WAY_NAMES: Record<PayWay, string> = {
  yue: '余额',
  weixin: '微信',
  zfb: '支付宝',
  zfb2: '支付宝2',
  zfb3: '支付宝3',
}

// ---- settling refund-if-miss tips ----

/**
 * Moves an unsettled refund-if-miss tip of this merchant to its settlement
 * (1 money released, 2 refunded); false when it is not such a tip (any more).
 */
export async function claimSettlement(db: Db, adminId: number, aid: number, target: 1 | 2): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE articles SET is_refund_pay = ${target} WHERE aid = ${aid} AND admin_id = ${adminId} AND deleted_at IS NULL
       AND is_refund = 1 AND is_refund_pay = 0`)
  return changes === 1
}

/**
 * Moves a refund-if-miss tip settled as collected to refunded (the operator
 * overturned its mark to a miss or a void); false when it is not such a tip.
 */
export async function reclaimCollected(db: Db, adminId: number, aid: number): Promise<boolean> {
  const { changes } = await db.run(sql`UPDATE articles SET is_refund_pay = 2 WHERE aid = ${aid} AND admin_id = ${adminId} AND is_refund = 1 AND is_refund_pay = 1`)
  return changes === 1
}

export async function logSettlement(
  db: Db,
  s: { aid: number; adminId: number; target: 1 | 2; orders: number; amountFen: number; now: number },
): Promise<void> {
  await db.run(
    qb.insertInto('article_settlements').values({
      aid: s.aid,
      admin_id: s.adminId,
      is_refund_pay: s.target,
      order_count: s.orders,
      amount_fen: s.amountFen,
      add_time: s.now,
    }).returning('aid'),
  )
}

/** The settlement of a tip settled again (collected, then refunded). */
export async function relogSettlement(
  db: Db,
  s: { aid: number; target: 1 | 2; orders: number; amountFen: number; now: number },
): Promise<void> {
  await db.run(sql`UPDATE article_settlements SET is_refund_pay = ${s.target}, order_count = ${s.orders}, amount_fen = ${s.amountFen}, add_time = ${s.now} WHERE aid = ${s.aid}`)
}
