// The buyer's account: gender, phone and WeChat binding, deletion.
import { accessOf } from '../http/access.ts'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../core/clock.ts'
import { consumeCode } from '../login/sms-codes.ts'
import { accountFromToken, requestToken, sendLoginRequired } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { bindMobile, bindWeixin, deleteBuyer } from './account.ts'
import { genderOf, setGender } from './account-repo.ts'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const body = (props: Record<string, unknown>, required: string[]) => ({
  body: { type: 'object', properties: { token: text(200), ...props }, required },
})

export default async function identityAccountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const { settings, providers } = app

  app.get('/gender', accessOf('user'), async (request) => ok({ gender: await genderOf(db, request.account.id) }))

  app.post<{ Body: { gender: number } }>(
    '/gender_update',
    { ...accessOf('user'), schema: body({ gender: { type: 'integer', enum: [0, 1, 2] } }, ['gender']) },
    async (request) => {
      await setGender(db, request.account.id, request.body.gender, nowSeconds())
      return ok(null, '修改成功')
    },
  )

  app.post<{ Body: { mobile: string; mobile_code: string } }>(
    '/mobile_update',
    { ...accessOf('user'), schema: body({ mobile: text(20), mobile_code: text(20) }, []) },
    async (request) => {
      const input = { mobile: request.body.mobile ?? '', mobile_code: request.body.mobile_code ?? '' }
      await bindMobile(
        db,
        request.account.id,
        input,
        async (mobile, code) => consumeCode(app.db, settings.codeSecret, mobile, 'users_mobile_update', code),
        nowSeconds(),
      )
      return ok(null, '绑定成功')
    },
  )

  app.post<{ Body: { code: string } }>(
    '/weixincode',
    { ...accessOf('user'), schema: body({ code: text(2048) }, ['code']) },
    async (request) => {
      const code = request.body.code.trim()
      if (code === '') refuse('微信授权失败')
      let who: { openId: string; unionId: string }
      // Demo sandbox: "sandbox-<id>" stands for the WeChat account with openid "sandbox-<id>".
      if (settings.demo && /^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) {
        who = { openId: code, unionId: '' }
      } else {
        if (!providers.weixin) refuse('暂不支持微信绑定')
        const w = await providers.weixin.exchange(code)
        who = { openId: w.openId, unionId: w.unionId }
      }
      await bindWeixin(db, request.account.id, who, nowSeconds())
      return ok(null, '绑定成功')
    },
  )

  // Listed without login in the endpoint index, so the token is checked here rather than by the hook.
  app.post('/logoff', { ...accessOf('user'), schema: body({}, []) }, async (request, reply) => {
    const account = await accountFromToken(app.db, requestToken(request), ['user'])
    if (!account) return sendLoginRequired(reply)
    const hashes = await deleteBuyer(db, account.id, nowSeconds())
    for (const h of hashes) app.hub.closeToken(h)
    app.hub.closeAccount('user', account.id)
    return ok(null, '注销成功')
  })
}
