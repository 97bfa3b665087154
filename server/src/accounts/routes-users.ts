import type { FastifyInstance } from 'fastify'
import { userinfo } from './records.ts'
import { getUser, setDeviceId } from './repository.ts'
import { requireUser } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'

export default async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get('/me', { preValidation: requireUser }, async (request) => {
    const u = await getUser(db, request.account.id)
    if (!u) refuse('账号不存在')
    return ok(userinfo(u))
  })

  app.post<{ Body: { device_id: string } }>(
    '/device_id',
    {
      preValidation: requireUser,
      schema: { body: { type: 'object', properties: { device_id: { type: 'string', maxLength: 200 } }, required: ['device_id'] } },
    },
    async (request) => {
      await setDeviceId(db, request.account.id, request.body.device_id.trim())
      return ok(null)
    },
  )
}
