// The buyer's own account record and his device.
import { fields, text, tokenQuery } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { refuse } from '../core/refusal.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { userinfo } from './records.ts'
import { getUser, setDeviceId } from './repository.ts'
import { userinfoReply } from './schemas.ts'
import { noDataReply } from '../schemas/replies.ts'

/**
 * Registers two routes for the signed-in buyer, both behind accessOf('user'). The handlers take
 * the account id from request.account, not from the query or body, so a request can't name another
 * buyer's record. One returns the record shaped by userinfo(), the other hands the trimmed device
 * id to setDeviceId.
 */
export default async function userAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get('/me', { ...accessOf('user'), schema: { querystring: tokenQuery(), response: { 200: userinfoReply } } }, async (request) => {
    const u = await getUser(db, request.account.id)
    // refuse must not return: userinfo(u) below relies on u being a real record.
    if (!u) refuse('账号不存在')
    return ok(userinfo(u))
  })

  r.post('/device_id', { ...accessOf('user'), schema: { response: { 200: noDataReply }, body: fields({ device_id: text(200) }) } }, async (request) => {
    await setDeviceId(db, request.account.id, request.body.device_id.trim())
    return ok(null)
  })
}
