// Reply schemas of this domain's routes: every field their replies carry.
import { oddsSchema } from '../record/schemas.ts'
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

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

export const merchantListReply = envelope(
  Type.Array(Type.Object({
    admin_id: Type.Optional(Type.Number()),
    head_pic: Type.Optional(Type.String()),
    shop_names: Type.Optional(Type.String()),
    shop_settings: Type.Optional(Type.String()),
    push: Type.Optional(Type.Number()),
    state: Type.Optional(Type.Number()),
    // the short form of the merchant's record (record/record.ts)
    record: Type.Optional(
      Type.Object({
        recent: Type.Object({ red: Type.Number(), black: Type.Number(), void: Type.Number() }),
        marked: Type.Number(),
        hit_rate: Type.Union([Type.Number(), Type.Null()]),
        wilson: Type.Union([Type.Number(), Type.Null()]),
        min_sample: Type.Number(),
        from_results: Type.Optional(Type.Number()),
        odds: Type.Optional(oddsSchema),
      }),
    ),
  })),
)
