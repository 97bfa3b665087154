// Demo mode only. The web build has no carrier SDK: it asks here for what the
// phone's one-tap login would hand it (access_token and openid for a number),
// and for the number behind them, as the phone's number service would answer.
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { MOBILE } from '../login/routes.ts'

export default async function sandboxOneTapRoutes(app: FastifyInstance): Promise<void> {
  const carrier = app.providers.sandboxCarrier
  if (!carrier) return
  app.post<{ Body: { mobile: string } }>(
    '/onetap',
    { schema: { body: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 } }, required: ['mobile'] } } },
    async (request) => {
      const mobile = request.body.mobile.trim()
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
      return ok(carrier.issue(mobile))
    },
  )
  app.post<{ Body: { access_token: string; openid: string } }>(
    '/onetap_number',
    {
      schema: {
        body: {
          type: 'object',
          properties: { access_token: { type: 'string', maxLength: 200 }, openid: { type: 'string', maxLength: 200 } },
          required: ['access_token', 'openid'],
        },
      },
    },
    async (request) => {
      const phoneNumber = carrier.lookup(request.body.access_token, request.body.openid)
      if (!phoneNumber) refuse('本机号码认证失败，请使用验证码登录')
      return ok({ phoneNumber })
    },
  )
}
