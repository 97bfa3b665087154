// Reply schemas of this domain's routes: every field their replies carry.
import Type from 'typebox'
import { envelope, pageReply } from '../schemas/replies.ts'
import { chatListRow, chatMessage } from '@brimsel/contract/chat'

export const chatHistoryReply = pageReply(Type.Array(chatMessage))

export const chatMessageReply = envelope(chatMessage)

/** The conversations of the signed-in side, latest first. */
export const chatListReply = envelope(Type.Array(chatListRow))

/** The store as the buyer's conversation header shows it. */
export const chatHeaderReply = envelope(Type.Object({ admin_id: Type.Integer(), shop_names: Type.String(), head_pic: Type.String() }))
