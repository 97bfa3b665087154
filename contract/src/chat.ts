// Conversations between a buyer and a merchant: a message as its reader gets
// it, and a conversation of the chat list.
import Type, { type Static } from 'typebox'
import { I, S } from './fields.ts'

/** One message as its reader gets it (a picture's content is an address signed for him). */
export const chatMessage = Type.Object({
  id: I,
  content: S,
  /** 1 text, 2 a picture */
  type: I,
  /** 1 when the screen draws a time line above it */
  is_time: I,
  display_time: S,
  fromid: I,
  toid: I,
  /** who wrote it; buyer and merchant ids overlap, so fromid alone cannot tell */
  from_role: Type.Union([Type.Literal('user'), Type.Literal('merchant')]),
  add_time: I,
  is_read: I,
})
export type ChatMessageRecord = Static<typeof chatMessage>

/** A conversation of the chat list, latest first, with its unread count and its last message. */
export const chatListRow = Type.Object({
  admin_id: I,
  users_id: I,
  /** the partner's picture and name: the store's for a buyer ('' shop_names for a merchant, who sees nickname) */
  head_pic: S,
  shop_names: S,
  nickname: S,
  count_noread: I,
  last_id: I,
  last_type: I,
  last_content: S,
  last_time: I,
  last_display_time: S,
})
export type ChatListRow = Static<typeof chatListRow>
