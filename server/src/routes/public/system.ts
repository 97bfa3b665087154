/*
 * Answers with the system configuration of a channel from 0 to 999, without a login; a request
 * naming no channel gets channel 0.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { systemFor } from '../../system-config.ts'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { channel?: number } }>(
    '/system',
    { schema: { querystring: { type: 'object', properties: { channel: { type: 'integer', minimum: 0, maximum: 999 } } } } },
    async (request) => ok(systemFor(app.settings, request.query.channel ?? 0)),
  )
}
