// The app's system configuration and its texts (agreements, help), both public.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, int, optional, text } from '../schemas/fields.ts'
import { systemFor } from './config.ts'
import { systemReply, textsReply } from './schemas.ts'
import { textsByCode } from './texts-repo.ts'

export default async function systemRoutes(app: FastifyInstance): Promise<void> {
  // The type provider derives each request.query type from its schema, so channel reaches the
  // handler as a number.
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // A request without a channel is served as channel 0, so it gets the overrides stored under "0"
  // in system.json, if there are any; ?channel=88 gets those under "88".
  r.get(
    '/system',
    { ...accessOf('public'), schema: { querystring: fields({ channel: optional(int(0, 999)) }), response: { 200: systemReply } } },
    async (request) => ok(systemFor(app.settings, request.query.channel ?? 0)),
  )

  r.get(
    '/code',
    { ...accessOf('public'), schema: { querystring: fields({ code: text(64) }), response: { 200: textsReply } } },
    async (request) => ok(await textsByCode(app.db, request.query.code)),
  )
}
