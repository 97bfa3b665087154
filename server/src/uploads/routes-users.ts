/*
 * Adds the picture upload for the user role, a single POST route registered through uploadRoutes.
 */
import type { FastifyInstance } from 'fastify'
import { IMAGE_BYTES, imageUploadHandler, uploadOptions, uploadRoutes } from './receive.ts'

export default async function userUploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(
    uploadRoutes((scope) => {
      // Without as const, role and kind would widen to plain string types.
      const rule = { role: 'user', kind: 'users', maxBytes: IMAGE_BYTES } as const
      scope.post('/users_uploadimg', uploadOptions(rule), imageUploadHandler(rule))
    }),
  )
}
