// The buyer's side of the promotion programme and the merchant application,
// under /api/users. The promoter is always the signed-in buyer.
import { accessOf } from '../http/access.ts'
import Type, { type TProperties } from 'typebox'
import { id, int, object, paging as pagingFields, text } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../core/clock.ts'
import { consumeCode } from '../credentials/sms-codes.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { prepareApplication, submitApplication, type ApplicationInput } from './application.ts'
import { dailyIncome, earningsRecord, hisConcern, myInvitation, promoteWallet, promotionMerchants, type Paging } from './views.ts'

const paging = pagingFields(10)
const keywords = Type.String({ maxLength: 100, default: '' })
const token = text(200)
const query = (props: TProperties, required: string[] = []) => ({ querystring: object({ token, ...props }, required) })

type PagedQuery = Paging & { keywords: string }

export default async function promotionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const access = accessOf('user')

  app.get<{ Querystring: PagedQuery & { restric_type?: number } }>(
    '/get_promotion_merchants',
    { ...access, schema: query({ ...paging, keywords, restric_type: int(0, 3) }) },
    async (request) => {
      const q = request.query
      return ok(await promotionMerchants(db, settings, request.account.id, q.keywords.trim(), q), '获取成功')
    },
  )

  app.get<{ Querystring: PagedQuery }>('/my_invitation', { ...access, schema: query({ ...paging, keywords }) }, async (request) => {
    const q = request.query
    return ok(await myInvitation(db, settings, request.account.id, q.keywords.trim(), q, nowSeconds()), '获取成功')
  })

  app.get<{ Querystring: Paging & { users_id: number } }>(
    '/his_concern',
    { ...access, schema: query({ ...paging, users_id: id() }, ['users_id']) },
    async (request) => ok(await hisConcern(db, settings, request.account.id, request.query.users_id, request.query), '获取成功'),
  )

  app.get('/promote_wallet', { ...access, schema: query({}) }, async (request) =>
    ok(await promoteWallet(db, settings, request.account.id, nowSeconds()), '获取成功'),
  )

  app.get<{ Querystring: Paging }>('/earnings_record', { ...access, schema: query(paging) }, async (request) =>
    ok(await earningsRecord(db, settings, request.account.id, request.query, nowSeconds()), '获取成功'),
  )

  app.get<{ Querystring: Paging }>('/daily_income_statistics', { ...access, schema: query(paging) }, async (request) =>
    ok(await dailyIncome(db, settings, request.account.id, request.query, nowSeconds()), '获取成功'),
  )

  const formText = (max: number) => Type.String({ maxLength: max, default: '' })
  app.post<{ Body: ApplicationInput & { mobile_code: string } }>(
    '/mobile_apply',
    {
      ...access,
      schema: {
        body: object({
          token,
          name: formText(32),
          // the code is checked against the bound phone, whatever number the form sent
          mobile: formText(20),
          mobile_code: formText(10),
          wechat_number: formText(64),
          // a count of followers, as the form sends it (digits or a number); the rule reads it
          followings: Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]),
          public_number: formText(64),
          app: Type.Unknown(),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const usersId = request.account.id
      const mobile = await prepareApplication(db, usersId, b)
      const code = b.mobile_code.trim()
      if (code === '') refuse('请输入验证码')
      await consumeCode(app.db, settings.codeSecret, mobile, 'users_mobile_apply', code)
      const id = await submitApplication(db, usersId, mobile, b, nowSeconds())
      return ok({ id }, '申请成功，请等待审核')
    },
  )
}
