// Coupons and discount cards: the store's own as its merchant lists them, and
// what a buyer holds.
import Type, { type Static } from 'typebox'
import { I, S, Y } from './fields.ts'

/** A coupon of the store. */
export const merchantCoupon = Type.Object({
  id: I,
  name: S,
  /** 'all' good for any order, 'condition' from the threshold on */
  type: S,
  /** the threshold ("0.00" for 'all') and what the coupon takes off */
  condition: Y,
  discount: Y,
  /** how many may be handed out (0 no limit), and how many were */
  number: I,
  issued: I,
  /** the last second it is good, Unix seconds */
  end_time: I,
  /** 1 once that is past */
  expired: I,
})
export type MerchantCoupon = Static<typeof merchantCoupon>

/** What a discount card is, as the store sells it and as a buyer holds it. */
const cardTerms = {
  /** 1 次卡 (a number of unlocks), 2 折扣卡 (1-9 折), 3 会员卡 (every tip until its last day ends) */
  card_type: I,
  /** kind 1: the unlocks; kind 2: the discount; kind 3: 0 */
  card_value: I,
  /** the most one use takes off, "0.00" no limit */
  max_deduction_price: Y,
}

/** A discount card the store sells. */
export const merchantCard = Type.Object({
  id: I,
  name: S,
  ...cardTerms,
  price: Y,
  days: I,
  /** kind 3: the hour (0-23) at which its last day ends, else null */
  hour: Type.Union([I, Type.Null()]),
  /** the coupon given with it, 0 and '' for none */
  coupon_id: I,
  coupon_name: S,
  note: S,
  sold: I,
})
export type MerchantCard = Static<typeof merchantCard>

/** When a held coupon or card came and how long it is good, Unix seconds. */
const heldTimes = { start_time: I, end_time: I, get_time: I }

/** A coupon the buyer holds. */
export const myCoupon = Type.Object({
  id: I,
  coupon_name: S,
  /** 0 未使用, 1 已使用, 2 已过期, 3 已冻结 */
  use_status: I,
  min_point: Y,
  coupon_amount: Y,
  ...heldTimes,
})
export type MyCoupon = Static<typeof myCoupon>

/** A discount card the buyer holds, and what of it he used. */
export const myCard = Type.Object({ id: I, card_name: S, ...cardTerms, use_card_value: I, ...heldTimes })
export type MyCard = Static<typeof myCard>
