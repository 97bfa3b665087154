// A refusal is an answer the user should read ("余额不足，请先充值"), not a
// fault: rules and repositories throw it, and the HTTP error handler turns it
// into the reply {code: 0, msg}. It lives in the core so that code below the
// HTTP layer never has to reach up into it.

export class Refusal extends Error {
  readonly code: number
  readonly statusCode: number

  constructor(message: string, code = 0, statusCode = 200) {
    // An answer is never logged with a stack, and a third of wallet purchases under load end in one
    // ("余额不足"): capturing the trace through the request's frames would be its dearest part.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.name = 'Refusal'
    this.code = code
    this.statusCode = statusCode
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export const LOGIN_REQUIRED_MSG = '请登入后访问'
/** A valid sign-in of the other account kind (a buyer's token on a merchant's route): not an expired one, so the app keeps it. */
export const WRONG_ACCOUNT_KIND_MSG = '无权访问该接口'
