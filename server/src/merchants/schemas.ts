// Reply schemas of this domain's routes: every field their replies carry.
import { recordSummary } from '@brimsel/contract/record'
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

/** The store behind a merchant's QR code, as the buyer's home header shows it. */
export const merchantCardReply = envelope(
  Type.Object({
    admin_id: Type.Integer(),
    head_pic: Type.String(),
    shop_names: Type.String(),
    shop_settings: Type.String(),
    wechat_code: Type.String(),
    official_code: Type.String(),
    scanqr: Type.String(),
    pen_name: Type.String(),
    wechat: Type.String(),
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
