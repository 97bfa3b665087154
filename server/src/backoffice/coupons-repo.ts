// Coupons and discount cards of a store and what buyers hold of them (the sale
// of a card is orders/card-purchase-repo.ts). A coupon or card a buyer holds
// keeps the terms it had when he got it, so a later change of the store's offer
// never changes what he holds.
import { all, run, runSteps, type Db, type Steps } from '../core/store.ts'
import { refuse } from '../core/refusal.ts'
import { PAYMENT_OPEN_SECONDS } from '../core/payment-window.ts'
import { localDay, parseLocalTime } from '../core/local-time.ts'
import type { HeldCard, HeldCoupon } from './pricing.ts'
import { CARD_HELD_BY_OTHERS_SQL, CARD_HELD_SQL, CARD_IN_FORCE_SQL, COUPON_FREE_SQL, COUPON_IN_FORCE_SQL } from './held-sql-repo.ts'

export interface CouponRow {
  id: number
  admin_id: number
  name: string
  type: 'all' | 'condition'
  condition_fen: number
  discount_fen: number
  number: number
  issued: number
  end_time: number
  add_time: number
  deleted_at: number | null
}

export interface NewCoupon {
  name: string
  type: 'all' | 'condition'
  conditionFen: number
  discountFen: number
  number: number
  endTime: number
}

export async function addCoupon(db: Db, adminId: number, c: NewCoupon, now: number): Promise<number> {
  const r = await db.run(
    `INSERT INTO coupons (admin_id, name, type, condition_fen, discount_fen, number, end_time, add_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [adminId, c.name, c.type, c.type === 'condition' ? c.conditionFen : 0, c.discountFen, c.number, c.endTime, now, now],
  )
  return r.lastId
}

/** The store's coupons, newest first; `usable` keeps those that can still be handed out. */
export async function listCoupons(
  db: Db,
  q: { adminId: number; usable: boolean; page: number; limit: number; now: number },
): Promise<CouponRow[]> {
  const usable = q.usable ? 'AND end_time >= ? AND (number = 0 OR issued < number)' : ''
  const params: unknown[] = q.usable ? [q.adminId, q.now] : [q.adminId]
  return db.all<CouponRow>(
    `SELECT * FROM coupons WHERE admin_id = ? AND deleted_at IS NULL ${usable} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...params, q.limit, (q.page - 1) * q.limit],
  )
}

export async function deleteCoupon(db: Db, adminId: number, id: number, now: number): Promise<boolean> {
  const r = await db.run('UPDATE coupons SET deleted_at = ?, update_time = ? WHERE id = ? AND admin_id = ? AND deleted_at IS NULL', [
    now,
    now,
    id,
    adminId,
  ])
  return r.changes === 1
}

/**
 * Hands one coupon of the store to a buyer, within the number the store
 * issues. Refused when the coupon is not the store's, is gone or has expired.
 */
