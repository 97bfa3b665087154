// Coupons and discount cards of a store and what buyers hold of them (the sale
// of a card is orders/card-purchase-repo.ts). A coupon or card a buyer holds
// keeps the terms it had when he got it, so a later change of the store's offer
// never changes what he holds.
import { qb, sql } from '../core/query.ts'
import type { Db } from '../core/store.ts'
import { pageOf, type Page } from '../core/paging.ts'
import { refuse } from '../core/refusal.ts'
import { PAYMENT_OPEN_SECONDS } from '../core/payment-window.ts'
import { localDay, parseLocalTime } from '../core/local-time.ts'
import type { HeldCard, HeldCoupon } from './pricing.ts'
import { cardHeld, cardHeldByOthers, cardInForce, couponFree, couponInForce } from './held-sql-repo.ts'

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
    qb.insertInto('coupons').values({
      admin_id: adminId,
      name: c.name,
      type: c.type,
      condition_fen: c.type === 'condition' ? c.conditionFen : 0,
      discount_fen: c.discountFen,
      number: c.number,
      end_time: c.endTime,
      add_time: now,
      update_time: now,
    }).returning('id'),
  )
  return r.lastId
}

/** The store's coupons, newest first; `usable` keeps those that can still be handed out. */
export async function listCoupons(
  db: Db,
  q: { adminId: number; usable: boolean; page: number; limit: number; now: number },
): Promise<Page<CouponRow>> {
  const usable = q.usable ? sql`AND end_time >= ${q.now} AND (number = 0 OR issued < number)` : sql``
  return pageOf<CouponRow>(
    db,
    sql`SELECT * FROM coupons WHERE admin_id = ${q.adminId} AND deleted_at IS NULL ${usable} ORDER BY id DESC`,
    q.page,
    q.limit,
  )
}

export async function deleteCoupon(db: Db, adminId: number, id: number, now: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE coupons SET deleted_at = ${now}, update_time = ${now} WHERE id = ${id} AND admin_id = ${adminId} AND deleted_at IS NULL`)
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
    const c = await t.get<CouponRow>(sql`SELECT * FROM coupons WHERE id = ${q.couponId} AND admin_id = ${q.adminId} AND deleted_at IS NULL`)
    if (!c) refuse('优惠券不存在')
    if (c.end_time < q.now) refuse('优惠券已过期')
    const taken = await t.run(sql`UPDATE coupons SET issued = issued + 1, update_time = ${q.now} WHERE id = ${c.id} AND (number = 0 OR issued < number)`)
    if (taken.changes !== 1) refuse('优惠券已发完')
    const r = await t.run(
      qb.insertInto('user_coupons').values({
        coupon_id: c.id,
        admin_id: c.admin_id,
        users_id: q.usersId,
        name: c.name,
        min_point_fen: c.condition_fen,
        amount_fen: c.discount_fen,
        start_time: q.now,
        end_time: c.end_time,
        use_status: 0,
        source: q.source,
        get_time: q.now,
      }).returning('id'),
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
      const gift = await t.get(sql`SELECT 1 AS one FROM coupons WHERE id = ${c.giftCouponId} AND admin_id = ${adminId} AND deleted_at IS NULL`)
      if (!gift) refuse('赠送的优惠券不存在')
    }
    const r = await t.run(
      qb.insertInto('cards').values({
        admin_id: adminId,
        name: c.name,
        card_type: c.cardType,
        card_value: c.cardValue,
        max_deduction_fen: c.maxDeductionFen,
        price_fen: c.priceFen,
        days: c.days,
        end_hour: c.endHour,
        gift_coupon_id: c.giftCouponId,
        note: c.note,
        add_time: now,
        update_time: now,
      }).returning('id'),
    )
    return r.lastId
  })
}

export type CardListRow = CardRow & { coupon_name: string | null; sold: number }

/** The store's cards on sale, newest first, with how many were sold. */
export async function listCards(db: Db, q: { adminId: number; page: number; limit: number }): Promise<Page<CardListRow>> {
  return pageOf<CardListRow>(
    db,
    sql`SELECT c.*, g.name AS coupon_name, (SELECT COUNT(*) FROM card_orders o WHERE o.card_id = c.id) AS sold
     FROM cards c LEFT JOIN coupons g ON g.id = c.gift_coupon_id
     WHERE c.admin_id = ${q.adminId} AND c.deleted_at IS NULL ORDER BY c.id DESC`,
    q.page,
    q.limit,
  )
}

export async function deleteCard(db: Db, adminId: number, id: number, now: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE cards SET deleted_at = ${now}, update_time = ${now} WHERE id = ${id} AND admin_id = ${adminId} AND deleted_at IS NULL`)
  return r.changes === 1
}

// ---- what a buyer holds

/** The buyer's cards of a store that are in force now (a count card with unlocks left). */
export async function cardsInForce(db: Db, usersId: number, adminId: number, now: number): Promise<HeldCard[]> {
  return db.all<HeldCard>(
    // an unlock held by a waiting order counts as used, so no other order is priced with it
    sql`SELECT id, name, card_type, card_value, use_card_value + CASE WHEN card_type = 1 THEN ${cardHeld(now)} ELSE 0 END AS use_card_value,
            max_deduction_fen, end_time FROM user_cards
     WHERE users_id = ${usersId} AND admin_id = ${adminId} AND ${cardInForce(now)}`,
  )
}

