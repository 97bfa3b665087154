// Signing out on the server: the token stops working at once and its sockets close.
import { tokenBody } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import { revokeToken } from '../credentials/tokens-repo.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { noDataReply } from '../schemas/replies.ts'

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/logout', { ...accessOf('account'), schema: { body: tokenBody(), response: { 200: noDataReply } } }, async (request) => {
    await revokeToken(app.db, request.account.tokenHash)
    app.hub.closeToken(request.account.tokenHash)
    return ok(null, '退出登录成功')
  })
}
