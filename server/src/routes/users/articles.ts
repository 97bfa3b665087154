// The buyer's read path of tips: the home feed, the article types, merchant
// selection and following, the tip page and the pushed list.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountFromToken, requestToken, requireUser } from '../../http/auth.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { getArticle, isOnSale, listArticleTypes, listFeed, parseFeedSort, recordView } from '../../db/articles.ts'
import { buyerView, feedRow } from '../../db/articles-view.ts'
import { nowSeconds } from '../../clock.ts'
import { hasBought } from '../../db/orders.ts'
import { listPushed, markPushesSeen } from '../../db/articles-push.ts'
import {
  currentMerchantId,
  feedGate,
  findActiveMerchant,
  follow,
  listFollowed,
  searchMerchants,
  switchMerchant,
  unfollow,
} from '../../db/articles-merchants.ts'

/**
 * Zero is allowed so that it reaches the handlers, where it means none chosen: merchant_id 0 from
 * a guest gives an empty feed, not a validation error.
 */
const id = { type: 'integer', minimum: 0 } as const
/**
 * limit is the default page size and max the largest one accepted; a request above max fails
 * validation and is not cut down to it.
 */
const paging = (limit: number, max = 50) =>
  ({
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: max, default: limit },
  }) as const

/** The signed-in buyer behind the request, or null for a guest (these reads do not need a login). */
function viewerOf(request: FastifyRequest): number | null {
  // Only the user role is asked for. When the token yields no account the request is treated as a
  // guest's and does not fail.
  const account = accountFromToken(request.server.db, requestToken(request), ['user'])
  return account ? account.id : null
}

/**
 * Returns a positive safe integer or refuses. Text may have blanks around its digits, so " 12 "
 * gives 12; other text becomes NaN and fails the check together with 0, -3 and 1.5.
 */
function merchantIdField(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) refuse('请选择商家')
  return n
}

