// Signing out on the server: the token stops working at once and its sockets close.
import type { FastifyInstance } from 'fastify'
import { revokeToken } from '../credentials/tokens-repo.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/logout', accessOf('account'), async (request) => {
    await revokeToken(app.db, request.account.tokenHash)
    app.hub.closeToken(request.account.tokenHash)
    return ok(null, '退出登录成功')
  })
}
