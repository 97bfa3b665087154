// The account records of both sides as the back end hands them to the app.
import Type, { type Static } from 'typebox'
import { N, S } from './fields.ts'

/** The signed-in buyer's record (`userinfo`); money fields are yuan with two decimals. */
export const userinfo = Type.Object({
  users_id: N,
  username: S,
  nickname: S,
  is_mobile: N,
  mobile: S,
  is_email: N,
  email: S,
  paypwd: S,
  users_money: S,
  frozen_money: S,
  scores: N,
  devote: N,
  reg_time: N,
  last_login: N,
  last_ip: S,
  login_count: N,
  head_pic: S,
  province: S,
  city: N,
  district: N,
  level: N,
  open_level_time: N,
  level_maturity_days: S,
  discount: S,
  total_amount: S,
  is_activation: N,
  register_place: N,
  open_id: S,
  thirdparty: N,
  is_lock: N,
  admin_id: N,
  lang: S,
  is_del: N,
  unread_notice_num: N,
  add_time: N,
  update_time: N,
  sex: S,
  coin: N,
  union_id: S,
  tuiguangticheng: N,
  tguserid: N,
  timeout: N,
  users_interest: N,
  merchants_switch: N,
})
export type UserinfoRecord = Static<typeof userinfo>

/** The merchant hub's figures: his fans and sales; money fields are yuan with two decimals. */
export const merchantFigures = Type.Object({
  follow_count: N,
  /** sales released to him, and sales of refund-if-miss tips held until the tip is settled */
  admin_money: S,
  admin_refund: S,
  /** income of today and yesterday, calendar days of the marketplace's zone */
  today_amount: S,
  yesterday_amount: S,
})
export type MerchantFigures = Static<typeof merchantFigures>

/** The signed-in merchant's own record (`merchantInfo`), with his hub's figures. */
export const merchantInfo = Type.Object({
  admin_id: N,
  user_name: S,
  pen_name: S,
  true_name: S,
  mobile: S,
  head_pic: S,
  desc: S,
  tuiguangticheng: N,
  open_id: S,
  union_id: S,
  syn_users_id: N,
  open: N,
  show: N,
  status: N,
  ...merchantFigures.properties,
  shop_names: S,
})
export type MerchantInfoRecord = Static<typeof merchantInfo>

/** What the merchant's share poster shows: his store, its code and the address the code holds. */
export const merchantShare = Type.Object({
  admin_id: N,
  shop_names: S,
  head_pic: S,
  scanqr: S,
  url: S,
})
export type MerchantShareRecord = Static<typeof merchantShare>
