/*
 * Registers the merchants' picture upload; the shared handler checks the login and refuses
 * pictures over 10MB.
 */
import type { FastifyInstance } from 'fastify'
import { IMAGE_BYTES, imageUploadHandler } from './receive.ts'

export default async function merchantUploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/baoliao_uploadimg', { config: { access: 'merchant', tokenInForm: true } }, imageUploadHandler({ role: 'merchant', kind: 'baoliao', maxBytes: IMAGE_BYTES }))
}
