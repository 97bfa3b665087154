// One open conversation, buyer or merchant side: history page by page, text
// and picture messages (saved on the back end first, then announced on the
// socket), messages and presence from the socket, and the unread reset.
import { computed, onUnmounted, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { imageUrl, type Envelope } from '@/config/request'
import { fetchChatHistory, fetchChatMerchant, markChatRead, saveChatMessage, uploadChatImage } from '@/api/chat'
import { useWebsocket, WEBSOCKET_EVENT } from '@/hook/use-websocket'
import { usePagedList } from '@/hook/use-paged-list'
import { onLoad, onUnload, type PageQuery } from '@/platform/page'
import { useUserStore } from '@/store/module/user'
import { useMerchantStore } from '@/store/module/merchant'
import {
  anchorOf,
  appendOlder,
  asMessages,
  HISTORY_LIMIT,
  HISTORY_SETTLE_MS,
  imageTooBig,
  isBlankText,
  isMessage,
  oldestAnchorId,
  parseBuyerParam,
  partnerIdOf,
  prependNewest,
  PRESENCE_MS,
  reactToFrame,
  scrollTargetAfterPage,
  TOP_EDGE_WAIT_MS,
  otherRole,
  type ChatId,
  type ChatMessage,
  type ChatRole,
} from './chat-logic'

export type { ChatRole }

export interface ChatPartner {
  id: ChatId
  name: string
  avatar: string
}

export const DEFAULT_AVATAR = '/static/avatar.png'

const SEND_FAILED = '发送失败'

function avatarOf(path: unknown): string {
  return imageUrl(path) || DEFAULT_AVATAR
}

/** A request that the view moves to an anchor; `seq` makes a repeat of the same anchor a new request. */
export interface ScrollRequest {
  target: string
  seq: number
}

export function useChatConversation(role: ChatRole) {
  const user = useUserStore()
  const merchant = useMerchantStore()
  const ws = useWebsocket()
  const paged = usePagedList<ChatMessage>({ limit: HISTORY_LIMIT, replaceOnFirstPage: false })

  const messages = shallowRef<ChatMessage[]>([])
  const partnerId = ref<ChatId | null>(null)
  const partner = ref<ChatPartner | null>(null)
  const online = ref<0 | 1>(0)
  const text = ref('')
  const sending = ref(false)
  const sourcePopup = ref(false)
  const scroll = ref<ScrollRequest>({ target: anchorOf(0), seq: 0 })

  const myId = computed<ChatId>(() => (role === 'user' ? user.userinfo.users_id : merchant.merchantInfo.admin_id))
  const myName = computed(() =>
    String((role === 'user' ? user.userinfo.nickname : merchant.merchantInfo.shop_names) ?? ''),
  )
  const myAvatar = computed(() => avatarOf(role === 'user' ? user.userinfo.head_pic : merchant.merchantInfo.head_pic))

  let alive = true
  let offBus: (() => void) | null = null
  let offClosed: (() => void) | null = null
  let presenceTimer: ReturnType<typeof setInterval> | null = null
  let topEdgeTimer: ReturnType<typeof setTimeout> | null = null
  let notedAnchor = '0'
  let firstPageAsked = false

  const toast = (title: string) => platform().feedback.toast({ title, icon: 'none' })
  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

  function scrollTo(target: string): void {
    scroll.value = { target, seq: scroll.value.seq + 1 }
  }
  function scrollToNewest(): void {
    if (messages.value.length) scrollTo(anchorOf(messages.value[0].id))
  }

  async function fetchHistory(page: number, limit: number): Promise<Envelope<ChatMessage[]>> {
    notedAnchor = oldestAnchorId(messages.value)
    const res = await fetchChatHistory(role, partnerId.value, page, limit)
    // Keeps `loading` set a moment longer, so a burst of top-edge scrolls asks for one page.
    await wait(HISTORY_SETTLE_MS)
    return res
  }

  function takePage(res: Envelope<ChatMessage[]> | undefined): void {
    // undefined: nothing asked, or a reply that a reload has made stale
    if (!alive || !res || res.code !== 1) return
    messages.value = appendOlder(messages.value, asMessages(res.data))
    scrollTo(scrollTargetAfterPage(notedAnchor, messages.value))
  }

  async function loadFirstPage(): Promise<void> {
    firstPageAsked = true
    takePage(await paged.load(fetchHistory).catch(() => undefined))
  }

  /** The message area reached its top edge. */
  function onTopEdge(): void {
    if (topEdgeTimer !== null) clearTimeout(topEdgeTimer)
    topEdgeTimer = setTimeout(() => {
      topEdgeTimer = null
      void loadOlder()
    }, TOP_EDGE_WAIT_MS)
  }

  async function loadOlder(): Promise<void> {
    if (!firstPageAsked || paged.loading.value || paged.loadFinish.value) return
    takePage(await paged.reachBottom().catch(() => undefined))
  }

  /** The history from the start again, dropping whatever reply is still on its way. */
  async function reload(): Promise<void> {
    messages.value = []
    takePage(await paged.refresh().catch(() => undefined))
  }

  async function resetUnread(): Promise<void> {
    const pid = partnerId.value
    if (pid === null) return
    try {
      const res = await markChatRead(role, pid)
      if (res.code === 1) bus.emit(WEBSOCKET_EVENT, { type: 'set_count_noread_0', fromid: pid, toid: myId.value })
    } catch {
      // the count is reset again with the next message or opening
    }
  }

  function onFrame(record: Record<string, unknown>): void {
    const pid = partnerId.value
    if (pid === null) return
    const r = reactToFrame(record, pid, otherRole(role))
    if (r.kind === 'online') online.value = r.online
    else if (r.kind === 'message') {
      messages.value = prependNewest(messages.value, r.message)
      void resetUnread()
    } else if (r.kind === 'reconnected' && firstPageAsked) {
      // Messages that came while the socket was down are only in the history.
      void reload()
    }
  }

  function askPresence(): void {
    if (partnerId.value !== null) ws.sendMessage({ type: 'online', fromid: myId.value, toid: partnerId.value })
  }

  async function loadBuyerSide(merchantId: number): Promise<void> {
    try {
      const res = await fetchChatMerchant(merchantId)
      if (!alive) return
      if (res.code !== 1 || !res.data || typeof res.data !== 'object') {
        toast(res.msg || '商家不存在')
        return
      }
      partner.value = { id: merchantId, name: String(res.data.shop_names ?? ''), avatar: avatarOf(res.data.head_pic) }
      await loadFirstPage()
    } catch {
      // apiRequest has cleaned up after the lost reply
    }
  }

  function start(query: PageQuery): void {
    let buyer = null
    if (role === 'user') partnerId.value = partnerIdOf(query.merchant_id)
    else {
      buyer = parseBuyerParam(query.user)
      partnerId.value = buyer ? buyer.users_id : null
    }
    if (partnerId.value === null) {
      toast('会话信息有误')
      return
    }
    offBus = bus.on(WEBSOCKET_EVENT, onFrame)
    // Without a socket nobody tells us the partner is there: say so at once
    // instead of after his heartbeat times out. The next presence answer after
    // the reconnect brings "在线" back.
    offClosed = bus.on('websocket-closed', () => (online.value = 0))
    askPresence()
    presenceTimer = setInterval(askPresence, PRESENCE_MS)
    if (role === 'user') void loadBuyerSide(partnerId.value as number)
    else if (buyer) {
      partner.value = { id: buyer.users_id, name: buyer.nickname, avatar: avatarOf(buyer.head_pic) }
      void loadFirstPage()
    }
    void resetUnread()
  }

  function stop(): void {
    alive = false
    offBus?.()
    offBus = null
    offClosed?.()
    offClosed = null
    if (presenceTimer !== null) clearInterval(presenceTimer)
    presenceTimer = null
    if (topEdgeTimer !== null) clearTimeout(topEdgeTimer)
    topEdgeTimer = null
  }

  async function sendText(): Promise<void> {
    // One save at a time: a second tap while one runs would send the text twice.
    if (sending.value) return
    const typed = text.value
    const pid = partnerId.value
    if (isBlankText(typed) || pid === null) return
    sending.value = true
    try {
      const res = await saveChatMessage(role, pid, typed)
      if (!alive) return
      if (res.code !== 1) {
        toast(SEND_FAILED)
        return
      }
      ws.sendMessage({ data: typed, type: 'chat', fromid: myId.value, toid: pid })
      if (isMessage(res.data)) messages.value = prependNewest(messages.value, res.data)
      // What was typed during the save stays.
      if (text.value === typed) text.value = ''
      scrollToNewest()
    } catch {
      if (alive) toast(SEND_FAILED)
    } finally {
      sending.value = false
    }
  }

  async function sendImage(source: 'camera' | 'album'): Promise<void> {
    const pid = partnerId.value
    if (pid === null) return
    const p = platform()
    let files
    try {
      files = await p.media.chooseImage({ count: 1, sourceType: [source] })
    } catch {
      return // the person cancelled
    }
    const file = files[0]
    if (!file || !alive) return
    if (imageTooBig(file.size)) {
      toast('图片大小不能大于5M')
      return
    }
    sourcePopup.value = false
    p.feedback.showLoading({ title: '发送中...', mask: true })
    try {
      const res = await uploadChatImage(role, pid, file)
      p.feedback.hideLoading()
      if (!alive) return
      if (res.code === 1 && isMessage(res.data)) {
        ws.sendMessage({ data: res.data.content, type: 'say_img', fromid: myId.value, toid: pid })
        messages.value = prependNewest(messages.value, res.data)
      } else {
        toast(SEND_FAILED)
      }
    } catch {
      if (alive) toast(SEND_FAILED)
    }
    if (alive) scrollToNewest()
  }

  function preview(content: string): void {
    const url = imageUrl(content)
    if (url) platform().feedback.previewImage({ urls: [url], current: 0 })
  }

  onLoad(start)
  onUnload(stop)
  // A page is unmounted after its unload; a component removed on its own stops here.
  onUnmounted(stop)

  return {
    messages,
    partner,
    partnerId,
    online,
    text,
    sending,
    sourcePopup,
    scroll,
    myId,
    myName,
    myAvatar,
    loading: paged.loading,
    loadFinish: paged.loadFinish,
    page: paged.page,
    loadMoreStatus: paged.loadMoreStatus,
    loadMoreContentText: paged.loadMoreContentText,
    onTopEdge,
    loadOlder,
    reload,
    sendText,
    sendImage,
    preview,
  }
}

export type ChatConversation = ReturnType<typeof useChatConversation>
