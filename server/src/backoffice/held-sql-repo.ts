// When a card or a coupon a buyer holds counts at a purchase, as SQL conditions
// over user_cards and user_coupons (unqualified columns), each taking `now`
// twice. One definition for the lists of what he holds (coupons-repo.ts) and
// for the purchase's one read of the buyer (orders/repository.ts).

/** A card in force: begun, not ended, and a count card with unlocks left. */
export const CARD_IN_FORCE_SQL = 'start_time <= ? AND end_time > ? AND (card_type <> 1 OR use_card_value < card_value)'

/** An unused coupon within its validity. */
export const COUPON_IN_FORCE_SQL = 'use_status = 0 AND start_time <= ? AND end_time >= ?'
