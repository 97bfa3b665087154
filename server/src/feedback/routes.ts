// Complaints about the current merchant and feedback to the platform (buyer side).
import { accessOf } from '../http/access.ts'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../core/clock.ts'
import { accountFromToken, requestToken, sendLoginRequired } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { complaintTypes } from './repository.ts'
import { fileComplaint, sendFeedback } from './rules.ts'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/users_complaint_type', accessOf('user'), async () => ok(await complaintTypes(db)))

  app.post<{ Body: { type: number; content: string; mobile: string } }>(
    '/users_complaint',
    {
      ...accessOf('user'),
      schema: {
        body: {
          type: 'object',
          properties: { token: text(200), type: { type: 'integer', minimum: 0 }, content: text(2000), mobile: text(30) },
          required: ['type', 'content', 'mobile'],
        },
      },
    },
    async (request) => {
      await fileComplaint(db, request.account.id, request.body, nowSeconds())
      return ok(null, '提交成功')
    },
  )

  // Listed without login in the endpoint index, so the token is checked here rather than by the hook.
  app.post<{ Body: { content?: string; images?: string[] | string } }>(
    '/users_feedback',
    {
      // buyers and merchants; the handler reads which one the token is
      ...accessOf('account'),
      schema: {
        body: {
          type: 'object',
          properties: {
            token: text(200),
            content: text(2000),
            images: { anyOf: [{ type: 'array', maxItems: 100, items: text(300) }, text(30000)] },
          },
        },
      },
    },
    async (request, reply) => {
      const account = await accountFromToken(app.db, requestToken(request), ['user', 'merchant'])
      if (!account) return sendLoginRequired(reply)
      const raw = request.body.images ?? []
      const images = typeof raw === 'string' ? raw.split(',').filter((v) => v.trim() !== '') : raw
      await sendFeedback(db, account.role, account.id, { content: request.body.content ?? '', images }, nowSeconds())
      return ok(null, '提交成功，感谢您的反馈')
    },
  )
}
