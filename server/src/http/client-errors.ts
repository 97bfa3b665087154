// Requests the HTTP parser refuses before any route sees them (a header or
// query string over the size limit, a malformed request line): answered in the
// envelope like every other reply, written straight to the socket since no
// reply object exists yet.
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'

const TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时',
  431: '请求头过大',
}

export function clientErrorReply(code: string | undefined): { status: number; raw: string } {
  const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify({ code: 0, msg: TEXTS[status], data: null })
  const raw =
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  return { status, raw }
}

export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  // a reset connection has no one left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) socket.write(clientErrorReply(error.code).raw)
  socket.destroy(error)
}