/** The buyer's unused coupons of a store that are valid now. */
export async function couponsInForce(db: Db, usersId: number, adminId: number, now: number): Promise<HeldCoupon[]> {
  return db.all<HeldCoupon>(
    sql`SELECT id, name, min_point_fen, amount_fen, end_time FROM user_coupons
     WHERE users_id = ${usersId} AND admin_id = ${adminId} AND ${couponInForce(now)}`,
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
export async function myCoupons(db: Db, q: { usersId: number; page: number; limit: number; now: number }): Promise<Page<MyCouponRow>> {
  return pageOf<MyCouponRow>(
    db,
    sql`SELECT id, name, CASE WHEN use_status = 0 AND end_time < ${q.now} THEN 2 ELSE use_status END AS use_status,
            min_point_fen, amount_fen, start_time, end_time, get_time
     FROM user_coupons WHERE users_id = ${q.usersId} ORDER BY id DESC`,
    q.page,
    q.limit,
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
): Promise<Page<MyCardRow>> {
  const inForce = sql`(end_time > ${q.now} AND (card_type <> 1 OR use_card_value < card_value))`
  return pageOf<MyCardRow>(
    db,
    sql`SELECT id, name, card_type, card_value, use_card_value, max_deduction_fen, start_time, end_time, get_time
     FROM user_cards WHERE users_id = ${q.usersId} AND admin_id = ${q.adminId} AND ${q.tab === 1 ? inForce : sql`NOT ${inForce}`}
     ORDER BY id DESC`,
    q.page,
    q.limit,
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
export async function cardsOnSale(db: Db, q: { adminId: number; page: number; limit: number }): Promise<Page<CardRow>> {
  return pageOf<CardRow>(db, sql`SELECT * FROM cards WHERE admin_id = ${q.adminId} AND deleted_at IS NULL ORDER BY id DESC`, q.page, q.limit)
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
export async function useHeld(db: Db, q: HeldUse): Promise<boolean> {
  if (q.cardId !== null) {
    const r = await db.run(
      sql`UPDATE user_cards SET use_card_value = use_card_value + CASE WHEN card_type = 1 THEN 1 ELSE 0 END
       WHERE id = ${q.cardId} AND end_time > ${q.pricedAt ?? q.now} AND (card_type <> 1 OR use_card_value + 1 + ${cardHeldByOthers(q.now, q.orderId)} <= card_value)`,
    )
    if (r.changes !== 1) return false
  }
  if (q.couponId !== null) {
    const r = await db.run(
      sql`UPDATE user_coupons SET use_status = 1, order_id = ${q.orderId}, use_time = ${q.now}
       WHERE id = ${q.couponId} AND ((use_status = 3 AND order_id = ${q.orderId}) OR ${couponFree(q.now)})`,
    )
    if (r.changes !== 1) {
      // neither or both: the unlock just taken goes back
      if (q.cardId !== null) await db.run(sql`UPDATE user_cards SET use_card_value = use_card_value - 1 WHERE id = ${q.cardId} AND card_type = 1`)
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
  await db.run(sql`UPDATE orders SET holds_until = ${now + PAYMENT_OPEN_SECONDS} WHERE id = ${order.id} AND order_status = 0`)
  if (order.coupon_id !== null) {
    // priced with it inside this transaction; a wallet purchase of the buyer's that spent it meanwhile
    // leaves nothing to hold, and the order is refused rather than sent to pay a price it no longer has
    const r = await db.run(sql`UPDATE user_coupons SET use_status = 3, order_id = ${order.id} WHERE id = ${order.coupon_id} AND ${couponFree(now)}`)
    if (r.changes !== 1) refuse('优惠券刚刚已被使用，请重新下单')
  }
}

/** The buyer's waiting orders of this tip let go of what they hold when he starts paying it again. */
export async function releaseFrozen(db: Db, usersId: number, aid: number): Promise<void> {
  // a coupon frozen by an order that holds nothing any more is free again (couponFree)
  await db.run(sql`UPDATE orders SET holds_until = NULL WHERE users_id = ${usersId} AND aid = ${aid} AND order_status = 0 AND holds_until IS NOT NULL`)
}

/** A refunded order gives back its coupon and the card use it spent. */
export async function giveBackHeld(db: Db, order: { id: number; coupon_id: number | null; railcard_id: number | null }): Promise<void> {
  if (order.coupon_id !== null) {
    await db.run(sql`UPDATE user_coupons SET use_status = 0, order_id = NULL, use_time = NULL WHERE id = ${order.coupon_id} AND order_id = ${order.id}`)
  }
  if (order.railcard_id !== null) {
    await db.run(sql`UPDATE user_cards SET use_card_value = use_card_value - 1 WHERE id = ${order.railcard_id} AND card_type = 1 AND use_card_value > 0`)
  }
}

/** The payment of an order was closed unpaid (or cannot be kept): what it held goes back to the buyer. */
export async function releaseOrderCoupon(db: Db, orderId: number): Promise<void> {
  await db.run(sql`UPDATE user_coupons SET use_status = 0, order_id = NULL WHERE order_id = ${orderId} AND use_status = 3`)
  await db.run(sql`UPDATE orders SET holds_until = NULL WHERE id = ${orderId} AND holds_until IS NOT NULL`)
}

/** The coupon's name ('' when there is no such coupon). */
export async function couponName(db: Db, id: number): Promise<string> {
  return (await db.get<{ name: string }>(sql`SELECT name FROM coupons WHERE id = ${id}`))?.name ?? ''
}
