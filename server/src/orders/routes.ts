// The buyer's orders tab: one list per kind of order.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { listBuyerOrders } from './buyer-orders.ts'

export default async function buyerOrderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Querystring: { restric_type: number; keywords?: string; page: number; limit: number } }>(
    '/orders',
    {
      preValidation: requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            restric_type: { type: 'integer', minimum: 1, maximum: 3, default: 1 },
            keywords: { type: 'string', maxLength: 100 },
            page: { type: 'integer', minimum: 1, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query
      const { rows, count } = await listBuyerOrders(db, {
        usersId: request.account.id,
        restricType: q.restric_type,
        keywords: (q.keywords ?? '').trim(),
        page: q.page,
        limit: q.limit,
        now: nowSeconds(),
      })
      return ok(rows, '获取成功', { count })
    },
  )
}
