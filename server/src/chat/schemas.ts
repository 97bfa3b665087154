// Reply schemas of this domain's routes: every field their replies carry.
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'

/** One message as its reader gets it (a picture's content is an address signed for him). */
const message = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  type: Type.Number(),
  is_time: Type.Number(),
  display_time: Type.String(),
  fromid: Type.Number(),
  toid: Type.Number(),
  from_role: Type.Union([Type.Literal('user'), Type.Literal('merchant')]),
  add_time: Type.Number(),
  is_read: Type.Number(),
})

/** A page of a conversation, newest first. */
export const chatHistoryReply = pageReply(Type.Array(message))

export const chatMessageReply = envelope(message)

export const chatListReply = envelope(
  Type.Array(Type.Object({
    admin_id: Type.Optional(Type.Number()),
    users_id: Type.Optional(Type.Number()),
    head_pic: Type.Optional(Type.String()),
    shop_names: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
    count_noread: Type.Optional(Type.Number()),
    last_id: Type.Optional(Type.Number()),
    last_type: Type.Optional(Type.Number()),
    last_content: Type.Optional(Type.String()),
    last_time: Type.Optional(Type.Number()),
    last_display_time: Type.Optional(Type.String()),
  })),
)

export const chatHeaderReply = envelope(
  Type.Object({
    admin_id: Type.Optional(Type.Number()),
    shop_names: Type.Optional(Type.String()),
    head_pic: Type.Optional(Type.String()),
  }),
)
