// The buyer's read path of tips: the home feed, the article types, the tip
// page and the pushed list.
import { pageReply } from '../schemas/replies.ts'
import Type from 'typebox'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { buyerOf, viewerOf } from '../http/auth.ts'
import { fields, idOrZero, int, optional, paging, text } from '../schemas/fields.ts'
import { buyerTipReply, feedReply, pushedReply } from './schemas.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { getArticle, listArticleTypes, parseFeedSort } from '../tips/repository.ts'
import { viewCounter } from './view-counter.ts'
import { sendFeedPage } from './feed-page.ts'
import { buyerView } from './views.ts'
import { nowSeconds } from '../core/clock.ts'
import { hasBought } from '../orders/repository.ts'
import { isOnSale } from '../sales/sale.ts'
import { listPushed, markPushesSeen } from '../merchants/push-repo.ts'
import { feedGate } from './feed-gate.ts'
import { cardFeedRows } from '../backoffice/card-feed.ts'

/**
 * Serves the buyer's reads of tips through three public routes and one, the pushed list, that
 * needs a signed-in user. The public routes find out for themselves who is calling, so a guest
 * gets through without an account. The feed passes a gate for the merchant before anything is
 * listed, and the tip page weighs sale state against purchase before it shows a tip. Views are
 * counted in one counter, created at registration and shared by the requests of this process.
 */
const feedQuery = fields({
  merchant_id: optional(idOrZero()),
  // 0 every kind; 3 asks for discount cards, which are not tips
  restric_type: int(0, 3, undefined, { default: 0 }),
  typeid: optional(idOrZero()),
  keywords: optional(text(100)),
  sort_name: optional(text(40)),
  ...paging(20),
})

const tipTypesReply = pageReply(Type.Array(Type.Object({ id: Type.Integer(), typename: Type.String() })))

export default async function buyerArticles(app: FastifyInstance): Promise<void> {
  const db = app.db
  const views = viewCounter(app)
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    '/articles',
    { ...accessOf('public'), schema: { querystring: feedQuery, response: { 200: feedReply } } },
    async (request, reply) => {
      const q = request.query
      const t = nowSeconds()
      const viewer = await buyerOf(request)
      // null marks a guest for the gate and the card feed below.
      const usersId = viewer?.usersId ?? null
      // A signed-in buyer reads his current merchant's feed; a guest the merchant he names.
      const adminId = viewer ? viewer.merchantId : (q.merchant_id ?? 0)
      // Parsed before the merchant is looked at, so an unknown sort name is refused even where the
      // answer would be an empty page.
      const sort = parseFeedSort(q.sort_name)
      if (sort === null) refuse('排序方式不正确')
      // A guest who names no merchant gets an empty page, not a refusal.
      if (adminId === 0) return ok([], '获取成功', { count: 0 })
      // The gate has three outcomes: a refusal with its own text, a closed feed that reads as
      // empty, or an open one whose since and version go on to sendFeedPage.
      const gate = await feedGate(db, adminId, usersId, t)
      if (gate.refusal) refuse(gate.refusal)
      if (gate.closed) return ok([], '获取成功', { count: 0 })
      // kind 3 lists the store's discount cards on sale, which are not tips
      if (q.restric_type === 3) {
        const cards = await cardFeedRows(db, { adminId, usersId, page: q.page, limit: q.limit })
        return ok(cards.rows, '获取成功', { count: cards.count })
      }
      return sendFeedPage(db, reply, 'buyer', { adminId, filters: q, sort, since: gate.since, now: t, version: gate.version })
    },
  )

  r.get(
    '/article_type',
    { ...accessOf('public'), schema: { response: { 200: tipTypesReply }, querystring: fields({ merchant_id: optional(idOrZero()), ...paging(20) }) } },
    async (request) => {
      const q = request.query
      const viewer = await buyerOf(request)
      const adminId = viewer ? viewer.merchantId : (q.merchant_id ?? 0)
      // Without a merchant the query is skipped and the list is empty.
      const { rows, count } = adminId > 0 ? await listArticleTypes(db, adminId, q.page, q.limit) : { rows: [], count: 0 }
      return ok(
        rows.map((r) => ({ id: r.id, typename: r.typename })),
        '获取成功',
        { count },
      )
    },
  )

  r.get(
    '/article_show',
    { ...accessOf('public'), schema: { querystring: fields({ aid: idOrZero() }), response: { 200: buyerTipReply } } },
    async (request) => {
      const t = nowSeconds()
      const usersId = await viewerOf(request)
      const a = await getArticle(db, request.query.aid)
      if (!a) refuse('文章不存在')
      // Off the shelves (deleted, taken down, not on sale yet) a tip stays readable only to those who bought it.
      if (!isOnSale(a, t)) {
        // A guest cannot have bought anything, so the order lookup is skipped for him.
        const bought = usersId !== null && await hasBought(db, usersId, a.aid, t)
        if (!bought) {
          // A deleted tip gives the same answer as an aid that never existed, so this test has to
          // come before the shelf messages.
          if (a.deleted_at !== null) refuse('文章不存在')
          // With addremove 0 and groudshabletime 2000, a read at t 1000 says the tip is not on the
          // shelves yet; at t 2500, or with another addremove, it says the tip was taken down.
          refuse(a.addremove === 0 && a.groudshabletime > t ? '该料暂未上架' : '该料已下架')
        }
      }
      // Counted after the last refusal, so a refused read adds no view, and before the reply, so
      // unwritten already includes this one: 100 stored clicks and 3 unwritten show as 103.
      views.count(a.aid, usersId, t)
      // the click with this view and the others this process has not written yet
      return ok(await buyerView(db, { ...a, click: a.click + views.unwritten(a.aid) }, usersId, t, app.settings, app.settings), '获取成功')
    },
  )

  r.get(
    '/articles_send',
    { ...accessOf('user'), schema: { querystring: fields(paging(10)), response: { 200: pushedReply } } },
    async (request) => {
      const t = nowSeconds()
      const { rows, count } = await listPushed(db, request.account.id, request.query.page, request.query.limit, t)
      // Runs after the list was read, so marking cannot affect the page being returned. Only page
      // 1 marks the pushes as seen; paging further leaves the marks alone.
      if (request.query.page === 1) await markPushesSeen(db, request.account.id, t)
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
