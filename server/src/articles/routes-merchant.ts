// The merchant's side of tips: publish, list, read, edit, settle, delete, the
// records of buyers and viewers, refunds and pushes. Every endpoint acts only on
// the signed-in merchant's own tips; another merchant's aid reads as "文章不存在".
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireMerchant } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { Refusal, refuse } from '../core/refusal.ts'
import { toYuanText } from '../core/money.ts'
import { createArticle, deleteArticle, getArticle, getOwnArticle, listMerchantArticles, listViewers, orderCounts, updateArticle, type ArticleRow } from './repository.ts'
import { merchantView } from './views.ts'
import { nowSeconds } from '../core/clock.ts'
import { pushArticle, type PushKind } from './push.ts'
import { hasBought, heldOrderCount, listArticleOrders, paidOrder, PAY_WAY_NAMES } from '../orders/repository.ts'
import { parseEdit, parsePublish, type Body } from './input.ts'
import { refundOrder, settleArticle } from '../orders/settlement.ts'
import { approvedAffiliates } from '../backoffice/affiliation-repo.ts'
import { ownTip } from './extras-repo.ts'
import { refreshCopies, syncTip } from './sync.ts'
import { ensureTipQr, tipShareUrl } from './share.ts'
import { isOnSale } from './sale.ts'

const paging = {
  page: { type: 'integer', minimum: 1, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
} as const

// The form fields are checked one by one (articles-input.ts), each with its own refusal.
const formBody = { body: { type: 'object' } } as const
const aidQuery = { querystring: { type: 'object', properties: { aid: { type: 'string' } } } } as const

function idOf(v: unknown, msg = '文章不存在'): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) refuse(msg)
  return n
}

