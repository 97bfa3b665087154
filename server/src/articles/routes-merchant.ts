// The merchant's side of tips: publish, list, read, edit, settle, delete, the
// records of buyers and viewers, refunds and pushes. Every endpoint acts only on
// the signed-in merchant's own tips; another merchant's aid reads as "文章不存在".
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { ok } from '../http/envelope.ts'
import { Refusal, refuse } from '../core/refusal.ts'
import { toYuanText } from '../core/money.ts'
import { createArticle, deleteArticle, getArticle, getOwnArticle, listMerchantArticles, listViewers, orderCounts, type ArticleRow } from '../tips/repository.ts'
import { merchantView } from './views.ts'
import { nowSeconds } from '../core/clock.ts'
import { pushArticle } from './push.ts'
import { hasBought, heldOrderCount, listArticleOrders, paidOrder, PAY_WAY_NAMES } from '../orders/repository.ts'
import { parsePublish, type Body } from './input.ts'
import { editOwnTip, settleOwnTip } from './tip-actions.ts'
import { refundOrder } from '../orders/settlement.ts'
import { approvedAffiliates } from '../affiliation/repository.ts'
import { ownTip } from './extras-repo.ts'
import { syncTip } from './sync.ts'
import { ensureTipQr, tipShareUrl } from './share.ts'
import { isOnSale } from '../sales/sale.ts'
import { matchTitles } from '../matches/repository.ts'
import { sentPick, writePick } from '../matches/picks.ts'
import { sealPending } from '../sales/seal.ts'
import { lockPaidOrderOf } from '../orders/locks-repo.ts'
import {
  aidPagingQuery,
  aidQuery,
  deleteBody,
  editBody,
  merchantTipReply,
  merchantTipsQuery,
  merchantTipsReply,
  publishBody,
  pushBody,
  refundBody,
  settleBody,
  tipOrdersReply,
  tipViewersReply,
} from './schemas.ts'

/**
 * Registers the merchant's HTTP routes on the Fastify instance, all under the same merchant access
 * options. A route that names a tip mostly resolves it first through own, which gives the row or
 * refuses, and the later steps work on that row; settling instead hands the account id and the aid
 * to settleOwnTip. Writes that must stand or fall together run in db.tx, while publishing leaves
 * the sealing, the copies to affiliates and the push until after the commit. Amounts stay in fen
 * until a reply is built, where toYuanText turns them into text.
 */
const merchant = accessOf('merchant')

