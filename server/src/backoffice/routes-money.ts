// The merchant's money screens: income per day, customers and fans with their
// discounts and shields, promoters and their rates, coupons and cards. The
// merchant is always the one of the login token; every id in a request must
// name a row of that merchant, or nothing changes.
import { noDataReply } from '../schemas/replies.ts'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accessOf } from '../http/access.ts'
import { payeeGaps } from '../identity/status-repo.ts'
import { switchOf } from '../schemas/fields.ts'
import { ok } from '../http/envelope.ts'
import { refuse } from '../core/refusal.ts'
import { nowSeconds } from '../core/clock.ts'
import { parseYuan, toYuanText } from '../core/money.ts'
import { discountTenths, discountValue, localStamp, wholePercent } from './money-text.ts'
import {
  buyHistory, ensureStandings, knowsBuyer, listCustomers, listFans, setDiscount, setGroupDiscount, setShield, type CustomerSort,
} from './customers-repo.ts'
import { commissionDayFigures, dayBounds, dayFigures, daySales, incomeDays, type DayFigures, type SaleLine } from '../income/figures-repo.ts'
import { broughtBuyers, listPromoters, promoterOf, setPromoterPercentage } from './promoters-repo.ts'
import { addCard, addCoupon, deleteCard, deleteCoupon, giveCoupon, listCards, listCoupons, type CouponRow } from './coupons-repo.ts'
import {
  buyerDiscountBody, buyHistoryQuery, buyHistoryReply, cardBody, cardListQuery, cardsReply, couponBody, couponGiveBody, couponListQuery,
  couponsReply, customersQuery, customersReply, fansQuery, fansReply, groupDiscountBody, idBody, incomeDaysQuery, incomeDaysReply,
  incomeDetailsQuery, incomeDetailsReply, newIdReply, promoterDetailBody, promoterDetailReply, promoterRateBody, promotersQuery,
  promotersReply, shieldBody,
} from './schemas-money.ts'

/**
 * Spread into the options of every route below. The handlers then take the merchant from
 * request.account.id and pass it to the repo functions beside whatever id the request carries.
 */
const merchantOnly = accessOf('merchant')

/**
 * The schema caps sort_name at 40 characters but does not check its value, so membership in this
 * list is what makes the cast to CustomerSort in /users_list true.
 */
const SORTS: readonly CustomerSort[] = ['all', 'order_amount', 'number', 'follow_add_time']

/**
 * Shared by both income routes so that a day in the list and the same day in detail have one
 * shape. The two amounts go from fen to yuan text, while the two counts pass through.
 */
function dayRow(f: DayFigures) {
  return {
    order_amount: toYuanText(f.income),
    number: f.number,
    refund_number: f.refund_number,
    refund_order_amount: toYuanText(f.refund_fen),
  }
}

/** An amount in yuan with at most two decimals; '' reads as `empty` when given, else it is refused. */
function yuan(value: unknown, what: string, empty?: number): number {
  // Passing `empty` is what makes a field optional. The test is against undefined, so an `empty`
  // of 0 counts as given; without it a blank goes on to parseYuan like any other text.
  if ((value === undefined || value === '') && empty !== undefined) return empty
  const fen = parseYuan(value)
  // refuse does not return, which is why fen is a plain number below. Callers that need an amount
  // above 0 test that themselves.
  if (fen === null) refuse(`请填写正确的${what}`)
  return fen
}

/**
 * Reads a whole number typed as text or sent as a number, and refuses with a text that names the
 * allowed range. `empty` works as in yuan: a blank gives that value without a range check.
 */
function wholeNumber(value: unknown, what: string, min: number, max: number, empty?: number): number {
  if ((value === undefined || value === '') && empty !== undefined) return empty
  // Numbers are turned into text so that both kinds pass the same digit test: 1.5 becomes "1.5"
  // and fails, while " 12 " is trimmed and gives 12. Other kinds of value become '' and fail too.
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // At most six digits are read, so a `max` above 999999 could not be reached without widening
  // this pattern. A sign, a decimal point or an exponent gives NaN.
  const n = /^\d{1,6}$/.test(t) ? Number(t) : NaN
  // The range test is negated on purpose: each comparison with NaN is false, so NaN is refused
  // here. Written as n < min || n > max it would let NaN through.
  if (!(n >= min && n <= max)) refuse(`${what}请填写${min}-${max}的整数`)
  return n
}

