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

/** The conversations of the signed-in side, latest first, each with its unread count and its last message. */
export const chatListReply = envelope(
  Type.Array(Type.Object({
    admin_id: Type.Integer(),
    users_id: Type.Integer(),
    /** the partner's picture and name: the store's for a buyer ('' shop_names for a merchant, who sees nickname) */
    head_pic: Type.String(),
    shop_names: Type.String(),
    nickname: Type.String(),
    count_noread: Type.Integer(),
    last_id: Type.Integer(),
    last_type: Type.Integer(),
    last_content: Type.String(),
    last_time: Type.Integer(),
    last_display_time: Type.String(),
  })),
)

/** The store as the buyer's conversation header shows it. */
export const chatHeaderReply = envelope(Type.Object({ admin_id: Type.Integer(), shop_names: Type.String(), head_pic: Type.String() }))
