// The buyer's promotion pages: the stores he may promote, the buyers he
// brought in and what one of them follows, and his promotion wallet.
import Type, { type Static } from 'typebox'
import { I, S, T } from './fields.ts'

/** A store the buyer may promote, with his own promotion link. */
export const promotionMerchant = Type.Object({
  id: I,
  users_id: I,
  admin_id: I,
  /** 0 followed, 1 not */
  state: I,
  discount: S,
  push: I,
  head_pic: S,
  shop_names: S,
  shop_settings: S,
  /** the commission, "12%" */
  promotion: S,
  /** stored path of the store's follow code */
  scanqrcode: S,
  /** '' until the promoter is verified and has a card */
  promotion_url: S,
  add_time: T,
  update_time: T,
})
export type PromotionMerchant = Static<typeof promotionMerchant>

/** A buyer the promoter brought in. */
export const invitation = Type.Object({
  id: I,
  users_id: I,
  admin_id: I,
  head_pic: S,
  nickname: S,
  /** when he registered */
  datetime: T,
  /** the same, "YYYY-MM-DD HH:mm" in the marketplace's zone */
  datetime_text: S,
  /** the stores he follows */
  follow_count: I,
})
export type Invitation = Static<typeof invitation>

export const invitationTotals = Type.Object({ day: I, total: I })
export type InvitationTotals = Static<typeof invitationTotals>

/** A page of invitations with today's and the total count. */
export const invitationPage = Type.Object({ total: invitationTotals, row: Type.Array(invitation) })
export type InvitationPage = Static<typeof invitationPage>

export const inviteeHeader = Type.Object({ head_pic: S, nickname: S, reg_time: T, reg_time_text: S, total: I })
export type InviteeHeader = Static<typeof inviteeHeader>

export const followedStore = Type.Object({
  /** a loadable address, shown as sent */
  head_pic: S,
  shop_names: S,
  shop_settings: S,
})
export type FollowedStore = Static<typeof followedStore>

/** An invitee's header and a page of the stores he follows. */
export const inviteeFollows = Type.Object({ users: inviteeHeader, row: Type.Array(followedStore) })
export type InviteeFollows = Static<typeof inviteeFollows>

export const promotionWallet = Type.Object({
  promotion_money: S,
  todaySum: S,
  yesterdaySum: S,
  /** what the promoter lacks before he is paid: '未实名', '未绑卡', or '' once he can be */
  payee_gap: S,
  /** commission kept for him until then, in yuan */
  owed_money: S,
})
export type PromotionWallet = Static<typeof promotionWallet>

/** The commission of one order; add_time_text is "YYYY-MM-DD HH:mm:ss". */
export const earning = Type.Object({ id: I, use: S, add_time: T, add_time_text: S, level_rebate: S })

/** The commission of one day: add_time is the day's local midnight, add_time_text the day, "YYYY-MM-DD". */
export const dailyEarning = Type.Object({ use: S, add_time: T, add_time_text: S, level_rebate: S })

/** What the wallet's two lists draw of a row (an earning, or a day's sum). */
export type EarningRow = Static<typeof dailyEarning>
