// The merchant's customers and fans, with the personal discount and the
// shield he set for each, and what one customer bought.
import Type, { type Static } from 'typebox'
import { I, N, S, Y } from './fields.ts'

/** What the merchant set for one buyer: his own discount (折, 0 for none) and whether his tips are hidden from him. */
const standing = {
  discount: N,
  /** 1 shielded */
  shield: Type.Union([Type.Literal(0), Type.Literal(1)]),
}

/** A buyer who bought from the store. */
export const customerRow = Type.Object({
  users_id: I,
  /** the buyer's follow of the store, which his discount and shield belong to */
  fid: I,
  head_pic: S,
  nickname: S,
  /** his paid orders, and what they came to */
  number: I,
  follow_time: I,
  order_amount: Y,
  /** his last purchase, Unix seconds */
  bug_time: I,
  ...standing,
})
export type CustomerRow = Static<typeof customerRow>

/** A buyer who follows the store. */
export const fanRow = Type.Object({
  fid: I,
  users_id: I,
  head_pic: S,
  nickname: S,
  ...standing,
  /** "1" when the fan has the app on a device, "" otherwise */
  device_id: S,
})
export type FanRow = Static<typeof fanRow>

/** One customer's header and a page of what he bought (add_time: when an order was paid, Unix seconds). */
export const buyHistory = Type.Object({
  users: Type.Object({ head_pic: S, nickname: S, number: I, follow_add_time: I, order_amount: Y }),
  data: Type.Array(Type.Object({ product_name: S, order_amount: Y, add_time: I })),
})
export type BuyHistory = Static<typeof buyHistory>
