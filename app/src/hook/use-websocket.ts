// The one realtime connection of the app: bound to the signed-in buyer or
// merchant, kept alive by a heartbeat, reconnected after every loss, and every
// frame handed to the bus as `websocket-message`.
import { platform } from '@/platform'
import type { SocketTask } from '@/platform'
import { bus } from '@/config/bus'
import { config } from '@/config'
import { debugLog } from '@/config/debug-log'
import { onSessionExpired } from '@/config/request'

export const HEARTBEAT_MS = 3000
export const RECONNECT_MS = 3000
export const CONNECT_TIMEOUT = 60000
export const WEBSOCKET_EVENT = 'websocket-message' as const

export type SocketId = number | string

export interface RealtimeRecord extends Record<string, unknown> {
  type: string
}

export interface WebsocketClient {
  /** Connects and binds `id`; a no-op while a socket bound to the same id is open. An id of 0 or '' never binds. */
  initSocket(url: string, id: SocketId, token?: string): void
  /** Sends the record while the socket is open; drops it otherwise. */
  sendMessage(record: Record<string, unknown>): void
  /** Closes the socket; the client reconnects RECONNECT_MS later (not while the app is in the background). */
  closeSocket(): void
  /** Closes the socket, cancels the pending reconnect and forgets the bound id (sign-out, account switch). */
  reset(): void
  /** false while the app is in the background: a pending reconnect then waits for the next show step. */
  setForeground(foreground: boolean): void
  isOpen(): boolean
  boundId(): SocketId | null
  readonly emitEventName: typeof WEBSOCKET_EVENT
}

function validId(id: unknown): id is SocketId {
  if (typeof id === 'number') return Number.isFinite(id) && id !== 0
  if (typeof id === 'string') return id !== '' && id !== '0'
  return false
}

function createClient(): WebsocketClient {
  let task: SocketTask | null = null
  let open = false
  // true from the connection request until the socket opens or is lost
  let connecting = false
  let heartbeat: ReturnType<typeof setInterval> | null = null
  let reconnect: ReturnType<typeof setTimeout> | null = null
  let bound: SocketId | null = null
  let boundToken: string | undefined
  let lastUrl = ''
  let foreground = true

  const stopHeartbeat = () => {
    if (heartbeat !== null) clearInterval(heartbeat)
    heartbeat = null
  }
  const cancelReconnect = () => {
    if (reconnect !== null) clearTimeout(reconnect)
    reconnect = null
  }

  function drop(): void {
    const old = task
    task = null
    open = false
    connecting = false
    stopHeartbeat()
    // Its late events are ignored: they no longer come from the current socket.
    old?.close()
  }

  function bindToken(): string {
    if (boundToken !== undefined) return boundToken
    const t = platform().storage.get(config.authTokenKey)
    return typeof t === 'string' ? t : ''
  }

  const client: WebsocketClient = {
    emitEventName: WEBSOCKET_EVENT,

    initSocket(url, id, token) {
      if (!validId(id)) return
      // A socket for the same id that is open, or still connecting, is kept:
      // the show step and the sign-in both ask for it within moments.
      if (task && (open || connecting) && String(bound) === String(id)) return
      // Another account must not go on receiving the previous one's messages.
      drop()
      cancelReconnect()
      bound = id
      boundToken = token
      lastUrl = url
      let t: SocketTask
      try {
        t = platform().socket.connect({ url, timeout: CONNECT_TIMEOUT })
      } catch (err) {
        console.error('Websocket连接失败:', err)
        return
      }
      task = t
      connecting = true
      heartbeat = setInterval(() => client.sendMessage({ type: 'heartbeat' }), HEARTBEAT_MS)
      t.onOpen(() => {
        if (t !== task) return
        open = true
        connecting = false
        cancelReconnect()
      })
      t.onMessage((text) => {
        if (t !== task) return
        let record: RealtimeRecord
        try {
          record = JSON.parse(text)
        } catch {
          return
        }
        if (record === null || typeof record !== 'object') return
        debugLog('messageData', record)
        if (record.type === 'init') client.sendMessage({ type: 'bind', fromid: bound, token: bindToken() })
        bus.emit(WEBSOCKET_EVENT, record)
      })
      const lost = () => {
        if (t !== task) return
        // Presence shown on screen is only as good as the socket that reported it.
        if (open || connecting) bus.emit('websocket-closed', {})
        open = false
        connecting = false
        stopHeartbeat()
        cancelReconnect()
        reconnect = setTimeout(() => {
          reconnect = null
          // In the background the show step binds again when the app returns.
          if (!foreground || bound === null) return
          client.initSocket(lastUrl, bound, boundToken)
        }, RECONNECT_MS)
      }
      t.onClose(lost)
      t.onError(lost)
    },

    sendMessage(record) {
      if (!task || !open) return
      try {
        task.send(JSON.stringify(record))
      } catch (err) {
        console.error('发送失败:', err)
      }
    },

    closeSocket() {
      if (!task) return
      open = false
      connecting = false
      task.close()
    },

    reset() {
      cancelReconnect()
      drop()
      bound = null
      boundToken = undefined
    },

    setForeground(v) {
      foreground = v
    },

    isOpen: () => open,
    boundId: () => bound,
  }
  return client
}

let client: WebsocketClient | null = null

// The socket is bound to the account whose token just expired.
onSessionExpired(() => client?.reset())

/** The app-wide realtime client. */
export function useWebsocket(): WebsocketClient {
  return (client ??= createClient())
}
