// The buyer's side of disputes: what his tip page shows about contesting the
// tip's mark, and the objection itself. The operator decides on the command line.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { fields, id, optional, text } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { disputeView, openDispute } from './disputes.ts'
import { disputeReply } from './schemas.ts'

const aid = id({ refusal: '文章不存在', missing: '文章不存在' })

export default async function disputeRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/article_dispute',
    { ...accessOf('user'), schema: { querystring: fields({ aid }), response: { 200: disputeReply } } },
    async (request) => ok(await disputeView(db, request.account.id, request.query.aid, nowSeconds()), '获取成功'),
  )

  r.post(
    '/article_dispute_save',
    // the length rule (with its own message) is the dispute's; the schema only bounds what is read
    { ...accessOf('user'), schema: { body: fields({ aid, reason: optional(text(4000, '异议理由格式不正确')) }), response: { 200: disputeReply } } },
    async (request) => {
      const t = nowSeconds()
      const disputeId = await openDispute(db, request.account.id, request.body.aid, request.body.reason ?? '', t)
      return ok({ id: disputeId, ...(await disputeView(db, request.account.id, request.body.aid, t)) }, '已提交异议，平台将尽快处理')
    },
  )
}
