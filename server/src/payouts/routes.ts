// A payee's own payouts, for the merchant's payouts screen and the promoter's
// wallet: what he earned, what was paid, what is on its way, what is still
// owed and why it cannot be paid yet, and each payout with its card.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { toYuanText } from '../core/money.ts'
import { fields, optional, paging as pagingFields, text } from '../schemas/fields.ts'
import { pageReply } from '../schemas/replies.ts'
import { payeeOf } from './payouts.ts'
import { payoutsOf, type PayeeRole } from './repository.ts'

const paging = pagingFields(20)
const STATE = { batched: 0, paid: 1, failed: 2 } as const

const yuan = Type.String()
const reply = pageReply(
  Type.Object({
    earned: yuan,
    paid: yuan,
    paying: yuan,
    owed: yuan,
    /** why the money owed cannot be paid out: '未实名', '未绑卡', or '' */
    blocked: Type.String(),
    list: Type.Array(
      Type.Object({ id: Type.Number(), add_time: Type.Number(), update_time: Type.Number(), amount: yuan, state: Type.Number(), reason: Type.String(), card_last4: Type.String() }),
    ),
  }),
)

export default async function payoutRoutes(app: FastifyInstance, opts: { role: PayeeRole }): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/payouts',
    { ...accessOf(opts.role), schema: { querystring: fields({ token: optional(text(200)), ...paging }), response: { 200: reply } } },
    async (request) => {
      const me = request.account.id
      const p = await payeeOf(app.db, opts.role, me)
      const { page, limit } = request.query
      const { rows, count } = await payoutsOf(app.db, opts.role, me, page, limit)
      return ok(
        {
          earned: toYuanText(p.earnedFen),
          paid: toYuanText(p.paidFen),
          paying: toYuanText(p.batchedFen),
          owed: toYuanText(Math.max(p.owedFen, 0)),
          blocked: p.blocked ?? '',
          list: rows.map((l) => ({
            id: l.id,
            add_time: l.add_time,
            update_time: l.update_time,
            amount: toYuanText(l.amount_fen),
            state: STATE[l.state],
            reason: l.reason,
            card_last4: l.card_last4,
          })),
        },
        '获取成功',
        { count },
      )
    },
  )
}