export async function giveCoupon(
  db: Db,
  q: { adminId: number; usersId: number; couponId: number; source: 'merchant' | 'card'; now: number },
): Promise<number> {
  return db.tx(async (t) => {
    const c = await t.get<CouponRow>('SELECT * FROM coupons WHERE id = ? AND admin_id = ? AND deleted_at IS NULL', [q.couponId, q.adminId])
    if (!c) refuse('优惠券不存在')
    if (c.end_time < q.now) refuse('优惠券已过期')
    const taken = await t.run('UPDATE coupons SET issued = issued + 1, update_time = ? WHERE id = ? AND (number = 0 OR issued < number)', [
      q.now,
      c.id,
    ])
    if (taken.changes !== 1) refuse('优惠券已发完')
    const r = await t.run(
      `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, use_status, source, get_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [c.id, c.admin_id, q.usersId, c.name, c.condition_fen, c.discount_fen, q.now, c.end_time, q.source, q.now],
    )
    return r.lastId
  })
}

export interface CardRow {
  id: number
  admin_id: number
  name: string
  card_type: 1 | 2 | 3
  card_value: number
  max_deduction_fen: number
  price_fen: number
  days: number
  end_hour: number | null
  gift_coupon_id: number | null
  note: string
  add_time: number
  deleted_at: number | null
}

export interface NewCard {
  name: string
  cardType: 1 | 2 | 3
  cardValue: number
  maxDeductionFen: number
  priceFen: number
  days: number
  endHour: number | null
  giftCouponId: number | null
  note: string
}

export async function addCard(db: Db, adminId: number, c: NewCard, now: number): Promise<number> {
  return db.tx(async (t) => {
    if (c.giftCouponId !== null) {
      const gift = await t.get('SELECT 1 AS one FROM coupons WHERE id = ? AND admin_id = ? AND deleted_at IS NULL', [c.giftCouponId, adminId])
      if (!gift) refuse('赠送的优惠券不存在')
    }
    const r = await t.run(
      `INSERT INTO cards (admin_id, name, card_type, card_value, max_deduction_fen, price_fen, days, end_hour, gift_coupon_id, note, add_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [adminId, c.name, c.cardType, c.cardValue, c.maxDeductionFen, c.priceFen, c.days, c.endHour, c.giftCouponId, c.note, now, now],
    )
    return r.lastId
  })
}

export type CardListRow = CardRow & { coupon_name: string | null; sold: number }

/** The store's cards on sale, newest first, with how many were sold. */
export async function listCards(db: Db, q: { adminId: number; page: number; limit: number }): Promise<CardListRow[]> {
  return db.all<CardListRow>(
    `SELECT c.*, g.name AS coupon_name, (SELECT COUNT(*) FROM card_orders o WHERE o.card_id = c.id) AS sold
     FROM cards c LEFT JOIN coupons g ON g.id = c.gift_coupon_id
     WHERE c.admin_id = ? AND c.deleted_at IS NULL ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    [q.adminId, q.limit, (q.page - 1) * q.limit],
  )
}

export async function countCards(db: Db, adminId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cards WHERE admin_id = ? AND deleted_at IS NULL', [adminId]))?.n ?? 0
}

export async function deleteCard(db: Db, adminId: number, id: number, now: number): Promise<boolean> {
  const r = await db.run('UPDATE cards SET deleted_at = ?, update_time = ? WHERE id = ? AND admin_id = ? AND deleted_at IS NULL', [
    now,
    now,
    id,
    adminId,
  ])
  return r.changes === 1
}

// ---- what a buyer holds

/** The buyer's cards of a store that are in force now (a count card with unlocks left). */
export function cardsInForce(db: Db, usersId: number, adminId: number, now: number): Promise<HeldCard[]> {
  return runSteps(db, cardsInForceSteps(usersId, adminId, now))
}

export function cardsInForceSteps(usersId: number, adminId: number, now: number): Steps<HeldCard[]> {
  return all<HeldCard>(
    // an unlock held by a waiting order counts as used, so no other order is priced with it
    `SELECT id, name, card_type, card_value, use_card_value + CASE WHEN card_type = 1 THEN ${CARD_HELD_SQL} ELSE 0 END AS use_card_value,
            max_deduction_fen, end_time FROM user_cards
     WHERE users_id = ? AND admin_id = ? AND ${CARD_IN_FORCE_SQL}`,
    [now, usersId, adminId, now, now, now],
  )
}

/** The buyer's unused coupons of a store that are valid now. */
export function couponsInForce(db: Db, usersId: number, adminId: number, now: number): Promise<HeldCoupon[]> {
  return runSteps(db, couponsInForceSteps(usersId, adminId, now))
}

export function couponsInForceSteps(usersId: number, adminId: number, now: number): Steps<HeldCoupon[]> {
  return all<HeldCoupon>(
    `SELECT id, name, min_point_fen, amount_fen, end_time FROM user_coupons
     WHERE users_id = ? AND admin_id = ? AND ${COUPON_IN_FORCE_SQL}`,
    [usersId, adminId, now, now, now],
  )
}

export interface MyCouponRow {
  id: number
  name: string
  use_status: number
  min_point_fen: number
  amount_fen: number
  start_time: number
  end_time: number
  get_time: number
}

/** Every coupon the buyer holds, newest first; an unused one past its end reads as expired (2). */
export async function myCoupons(db: Db, q: { usersId: number; page: number; limit: number; now: number }): Promise<MyCouponRow[]> {
  return db.all<MyCouponRow>(
    `SELECT id, name, CASE WHEN use_status = 0 AND end_time < ? THEN 2 ELSE use_status END AS use_status,
            min_point_fen, amount_fen, start_time, end_time, get_time
     FROM user_coupons WHERE users_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    [q.now, q.usersId, q.limit, (q.page - 1) * q.limit],
  )
}

export interface MyCardRow {
  id: number
  name: string
  card_type: number
  card_value: number
  use_card_value: number
  max_deduction_fen: number
  start_time: number
  end_time: number
  get_time: number
}

/** The buyer's cards of a store: tab 1 those in force, tab 2 those expired or used up. */
export async function myCards(
  db: Db,
  q: { usersId: number; adminId: number; tab: 1 | 2; page: number; limit: number; now: number },
): Promise<MyCardRow[]> {
  const inForce = '(end_time > ? AND (card_type <> 1 OR use_card_value < card_value))'
  return db.all<MyCardRow>(
    `SELECT id, name, card_type, card_value, use_card_value, max_deduction_fen, start_time, end_time, get_time
     FROM user_cards WHERE users_id = ? AND admin_id = ? AND ${q.tab === 1 ? inForce : `NOT ${inForce}`}
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    [q.usersId, q.adminId, q.now, q.limit, (q.page - 1) * q.limit],
  )
}

/** When a card bought now ends: `days` days on, a membership card at its hour of that last day. */
export function cardEnd(card: Pick<CardRow, 'days' | 'end_hour'>, now: number, tz: string): number {
  const plain = now + card.days * 86400
  if (card.end_hour === null) return plain
  const at = parseLocalTime(`${localDay(plain, tz)} ${String(card.end_hour).padStart(2, '0')}:00`, tz)
  return at ?? plain
}

/** The store's cards as rows of kind 3 of the buyer feeds. */
export async function cardsOnSale(db: Db, q: { adminId: number; page: number; limit: number }): Promise<{ rows: CardRow[]; count: number }> {
  const rows = await db.all<CardRow>('SELECT * FROM cards WHERE admin_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?', [
    q.adminId,
    q.limit,
    (q.page - 1) * q.limit,
  ])
  return { rows, count: await countCards(db, q.adminId) }
}

// ---- use at a purchase, and the way back on a refund


export interface HeldUse {
  orderId: number
  cardId: number | null
  couponId: number | null
  now: number
  /** when the order was priced: a card in force then still serves it (default now) */
  pricedAt?: number
}

/**
 * Spends one use of a card and the coupon on an order; false when either went
 * elsewhere meanwhile (then neither is spent, when run in the caller's
 * transaction that rolls back on false). An unlock or coupon held by another
 * order still waiting is not this order's.
 */
export function useHeld(db: Db, q: HeldUse): Promise<boolean> {
  return runSteps(db, useHeldSteps(q))
}

export function* useHeldSteps(q: HeldUse): Steps<boolean> {
  if (q.cardId !== null) {
    const r = yield* run(
      `UPDATE user_cards SET use_card_value = use_card_value + CASE WHEN card_type = 1 THEN 1 ELSE 0 END
       WHERE id = ? AND end_time > ? AND (card_type <> 1 OR use_card_value + 1 + ${CARD_HELD_BY_OTHERS_SQL} <= card_value)`,
      [q.cardId, q.pricedAt ?? q.now, q.now, q.orderId],
    )
    if (r.changes !== 1) return false
  }
  if (q.couponId !== null) {
    const r = yield* run(
      `UPDATE user_coupons SET use_status = 1, order_id = ?, use_time = ?
       WHERE id = ? AND ((use_status = 3 AND order_id = ?) OR ${COUPON_FREE_SQL})`,
      [q.orderId, q.now, q.couponId, q.orderId, q.now],
    )
    if (r.changes !== 1) {
      // neither or both: the unlock just taken goes back
      if (q.cardId !== null) yield* run('UPDATE user_cards SET use_card_value = use_card_value - 1 WHERE id = ? AND card_type = 1', [q.cardId])
      return false
    }
  }
  return true
}

/**
 * Holds the coupon and the card unlock a provider order was priced with while
 * it waits for its payment, so no other order is priced with them meanwhile.
 */
export async function holdDiscounts(db: Db, order: { id: number; coupon_id: number | null; railcard_id: number | null }, now: number): Promise<void> {
  if (order.coupon_id === null && order.railcard_id === null) return
  await db.run('UPDATE orders SET holds_until = ? WHERE id = ? AND order_status = 0', [now + PAYMENT_OPEN_SECONDS, order.id])
  if (order.coupon_id !== null) {
    // priced with it inside this transaction; a wallet purchase of the buyer's that spent it meanwhile
    // leaves nothing to hold, and the order is refused rather than sent to pay a price it no longer has
    const r = await db.run(`UPDATE user_coupons SET use_status = 3, order_id = ? WHERE id = ? AND ${COUPON_FREE_SQL}`, [order.id, order.coupon_id, now])
    if (r.changes !== 1) refuse('优惠券刚刚已被使用，请重新下单')
  }
}

/** The buyer's waiting orders of this tip let go of what they hold when he starts paying it again. */
export async function releaseFrozen(db: Db, usersId: number, aid: number): Promise<void> {
  await runSteps(db, releaseFrozenSteps(usersId, aid))
}

export function* releaseFrozenSteps(usersId: number, aid: number): Steps<void> {
  // a coupon frozen by an order that holds nothing any more is free again (COUPON_FREE_SQL)
  yield* run('UPDATE orders SET holds_until = NULL WHERE users_id = ? AND aid = ? AND order_status = 0 AND holds_until IS NOT NULL', [usersId, aid])
}

/** A refunded order gives back its coupon and the card use it spent. */
export async function giveBackHeld(db: Db, order: { id: number; coupon_id: number | null; railcard_id: number | null }): Promise<void> {
  if (order.coupon_id !== null) {
    await db.run('UPDATE user_coupons SET use_status = 0, order_id = NULL, use_time = NULL WHERE id = ? AND order_id = ?', [
      order.coupon_id,
      order.id,
    ])
  }
  if (order.railcard_id !== null) {
    await db.run('UPDATE user_cards SET use_card_value = use_card_value - 1 WHERE id = ? AND card_type = 1 AND use_card_value > 0', [
      order.railcard_id,
    ])
  }
}

/** The payment of an order was closed unpaid (or cannot be kept): what it held goes back to the buyer. */
export async function releaseOrderCoupon(db: Db, orderId: number): Promise<void> {
  await db.run('UPDATE user_coupons SET use_status = 0, order_id = NULL WHERE order_id = ? AND use_status = 3', [orderId])
  await db.run('UPDATE orders SET holds_until = NULL WHERE id = ? AND holds_until IS NOT NULL', [orderId])
}

/** The coupon's name ('' when there is no such coupon). */
export async function couponName(db: Db, id: number): Promise<string> {
  return (await db.get<{ name: string }>('SELECT name FROM coupons WHERE id = ?', [id]))?.name ?? ''
}
