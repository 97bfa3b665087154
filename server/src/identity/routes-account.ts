// The buyer's account: gender, phone and WeChat binding, deletion.
import { accessOf } from '../http/access.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { nowSeconds } from '../core/clock.ts'
import { consumeCode } from '../credentials/sms-codes.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { bindMobile, bindWeixin, deleteBuyer } from './account.ts'
import { genderOf, setGender } from './account-repo.ts'
import { genderBody, genderReply, mobileUpdateBody, tokenOnlyBody, weixinBindBody } from './schemas.ts'

/**
 * Each route acts on the account of the request, never on an id taken from the body.
 */
export default async function identityAccountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { settings, providers } = app

  r.get('/gender', { ...accessOf('user'), schema: { response: { 200: genderReply } } }, async (request) => ok({ gender: await genderOf(db, request.account.id) }))

  r.post(
    '/gender_update',
    { ...accessOf('user'), schema: { body: genderBody } },
    async (request) => {
      await setGender(db, request.account.id, request.body.gender, nowSeconds())
      return ok(null, '修改成功')
    },
  )

  r.post(
    '/mobile_update',
    { ...accessOf('user'), schema: { body: mobileUpdateBody } },
    async (request) => {
      // The schema lets both fields be absent; turning that into '' gives bindMobile a single form
      // of "missing".
      const input = { mobile: request.body.mobile ?? '', mobile_code: request.body.mobile_code ?? '' }
      // The code check goes in as a callback, so bindMobile decides when the code is used up. The
      // purpose 'users_mobile_update' keeps this use distinct from the card codes, which pass
      // 'bank_card_add'.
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

  r.post(
    '/weixincode',
    { ...accessOf('user'), schema: { body: weixinBindBody } },
    async (request) => {
      const code = request.body.code.trim()
      // Stops a code of nothing but spaces before it reaches the exchange with WeChat.
      if (code === '') refuse('微信授权失败')
      let who: { openId: string; unionId: string }
      // Demo sandbox: "sandbox-<id>" stands for the WeChat account with openid "sandbox-<id>".
      if (settings.demo && /^sandbox-[A-Za-z0-9_-]{1,64}$/.test(code)) {
        // The whole code becomes the openid, prefix included: "sandbox-a1" gives openId
        // "sandbox-a1". With demo off, the same text goes to the exchange like any other code.
        who = { openId: code, unionId: '' }
      } else {
        // Checked only on this branch, so a demo without a WeChat provider can still bind sandbox
        // accounts.
        if (!providers.weixin) refuse('暂不支持微信绑定')
        const w = await providers.weixin.exchange(code)
        who = { openId: w.openId, unionId: w.unionId }
      }
      await bindWeixin(db, request.account.id, who, nowSeconds())
      return ok(null, '绑定成功')
    },
  )

  // Listed without login in the endpoint index; the token is checked all the same, by the access class.
  r.post('/logoff', { ...accessOf('user'), schema: { body: tokenOnlyBody } }, async (request) => {
    const account = request.account
    // Deletion comes first: if it throws, neither close call below runs and the account's
    // connections stay as they were. The hashes it returns are what closeToken needs, so they have
    // to be collected here.
    const hashes = await deleteBuyer(db, account.id, nowSeconds())
    for (const h of hashes) app.hub.closeToken(h)
    app.hub.closeAccount('user', account.id)
    return ok(null, '注销成功')
  })
}
