// Demo mode only: the text-message outbox, the demo's stand-in for real text messages.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, text } from '../schemas/fields.ts'

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  const box = app.providers.outbox
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/sms',
    { ...accessOf('demo'), schema: { querystring: fields({ mobile: text(20) }) } },
    async (request) => ok(box ? box.list(request.query.mobile.trim()) : []),
  )
}
