// The buyer's orders tab: one list per kind of order.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { nowSeconds } from '../core/clock.ts'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { fields, int, optional, paging, text } from '../schemas/fields.ts'
import { listBuyerOrders } from './buyer-orders.ts'
import { ordersReply } from './schemas.ts'

export default async function buyerOrderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // Changes types only: request.query below takes its types from the querystring schema, so q.page
  // and q.limit need no cast.
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/orders',
    {
      ...accessOf('user'),
      schema: {
        // 1 single tips, 2 time packages, 3 packages
        querystring: fields({ restric_type: int(1, 3, undefined, { default: 1 }), keywords: optional(text(100)), ...paging(20) }),
        response: { 200: ordersReply },
      },
    },
    async (request) => {
      const q = request.query
      // The buyer's id comes from the logged-in account and not from the query, so a request
      // cannot name another user's orders. The fallback on keywords is needed because the field is
      // optional and trim() would throw on undefined.
      const { rows, count } = await listBuyerOrders(db, {
        usersId: request.account.id,
        restricType: q.restric_type,
        keywords: (q.keywords ?? '').trim(),
        page: q.page,
        limit: q.limit,
        now: nowSeconds(),
      })
      // count is passed on as listBuyerOrders returned it and isn't derived from rows.length.
      return ok(rows, '获取成功', { count })
    },
  )
}
