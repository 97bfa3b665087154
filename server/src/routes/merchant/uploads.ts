/*
 * Registers the merchant's two picture uploads, each a differently configured imageUploadHandler.
 */
import type { FastifyInstance } from 'fastify'
import { chatImageMessage } from '../users/chat-routes.ts'
import { CHAT_IMAGE_BYTES, IMAGE_BYTES, imageUploadHandler } from '../../http/upload.ts'

export default async function merchantUploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/baoliao_uploadimg', imageUploadHandler({ role: 'merchant', kind: 'baoliao', maxBytes: IMAGE_BYTES }))
  // Unlike the tip upload, this one names users_id as the peer field and shapes its result with
  // chatImageMessage.
  app.post('/chat_uploadimg', imageUploadHandler({ role: 'merchant', kind: 'chat', maxBytes: CHAT_IMAGE_BYTES, peerField: 'users_id', result: chatImageMessage }))
}
