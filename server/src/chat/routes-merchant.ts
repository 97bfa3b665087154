// The merchant's chat with his buyers: history, sending, unread reset and the chat list.
import type { FastifyInstance } from 'fastify'
import { chatRoutes } from './routes.ts'

export default async function merchantChat(app: FastifyInstance): Promise<void> {
  await app.register(chatRoutes({ role: 'merchant', partnerField: 'users_id' }))
}
