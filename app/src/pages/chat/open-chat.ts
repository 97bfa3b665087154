// Ways into the chat from other screens: the hubs' "消息" entry and the home
// feed's "联系TA".
import { platform } from '@/platform'
import { socketUrl } from '@/config'
import { useWebsocket, type SocketId } from '@/hook/use-websocket'
import { useUserStore } from '@/store/module/user'
import { useMerchantStore } from '@/store/module/merchant'
import { storedRole } from '@/config/session-state'

export const CHAT_LIST_URL = '/pages/chat/chat-list'

/**
 * Opens the chat list, asking the socket to connect first with the signed-in
 * account (nothing happens when it is already open), so unread counts and
 * presence arrive on the list.
 */
export function openChatList(): Promise<void> {
  const id: SocketId = storedRole() === 'merchant' ? useMerchantStore().merchantInfo.admin_id : useUserStore().userinfo.users_id
  useWebsocket().initSocket(socketUrl(), id)
  return platform().navigator.push(CHAT_LIST_URL)
}

/** The buyer's conversation with a merchant ("联系TA"). */
export function merchantChatUrl(merchantId: number | string): string {
  return `/pages/chat/chat?merchant_id=${encodeURIComponent(String(merchantId))}`
}
