// Demo mode only. The web build has no carrier SDK: it asks here for what the
// phone's one-tap login would hand it (access_token and openid for a number),
// and for the number behind them, as the phone's number service would answer.
import { envelope } from '../schemas/replies.ts'
import Type from 'typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { fields, MOBILE, text } from '../schemas/fields.ts'

const pairReply = envelope(Type.Object({ access_token: Type.String(), openid: Type.String() }))
const numberReply = envelope(Type.Object({ phoneNumber: Type.String() }))

export default async function sandboxOneTapRoutes(app: FastifyInstance): Promise<void> {
  const carrier = app.providers.sandboxCarrier
  if (!carrier) return
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post(
    '/onetap',
    { ...accessOf('demo'), schema: { response: { 200: pairReply }, body: fields({ mobile: text(20) }) } },
    async (request) => {
      const mobile = request.body.mobile.trim()
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
      return ok(carrier.issue(mobile))
    },
  )
  r.post(
    '/onetap_number',
    { ...accessOf('demo'), schema: { response: { 200: numberReply }, body: fields({ access_token: text(200), openid: text(200) }) } },
    async (request) => {
      const phoneNumber = carrier.lookup(request.body.access_token, request.body.openid)
      if (!phoneNumber) refuse('本机号码认证失败，请使用验证码登录')
      return ok({ phoneNumber })
    },
  )
}
