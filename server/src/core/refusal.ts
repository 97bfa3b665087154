// A refusal is an answer the user should read ("余额不足，请先充值"), not a
// fault: rules and repositories throw it, and the HTTP error handler turns it
// into the reply {code: 0, msg}. It lives in the core so that code below the
// HTTP layer never has to reach up into it.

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
