// The app's system configuration and its texts (agreements, help), both public.
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { systemFor } from './config.ts'
import { textsByCode } from './texts-repo.ts'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { channel?: number } }>(
    '/system',
    { schema: { querystring: { type: 'object', properties: { channel: { type: 'integer', minimum: 0, maximum: 999 } } } } },
    async (request) => ok(systemFor(app.settings, request.query.channel ?? 0)),
  )

  app.get<{ Querystring: { code: string } }>(
    '/code',
    { schema: { querystring: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } }, required: ['code'] } } },
    async (request) => ok(await textsByCode(app.db, request.query.code)),
  )
}
