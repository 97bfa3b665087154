/*
 * Answers a lookup of texts by code without a login; a missing code, or one over 64 characters,
 * fails validation first.
 */
import type { FastifyInstance } from 'fastify'
import { textsByCode } from '../../db/texts.ts'
import { ok } from '../../http/envelope.ts'

export default async function codeRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { code: string } }>(
    '/code',
    { schema: { querystring: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } }, required: ['code'] } } },
    async (request) => ok(textsByCode(app.db, request.query.code)),
  )
}
