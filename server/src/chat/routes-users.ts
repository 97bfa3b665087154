// The buyer's chat: the merchant's header record, history, sending, unread
// reset and the chat list.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { chatMerchant } from './repository.ts'
import { chatRoutes } from './routes.ts'

export default async function buyerChat(app: FastifyInstance): Promise<void> {
  await app.register(chatRoutes({ role: 'user', partnerField: 'merchant_id' }))

  app.get<{ Querystring: { id: number } }>(
    '/merchants',
    {
      preValidation: requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          required: ['id'],
        },
      },
    },
    async (request) => ok((await chatMerchant(app.db, request.query.id)) ?? refuse('商家不存在')),
  )
}
