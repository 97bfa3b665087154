import type { FastifyInstance } from 'fastify'
import { IMAGE_BYTES, imageUploadHandler, uploadRoutes } from './receive.ts'

export default async function merchantUploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    uploadRoutes((scope) => {
      scope.post('/baoliao_uploadimg', { config: { access: 'merchant', tokenInForm: true } }, imageUploadHandler({ role: 'merchant', kind: 'baoliao', maxBytes: IMAGE_BYTES }))
    }),
  )
}
