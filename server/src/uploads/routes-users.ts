import type { FastifyInstance } from 'fastify'
import { IMAGE_BYTES, imageUploadHandler, uploadRoutes } from './receive.ts'

export default async function userUploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    uploadRoutes((scope) => {
      scope.post('/users_uploadimg', { config: { access: 'user', tokenInForm: true } }, imageUploadHandler({ role: 'user', kind: 'users', maxBytes: IMAGE_BYTES }))
    }),
  )
}
