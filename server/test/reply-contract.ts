// Test-only: every reply a test server sends is checked against what its route
// declares — a JSON reply of code 1 against the route's reply schema, any other
// envelope against the refusal envelope — and a reply that breaks its contract
// fails the test that received it (reply-contract.setup.ts), naming the route.
import { Ajv, type ValidateFunction } from 'ajv'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { REFUSAL_KEYWORDS } from '../src/schemas/fields.ts'
import { refusalEnvelope } from '../src/schemas/replies.ts'

const ajv = new Ajv({ strict: false, allErrors: true, allowUnionTypes: true, keywords: [...REFUSAL_KEYWORDS] })
const compiled = new WeakMap<object, ValidateFunction>()
const refusal = ajv.compile(refusalEnvelope())

/** Replies that broke their route's contract since the last check. */
export const contractBreaches: string[] = []

function validator(schema: object): ValidateFunction {
  let v = compiled.get(schema)
  if (!v) {
    v = ajv.compile(schema)
    compiled.set(schema, v)
  }
  return v
}

function declaredReply(request: FastifyRequest, status: number): object | undefined {
  const response = (request.routeOptions.schema as { response?: Record<string, object> } | undefined)?.response
  if (!response) return undefined
  return response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response[`${String(status)[0]}XX`]
}

function check(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  const type = String(reply.getHeader('content-type') ?? '')
  // the API's replies are envelopes (the document, the pictures and pages are not)
  if (!type.startsWith('application/json') || request.is404 || !request.url.startsWith('/api/')) return
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
  if (text === null) return
  const where = `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} → ${reply.statusCode}`
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    contractBreaches.push(`${where}: not JSON`)
    return
  }
  const code = (body as { code?: unknown } | null)?.code
  const declared = declaredReply(request, reply.statusCode)
  // a provider's notification is answered in the provider's protocol, not in the envelope
  if ((request.routeOptions.config as { peerReply?: boolean } | undefined)?.peerReply) {
    if (!declared) contractBreaches.push(`${where}: the route declares no reply schema`)
    else if (!validator(declared)(body)) contractBreaches.push(`${where}: ${ajv.errorsText(validator(declared).errors, { separator: '; ' })}`)
    return
  }
  const v = code === 1 && declared ? validator(declared) : code === 1 ? null : refusal
  if (code === 1 && !declared) {
    contractBreaches.push(`${where}: the route declares no reply schema`)
    return
  }
  if (v && !v(body)) contractBreaches.push(`${where}: ${ajv.errorsText(v.errors, { separator: "; " })} (code ${String(code)})`)
}

/** The check's hook, by the name the route table prints (tests of the production hooks leave it out). */
export async function replyContractCheck(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  check(request, reply, payload)
  return payload
}

/** Adds the check to a server before it is ready. */
export function checkReplies(app: FastifyInstance): void {
  app.addHook('onSend', replyContractCheck)
}
