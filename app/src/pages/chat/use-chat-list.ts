// The chat list of the signed-in buyer or merchant: one request for every
// conversation, a name search, and unread counts and presence kept current
// by the socket.
import { onUnmounted, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { bus } from '@/config/bus'
import { formatTime, nowStamp } from '@/config/util'
import type { Envelope } from '@/config/request'
import { fetchChatList } from '@/api/chat'
import { useWebsocket, WEBSOCKET_EVENT } from '@/hook/use-websocket'
import { usePagedList } from '@/hook/use-paged-list'
import { onLoad, onUnload } from '@/platform/page'
import { useUserStore } from '@/store/module/user'
import { useMerchantStore } from '@/store/module/merchant'
import { storedRole } from '@/config/session-state'
import { PRESENCE_MS } from './chat-logic'
import { applyFrame, conversationUrl, withOnlineId, type ConversationRow, type ListRole, type ListState } from './chat-list-logic'

/** Every conversation comes in one reply, so the first page is always the last. */
const ONE_PAGE = Number.MAX_SAFE_INTEGER

/**
 * Control runs from onLoad to load and on to take, which copies the pager's rows into `state` and
 * restarts the presence timer. Socket frames change the same `state` through applyFrame. The role
 * is read once here and stays fixed for this instance.
 */
export function useChatList() {
  const role: ListRole = storedRole() === 'merchant' ? 'merchant' : 'user'
  const user = useUserStore()
  const merchant = useMerchantStore()
  const ws = useWebsocket()
  const paged = usePagedList<ConversationRow>({ limit: ONE_PAGE })
  // A shallowRef reacts only when its value is replaced, so the code below assigns a new object
  // instead of editing `rows` in place.
  const state = shallowRef<ListState>({ rows: [], online: [] })
  const keywords = ref('')
  const loaded = ref(false)

  let presenceTimer: ReturnType<typeof setInterval> | null = null
  let offBus: (() => void) | null = null

  // Read at call time, so each presence question carries the id the store holds at that moment.
  const myId = () => (role === 'user' ? user.userinfo.users_id : merchant.merchantInfo.admin_id)

  function stopPresence(): void {
    if (presenceTimer !== null) clearInterval(presenceTimer)
    presenceTimer = null
  }

  function askPresence(): void {
    for (const row of state.value.rows) ws.sendMessage({ type: 'online', toid: row.onlineid, fromid: myId() })
  }

  // The old timer goes first, or two would run side by side. The direct ask covers the wait before
  // setInterval first fires, and an empty list gets no timer.
  function restartPresence(): void {
    stopPresence()
    if (!state.value.rows.length) return
    askPresence()
    presenceTimer = setInterval(askPresence, PRESENCE_MS)
  }

  async function fetchList(): Promise<Envelope<ConversationRow[]>> {
    const res = await fetchChatList(keywords.value)
    return res.code === 1 ? { ...res, data: withOnlineId(res.data, role) } : (res as Envelope<ConversationRow[]>)
  }

  // A rejected request arrives here as undefined. Like a code other than 1, it leaves the rows,
  // `loaded` and the timer as they are.
  function take(res: Envelope<ConversationRow[]> | undefined): void {
    if (!res || res.code !== 1) return
    // Spreading the old state keeps `online`, so presence learned while the request was out is not
    // lost.
    state.value = { ...state.value, rows: paged.list.value }
    loaded.value = true
    restartPresence()
  }

  async function load(): Promise<void> {
    take(await paged.load(fetchList).catch(() => undefined))
  }

  /** "搜索", and catching up after the socket was down: the whole list again. */
  async function search(): Promise<void> {
    stopPresence()
    state.value = { ...state.value, rows: [] }
    take(await paged.refresh().catch(() => undefined))
  }

  // While `loaded` is false an init frame goes on to applyFrame, so a socket that connects during
  // the first request does not cause a second one.
  function onFrame(record: Record<string, unknown>): void {
    // A new connection: what came while the socket was down is only on the back end.
    if (record.type === 'init' && loaded.value) {
      void search()
      return
    }
    state.value = applyFrame(state.value, record, formatTime(nowStamp(), 'HH:mm'))
  }

  function open(row: ConversationRow): void {
    void platform().navigator.push(conversationUrl(row, role))
  }

  function openService(): void {
    void platform().navigator.push('/pages/agreement/agreement?code=platform_service')
  }

  onLoad(() => {
    offBus = bus.on(WEBSOCKET_EVENT, onFrame)
    void load()
  })
  function stop(): void {
    offBus?.()
    offBus = null
    stopPresence()
  }
  onUnload(stop)
  onUnmounted(stop)

  return {
    role,
    state,
    keywords,
    loading: paged.loading,
    loadFinish: paged.loadFinish,
    loadMoreStatus: paged.loadMoreStatus,
    search,
    open,
    openService,
  }
}