export default async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const db = app.db
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // The time zone that decides where a day starts and ends. The income screens and the coupon's
  // end date share it, so they agree on what a day is.
  const tz = settings.tz

  // ---- income

  r.get(
    '/income_statistics_day',
    { ...merchantOnly, schema: { querystring: incomeDaysQuery, response: { 200: incomeDaysReply } } },
    async (request) => {
      const q = request.query
      // A missing type reads as 1. The zone is passed along because the rows are grouped by local
      // day.
      const { rows, count } = await incomeDays(db, { adminId: request.account.id, kind: q.type ?? 1, page: q.page, limit: q.limit, tz })
      return ok(rows.map((r) => ({ date: r.date, ...dayRow(r) })), '获取成功', { count })
    },
  )

  r.get(
    '/income_statistics_details',
    { ...merchantOnly, schema: { querystring: incomeDetailsQuery, response: { 200: incomeDetailsReply } } },
    async (request) => {
      // Null stands for a date that cannot be read, and it is refused before any figures are
      // queried. Otherwise the result is a pair whose second value is the first second after the
      // day, as /coupon_add relies on.
      const bounds = dayBounds(request.query.date.trim(), tz)
      if (!bounds) refuse('日期格式不正确')
      const adminId = request.account.id
      // The type chooses only the summary figures: 2 takes the commission figures, and 1 or a
      // missing type the ordinary ones. The sale lines come from daySales in both cases, over the
      // same bounds.
      const figures = request.query.type === 2 ? await commissionDayFigures(db, adminId, bounds) : await dayFigures(db, adminId, bounds)
      const sales = await daySales(db, adminId, bounds)
      // One mapping serves the full list and the refund list. Status 3 sets refunded to 1, so a
      // refunded sale can be told apart inside the full list as well.
      const line = (s: SaleLine) => ({
        head_pic: s.head_pic,
        nickname: s.nickname,
        datetime: s.at,
        datetime_text: localStamp(s.at, tz),
        order_amount: toYuanText(s.amount_fen),
        divide_into: toYuanText(s.share_fen),
        refunded: s.order_status === 3 ? 1 : 0,
      })
      return ok({ day: dayRow(figures), day_all: sales.all.map(line), day_refund: sales.refunds.map(line) }, '获取成功')
    },
  )

  // ---- customers and fans

  r.get(
    '/users_list',
    { ...merchantOnly, schema: { querystring: customersQuery, response: { 200: customersReply } } },
    async (request) => {
      const q = request.query
      // `||` rather than `??`, so an empty sort_name falls back to 'all' just as a missing one
      // does. The cast proves nothing until the next line has run.
      const sort = (q.sort_name || 'all') as CustomerSort
      if (!SORTS.includes(sort)) refuse('排序方式不正确')
      const adminId = request.account.id
      // Awaited before the list is read, here and in /my_follow, so that the query runs on the
      // standings as this call leaves them. Moving it after the query would leave the page one
      // request behind.
      await ensureStandings(db, adminId, nowSeconds())
      const { rows, count } = await listCustomers(db, { adminId, keywords: (q.keywords ?? '').trim(), sort, page: q.page, limit: q.limit })
      // The discount is kept in tenths and goes through discountValue on its way out, the reverse
      // of discountTenths in the routes that set it.
      return ok(
        rows.map((r) => ({
          users_id: r.users_id,
          fid: r.fid,
          head_pic: r.head_pic,
          nickname: r.nickname,
          number: r.number,
          follow_time: r.follow_time,
          order_amount: toYuanText(r.amount),
          bug_time: r.last_pay,
          discount: discountValue(r.discount_tenths),
          shield: r.shield,
        })),
        '获取成功',
        { count },
      )
    },
  )

  r.get(
    '/my_follow',
    { ...merchantOnly, schema: { querystring: fansQuery, response: { 200: fansReply } } },
    async (request) => {
      const q = request.query
      const adminId = request.account.id
      await ensureStandings(db, adminId, nowSeconds())
      const { rows, count } = await listFans(db, { adminId, keywords: (q.keywords ?? '').trim(), page: q.page, limit: q.limit })
      return ok(
        rows.map((r) => ({
          fid: r.fid,
          users_id: r.users_id,
          head_pic: r.head_pic,
          nickname: r.nickname,
          discount: discountValue(r.discount_tenths),
          shield: r.shield,
          // a merchant learns only whether the fan has the app, never the device's push id
          device_id: r.device_id !== '' ? '1' : '',
        })),
        '获取成功',
        { count },
      )
    },
  )

  r.get(
    '/buy_history',
    { ...merchantOnly, schema: { querystring: buyHistoryQuery, response: { 200: buyHistoryReply } } },
    async (request) => {
      const q = request.query
      const adminId = request.account.id
      // users_id comes from the client, so the merchant's tie to this buyer is checked first.
      // Without it the header could show the name and picture of someone who is no customer of
      // this merchant.
      if (!(await knowsBuyer(db, adminId, q.users_id))) refuse('客户不存在')
      const { header, rows, count } = await buyHistory(db, { adminId, usersId: q.users_id, page: q.page, limit: q.limit })
      // The buyer's summary and the page of purchases travel together in one data object, while
      // count stands beside it for the paging.
      return ok(
        {
          users: {
            head_pic: header.head_pic,
            nickname: header.nickname,
            number: header.number,
            follow_add_time: header.follow_add_time,
            order_amount: toYuanText(header.amount),
          },
          data: rows.map((r) => ({ product_name: r.title, order_amount: toYuanText(r.amount_fen), add_time: r.pay_time })),
        },
        '获取成功',
        { count },
      )
    },
  )

  r.post(
    '/fid_discount',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: buyerDiscountBody } },
    async (request) => {
      // The body schema leaves discount optional, so a missing entry gets as far as
      // discountTenths. Reading it before the write means a refused value changes nothing.
      const tenths = discountTenths(request.body.discount)
      // A false result means that no row of this merchant matched the fid, and it becomes the
      // refusal. The other set and delete routes that test their result work the same way.
      if (!(await setDiscount(db, request.account.id, request.body.fid, tenths, nowSeconds()))) refuse('客户不存在')
      return ok(null, '设置成功')
    },
  )

  // Registers two routes that differ only in the group they write to. `as const` keeps 'customers'
  // and 'fans' as literal types for setGroupDiscount, and each handler holds the group of its own
  // turn of the loop.
  for (const [path, group] of [
    ['/users_list_follow_discount', 'customers'],
    ['/my_follow_discount', 'fans'],
  ] as const) {
    r.post(path, { ...merchantOnly, schema: { response: { 200: noDataReply }, body: groupDiscountBody } }, async (request) => {
      const tenths = discountTenths(request.body.discount)
      // The result is not tested, unlike in /fid_discount: no single row is named here, so a group
      // with nobody in it still answers with success.
      await setGroupDiscount(db, request.account.id, group, tenths, nowSeconds())
      return ok(null, '设置成功')
    })
  }

  r.post(
    '/fid_shield',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: shieldBody } },
    async (request) => {
      // switchOf turns the accepted forms of the switch into a number. The reply text below reads
      // it in the same way, so the message matches what was stored.
      if (!(await setShield(db, request.account.id, request.body.fid, switchOf(request.body.shield), nowSeconds()))) refuse('客户不存在')
      return ok(null, switchOf(request.body.shield) === 1 ? '已屏蔽' : '已解封')
    },
  )

  // ---- promoters

  r.get(
    '/promotion_users_list',
    { ...merchantOnly, schema: { querystring: promotersQuery, response: { 200: promotersReply } } },
    async (request) => {
      const q = request.query
      const { rows, count } = await listPromoters(db, { adminId: request.account.id, keywords: (q.keywords ?? '').trim(), page: q.page, limit: q.limit })
      // a promoter who cannot be paid yet is marked with what he lacks; his commission waits for him
      const gaps = await payeeGaps(db, 'user', rows.map((r) => r.users_id))
      // gaps was asked only for the users on this page and is keyed by users_id. A promoter
      // without an entry lacks nothing and gets ''.
      return ok(
        rows.map((r) => ({
          id: r.id,
          users_id: r.users_id,
          head_pic: r.head_pic,
          nickname: r.nickname,
          num: r.num,
          income: toYuanText(r.income_fen),
          percentage: r.percentage,
          payee_gap: gaps.get(r.users_id) ?? '',
        })),
        '获取成功',
        { count },
      )
    },
  )

  r.post(
    '/promotion_id_percentage',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: promoterRateBody } },
    async (request) => {
      // Read before the write, so a bad percentage leaves the old rate in place. The second
      // argument names the field.
      const pct = wholePercent(request.body.percentage, '提成比例')
      // The id here is the promoter row's own id, whereas /promotion_users_id takes the promoter's
      // users_id. The list sends both, and they must not be swapped.
      if (!(await setPromoterPercentage(db, request.account.id, request.body.id, pct))) refuse('推广员不存在')
      return ok(null, '设置成功')
    },
  )

  r.post(
    '/promotion_users_id',
    { ...merchantOnly, schema: { body: promoterDetailBody, response: { 200: promoterDetailReply } } },
    async (request) => {
      const b = request.body
      const adminId = request.account.id
      // Looked up by merchant and user together, so a user who promotes for another store only is
      // refused before his buyers are read.
      const p = await promoterOf(db, adminId, b.users_id)
      if (!p) refuse('推广员不存在')
      const { rows, count } = await broughtBuyers(db, { adminId, promoterId: b.users_id, page: b.page, limit: b.limit })
      return ok(
        {
          user: { head_pic: p.head_pic, nickname: p.nickname, num: p.num, income: toYuanText(p.income_fen) },
          row: rows.map((r) => ({ head_pic: r.head_pic, nickname: r.nickname, income: toYuanText(r.spent_fen) })),
        },
        '获取成功',
        { count },
      )
    },
  )

  // ---- coupons

  const couponRow = (c: CouponRow, now: number) => ({
    id: c.id,
    name: c.name,
    type: c.type,
    condition: toYuanText(c.condition_fen),
    discount: toYuanText(c.discount_fen),
    number: c.number,
    issued: c.issued,
    end_time: c.end_time,
    expired: c.end_time < now ? 1 : 0,
  })

  r.post(
    '/coupon_add',
    { ...merchantOnly, schema: { body: couponBody, response: { 200: newIdReply } } },
    async (request) => {
      const b = request.body
      const now = nowSeconds()
      const name = String(b.name).trim()
      // The schema accepts a name made of spaces, so blankness is tested after trimming.
      if (name === '') refuse('请填写优惠券名称')
      const discountFen = yuan(b.discount, '券面金额')
      if (discountFen <= 0) refuse('券面金额须大于0')
      const type = b.type as 'all' | 'condition'
      // For type 'all' the threshold is stored as 0 and a condition sent along is ignored. For
      // 'condition' no `empty` is passed, so a blank threshold is refused instead of read as 0.
      const conditionFen = type === 'condition' ? yuan(b.condition, '门槛金额') : 0
      // The threshold may equal the face value but not be lower: with a 10 yuan coupon (1000 fen)
      // a threshold of 10 passes, while 9.99 (999 fen) is refused.
      if (type === 'condition' && conditionFen < discountFen) refuse('门槛金额不能低于券面金额')
      // A blank entry is stored as 0, the same as a typed 0.
      const number = wholeNumber(b.number, '发放数量', 0, 100000, 0)
      // "有效期至" a day: the coupon is good to the last second of that day
      const day = /^(\d{4}-\d{2}-\d{2})(?: \d{2}:\d{2}:\d{2})?$/.exec(String(b.end_time).trim())?.[1]
      // The pattern takes a bare date or a date with a time and keeps only the date: "2030-05-01
      // 08:00:00" gives "2030-05-01". Anything else leaves day undefined, so bounds is null and
      // the next line refuses it.
      const bounds = day ? dayBounds(day, tz) : null
      if (!bounds) refuse('请选择有效期')
      // bounds[1] already belongs to the next day, hence the minus 1.
      const endTime = bounds[1] - 1
      // Today's date passes, since its last second is not before now; yesterday's ended earlier
      // and is refused.
      if (endTime < now) refuse('有效期不能早于今天')
      const newId = await addCoupon(db, request.account.id, { name, type, conditionFen, discountFen, number, endTime }, now)
      return ok({ id: newId }, '新增成功')
    },
  )

  r.get(
    '/coupon_list',
    { ...merchantOnly, schema: { querystring: couponListQuery, response: { 200: couponsReply } } },
    async (request) => {
      const q = request.query
      const now = nowSeconds()
      // The same `now` goes to the query and to couponRow, so a coupon that ends between two clock
      // readings cannot be filtered by one and flagged by the other.
      const { rows, count } = await listCoupons(db, { adminId: request.account.id, usable: switchOf(q.usable) === 1, page: q.page, limit: q.limit, now })
      return ok(rows.map((c) => couponRow(c, now)), '获取成功', { count })
    },
  )

  r.post('/coupon_del', { ...merchantOnly, schema: { body: idBody, response: { 200: noDataReply } } }, async (request) => {
    if (!(await deleteCoupon(db, request.account.id, request.body.id, nowSeconds()))) refuse('优惠券不存在')
    return ok(null, '已删除')
  })

  r.post(
    '/coupon_give',
    { ...merchantOnly, schema: { response: { 200: noDataReply }, body: couponGiveBody } },
    async (request) => {
      const adminId = request.account.id
      const b = request.body
      // Only the buyer is checked here. The coupon id goes to giveCoupon together with adminId,
      // and its result is not looked at, so a gift can be stopped only by an error thrown there.
      if (!(await knowsBuyer(db, adminId, b.users_id))) refuse('客户不存在')
      await giveCoupon(db, { adminId, usersId: b.users_id, couponId: b.coupon_id, source: 'merchant', now: nowSeconds() })
      return ok(null, '赠送成功')
    },
  )

  // ---- discount cards

  r.post(
    '/card_add',
    { ...merchantOnly, schema: { body: cardBody, response: { 200: newIdReply } } },
    async (request) => {
      const b = request.body
      const name = String(b.name).trim()
      if (name === '') refuse('请填写优惠卡名称')
      const cardType = b.card_type as 1 | 2 | 3
      // The card type decides which entry is read: type 1 takes card_value as a count from 1 to
      // 9999, type 2 takes discount as a whole number from 1 to 9, and type 3 stores 0. An entry
      // meant for another type is ignored, not refused.
      const cardValue =
        cardType === 1 ? wholeNumber(b.card_value, '解锁次数', 1, 9999) : cardType === 2 ? wholeNumber(b.discount, '折扣', 1, 9) : 0
      // Optional for types 1 and 2, where a blank gives 0; type 3 stores 0 whatever was sent.
      const maxDeductionFen = cardType === 3 ? 0 : yuan(b.max_deduction_price, '最大抵扣金额', 0)
      const priceFen = yuan(b.price, '销售价格')
      if (priceFen <= 0) refuse('销售价格须大于0')
      const days = wholeNumber(b.days, '有效天数', 1, 3650)
      // Null means that the type has no hour. It must stay distinct from 0, which is a valid hour
      // for type 3.
      const endHour = cardType === 3 ? wholeNumber(b.hour, '时间节点', 0, 23) : null
      // The app sends 0 for no gift. It is stored as null, and /card_list turns null back into 0.
      const gift = typeof b.coupon_id === 'number' && b.coupon_id > 0 ? b.coupon_id : null
      const note = typeof b.note === 'string' ? b.note.trim() : ''
      const newId = await addCard(
        db,
        request.account.id,
        { name, cardType, cardValue, maxDeductionFen, priceFen, days, endHour, giftCouponId: gift, note },
        nowSeconds(),
      )
      return ok({ id: newId }, '新增成功')
    },
  )

  r.get(
    '/card_list',
    { ...merchantOnly, schema: { querystring: cardListQuery, response: { 200: cardsReply } } },
    async (request) => {
      const { rows, count } = await listCards(db, { adminId: request.account.id, page: request.query.page, limit: request.query.limit })
      // A card without a gift coupon has null in both joined fields, and the reply schema gets 0
      // and '' in their place. The hour is passed on as stored.
      return ok(
        rows.map((c) => ({
          id: c.id,
          name: c.name,
          card_type: c.card_type,
          card_value: c.card_value,
          max_deduction_price: toYuanText(c.max_deduction_fen),
          price: toYuanText(c.price_fen),
          days: c.days,
          hour: c.end_hour,
          coupon_id: c.gift_coupon_id ?? 0,
          coupon_name: c.coupon_name ?? '',
          note: c.note,
          sold: c.sold,
        })),
        '获取成功',
        { count },
      )
    },
  )

  r.post('/card_del', { ...merchantOnly, schema: { response: { 200: noDataReply }, body: idBody } }, async (request) => {
    if (!(await deleteCard(db, request.account.id, request.body.id, nowSeconds()))) refuse('优惠卡不存在')
    return ok(null, '已下架')
  })
}
