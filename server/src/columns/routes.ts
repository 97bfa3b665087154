// What a merchant's tips join: his columns (list, add or edit, delete) and the
// time packages on sale that a single tip may join. Every id is read within the
// signed-in store; another store's column reads as "栏目不存在".
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { nowSeconds } from '../core/clock.ts'
import { fields, id, optional, text } from '../schemas/fields.ts'
import { listColumns } from './repository.ts'
import { openPlans } from '../tips/plans-repo.ts'
import { toYuanText } from '../core/money.ts'
import { COLUMN_REMARK_MAX, removeColumn, saveColumn } from './rules.ts'

const merchant = accessOf('merchant')

const columnRow = Type.Object({ id: Type.Number(), typename: Type.String(), remark: Type.String(), tips: Type.Number() })
const columnsReply = Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Array(columnRow) })
// the name's own limit is the rule's, with its own words; this only bounds the request
const saveBody = fields({
  id: optional(id('栏目不存在')),
  typename: text(200, { refusal: '类型名称过长', missing: '请输入类型名称' }),
  remark: optional(text(COLUMN_REMARK_MAX * 4, '备注过长')),
})
const plansReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Array(Type.Object({ aid: Type.Number(), title: Type.String(), shijian: Type.Number(), price: Type.String() })),
})
const deleteBody = fields({ id: id('栏目不存在') })

export default async function columnRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get('/columns', { ...merchant, schema: { response: { 200: columnsReply } } }, async (request) =>
    ok((await listColumns(db, request.account.id)).map((c) => ({ ...c, tips: Number(c.tips) })), '获取成功'),
  )

  r.get('/plans', { ...merchant, schema: { response: { 200: plansReply } } }, async (request) =>
    ok((await openPlans(db, request.account.id)).map((p) => ({ aid: p.aid, title: p.title, shijian: p.shijian, price: toYuanText(p.price_fen) })), '获取成功'),
  )

  r.post('/column_save', { ...merchant, schema: { body: saveBody } }, async (request) => {
    const body = request.body
    const columnId = await saveColumn(db, request.account.id, body, nowSeconds())
    return ok({ id: columnId }, body.id ? '修改成功' : '添加成功')
  })

  r.post('/column_del', { ...merchant, schema: { body: deleteBody } }, async (request) => {
    const tips = await removeColumn(db, request.account.id, request.body.id, nowSeconds())
    return ok({ tips }, '删除成功')
  })
}
