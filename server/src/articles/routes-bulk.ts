// The goods list's bulk actions: one action on several of the merchant's tips.
// Each tip goes through the same function as the single-tip routes, in its own
// transaction, so one refused tip stops nothing else; the reply says which were
// done and why the others were refused.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { Refusal, refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { fields, id } from '../schemas/fields.ts'
import { editOwnTip, ownTipOrRefuse, settleOwnTip } from './tip-actions.ts'

export const BULK_MAX = 50

const bulkBody = fields({
  aids: Type.Array(id('文章不存在'), { minItems: 1, maxItems: BULK_MAX, uniqueItems: true, refusal: `请选择1到${BULK_MAX}条料` }),
  // redblack: the result mark 0-3; addremove: 0 on sale, 1 taken down; settle: 1 collect, 2 refund
  action: Type.Union([Type.Literal('redblack'), Type.Literal('addremove'), Type.Literal('settle')], { refusal: '操作不正确' }),
  value: Type.Integer({ minimum: 0, maximum: 3, refusal: '操作不正确' }),
})

const bulkReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Object({
    done: Type.Array(Type.Number()),
    refused: Type.Array(Type.Object({ aid: Type.Number(), title: Type.String(), msg: Type.String() })),
  }),
})

export default async function bulkRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post('/articles_bulk', { ...accessOf('merchant'), schema: { body: bulkBody, response: { 200: bulkReply } } }, async (request) => {
    const { aids, action, value } = request.body
    if ((action === 'addremove' && value > 1) || (action === 'settle' && value !== 1 && value !== 2)) refuse('操作不正确')
    const adminId = request.account.id
    const done: number[] = []
    const refused: Array<{ aid: number; title: string; msg: string }> = []
    for (const aid of aids) {
      let title = ''
      try {
        const a = await ownTipOrRefuse(db, adminId, aid)
        title = a.title
        const t = nowSeconds()
        if (action === 'settle') await settleOwnTip(db, adminId, aid, value as 1 | 2, t)
        else await editOwnTip(db, adminId, a, { aid, [action]: value }, t, tz)
        done.push(aid)
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        refused.push({ aid, title, msg: err.message })
      }
    }
    return ok({ done, refused }, refused.length === 0 ? `已处理${done.length}条` : `已处理${done.length}条，${refused.length}条未处理`)
  })
}
