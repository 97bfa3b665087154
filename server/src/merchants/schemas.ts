// Reply schemas of this domain's routes: every field their replies carry.
import { recordSummary } from '@brimsel/contract/record'
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

export const merchantCardReply = envelope(
  Type.Object({
    admin_id: Type.Optional(Type.Number()),
    head_pic: Type.Optional(Type.String()),
    shop_names: Type.Optional(Type.String()),
    shop_settings: Type.Optional(Type.String()),
    wechat_code: Type.Optional(Type.String()),
    official_code: Type.Optional(Type.String()),
    scanqr: Type.Optional(Type.String()),
    pen_name: Type.Optional(Type.String()),
    wechat: Type.Optional(Type.String()),
  }),
)

const merchantListRow = Type.Object({
    admin_id: Type.Integer(),
    head_pic: Type.String(),
    shop_names: Type.String(),
    shop_settings: Type.String(),
    /** pushed tips of this merchant the buyer has not seen */
    push: Type.Integer(),
    /** 0 followed, 1 not followed */
    state: Type.Integer(),
    // the short form of the merchant's record (record/record.ts)
    record: Type.Optional(recordSummary),
  })

/** Stores found by their name. */
export const merchantListReply = envelope(Type.Array(merchantListRow))

/** A page of the stores a buyer follows. */
export const followedListReply = pageReply(Type.Array(merchantListRow))
