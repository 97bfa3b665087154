// The account records of both sides as the back end hands them to the app.
import Type, { type Static } from 'typebox'

const N = Type.Number()
const S = Type.String()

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
