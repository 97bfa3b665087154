// Reply schemas of the promotion routes (the buyer's promotion pages and wallet).
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

const S = Type.String()
const N = Type.Number()

export const promotionMerchantsReply = envelope(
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

export const myInvitationReply = envelope(
  Type.Object({
    total: Type.Object({ day: N, total: N }),
    row: Type.Array(
      Type.Object({ id: N, users_id: N, admin_id: N, head_pic: S, nickname: S, datetime: S, follow_count: N }),
    ),
  }),
)

export const hisConcernReply = envelope(
  Type.Object({
    users: Type.Object({ head_pic: S, nickname: S, reg_time: S, total: N }),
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

export const earningsRecordReply = envelope(Type.Array(Type.Object({ id: N, use: S, add_time: S, level_rebate: S })))

export const dailyIncomeReply = envelope(Type.Array(Type.Object({ use: S, add_time: S, level_rebate: S })))

export const applicationReply = envelope(Type.Object({ id: N }))
