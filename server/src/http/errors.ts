// The one error handler: a refusal becomes {code: 0, msg} for the user to
// read, a schema failure a short text naming the field, a client error a fixed
// text, and anything else is logged and answered with the busy text (no
// detail of the fault leaves the server).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../core/refusal.ts'
import { isBusyError } from '../core/store.ts'
import { faultOf } from '../core/faults.ts'

const BUSY_MSG = '服务器繁忙，请稍后再试'

interface FieldSchema {
  refusal?: string
  missing?: string
  malformed?: string
  properties?: Record<string, FieldSchema>
}

/**
 * The text for a schema failure: the field's own refusal text when its schema
 * carries one (schemas/fields.ts), else a plain text naming the field but
 * never echoing its value.
 */
export function validationText(error: FastifyError): string {
  const all = (error.validation ?? []) as (NonNullable<FastifyError['validation']>[number] & { parentSchema?: FieldSchema })[]
  // a field of alternatives (anyOf) reports each alternative first: the field itself is the one that counts
  const first = all.find((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf') ?? all[0]
  if (!first) return '参数不正确'
  const params = first.params as Record<string, unknown>
  const schema = first.parentSchema
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    const field = schema?.properties?.[params.missingProperty]
    const own = field?.missing ?? field?.refusal
    if (own) return own
  } else if (first.keyword === 'type' && (schema?.malformed ?? schema?.refusal)) {
    return (schema?.malformed ?? schema?.refusal) as string
  } else if (schema?.refusal) {
    return schema.refusal
  }
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') return `缺少参数 ${params.missingProperty}`
  const name = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return name ? `参数 ${name} 不正确` : '参数不正确'
}

const CLIENT_ERROR_TEXT: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求格式',
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    return reply.code(error.statusCode).send({ code: error.code, msg: error.message, data: null })
  }
  if (error.validation) {
    return reply.code(200).send({ code: 0, msg: validationText(error), data: null })
  }
  if (isBusyError(error)) {
    // expected while another process holds the database: one line, no stack
    request.log.warn({ url: request.url.split('?')[0] }, 'database busy, request refused after retries')
    return reply.code(503).header('retry-after', '1').send({ code: 0, msg: BUSY_MSG, data: null })
  }
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ code: 0, msg: CLIENT_ERROR_TEXT[status] ?? '请求格式不正确', data: null })
  }
  const fault = faultOf(error, request.server.settings)
  if (fault) {
    // the operator hears of it once a minute in one line (faults plugin); the buyer is told to try again
    request.server.faults.report(fault)
    return reply.code(503).header('retry-after', '5').send({ code: 0, msg: BUSY_MSG, data: null })
  }
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send({ code: 0, msg: BUSY_MSG, data: null })
}
