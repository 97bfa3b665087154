// When a card or a coupon a buyer holds counts at a purchase, as SQL conditions
// over user_cards and user_coupons (unqualified columns) at the time `now`. One definition for the lists of what he holds (coupons-repo.ts) and
// for the purchase's one read of the buyer (orders/repository.ts).

import { sql, type RawBuilder } from '../core/query.ts'

/** A card in force: begun, not ended, and a count card with unlocks left. */
export const cardInForce = (now: number): RawBuilder<unknown> =>
  sql`start_time <= ${now} AND end_time > ${now} AND (card_type <> 1 OR use_card_value < card_value)`

/** An unused coupon within its validity. */
export const couponInForce = (now: number): RawBuilder<unknown> => sql`use_status = 0 AND start_time <= ${now} AND end_time >= ${now}`