export default async function merchantArticles(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz

  async function own(request: FastifyRequest, aid: unknown): Promise<ArticleRow> {
    const a = await getOwnArticle(db, request.account.id, idOf(aid))
    if (!a) refuse('文章不存在')
    return a
  }

  /** Tells the buyers who are online now about a pushed tip that is on sale. */
  function notify(a: ArticleRow, recipients: readonly number[], t: number): void {
    if (!isOnSale(a, t)) return
    for (const id of recipients) app.hub.sendTo('user', id, { type: 'push', aid: a.aid, title: a.title })
  }

  app.addHook('preValidation', requireMerchant)

  app.post<{ Body: Body }>('/baoliao_add', { schema: formBody }, async (request) => {
    const t = nowSeconds()
    const adminId = request.account.id
    const input = await parsePublish({ db, adminId, tz, now: t }, request.body, {
      // the store settings keep the watermark text and the bottom picture; a tip's view reads them from there
      watermark: 0,
      bottom_picture: '',
    })
    const aid = await createArticle(db, adminId, input, t)
    if (input.affiliated === 1) {
      // "同步到所有挂靠商家": one copy at every merchant of an approved affiliation
      const all = await approvedAffiliates(db, adminId)
      if (all.length > 0) await syncTip(db, adminId, aid, all, t)
    }
    if (input.sendflag === 1) {
      const a = await getArticle(db, aid) as ArticleRow
      try {
        const { recipients } = await pushArticle(db, a, 1, t, tz)
        notify(a, recipients, t)
      } catch (e) {
        // a store without fans has nobody to push to; the tip is published all the same
        if (!(e instanceof Refusal)) throw e
      }
    }
    return ok({ aid }, '生成料成功')
  })

  app.get<{ Querystring: { page: number; limit: number; keywords?: string; restric_type?: number } }>(
    '/baoliao_articles',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...paging, keywords: { type: 'string', maxLength: 100 }, restric_type: { type: 'integer', minimum: 0, maximum: 2 } },
        },
      },
    },
    async (request) => {
      const t = nowSeconds()
      const q = request.query
      const { rows, count } = await listMerchantArticles(db, {
        adminId: request.account.id,
        restricType: q.restric_type ?? 0,
        keywords: (q.keywords ?? '').trim(),
        page: q.page,
        limit: q.limit,
      })
      const sold = await orderCounts(
        db,
        rows.map((a) => a.aid),
      )
      return ok(
        await Promise.all(rows.map((a) => merchantView(db, a, t, { order_count: sold.get(a.aid) ?? 0 }))),
        '获取成功',
        { count },
      )
    },
  )

  app.get<{ Querystring: { aid?: string } }>('/article_show', { schema: aidQuery }, async (request) => {
    const a = await own(request, request.query.aid)
    const sold = (await orderCounts(db, [a.aid])).get(a.aid) ?? 0
    const tip = await ownTip(db, a.admin_id, a.aid)
    const qrcode = tip ? await ensureTipQr(db, app.settings, tip) : ''
    return ok(
      { ...(await merchantView(db, a, nowSeconds(), { order_count: sold, withVip: true })), qrcode, share_link: tipShareUrl(app.settings.publicUrl, a.aid) },
      '获取成功',
    )
  })

  app.post<{ Body: Body }>('/article_edit', { schema: formBody }, async (request) => {
    const t = nowSeconds()
    const body = request.body
    const a = await own(request, body.aid)
    const patch = await parseEdit({ db, adminId: request.account.id, tz, now: t }, a, body)
    await updateArticle(db, a, patch, t)
    // copies at affiliated merchants follow the edit (a locked copy keeps its own)
    await refreshCopies(db, a.aid, request.account.id, t)
    return ok(null, '修改成功')
  })

  app.post<{ Body: Body }>('/is_refund_pay', { schema: formBody }, async (request) => {
    const body = request.body
    const a = await own(request, body.aid)
    const target = Number(body.is_refund_pay)
    if (target !== 1 && target !== 2) refuse('结算方式不正确')
    const outcome = await settleArticle(db, request.account.id, a.aid, target, nowSeconds())
    return ok({ is_refund_pay: outcome.is_refund_pay, orders: outcome.orders }, target === 2 ? '退款成功' : '收款成功')
  })

  app.post<{ Body: Body }>('/article_del', { schema: formBody }, async (request) => {
    const a = await own(request, request.body.del_id)
    // Deleting would leave the buyers' held money without anyone to settle it.
    if (await heldOrderCount(db, a.aid) > 0) refuse('该料尚未结算，请先退款或收款后再删除')
    await deleteArticle(db, a.aid, nowSeconds())
    return ok(null, '删除成功')
  })

  app.get<{ Querystring: { aid?: string; page: number; limit: number } }>(
    '/article_order',
    { schema: { querystring: { type: 'object', properties: { ...aidQuery.querystring.properties, ...paging } } } },
    async (request) => {
      const a = await own(request, request.query.aid)
      const { rows, count, totalFen, totalCount } = await listArticleOrders(db, a.aid, request.query.page, request.query.limit)
      return ok(
        rows.map((o) => ({
          order_id: o.id,
          users_id: o.users_id,
          head_pic: o.head_pic,
          nickname: o.nickname,
          order_status: o.order_status,
          order_amount: toYuanText(o.amount_fen),
          price_decs:
            `${PAY_WAY_NAMES[o.pay_way]}支付 ${toYuanText(o.amount_fen)}元` +
            (o.discount < 10 && o.amount_fen < o.original_fen ? `（原价${toYuanText(o.original_fen)}元，${o.discount}折）` : ''),
          add_time: o.pay_time,
          refund_time: o.refund_time ?? 0,
        })),
        '获取成功',
        { count, total_order_amount: toYuanText(totalFen), total_order_count: totalCount },
      )
    },
  )

  app.get<{ Querystring: { aid?: string; page: number; limit: number } }>(
    '/article_view',
    { schema: { querystring: { type: 'object', properties: { ...aidQuery.querystring.properties, ...paging } } } },
    async (request) => {
      const t = nowSeconds()
      const a = await own(request, request.query.aid)
      const { rows, count: viewers } = await listViewers(db, a.aid, request.query.page, request.query.limit)
      const records = []
      for (const v of rows) {
        records.push({
          users_id: v.users_id,
          head_pic: v.head_pic,
          nickname: v.nickname,
          views: v.views,
          price_decs: (await hasBought(db, v.users_id, a.aid, t)) ? '已购买' : '',
          add_time: v.add_time,
        })
      }
      return ok(
        records,
        '获取成功',
        { count: viewers, total_view_count: a.click },
      )
    },
  )

  app.post<{ Body: Body }>('/article_aid_refund_pay', { schema: formBody }, async (request) => {
    const body = request.body
    const a = await own(request, body.aid)
    const usersId = idOf(body.users_id, '请选择要退款的用户')
    const order = await paidOrder(db, usersId, a.aid)
    if (!order) refuse('该用户没有可退款的订单')
    const { via } = await refundOrder(db, order.id, nowSeconds())
    return ok({ order_status: 3 }, via === 'provider' ? '退款已提交，将原路退回' : '退款成功')
  })

  app.post<{ Body: Body }>('/push_global', { schema: formBody }, async (request) => {
    const t = nowSeconds()
    const body = request.body
    const a = await own(request, body.aid)
    const kind = Number(body.global)
    if (kind !== 1 && kind !== 2) refuse('推送类型不正确')
    if (!isOnSale(a, t)) refuse('该料未在售，不能推送')
    const { recipients } = await pushArticle(db, a, kind as PushKind, t, tz)
    notify(a, recipients, t)
    return ok({ count: recipients.length }, `推送成功，共推送${recipients.length}人`)
  })
}
