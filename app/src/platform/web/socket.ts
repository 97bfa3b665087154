/*
 * Opens browser WebSockets behind the SocketTask interface. The connection starts inside connect,
 * and the returned task passes sends and closes to that socket and adds listeners to it. A timer
 * reports a connection still pending after the timeout, then closes it.
 */
import type { SocketService, SocketTask } from '../types'

export function createWebSocketService(): SocketService {
  return {
    connect({ url, timeout }): SocketTask {
      // A malformed URL throws here: the connection request itself is refused.
      const ws = new WebSocket(url)
      // The timeout has no browser event to carry it, so onError registers each callback here as
      // well as on the socket.
      const errorCbs: Array<(e: unknown) => void> = []
      const timer = setTimeout(() => {
        if (ws.readyState !== WebSocket.CONNECTING) return
        errorCbs.forEach((cb) => cb(new Error('connectSocket:fail timeout')))
        ws.close()
      }, timeout)
      const settle = () => clearTimeout(timer)
      ws.addEventListener('open', settle)
      ws.addEventListener('close', settle)
      return {
        send: (text) => ws.send(text),
        close: () => ws.close(),
        onOpen: (cb) => ws.addEventListener('open', () => cb()),
        onMessage: (cb) =>
          ws.addEventListener('message', (e: MessageEvent) => {
            if (typeof e.data === 'string') cb(e.data)
            else if (e.data instanceof Blob) void e.data.text().then(cb)
          }),
        onClose: (cb) => ws.addEventListener('close', () => cb()),
        onError: (cb) => {
          errorCbs.push(cb)
          ws.addEventListener('error', (e) => cb(e))
        },
      }
    },
  }
}
