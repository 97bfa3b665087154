// Complaints about the current merchant and feedback to the platform (buyer side).
import { tokenQuery } from '../schemas/fields.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { nowSeconds } from '../core/clock.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { complaintTypes } from './repository.ts'
import { fileComplaint, sendFeedback } from './rules.ts'
import { complaintBody, complaintTypesReply, feedbackBody } from './schemas.ts'
import { noDataReply } from '../schemas/replies.ts'

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get('/users_complaint_type', { ...accessOf('user'), schema: { querystring: tokenQuery(), response: { 200: complaintTypesReply } } }, async () =>
    ok(await complaintTypes(db)),
  )

  r.post('/users_complaint', { ...accessOf('user'), schema: { response: { 200: noDataReply }, body: complaintBody } }, async (request) => {
    await fileComplaint(db, request.account.id, request.body, nowSeconds())
    return ok(null, '提交成功')
  })

  // Listed without login in the endpoint index; the token is checked all the same, by the access class
  // (buyers and merchants: the settings of both sides lead here).
  r.post('/users_feedback', { ...accessOf('account'), schema: { response: { 200: noDataReply }, body: feedbackBody } }, async (request) => {
    const { role, id } = request.account
    const raw = request.body.images ?? []
    const images = typeof raw === 'string' ? raw.split(',').filter((v) => v.trim() !== '') : raw
    await sendFeedback(db, role, id, { content: request.body.content ?? '', images }, nowSeconds())
    return ok(null, '提交成功，感谢您的反馈')
  })
}
