// Demo mode only: the text-message outbox, the demo's stand-in for real text messages.
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  const box = app.providers.outbox
  app.get<{ Querystring: { mobile: string } }>(
    '/sms',
    { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 } }, required: ['mobile'] } } },
    async (request) => ok(box ? box.list(request.query.mobile.trim()) : []),
  )
}
