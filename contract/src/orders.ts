// The buyer's orders as his orders tab lists them.
import Type, { type Static } from 'typebox'
import { I, S, Y, T } from './fields.ts'

/** One paid or refunded order of the buyer, with its tip and the tip's store. */
export const buyerOrder = Type.Object({
  order_id: I,
  order_code: S,
  users_id: I,
  /** 1 paid, 3 refunded */
  order_status: I,
  /** 1 a single tip, 2 a time package, 3 a package */
  restric_type: I,
  order_amount: Y,
  /** when it was paid (its creation time if it never was) */
  pay_time: T,
  pay_name: S,
  wechat_pay_type: S,
  /** why a refunded order came back, '' otherwise */
  pay_details: S,
  /** the tip's id */
  product_id: I,
  product_name: S,
  product_litpic: S,
  lang: S,
  add_time: T,
  update_time: T,
  dealer_users_id: I,
  handle_rebate: I,
  level_rebate: I,
  divide_into: I,
  /** 1 when a coupon paid part of it */
  coupon: I,
  coupon_use_id: I,
  coupon_id: I,
  coupon_price: Y,
  use_coupon_type: I,
  /** 1 when a card paid part of it */
  railcard: I,
  railcard_use_id: I,
  railcard_id: I,
  railcard_price: Y,
  use_railcard_type: I,
  refund_price: Y,
  admin_id: I,
  /** 1 when the tip was deleted since */
  is_del: I,
  pinned: I,
  shop_names: S,
  head_pic: S,
  /** the 红 streak the tip's face shows */
  redlabel: I,
  customlabel: S,
  /** 1 when the tip is off sale (deleted, folded or withdrawn) */
  addremove: I,
  /** a time package's end, 0 for other orders */
  valid_until: T,
})
export type BuyerOrder = Static<typeof buyerOrder>
