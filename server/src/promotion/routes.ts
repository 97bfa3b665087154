// The buyer's side of the promotion programme and the merchant application,
// under /api/users. The promoter is always the signed-in buyer.
import { accessOf } from '../http/access.ts'
import Type, { type TProperties } from 'typebox'
import { fields, id, int, paging as pagingFields, text } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { applicationReply, dailyIncomeReply, earningsRecordReply, hisConcernReply, myInvitationReply, promoteWalletReply, promotionMerchantsReply } from './schemas.ts'
import { nowSeconds } from '../core/clock.ts'
import { consumeCode } from '../credentials/sms-codes.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { prepareApplication, submitApplication } from './application.ts'
import { dailyIncome, earningsRecord, hisConcern, myInvitation, promoteWallet, promotionMerchants } from './views.ts'

/**
 * These schema pieces serve the GET routes, whose handlers pass the checked query and the
 * account's id to views.ts and wrap the result with ok. The POST route runs a fixed sequence
 * instead: prepare, consume the code, submit.
 */
const paging = pagingFields(10)
/**
 * An absent keyword becomes '', so handlers can trim it unchecked; a search of blanks also ends as
 * '', which the SQL treats as no filter.
 */
const keywords = Type.String({ maxLength: 100, default: '' })
const token = text(200)
const query = <P extends TProperties>(props: P) => Type.Object({ token: Type.Optional(token), ...props })

export default async function promotionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const access = accessOf('user')
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/get_promotion_merchants',
    { ...access, schema: { querystring: query({ ...paging, keywords, restric_type: Type.Optional(int(0, 3)) }), response: { 200: promotionMerchantsReply } } },
    async (request) => {
      const q = request.query
      const { list, count } = await promotionMerchants(db, settings, request.account.id, q.keywords.trim(), q)
      return ok(list, '获取成功', { count })
    },
  )

  // The keywords narrow the rows and count, but data.total still covers the promoter's invitees
  // whatever was searched.
  r.get('/my_invitation', { ...access, schema: { querystring: query({ ...paging, keywords }), response: { 200: myInvitationReply } } }, async (request) => {
    const q = request.query
    const { data, count } = await myInvitation(db, settings, request.account.id, q.keywords.trim(), q, nowSeconds())
    return ok(data, '获取成功', { count })
  })

  // The client chooses users_id, so hisConcern refuses unless that user is bound to the signed-in
  // account, and only then reads his stores.
  r.get(
    '/his_concern',
    { ...access, schema: { querystring: query({ ...paging, users_id: id() }), response: { 200: hisConcernReply } } },
    async (request) => {
      const { data, count } = await hisConcern(db, settings, request.account.id, request.query.users_id, request.query)
      return ok(data, '获取成功', { count })
    },
  )

  // This GET can write: once payeeGap returns null, commissions in state 3 move to state 1 before
  // the sums are read. With 500 fen kept, that request already counts them in promotion_money, and
  // owed_money covers 0 fen.
  r.get('/promote_wallet', { ...access, schema: { querystring: query({}), response: { 200: promoteWalletReply } } }, async (request) =>
    ok(await promoteWallet(db, settings, request.account.id, nowSeconds()), '获取成功'),
  )

  r.get('/earnings_record', { ...access, schema: { querystring: query(paging), response: { 200: earningsRecordReply } } }, async (request) => {
    const { list, count } = await earningsRecord(db, settings, request.account.id, request.query, nowSeconds())
    return ok(list, '获取成功', { count })
  })

  // Days are cut with the zone offset of the current instant. At an offset of 28800, add_time
  // 57599 gives (57599 + 28800) / 86400 = day 0, while 57600 gives day 1.
  r.get('/daily_income_statistics', { ...access, schema: { querystring: query(paging), response: { 200: dailyIncomeReply } } }, async (request) => {
    const { list, count } = await dailyIncome(db, settings, request.account.id, request.query, nowSeconds())
    return ok(list, '获取成功', { count })
  })

  const formText = (max: number) => Type.String({ maxLength: max, default: '' })
  r.post(
    '/mobile_apply',
    {
      ...access,
      schema: {
        response: { 200: applicationReply },
        // every field may be absent (its default is ''): the rule says which one is missing
        body: fields({
          token: Type.Optional(token),
          name: formText(32),
          // the code is checked against the bound phone, whatever number the form sent
          mobile: formText(20),
          mobile_code: formText(10),
          wechat_number: formText(64),
          // a count of followers, as the form sends it (digits or a number); the rule reads it
          followings: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])),
          public_number: formText(64),
          // what the app says of itself (1: the app); read by no rule
          app: Type.Optional(Type.Union([int(0, 1000), text(20)])),
        }),
      },
    },
    async (request) => {
      const b = request.body
      const usersId = request.account.id
      // This must run before consumeCode: a form it rejects leaves the code unspent. The number it
      // returns, not b.mobile, is the one the code is checked against and the application is
      // submitted with.
      const mobile = await prepareApplication(db, usersId, b)
      const code = b.mobile_code.trim()
      // A code of blanks alone is turned away here, so consumeCode is never called with an empty
      // one.
      if (code === '') refuse('请输入验证码')
      await consumeCode(app.db, settings.codeSecret, mobile, 'users_mobile_apply', code)
      // Reached only when consumeCode did not throw. Inside this handler the name id hides the
      // imported schema helper.
      const id = await submitApplication(db, usersId, mobile, b, nowSeconds())
      return ok({ id }, '申请成功，请等待审核')
    },
  )
}
