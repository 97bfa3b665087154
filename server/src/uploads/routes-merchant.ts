/*
 * Adds the picture upload for the merchant role, one POST route inside the plugin that
 * uploadRoutes builds.
 */
import type { FastifyInstance } from 'fastify'
import { IMAGE_BYTES, imageUploadHandler, uploadOptions, uploadRoutes } from './receive.ts'

export default async function merchantUploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    uploadRoutes((scope) => {
      // Options and handler take this same rule, so their limits cannot drift apart.
      const rule = { role: 'merchant', kind: 'baoliao', maxBytes: IMAGE_BYTES } as const
      scope.post('/baoliao_uploadimg', uploadOptions(rule), imageUploadHandler(rule))
    }),
  )
}
