// Conversations between a buyer and a merchant: the list, the history, saving
// a message, the unread reset, picture messages and the buyer's view of the
// merchant. List and history paths follow the stored role.
import { apiRequest, roleUrl, storedToken, uploadFile, type Envelope } from '@/config/request'
import type { PickedFile } from '@/platform'

export type ChatId = number | string
export type ChatRole = 'user' | 'merchant'

/** A message as the back end saves it and the screen holds it. */
export interface ChatMessage {
  id: ChatId
  content: string
  /** 1 text, any other value an image */
  type: number
  is_time: number
  display_time: string
  fromid: ChatId
  toid: ChatId
  /** who wrote it; buyer and merchant ids overlap, so fromid alone cannot tell */
  from_role?: ChatRole
  [key: string]: unknown
}

/** A conversation of the chat list, as the back end sends it. */
export type ChatRow = Record<string, unknown> & { count_noread?: number | string }

/** The field naming the other side of a conversation, by my side. */
export const PARTNER_FIELD: Record<ChatRole, 'merchant_id' | 'users_id'> = { user: 'merchant_id', merchant: 'users_id' }

export const CHAT_UPLOAD_PATHS: Record<ChatRole, string> = {
  user: '/api/users/chat_uploadimg',
  merchant: '/api/merchant/chat_uploadimg',
}

const partnerFields = (side: ChatRole, partnerId: ChatId | null) => ({ [PARTNER_FIELD[side]]: partnerId, token: storedToken() })

/** The conversations of the signed-in side; `keywords` filters by name. */
export function fetchChatList(keywords?: string): Promise<Envelope<ChatRow[]>> {
  const data: Record<string, unknown> = keywords === undefined ? { token: storedToken() } : { keywords, token: storedToken() }
  return apiRequest<ChatRow[]>(roleUrl('get_chat_list'), 'GET', data, true)
}

export function fetchChatHistory(side: ChatRole, partnerId: ChatId | null, page: number, limit: number): Promise<Envelope<ChatMessage[]>> {
  return apiRequest<ChatMessage[]>(roleUrl('load'), 'GET', { ...partnerFields(side, partnerId), page, limit }, true)
}

export function markChatRead(side: ChatRole, partnerId: ChatId | null): Promise<Envelope<unknown>> {
  return apiRequest(roleUrl('change_no_read'), 'GET', partnerFields(side, partnerId), true)
}

export function saveChatMessage(side: ChatRole, partnerId: ChatId | null, content: string): Promise<Envelope<ChatMessage>> {
  return apiRequest<ChatMessage>(roleUrl('chat_save_message'), 'POST', { ...partnerFields(side, partnerId), content }, true)
}

/** Stores a picture message; the reply is the saved message. */
export function uploadChatImage(side: ChatRole, partnerId: ChatId, file: PickedFile): Promise<Envelope<ChatMessage>> {
  return uploadFile<ChatMessage>(CHAT_UPLOAD_PATHS[side], file, { [PARTNER_FIELD[side]]: String(partnerId), token: storedToken() })
}

/** The merchant a buyer talks to (name `shop_names`, avatar `head_pic`). */
export function fetchChatMerchant(merchantId: ChatId): Promise<Envelope<Record<string, unknown>>> {
  return apiRequest<Record<string, unknown>>('/api/users/merchants', 'GET', { id: merchantId, token: storedToken() }, true)
}