export default async function merchantArticles(app: FastifyInstance): Promise<void> {
  const db = app.db
  const tz = app.settings.tz
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // Looks the tip up by account id and aid together, so a missing tip and another merchant's tip
  // take the same path. Callers may use the row without a null check because refuse does not
  // return.
  async function own(request: FastifyRequest, aid: number): Promise<ArticleRow> {
    const a = await getOwnArticle(db, request.account.id, aid)
    if (!a) refuse('文章不存在')
    return a
  }

  /** Tells the buyers who are online now about a pushed tip that is on sale. */
  function notify(a: ArticleRow, recipients: readonly number[], t: number): void {
    // The publish route calls notify without testing the sale state itself, so a tip that is not
    // on sale at t sends no live message. /push_global has already refused that case.
    if (!isOnSale(a, t)) return
    for (const id of recipients) app.hub.sendTo('user', id, { type: 'push', aid: a.aid, title: a.title })
  }

  r.post('/baoliao_add', { ...merchant, schema: { body: publishBody } }, async (request) => {
    const t = nowSeconds()
    const adminId = request.account.id
    const input = await parsePublish({ db, adminId, tz, now: t }, request.body as Body, {
      // the store settings keep the watermark text and the bottom picture; a tip's view reads them from there
      watermark: 0,
      bottom_picture: '',
    })
    // Works from the parsed kind and match, not the raw fields, and runs before the transaction,
    // so if it throws no tip row has been created yet.
    const pick = sentPick(request.body, { restric_type: input.restric_type, match_id: input.match_id })
    // The tip and its pick commit together: if writePick throws, the new tip is rolled back too.
    // The callback's return value becomes the outer aid. The "!" on match_id relies on sentPick
    // giving a pick only when a match was named.
    const aid = await db.tx(async (tx) => {
      const aid = await createArticle(tx, adminId, input, t)
      // sealed with the paid entries, in the same step
      if (pick) await writePick(tx, { aid, admin_id: adminId, match_id: input.match_id! }, pick, t)
      return aid
    })
    // Takes db and not tx, so it has to follow the commit to see the new rows. It also comes
    // before the copies and the push, which then start from a tip whose sealing step has run.
    await sealPending(db, app.settings, aid, t)
    if (input.affiliated === 1) {
      // "同步到所有挂靠商家": one copy at every merchant of an approved affiliation
      const all = await approvedAffiliates(db, adminId)
      if (all.length > 0) await syncTip(db, adminId, aid, all, t)
    }
    if (input.sendflag === 1) {
      // pushArticle and notify need a stored row, not the parsed input, so the tip is read back.
      // The cast relies on the transaction above having just created it.
      const a = await getArticle(db, aid) as ArticleRow
      try {
        // The literal 1 stands where /push_global passes body.global, which may be 1 or 2.
        const { recipients } = await pushArticle(db, a, 1, t, tz)
        notify(a, recipients, t)
      } catch (e) {
        // a store without fans has nobody to push to; the tip is published all the same
        if (!(e instanceof Refusal)) throw e
      }
    }
    return ok({ aid }, '生成料成功')
  })

  r.get(
    '/baoliao_articles',
    { ...merchant, schema: { querystring: merchantTipsQuery, response: { 200: merchantTipsReply } } },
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
      // One call covers the whole page instead of one per tip. A tip without an entry in the map
      // is shown with 0 orders below.
      const sold = await orderCounts(
        db,
        rows.map((a) => a.aid),
      )
      // flatMap drops the tips without a match: match ids 7, null and 9 are looked up as [7, 9].
      const titles = await matchTitles(db, rows.flatMap((a) => (a.match_id === null ? [] : [a.match_id])))
      // Promise.all keeps the order of rows, whichever view finishes first.
      return ok(
        await Promise.all(rows.map((a) => merchantView(db, a, t, { order_count: sold.get(a.aid) ?? 0, matchTitles: titles }))),
        '获取成功',
        { count },
      )
    },
  )

  r.get('/article_show', { ...merchant, schema: { querystring: aidQuery, response: { 200: merchantTipReply } } }, async (request) => {
    const a = await own(request, request.query.aid)
    const sold = (await orderCounts(db, [a.aid])).get(a.aid) ?? 0
    const tip = await ownTip(db, a.admin_id, a.aid)
    // This read can write: ensureTipQr draws and stores the picture when the tip has no path yet
    // or the file behind it is gone. Later reads reuse the stored path.
    const qrcode = tip ? await ensureTipQr(db, app.settings, tip) : ''
    return ok(
      { ...(await merchantView(db, a, nowSeconds(), { order_count: sold, withVip: { uploadKey: app.settings.uploadKey } })), qrcode, share_link: tipShareUrl(app.settings.publicUrl, a.aid) },
      '获取成功',
    )
  })

  r.post('/article_edit', { ...merchant, schema: { body: editBody } }, async (request) => {
    const a = await own(request, request.body.aid)
    await editOwnTip(db, request.account.id, a, request.body as Body, nowSeconds(), tz)
    return ok(null, '修改成功')
  })

  r.post('/is_refund_pay', { ...merchant, schema: { body: settleBody } }, async (request) => {
    const target = request.body.is_refund_pay
    // No call to own here: the account id goes along, and keeping to the merchant's own tips is
    // left to settleOwnTip. The schema admits only 1 and 2 as target, so the message below can
    // treat anything but 2 as collecting.
    const outcome = await settleOwnTip(db, request.account.id, request.body.aid, target, nowSeconds())
    return ok({ is_refund_pay: outcome.is_refund_pay, orders: outcome.orders }, target === 2 ? '退款成功' : '收款成功')
  })

  r.post('/article_del', { ...merchant, schema: { body: deleteBody } }, async (request) => {
    const a = await own(request, request.body.del_id)
    // Deleting would leave the buyers' held money without anyone to settle it.
    if (await heldOrderCount(db, a.aid) > 0) refuse('该料尚未结算，请先退款或收款后再删除')
    // The buyers' /article_show still finds rows with deleted_at set, so those who bought a
    // deleted tip can go on reading it.
    await deleteArticle(db, a.aid, nowSeconds())
    return ok(null, '删除成功')
  })

  r.get(
    '/article_order',
    { ...merchant, schema: { querystring: aidPagingQuery, response: { 200: tipOrdersReply } } },
    async (request) => {
      const a = await own(request, request.query.aid)
      // rows is a single page; the totals come from the repository and must not be summed from
      // these rows.
      const { rows, count, totalFen, totalCount } = await listArticleOrders(db, a.aid, request.query.page, request.query.limit)
      // The bracket in price_decs needs both a discount below 10 and a paid amount below the
      // original. With discount 8, original_fen 1000 and amount_fen 800 it names the original
      // price and 8折; if the amount equals the original, it is left out even at discount 8. An
      // order never refunded reports refund_time 0.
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

  r.get(
    '/article_view',
    { ...merchant, schema: { querystring: aidPagingQuery, response: { 200: tipViewersReply } } },
    async (request) => {
      const t = nowSeconds()
      const a = await own(request, request.query.aid)
      const { rows, count: viewers } = await listViewers(db, a.aid, request.query.page, request.query.limit)
      const records = []
      // Awaited one viewer at a time, so records keep the order of rows and a page costs one
      // hasBought call per viewer.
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
      // count is the number of viewers, while total_view_count is the tip's stored click counter
      // as own read it.
      return ok(
        records,
        '获取成功',
        { count: viewers, total_view_count: a.click },
      )
    },
  )

  r.post('/article_aid_refund_pay', { ...merchant, schema: { body: refundBody } }, async (request) => {
    const body = request.body
    const a = await own(request, body.aid)
    const usersId = body.users_id
    // found and refunded in one transaction, so that of two refunds at once the second finds none to refund
    const { via } = await db.tx(async (t) => {
      // The lock must come before the read. If two requests read first, both could see the same
      // paid order; this way the second waits for the first to commit and then finds none. Inside
      // this callback t is the transaction, not the time as in other handlers.
      await lockPaidOrderOf(t, usersId, a.aid)
      const order = await paidOrder(t, usersId, a.aid)
      if (!order) refuse('该用户没有可退款的订单')
      return refundOrder(t, order.id, nowSeconds())
    }, { rowLocks: true })
    // With the provider the refund is only submitted at this point, so the message differs from
    // that of a refund already complete.
    return ok({ order_status: 3 }, via === 'provider' ? '退款已提交，将原路退回' : '退款成功')
  })

  r.post('/push_global', { ...merchant, schema: { body: pushBody } }, async (request) => {
    const t = nowSeconds()
    const body = request.body
    const a = await own(request, body.aid)
    // Tested before pushArticle, so a tip not on sale is refused before any push work starts.
    if (!isOnSale(a, t)) refuse('该料未在售，不能推送')
    const { recipients } = await pushArticle(db, a, body.global, t, tz)
    notify(a, recipients, t)
    // Counts everyone pushArticle returned, whether or not they were online to get the live
    // message.
    return ok({ count: recipients.length }, `推送成功，共推送${recipients.length}人`)
  })
}
