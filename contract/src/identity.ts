// The identity records of either side: the real-name record and the buyer's gender.
import Type, { type Static } from 'typebox'
import { I, S } from './fields.ts'

/**
 * The real-name record (`shiminginfo`) of a buyer or a merchant: the stored
 * numbers masked to their last four digits; 0 and '' where nothing is stored.
 */
export const shiminginfo = Type.Object({
  id: I,
  /** the buyer's id on the buyer's side, else 0 */
  users_id: I,
  /** the merchant's id on the merchant's side, else 0 */
  admin_id: I,
  user_name: S,
  identify_num: S,
  bank_card: S,
  mobile: S,
  /** 2 once the identity is verified */
  state: I,
  add_time: I,
  update_time: I,
})
export type ShiminginfoRecord = Static<typeof shiminginfo>

/** the buyer's gender as he set it (0, 1 or 2), 0 when unset */
export const gender = Type.Object({ gender: I })
export type GenderRecord = Static<typeof gender>
