// When a card or a coupon a buyer holds counts at a purchase, as SQL conditions
// over user_cards and user_coupons (unqualified columns). One definition for
// the lists of what he holds (coupons-repo.ts) and for the purchase's one read
// of the buyer (orders/repository.ts).
//
// A provider order waiting for its payment holds its coupon (frozen, use_status
// 3, order_id that order) and one unlock of its count card until its
// orders.holds_until; a hold past that time, let go (NULL), or of an order no
// longer waiting holds nothing, and its coupon is free again.

/** Unlocks of this count card held by waiting orders other than order ?; takes `now` and that order id. */
export const CARD_HELD_BY_OTHERS_SQL = `(SELECT COUNT(*) FROM orders h
  WHERE h.railcard_id = user_cards.id AND h.order_status = 0 AND h.holds_until > ? AND h.id <> ?)`

/** Unlocks of this count card held by waiting orders; takes `now`. */
export const CARD_HELD_SQL = `(SELECT COUNT(*) FROM orders h
  WHERE h.railcard_id = user_cards.id AND h.order_status = 0 AND h.holds_until > ?)`

/** A card in force: begun, not ended, and a count card with an unlock neither used nor held; takes `now` three times. */
export const CARD_IN_FORCE_SQL = `start_time <= ? AND end_time > ? AND (card_type <> 1 OR use_card_value + ${CARD_HELD_SQL} < card_value)`

/** A coupon no order holds: unused, or frozen by an order whose hold is over; takes `now` once. */
export const COUPON_FREE_SQL = `(use_status = 0 OR (use_status = 3 AND NOT EXISTS (SELECT 1 FROM orders h
  WHERE h.id = user_coupons.order_id AND h.order_status = 0 AND h.holds_until > ?)))`

/** A coupon no order holds, within its validity; takes `now` three times. */
export const COUPON_IN_FORCE_SQL = `${COUPON_FREE_SQL} AND start_time <= ? AND end_time >= ?`
