// Every reply is an envelope {code, msg, data}: code 1 success, 0 refusal.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  count?: number
}

export function ok<T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 1, msg, data, ...extra }
}

/** A refusal the user should read: the central error handler turns it into {code: 0, msg}. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly statusCode = 200,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export const LOGIN_REQUIRED_MSG = '请登入后访问'
