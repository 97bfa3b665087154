// Reply schemas of this domain's routes: every field their replies carry.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'

/**
 * Shapes of the chat routes' 200 replies, each wrapped in the shared envelope. Fastify serialises
 * replies by these schemas, so a field added to a record in repository.ts belongs here too.
 * History items are left untyped, unlike the single message below.
 */
export const chatHistoryReply = envelope(
  Type.Array(Type.Unknown()),
)

/**
 * Mirrors MessageRecord, the message just saved; is_time is the number 0 or 1, not a boolean.
 */
export const chatMessageReply = envelope(
  Type.Object({
    id: Type.Optional(Type.Number()),
    content: Type.Optional(Type.String()),
    type: Type.Optional(Type.Number()),
    is_time: Type.Optional(Type.Number()),
    display_time: Type.Optional(Type.String()),
    fromid: Type.Optional(Type.Number()),
    toid: Type.Optional(Type.Number()),
    from_role: Type.Optional(Type.String()),
    add_time: Type.Optional(Type.Number()),
    is_read: Type.Optional(Type.Number()),
  }),
)

/**
 * Mirrors ChatListRow; shop_names is an empty string in a merchant's list.
 */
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

/**
 * shop_names holds pen_name when the store name is empty.
 */
export const chatHeaderReply = envelope(
  Type.Object({
    admin_id: Type.Optional(Type.Number()),
    shop_names: Type.Optional(Type.String()),
    head_pic: Type.Optional(Type.String()),
  }),
)
