// Every reply is an envelope {code, msg, data}: code 1 success, 0 refusal.
import type { FastifyReply } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

export function ok<T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 1, msg, data, ...extra }
}

/** A reply serialised by its route's reply schema, as bytes to keep and send again (see sendBytes). */
export function serialised(reply: FastifyReply, payload: Envelope): Buffer {
  const out = reply.serialize(payload)
  return typeof out === 'string' ? Buffer.from(out) : Buffer.from(out as ArrayBuffer)
}

/** Sends a reply serialised before: bytes go out as they are, the reply schema has been applied. */
export function sendBytes(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body)
}
