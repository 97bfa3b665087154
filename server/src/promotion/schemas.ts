// Reply schemas of the promotion routes (the buyer's promotion pages and wallet).
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

const S = Type.String()
const N = Type.Number()

export const promotionMerchantsReply = pageReply(
  Type.Array(
    Type.Object({
      id: N,
      users_id: N,
      admin_id: N,
      /** 0 followed, 1 not */
      state: N,
      discount: S,
      push: N,
      head_pic: S,
      shop_names: S,
      shop_settings: S,
      /** the commission, "12%" */
      promotion: S,
      scanqrcode: S,
      /** '' until the promoter is verified and has a card */
      promotion_url: S,
      add_time: N,
      update_time: N,
    }),
  ),
)

/** Unix seconds */
const T = Type.Integer()

export const myInvitationReply = pageReply(
  Type.Object({
    total: Type.Object({ day: N, total: N }),
    row: Type.Array(
      Type.Object({
        id: N,
        users_id: N,
        admin_id: N,
        head_pic: S,
        nickname: S,
        /** when the invitee registered */
        datetime: T,
        /** the same, "YYYY-MM-DD HH:mm" in the marketplace's zone */
        datetime_text: S,
        follow_count: N,
      }),
    ),
  }),
)

export const hisConcernReply = pageReply(
  Type.Object({
    users: Type.Object({ head_pic: S, nickname: S, reg_time: T, reg_time_text: S, total: N }),
    row: Type.Array(Type.Object({ head_pic: S, shop_names: S, shop_settings: S })),
  }),
)

export const promoteWalletReply = envelope(
  Type.Object({
    promotion_money: S,
    todaySum: S,
    yesterdaySum: S,
    /** '未实名' / '未绑卡' while the commission cannot be paid, '' once it can */
    payee_gap: S,
    owed_money: S,
  }),
)

/** The commission of one order; add_time_text is "YYYY-MM-DD HH:mm:ss". */
export const earningsRecordReply = pageReply(Type.Array(Type.Object({ id: N, use: S, add_time: T, add_time_text: S, level_rebate: S })))

/** The commission of one day: add_time is the day's local midnight, add_time_text the day, "YYYY-MM-DD". */
export const dailyIncomeReply = pageReply(Type.Array(Type.Object({ use: S, add_time: T, add_time_text: S, level_rebate: S })))

export const applicationReply = envelope(Type.Object({ id: N }))
