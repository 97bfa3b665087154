/*
 * Registers the users' picture upload through the same shared handler, with the same 10MB limit.
 */
import type { FastifyInstance } from 'fastify'
import { IMAGE_BYTES, imageUploadHandler } from './receive.ts'

export default async function userUploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/users_uploadimg', { config: { access: 'user', tokenInForm: true } }, imageUploadHandler({ role: 'user', kind: 'users', maxBytes: IMAGE_BYTES }))
}
