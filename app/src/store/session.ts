// Sign-in completion, the consent step and the socket reactions to account records.
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { config, socketUrl, type Role } from '@/config'
import { useWebsocket, type SocketId } from '@/hook/use-websocket'
import { useUserStore } from '@/store/module/user'
import { useMerchantStore } from '@/store/module/merchant'
import { useChatStore } from '@/store/module/chat'
import { useConfigStore } from '@/store/module/config'
import { useScreenStore } from '@/store/module/screen'
import { LOGIN_URL } from '@/config/request'
import { openFirstScreen } from '@/store/start-address'
import { listenNewOrders } from '@/store/new-orders'

const noop = () => {}

const watchers = new Map<Role, () => void>()

/**
 * From now on every userinfo-updated (buyer) or merchantInfo-updated (merchant)
 * starts the socket with users_id / admin_id. Registering twice changes nothing.
 */
export function watchAccountForSocket(role: Role): void {
  if (watchers.has(role)) return
  const ws = useWebsocket()
  const off =
    role === 'user'
      ? bus.on('userinfo-updated', (r) => ws.initSocket(socketUrl(), r.users_id as SocketId))
      : bus.on('merchantInfo-updated', (r) => ws.initSocket(socketUrl(), r.admin_id as SocketId))
  watchers.set(role, off)
}

/**
 * Stores the new sign-in, loads the account and relaunches the role's first
 * screen. A buyer's screen opens once the user record arrived; a merchant's at
 * once. Rejects with the transport error when the buyer record cannot be loaded.
 */
export async function completeSignIn(token: string, role: Role): Promise<void> {
  const p = platform()
  // A sign-in may follow another account's session in the same process.
  useWebsocket().reset()
  p.storage.set(config.authTokenKey, token)
  if (role === 'user') {
    p.storage.set(config.role, 'user')
    const user = useUserStore()
    watchAccountForSocket('user')
    user.getShiming().catch(() => {})
    const res = await user.getUserinfo()
    if (res.code === 1) user.getMerchant(res.data.merchants_switch).catch(() => {})
    await openFirstScreen(p.navigator, 'user')
    return
  }
  p.storage.set(config.role, 'merchant')
  watchAccountForSocket('merchant')
  useMerchantStore().getMerchantInfo().catch(() => {})
  await openFirstScreen(p.navigator, 'merchant')
}

const CHAT_TYPES = new Set(['init', 'chat', 'say_img', 'set_count_noread_0'])
let chatListening = false

/** Chat-list refresh on realtime messages, once for the process. */
export function listenChatRefresh(): void {
  if (chatListening) return
  chatListening = true
  bus.on('websocket-message', (m) => {
    if (CHAT_TYPES.has(String(m?.type))) useChatStore().getChatList().catch(noop)
  })
}

/** The consent popup's agree step. */
export function consentAgreed(): Promise<void> {
  const p = platform()
  const cfg = useConfigStore()
  cfg.loadConfig().catch(noop)
  useScreenStore().getScreenInfo().catch(noop)
  cfg.onPushMessageListener()
  listenChatRefresh()
  listenNewOrders()
  return p.navigator.relaunch(LOGIN_URL).then(() => p.app.closeSplash())
}

/** Tests only. */
export function resetSessionForTests(): void {
  for (const off of watchers.values()) off()
  watchers.clear()
  chatListening = false
}
