// The buyer's merchants: the one he reads (switch), those he follows, the
// search by full name and the record behind a merchant's QR code.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { nowSeconds } from '../core/clock.ts'
import { refuse } from '../core/refusal.ts'
import { accessOf } from '../http/access.ts'
import { viewerOf } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { originOf } from '../http/origin.ts'
import { ensureMerchantQr } from '../accounts/merchant-qr.ts'
import { merchantCard } from '../accounts/records.ts'
import { getMerchant } from '../accounts/repository.ts'
import Type from 'typebox'
import { fields, id, idOrZero, LIMIT_CAP, optional, paging, text, texts } from '../schemas/fields.ts'

import { findActiveMerchant, follow, listFollowed, searchMerchants, switchMerchant, unfollow } from './repository.ts'
import { followedListReply, merchantCardReply, merchantListReply } from './schemas.ts'
import { recordSummaries } from '../record/record.ts'
import type { MerchantListRow } from './repository.ts'
import { noDataReply } from '../schemas/replies.ts'

/**
 * One rule for both routes that change something, so switching and following check the id in the
 * same way.
 */
const merchantId = id('请选择商家')

export default async function buyerMerchantRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  /** Each merchant of a list with the short form of his record, read for the whole list at once. */
  async function withRecords(rows: MerchantListRow[], now: number) {
    // One lookup serves the whole list, and the caller's `now` is passed on so that records and
    // push counts are taken at the same moment.
    const records = await recordSummaries(db, rows.map((m) => m.admin_id), now)
    // The order of the rows is kept. A merchant without an entry in the map gets `record`
    // undefined, which the reply schema allows because the field is optional there.
    return rows.map((m) => ({ ...m, record: records.get(m.admin_id) }))
  }

  r.get(
    '/merchants_list',
    { ...accessOf('user'), schema: { querystring: fields(paging(LIMIT_CAP)), response: { 200: followedListReply } } },
    async (request) => {
      const t = nowSeconds()
      const { rows, count } = await listFollowed(db, request.account.id, request.query.page, request.query.limit, t)
      return ok(await withRecords(rows, t), '获取成功', { count })
    },
  )

  r.get(
    '/merchants_all',
    { ...accessOf('public'), schema: { querystring: fields({ keywords: optional(text(100)) }), response: { 200: merchantListReply } } },
    async (request) => {
      // The search compares whole names for equality, so a stray space at either end would make it
      // miss. A missing keyword becomes '' and is refused below together with one of blanks only.
      const name = (request.query.keywords ?? '').trim()
      if (name === '') refuse('请输入商家全称')
      const t = nowSeconds()
      // With a null viewer the search still runs, but each row then carries push 0 and state 1
      // (not followed).
      const rows = await searchMerchants(db, await viewerOf(request), name, t)
      // A closed, locked or search-closed store ends here too, with the same words as a name that
      // does not exist.
      if (rows.length === 0) refuse('未找到该商家，请输入商家全称')
      return ok(await withRecords(rows, t), '获取成功')
    },
  )

  r.post(
    '/merchants_switch',
    { ...accessOf('user'), schema: { response: { 200: noDataReply }, body: fields({ merchants_id: merchantId }) } },
    async (request) => {
      const adminId = request.body.merchants_id
      // `switchMerchant` writes the id without looking at the merchant table, so this check is
      // what keeps a closed or locked store from becoming the current one.
      if (!(await findActiveMerchant(db, adminId))) refuse('商家不存在')
      await switchMerchant(db, request.account.id, adminId, nowSeconds())
      return ok(null, '切换成功')
    },
  )

  r.get(
    '/merchants_follow',
    {
      ...accessOf('user'),
      // state 0 follows, 1 ends the follow
      schema: { response: { 200: noDataReply }, querystring: fields({ merchants_id: merchantId, state: Type.Unsafe<'0' | '1'>({ enum: ['0', '1'], ...texts('关注参数不正确') }) }) },
    },
    async (request) => {
      const { merchants_id: adminId, state } = request.query
      // Runs for both states: ending a follow also needs a merchant that is open and unlocked, the
      // condition `listFollowed` puts on its rows.
      if (!(await findActiveMerchant(db, adminId))) refuse('商家不存在')
      if (state === '0') {
        // Following twice succeeds twice: the insert skips the existing row, whose first
        // `add_time` and so its place in the followed list stay as they were.
        await follow(db, request.account.id, adminId, nowSeconds())
        return ok(null, '关注成功')
      }
      // Unlike a repeated follow, a repeated unfollow is refused, because the delete then removes
      // no row.
      if (!(await unfollow(db, request.account.id, adminId))) refuse('您还未关注该商家')
      return ok(null, '已取消关注')
    },
  )

  // Public: the record behind a merchant's QR code and the buyer's home header.
  r.get(
    '/merchants_scanqr',
    { ...accessOf('public'), schema: { querystring: fields({ id: idOrZero() }), response: { 200: merchantCardReply } } },
    async (request) => {
      const id = request.query.id
      // The schema lets 0 through so that a buyer without a merchant gets this message.
      if (id === 0) refuse('还没有选择商家')
      const m = await getMerchant(db, id)
      if (!m || m.is_lock) refuse('商家不存在或已关闭')
      // The card is built from what `ensureMerchantQr` returns, not from `m`, so the two calls
      // must stay in this order.
      return ok(merchantCard(await ensureMerchantQr(db, app.settings, m), originOf(request)))
    },
  )
}
