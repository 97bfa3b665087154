// The buyer's merchants: the one he reads (switch), those he follows, the
// search by full name and the record behind a merchant's QR code.
import type { FastifyInstance } from 'fastify'
import { requireUser, viewerOf } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { originOf } from '../http/origin.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { merchantCard } from '../accounts/records.ts'
import { getMerchant } from '../accounts/repository.ts'
import { ensureMerchantQr } from '../accounts/merchant-qr.ts'
import { findActiveMerchant, follow, listFollowed, searchMerchants, switchMerchant, unfollow } from './repository.ts'

const paging = (limit: number, max = 50) =>
  ({
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: max, default: limit },
  }) as const

function merchantIdField(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) refuse('请选择商家')
  return n
}

export default async function buyerMerchantRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/merchants_list',
    // the app asks for page 1 only, so one page holds every merchant a buyer follows in practice
    { preValidation: requireUser, schema: { querystring: { type: 'object', properties: paging(200, 200) } } },
    async (request) => {
      const rows = await listFollowed(db, request.account.id, request.query.page, request.query.limit, nowSeconds())
      return ok(rows, '获取成功')
    },
  )

  app.get<{ Querystring: { keywords?: string } }>(
    '/merchants_all',
    { schema: { querystring: { type: 'object', properties: { keywords: { type: 'string', maxLength: 100 } } } } },
    async (request) => {
      const name = (request.query.keywords ?? '').trim()
      if (name === '') refuse('请输入商家全称')
      const rows = await searchMerchants(db, await viewerOf(request), name, nowSeconds())
      if (rows.length === 0) refuse('未找到该商家，请输入商家全称')
      return ok(rows, '获取成功')
    },
  )

  app.post<{ Body: { merchants_id?: unknown } }>(
    '/merchants_switch',
    // merchants_id comes as a number or as digits; merchantIdField refuses anything else with its own text
    { preValidation: requireUser, schema: { body: { type: 'object', properties: { merchants_id: {} } } } },
    async (request) => {
      const adminId = merchantIdField(request.body.merchants_id)
      if (!(await findActiveMerchant(db, adminId))) refuse('商家不存在')
      await switchMerchant(db, request.account.id, adminId, nowSeconds())
      return ok(null, '切换成功')
    },
  )

  app.get<{ Querystring: { merchants_id?: string; state?: string } }>(
    '/merchants_follow',
    {
      preValidation: requireUser,
      schema: { querystring: { type: 'object', properties: { merchants_id: { type: 'string' }, state: { type: 'string' } } } },
    },
    async (request) => {
      const adminId = merchantIdField(request.query.merchants_id)
      const state = request.query.state
      if (state !== '0' && state !== '1') refuse('关注参数不正确')
      if (!(await findActiveMerchant(db, adminId))) refuse('商家不存在')
      if (state === '0') {
        await follow(db, request.account.id, adminId, nowSeconds())
        return ok(null, '关注成功')
      }
      if (!(await unfollow(db, request.account.id, adminId))) refuse('您还未关注该商家')
      return ok(null, '已取消关注')
    },
  )

  // Public: the record behind a merchant's QR code and the buyer's home header.
  app.get<{ Querystring: { id: number } }>(
    '/merchants_scanqr',
    { schema: { querystring: { type: 'object', properties: { id: { type: 'integer', minimum: 0 } }, required: ['id'] } } },
    async (request) => {
      const id = request.query.id
      if (id === 0) refuse('还没有选择商家')
      const m = await getMerchant(db, id)
      if (!m || m.is_lock) refuse('商家不存在或已关闭')
      return ok(merchantCard(await ensureMerchantQr(db, app.settings, m), originOf(request)))
    },
  )
}
