// When a card or a coupon a buyer holds counts at a purchase, as SQL conditions
// over user_cards and user_coupons (unqualified columns) at the time `now`. One definition for
// the lists of what he holds (coupons-repo.ts) and for the purchase's one read
// of the buyer (orders/repository.ts).
//
// A provider order waiting for its payment holds its coupon (frozen, use_status
// 3, order_id that order) and one unlock of its count card until its
// orders.holds_until; a hold past that time, let go (NULL), or of an order no
// longer waiting holds nothing, and its coupon is free again.

import { sql, type RawBuilder } from '../core/query.ts'

/** Unlocks of this count card held by waiting orders other than this order, at `now`. */
export const cardHeldByOthers = (now: number, orderId: number): RawBuilder<unknown> => sql`(SELECT COUNT(*) FROM orders h
  WHERE h.railcard_id = user_cards.id AND h.order_status = 0 AND h.holds_until > ${now} AND h.id <> ${orderId})`

/** Unlocks of this count card held by waiting orders, at `now`. */
export const cardHeld = (now: number): RawBuilder<unknown> => sql`(SELECT COUNT(*) FROM orders h
  WHERE h.railcard_id = user_cards.id AND h.order_status = 0 AND h.holds_until > ${now})`

/** A card in force: begun, not ended, and a count card with an unlock neither used nor held. */
export const cardInForce = (now: number): RawBuilder<unknown> =>
  sql`start_time <= ${now} AND end_time > ${now} AND (card_type <> 1 OR use_card_value + ${cardHeld(now)} < card_value)`

/** A coupon no order holds: unused, or frozen by an order whose hold is over. */
export const couponFree = (now: number): RawBuilder<unknown> => sql`(use_status = 0 OR (use_status = 3 AND NOT EXISTS (SELECT 1 FROM orders h
  WHERE h.id = user_coupons.order_id AND h.order_status = 0 AND h.holds_until > ${now})))`

/** A coupon no order holds, within its validity. */
export const couponInForce = (now: number): RawBuilder<unknown> => sql`${couponFree(now)} AND start_time <= ${now} AND end_time >= ${now}`
