/*
 * Registers two image upload POST routes for the user role, each with its own kind and byte limit;
 * the chat one also names merchant_id as its peer field.
 */
import type { FastifyInstance } from 'fastify'
import { chatImageMessage } from './chat-routes.ts'
import { CHAT_IMAGE_BYTES, IMAGE_BYTES, imageUploadHandler } from '../../http/upload.ts'

export default async function userUploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/users_uploadimg', imageUploadHandler({ role: 'user', kind: 'users', maxBytes: IMAGE_BYTES }))
  app.post('/chat_uploadimg', imageUploadHandler({ role: 'user', kind: 'chat', maxBytes: CHAT_IMAGE_BYTES, peerField: 'merchant_id', result: chatImageMessage }))
}
