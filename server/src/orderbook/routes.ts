// The merchant's order book: the latest sales on the hub, and the sales of a
// date range as a CSV file. Both read only the signed-in store's sales.
import { fileReply, pageReply } from '../schemas/replies.ts'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { Refusal } from '../core/refusal.ts'
import { toYuanText } from '../core/money.ts'
import { dayStart, parseLocalTime } from '../core/local-time.ts'
import type { Db } from '../core/store.ts'
import { fields, paging, texts } from '../schemas/fields.ts'
import { latestSales, salesBatch, type SaleRow } from './repository.ts'
import { BOM, HEADER, csvLine, saleLine } from './csv.ts'
import { maskBuyer, saleState } from './views.ts'

const merchant = accessOf('merchant')

/** The longest range one export may cover, in days (a leap year whole). */
export const EXPORT_MAX_DAYS = 366
const BATCH = 500

// (a refusal is the same envelope with data null)
const latestReply = pageReply(
  Type.Array(
    Type.Object({
      id: Type.String(),
      pay_time: Type.Number(),
      buyer: Type.String(),
      title: Type.String(),
      kind: Type.Number(),
      amount: Type.String(),
      refund: Type.String(),
      state: Type.String(),
      order_status: Type.Number(),
    }),
  ),
)

const DAY = '^\\d{4}-\\d{2}-\\d{2}$'
const exportQuery = fields({
  start: Type.String({ pattern: DAY, ...texts('请选择开始日期') }),
  end: Type.String({ pattern: DAY, ...texts('请选择结束日期') }),
})

// A refused export is an error status as well as the envelope: the app's
// download sees only the status, and must not hand the refusal over as a file.
function refuse(msg: string): never {
  throw new Refusal(msg, 0, 422)
}

/** [from, to) of the calendar days start..end (both included) in the zone, refused when not a range of at most EXPORT_MAX_DAYS. */
export function exportRange(start: string, end: string, tz: string): [number, number] {
  const from = parseLocalTime(`${start} 00:00`, tz)
  const last = parseLocalTime(`${end} 00:00`, tz)
  if (from === null) refuse('请选择开始日期')
  if (last === null) refuse('请选择结束日期')
  if (last < from) refuse('结束日期不能早于开始日期')
  const to = dayStart(last + 26 * 3600, tz)
  // days counted by the calendar, so a change of summer time moves nothing
  const days = Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000) + 1
  if (days > EXPORT_MAX_DAYS) refuse(`一次最多导出${EXPORT_MAX_DAYS}天，请缩短日期范围`)
  return [from, to]
}

/** The CSV text of the range, batch by batch, so a year of a busy shop is never held whole. */
async function* exportLines(db: Db, adminId: number, range: [number, number], tz: string): AsyncGenerator<string> {
  yield BOM + csvLine(HEADER)
  let after: SaleRow | null = null
  for (;;) {
    const rows = await salesBatch(db, adminId, range, after, BATCH)
    if (rows.length === 0) return
    yield rows.map((s) => saleLine(s, tz)).join('')
    if (rows.length < BATCH) return
    after = rows[rows.length - 1]
  }
}

export default async function orderbookRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get('/latest_orders', { ...merchant, schema: { querystring: fields(paging(10)), response: { 200: latestReply } } }, async (request) => {
    const { page, limit } = request.query
    const { rows, count } = await latestSales(db, request.account.id, page, limit)
    return ok(
      rows.map((s) => ({
        id: `${s.kind === 1 ? 'k' : 'o'}${s.id}`,
        pay_time: s.at,
        buyer: maskBuyer(s.nickname, s.mobile),
        title: s.title,
        kind: s.restric_type,
        amount: toYuanText(s.amount_fen),
        refund: toYuanText(s.refund_fen),
        state: saleState(s),
        order_status: s.order_status,
      })),
      '获取成功',
      { count },
    )
  })

  r.get('/sales_export', { ...merchant, schema: { querystring: exportQuery, response: { 200: fileReply('text/csv', '销售记录（CSV）') } } }, async (request, reply) => {
    const { start, end } = request.query
    const range = exportRange(start, end, tz)
    const name = `sales-${start}-${end}.csv`
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(exportLines(db, request.account.id, range, tz)))
  })
}
