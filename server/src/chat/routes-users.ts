// The buyer's chat: the merchant's header record, history, sending, unread
// reset and the chat list.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { accessOf } from '../http/access.ts'
import { fields, id } from '../schemas/fields.ts'
import { chatHeaderReply } from './schemas.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { chatMerchant } from './repository.ts'
import { chatRoutes } from './routes.ts'

export default async function buyerChat(app: FastifyInstance): Promise<void> {
  // With this side, the shared routes require merchant_id in each request about one conversation,
  // and conversationOf puts the signed-in id in usersId and merchant_id in adminId.
  await app.register(chatRoutes({ role: 'user', partnerField: 'merchant_id' }))

  // Unlike the shared routes, the store is named by id here. chatMerchant gives null for an
  // unknown or deleted store, which becomes the refusal; a locked one still gets its header.
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/merchants',
    { ...accessOf('user'), schema: { querystring: fields({ id: id() }), response: { 200: chatHeaderReply } } },
    async (request) => ok((await chatMerchant(app.db, request.query.id)) ?? refuse('商家不存在')),
  )
}