export default async function buyerArticles(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{
    Querystring: { merchant_id?: number; restric_type: number; typeid?: number; keywords?: string; sort_name?: string; page: number; limit: number }
  }>(
    '/articles',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            merchant_id: id,
            restric_type: { type: 'integer', minimum: 0, maximum: 3, default: 0 },
            typeid: id,
            keywords: { type: 'string', maxLength: 100 },
            sort_name: { type: 'string', maxLength: 40 },
            ...paging(20),
          },
        },
      },
    },
    async (request) => {
      const q = request.query
      // One clock reading serves the gate, the query and the rows, so they cannot disagree about a
      // tip whose sale starts or ends during the request.
      const t = nowSeconds()
      const usersId = viewerOf(request)
      // A signed-in buyer reads his current merchant's feed; a guest the merchant he names.
      const adminId = usersId !== null ? currentMerchantId(db, usersId) : (q.merchant_id ?? 0)
      // Checked ahead of the empty replies below, so an unknown sort is refused even when no
      // merchant is chosen.
      const sort = parseFeedSort(q.sort_name)
      if (sort === null) refuse('排序方式不正确')
      // kind 3 lists discount cards, which are not tips
      if (adminId === 0 || q.restric_type === 3) return ok([], '获取成功', { count: 0 })
      // The gate has three outcomes: a refusal ends the request with its text, closed gives a
      // successful but empty list, and otherwise its since value is passed on to listFeed.
      const gate = feedGate(db, adminId, usersId, t)
      if (gate.refusal) refuse(gate.refusal)
      if (gate.closed) return ok([], '获取成功', { count: 0 })
      // Filters left out of the request reach listFeed as 0 or an empty string, never as
      // undefined.
      const { rows, count } = listFeed(db, {
        adminId,
        restricType: q.restric_type,
        typeid: q.typeid ?? 0,
        keywords: (q.keywords ?? '').trim(),
        sort,
        page: q.page,
        limit: q.limit,
        now: t,
        since: gate.since,
      })
      return ok(
        rows.map((a) => feedRow(a, t)),
        '获取成功',
        { count },
      )
    },
  )

  app.get<{ Querystring: { merchant_id?: number; page: number; limit: number } }>(
    '/article_type',
    { schema: { querystring: { type: 'object', properties: { merchant_id: id, ...paging(20) } } } },
    async (request) => {
      const q = request.query
      const usersId = viewerOf(request)
      // Picks the merchant by the same rule as /articles, so that the types shown belong to the
      // feed they filter.
      const adminId = usersId !== null ? currentMerchantId(db, usersId) : (q.merchant_id ?? 0)
      // Without a merchant the list is empty and no query runs.
      const rows = adminId > 0 ? listArticleTypes(db, adminId, q.page, q.limit) : []
      return ok(
        rows.map((r) => ({ id: r.id, typename: r.typename })),
        '获取成功',
      )
    },
  )

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/merchants_list',
    // the app asks for page 1 only, so one page holds every merchant a buyer follows in practice
    { preValidation: requireUser, schema: { querystring: { type: 'object', properties: paging(200, 200) } } },
    async (request) => {
      const rows = listFollowed(db, request.account.id, request.query.page, request.query.limit, nowSeconds())
      return ok(rows, '获取成功')
    },
  )

  app.get<{ Querystring: { keywords?: string } }>(
    '/merchants_all',
    { schema: { querystring: { type: 'object', properties: { keywords: { type: 'string', maxLength: 100 } } } } },
    async (request) => {
      // Trimmed first, so a name made of blanks is refused here and does not reach the search.
      const name = (request.query.keywords ?? '').trim()
      if (name === '') refuse('请输入商家全称')
      // Guests may search too, so the viewer passed here can be null.
      const rows = searchMerchants(db, viewerOf(request), name, nowSeconds())
      // No match is reported as a refusal with a hint to type the full name, not as an empty list.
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
      // Must precede the switch: it keeps a buyer's current merchant from being set to one that
      // findActiveMerchant does not find.
      if (!findActiveMerchant(db, adminId)) refuse('商家不存在')
      switchMerchant(db, request.account.id, adminId, nowSeconds())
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
      // '0' asks to follow and '1' to stop following. The values are compared as text, so a
      // missing state or '01' is refused.
      if (state !== '0' && state !== '1') refuse('关注参数不正确')
      if (!findActiveMerchant(db, adminId)) refuse('商家不存在')
      if (state === '0') {
        follow(db, request.account.id, adminId, nowSeconds())
        return ok(null, '关注成功')
      }
      // A false result means there was no follow to remove, which the buyer is told; follow above
      // has no such check.
      if (!unfollow(db, request.account.id, adminId)) refuse('您还未关注该商家')
      return ok(null, '已取消关注')
    },
  )

  app.get<{ Querystring: { aid: number } }>(
    '/article_show',
    { schema: { querystring: { type: 'object', required: ['aid'], properties: { aid: id } } } },
    async (request) => {
      const t = nowSeconds()
      const usersId = viewerOf(request)
      // May also return a deleted article, which is why deleted_at is looked at below; only a
      // missing one is refused here.
      const a = getArticle(db, request.query.aid)
      if (!a) refuse('文章不存在')
      // Off the shelves (deleted, taken down, not on sale yet) a tip stays readable only to those who bought it.
      if (!isOnSale(a, t)) {
        // A guest has no orders to look up, so he counts as not having bought.
        const bought = usersId !== null && hasBought(db, usersId, a.aid, t)
        if (!bought) {
          // Someone who has not bought a deleted tip gets the same text as for an aid that does
          // not exist.
          if (a.deleted_at !== null) refuse('文章不存在')
          // With addremove 0 and t at 1000, a groudshabletime of 1600 gives 暂未上架 and one of 400
          // gives 已下架. Any other addremove gives 已下架 whatever the time.
          refuse(a.addremove === 0 && a.groudshabletime > t ? '该料暂未上架' : '该料已下架')
        }
      }
      // Placed after the refusals, so a reader who was turned away is not recorded as a view.
      recordView(db, a.aid, usersId, t)
      // Read again so that the reply includes what recordView may have changed in the row; should
      // the row be gone by now, the earlier copy is used.
      const fresh = getArticle(db, a.aid) ?? a
      return ok(buyerView(db, fresh, usersId, t), '获取成功')
    },
  )

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/articles_send',
    { preValidation: requireUser, schema: { querystring: { type: 'object', properties: paging(10) } } },
    async (request) => {
      const t = nowSeconds()
      const { rows, count } = listPushed(db, request.account.id, request.query.page, request.query.limit, t)
      // Runs after the list is read, so marking cannot alter the rows of this reply. It is given
      // the account and the time but not the ids on the page, and later pages do not trigger it.
      if (request.query.page === 1) markPushesSeen(db, request.account.id, t)
      // Fields are picked by name, so a column added to the query of listPushed does not reach the
      // app until it is listed here.
      return ok(
        rows.map((r) => ({
          aid: r.aid,
          head_pic: r.head_pic,
          shop_names: r.shop_names,
          add_time: r.add_time,
          title: r.title,
          description: r.description,
        })),
        '获取成功',
        { count },
      )
    },
  )
}
