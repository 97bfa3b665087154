// Demo mode only: the text-message outbox, the demo's stand-in for real text messages.
import { envelope } from '../schemas/replies.ts'
import Type from 'typebox'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, text } from '../schemas/fields.ts'

const outboxReply = envelope(
  Type.Array(Type.Object({ mobile: Type.String(), code: Type.String(), type: Type.String(), text: Type.String(), time: Type.Number() })),
)

/**
 * The outbox is read once, when the routes are registered. Without one the route still exists and
 * answers with an empty list rather than an error.
 */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  const box = app.providers.outbox
  // The number is trimmed before the lookup, while the limit of 20 counts the text as sent, blanks
  // included. No mobile pattern is applied here.
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/sms',
    { ...accessOf('demo'), schema: { querystring: fields({ mobile: text(20) }), response: { 200: outboxReply } } },
    async (request) => ok(box ? box.list(request.query.mobile.trim()) : []),
  )
}
