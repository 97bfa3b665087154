/*
 * Exercises the endpoints with which a merchant manages customers, promoters, coupons, cards and
 * daily income, along with the buyer endpoints that show or use the results. All tests share one
 * server and one database, so rows pile up and each test makes its own stores and buyers and looks
 * them up by id. Most tests seed through stocked(), call the endpoints through m or u, then check
 * the answer and often the rows behind it. The seeding helpers are handed their time, while the
 * endpoints read the clock, which a test has to pin before it calls anything that depends on the
 * date.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/core/clock.ts'
import { follow } from '../src/merchants/repository.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { refundOrder } from '../src/orders/settlement.ts'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'

let srv: TestServer
beforeAll(async () => {
  // Expiry dates and income days below are worked out for this zone, eight hours ahead of UTC;
  // another zone would shift them.
  srv = await makeServer({ tz: 'Asia/Shanghai' })
})
afterAll(() => srv.close())
// Calling setClock without a function ends the pinned time, so that it does not reach into the
// next test.
afterEach(() => setClock())

// 2027-03-10 12:00 in Shanghai
const NOON = Date.UTC(2027, 2, 10, 4, 0, 0) / 1000

interface Who {
  id: number
  token: string
}

/**
 * The given fields are spread last, so a test can override the default name as well as add
 * columns.
 */
async function merchant(fields: Record<string, unknown> = {}): Promise<Who> {
  const id = await createMerchant(srv.db, { shop_names: '店', ...fields })
  return { id, token: await tokenFor(srv.db, 'merchant', id) }
}

async function buyer(fields: Record<string, unknown> = {}): Promise<Who> {
  const id = await createUser(srv.db, { nickname: '买家', ...fields })
  return { id, token: await tokenFor(srv.db, 'user', id) }
}

/**
 * Passing null for who sends the request with a null token, which is how the access tests reach
 * the 401 answer.
 */
const m = (method: 'GET' | 'POST', path: string, who: Who | null, fields: Record<string, unknown> = {}) =>
  call(srv.app, method, `/api/merchant/${path}`, who?.token ?? null, fields)
const u = (method: 'GET' | 'POST', path: string, who: Who | null, fields: Record<string, unknown> = {}) =>
  call(srv.app, method, `/api/users/${path}`, who?.token ?? null, fields)

/**
 * rows and one read SQLite directly, past the endpoints, so a test can check what was really
 * stored. The type given to one is a plain cast, and a query without a match yields undefined, so
 * reading a field of it throws.
 */
const rows = (sql: string, ...params: unknown[]) => srv.sqlite.prepare(sql).all(...params)
const one = <T>(sql: string, ...params: unknown[]) => srv.sqlite.prepare(sql).get(...params) as T

/** A store with one fan who bought one tip, one promoter, one coupon and one card. */
async function stocked() {
  const shop = await merchant({ promotion: 10 })
  const fan = await buyer({ nickname: '老客户', device_id: 'push-client-abc' })
  const promoter = await buyer({ nickname: '推广员' })
  await follow(srv.db, fan.id, shop.id, NOON - 100)
  const aid = await tip(srv.db, shop.id, { price_fen: 900 })
  // Amounts in the database are whole fen: these 900 come back from the endpoints as '9.00'.
  await createPaidOrder(srv.db, { usersId: fan.id, aid, amountFen: 900, payWay: 'yue', now: NOON })
  // A percentage of NULL means no rate of his own, so the promoter list falls back to the store's
  // general 10 set above.
  srv.sqlite.prepare('INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (?, ?, NULL, ?)').run(shop.id, promoter.id, NOON)
  // Written after the purchase, so the promoter counts one bound buyer while his income is still
  // expected to be '0.00'.
  srv.sqlite.prepare('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, ?)').run(fan.id, promoter.id, shop.id, NOON)
  // Has to come before coupon_add, which compares the end date with today and refuses one in the
  // past; the coupon's start and the card's add time are also taken from this clock.
  setClock(() => NOON)
  // Form entries are in yuan, so this coupon takes 2.00 off from 10.00 upwards. With number '0' it
  // can still be handed out, as the gift of a sold card shows later.
  const coupon = await m('POST', 'coupon_add', shop, { name: '满10减2', type: 'condition', condition: '10', discount: '2', number: '0', end_time: '2027-03-20 00:00:00' })
  expect(coupon.code).toBe(1)
  const card = await m('POST', 'card_add', shop, { name: '十次卡', card_type: 1, card_value: '10', max_deduction_price: '0', price: '30', days: '30', coupon_id: 0 })
  expect(card.code).toBe(1)
  // The fid is the id of the merchant_customers row, not the buyer's id, and the discount and
  // shield endpoints take only that. The first row is the right one because this new store has a
  // single customer.
  const customers = await m('GET', 'users_list', shop, { page: 1, limit: 20 })
  const fid = (customers.data as Array<{ fid: number }>)[0].fid
  const promoterRow = ((await m('GET', 'promotion_users_list', shop, {})).data as Array<{ id: number }>)[0].id
  return {
    shop,
    fan,
    promoter,
    aid,
    fid,
    promoterRow,
    couponId: (coupon.data as { id: number }).id,
    cardId: (card.data as { id: number }).id,
  }
}

/**
 * Reads the whole tables, not just one store's rows, so a change to any store's data shows up. The
 * order by id makes two snapshots comparable.
 */
const snapshot = () => ({
  standings: rows('SELECT * FROM merchant_customers ORDER BY id'),
  promoters: rows('SELECT * FROM merchant_promoters ORDER BY id'),
  coupons: rows('SELECT * FROM coupons ORDER BY id'),
  held: rows('SELECT * FROM user_coupons ORDER BY id'),
  cards: rows('SELECT * FROM cards ORDER BY id'),
})

describe('ownership: a second merchant reaches none of another store’s rows', () => {
  it('refuses every id of the other store and changes nothing', async () => {
    const s = await stocked()
    const other = await merchant()
    // the other store also knows the buyer, so only the foreign ids are at stake
    await follow(srv.db, s.fan.id, other.id, NOON)
    // Taken after all the setup, so that a difference at the end can only come from the requests
    // in between.
    const before = snapshot()
    // The other fields are filled with acceptable values, so the foreign id is what is left to
    // refuse. The last entry is subtler: the card would be the caller's own, but its gift coupon
    // belongs to the other store.
    const attempts: Array<[string, 'GET' | 'POST', Record<string, unknown>]> = [
      ['fid_discount', 'POST', { fid: s.fid, discount: 1 }],
      ['fid_shield', 'POST', { fid: s.fid, shield: 1 }],
      ['promotion_id_percentage', 'POST', { id: s.promoterRow, percentage: 50 }],
      ['promotion_users_id', 'POST', { users_id: s.promoter.id }],
      ['coupon_del', 'POST', { id: s.couponId }],
      ['coupon_give', 'POST', { users_id: s.fan.id, coupon_id: s.couponId }],
      ['card_del', 'POST', { id: s.cardId }],
      ['card_add', 'POST', { name: '卡', card_type: 3, price: '9', days: '7', hour: '12', coupon_id: s.couponId }],
    ]
    for (const [path, method, fields] of attempts) {
      const r = await m(method, path, other, fields)
      // The path is put on both sides so that a failure names the endpoint that let the request
      // through.
      expect([path, r.code]).toEqual([path, 0])
    }
    // A third store is needed here because the buyer follows the second one, which therefore has a
    // relation to him; this one has none and must not see his purchases.
    const stranger = await merchant()
    expect((await m('GET', 'buy_history', stranger, { users_id: s.fan.id })).code).toBe(0)
    expect(snapshot()).toEqual(before)

    // and its lists show none of them
    const lists = await Promise.all([
      m('GET', 'users_list', other, {}),
      m('GET', 'promotion_users_list', other, {}),
      m('GET', 'coupon_list', other, {}),
      m('GET', 'card_list', other, {}),
      m('GET', 'income_statistics_day', other, {}),
    ])
    expect(lists.map((r) => r.data)).toEqual([[], [], [], [], []])
  })

  // No token must give 401 and a valid token of the wrong kind 403. The requests carry no fields,
  // so the token has to be judged before any complaint about missing input.
  it.each([
    ['GET', 'users_list'], ['GET', 'my_follow'], ['GET', 'buy_history'], ['POST', 'fid_discount'], ['POST', 'users_list_follow_discount'],
    ['POST', 'my_follow_discount'], ['POST', 'fid_shield'], ['GET', 'income_statistics_day'], ['GET', 'income_statistics_details'],
    ['GET', 'promotion_users_list'], ['POST', 'promotion_id_percentage'], ['POST', 'promotion_users_id'], ['POST', 'coupon_add'],
    ['GET', 'coupon_list'], ['POST', 'coupon_del'], ['POST', 'coupon_give'], ['POST', 'card_add'], ['GET', 'card_list'], ['POST', 'card_del'],
  ] as const)('%s /api/merchant/%s needs a merchant token', async (method, path) => {
    const b = await buyer()
    expect((await m(method, path, null)).status).toBe(401)
    expect((await m(method, path, b)).status).toBe(403)
  })

  // The same check the other way round: here a merchant's token is the wrong kind.
  it.each([['GET', 'coupon_my'], ['GET', 'card_my'], ['GET', 'card_id_balance_pay']] as const)(
    '%s /api/users/%s needs a buyer token',
    async (method, path) => {
      expect((await u(method, path, null)).status).toBe(401)
      expect((await u(method, path, await merchant())).status).toBe(403)
    },
  )
})

describe('customers, fans and their discounts', () => {
  it('lists customers with their figures and fans without their push ids', async () => {
    const s = await stocked()
    const quiet = await buyer({ nickname: '只关注' })
    // This buyer follows but has bought nothing, so he counts among the fans (2) and not among the
    // customers (1). Following five seconds after NOON puts him first in the fan list, which runs
    // from the newest follow to the oldest.
    await follow(srv.db, quiet.id, s.shop.id, NOON + 5)
    const customers = await m('GET', 'users_list', s.shop, { sort_name: 'number' })
    expect(customers.body.count).toBe(1)
    expect(customers.data).toEqual([
      expect.objectContaining({ users_id: s.fan.id, nickname: '老客户', number: 1, order_amount: '9.00', bug_time: NOON, follow_time: NOON - 100, discount: 10, shield: 0 }),
    ])
    const fans = await m('GET', 'my_follow', s.shop, {})
    expect(fans.body.count).toBe(2)
    // device_id is reduced to a flag: '1' for a fan who has a push id and an empty string for one
    // who has none.
    expect((fans.data as Array<Record<string, unknown>>).map((f) => [f.nickname, f.device_id])).toEqual([
      ['只关注', ''],
      ['老客户', '1'],
    ])
    // Searches the whole response text, so the push id cannot slip out under another field name
    // either.
    expect(fans.text).not.toContain('push-client-abc')
    expect((await m('GET', 'my_follow', s.shop, { keywords: '老' })).body.count).toBe(1)
  })

  // Discounts are entered on a scale of 0 to 10, where 10 is the full price, and stored as whole
  // tenths: 7.5 becomes 75. Strings and numbers are both accepted, and 0 is a valid entry.
  it.each([
    ['8', 80],
    [7.5, 75],
    ['0', 0],
    [10, 100],
  ])('a discount of %s is stored as %i tenths', async (entry, tenths) => {
    const s = await stocked()
    expect((await m('POST', 'fid_discount', s.shop, { fid: s.fid, discount: entry })).code).toBe(1)
    expect(one<{ discount_tenths: number }>('SELECT discount_tenths FROM merchant_customers WHERE id = ?', s.fid).discount_tenths).toBe(tenths)
    const row = ((await m('GET', 'users_list', s.shop, {})).data as Array<{ discount: number }>)[0]
    expect(row.discount).toBe(tenths / 10)
  })

  // Blank entries matter most here: JavaScript turns '' and '  ' into 0, which is a valid
  // discount, so a careless conversion would give the goods away. 7.55 would be 75.5 tenths, not a
  // whole number, and 10.5, 11 and -1 lie outside 0 to 10.
  it.each([[''], ['  '], ['10.5'], ['7.55'], ['abc'], [-1], [11]])('refuses the discount entry %j and keeps the old one', async (entry) => {
    const s = await stocked()
    const r = await m('POST', 'fid_discount', s.shop, { fid: s.fid, discount: entry })
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(/折扣/)
    // 100 tenths is what a customer starts with, so the refused entry has left no trace.
    expect(one<{ discount_tenths: number }>('SELECT discount_tenths FROM merchant_customers WHERE id = ?', s.fid).discount_tenths).toBe(100)
  })

  it('sets one discount for all customers or all fans only', async () => {
    const s = await stocked()
    const fanOnly = await buyer()
    await follow(srv.db, fanOnly.id, s.shop.id, NOON)
    expect((await m('POST', 'users_list_follow_discount', s.shop, { discount: 9 })).code).toBe(1)
    // A function rather than a value, because the rows are read again after the second change.
    // Ordering by users_id puts the fan first, as he was created first.
    const tenths = () => rows('SELECT users_id, discount_tenths FROM merchant_customers WHERE admin_id = ? ORDER BY users_id', s.shop.id)
    // Only the buyer with a purchase moves to 90; the one who merely follows keeps 100.
    expect(tenths()).toEqual([
      { users_id: s.fan.id, discount_tenths: 90 },
      { users_id: fanOnly.id, discount_tenths: 100 },
    ])
    // Both buyers follow the store, so this call reaches the customer too and takes him from 90
    // back to 100.
    expect((await m('POST', 'my_follow_discount', s.shop, { discount: 10 })).code).toBe(1)
    expect(tenths().map((r) => (r as { discount_tenths: number }).discount_tenths)).toEqual([100, 100])
  })

  it('keeps a shield when the buyer unfollows and follows again', async () => {
    const s = await stocked()
    expect((await m('POST', 'fid_shield', s.shop, { fid: s.fid, shield: 1 })).code).toBe(1)
    // Unfollowing removes only the follows row. The shield was set through the fid, which belongs
    // to merchant_customers, so it has to outlive this and apply again after the new follow.
    srv.sqlite.prepare('DELETE FROM follows WHERE users_id = ? AND admin_id = ?').run(s.fan.id, s.shop.id)
    await follow(srv.db, s.fan.id, s.shop.id, NOON + 10)
    const fan = ((await m('GET', 'my_follow', s.shop, {})).data as Array<{ users_id: number; shield: number }>).find((f) => f.users_id === s.fan.id)
    expect(fan?.shield).toBe(1)
  })

  it('shows a buyer’s purchases with the store only', async () => {
    const s = await stocked()
    const elsewhere = await merchant()
    // If the history were not limited to the asking store, this sale would raise the figures below
    // to 2 orders and '14.00'.
    await createPaidOrder(srv.db, { usersId: s.fan.id, aid: await tip(srv.db, elsewhere.id, { title: '别家的料' }), amountFen: 500, payWay: 'yue', now: NOON })
    const h = await m('GET', 'buy_history', s.shop, { users_id: s.fan.id })
    expect(h.data).toEqual({
      users: { head_pic: '', nickname: '老客户', number: 1, follow_add_time: NOON - 100, order_amount: '9.00' },
      data: [{ product_name: '测试料', order_amount: '9.00', add_time: NOON }],
    })
  })
})

describe('promoters', () => {
  it('lists the store’s promoters with the general rate until one has his own', async () => {
    const s = await stocked()
    const list = async () => ((await m('GET', 'promotion_users_list', s.shop, {})).data as Array<Record<string, unknown>>)[0]
    expect(await list()).toMatchObject({ users_id: s.promoter.id, nickname: '推广员', num: 1, income: '0.00', percentage: 10 })
    expect((await m('POST', 'promotion_id_percentage', s.shop, { id: s.promoterRow, percentage: '15' })).code).toBe(1)
    expect((await list()).percentage).toBe(15)
    // The rate has to be a whole number: an empty entry, a fraction, a value above 100 and text
    // are all refused.
    for (const bad of ['', '12.7', '101', 'x']) {
      expect((await m('POST', 'promotion_id_percentage', s.shop, { id: s.promoterRow, percentage: bad })).code).toBe(0)
    }
    const detail = await m('POST', 'promotion_users_id', s.shop, { users_id: s.promoter.id })
    // The two income fields differ in meaning: the promoter's own is '0.00', while the '9.00' in
    // the row matches what the bound buyer spent on his one tip.
    expect(detail.data).toEqual({
      user: { head_pic: '', nickname: '推广员', num: 1, income: '0.00' },
      row: [{ head_pic: '', nickname: '老客户', income: '9.00' }],
    })
  })
})

describe('coupons', () => {
  it('is valid to the last second of the chosen day and needs a day', async () => {
    const s = await stocked()
    const c = one<{ end_time: number }>('SELECT end_time FROM coupons WHERE id = ?', s.couponId)
    // 2027-03-20 23:59:59 in Shanghai
    expect(c.end_time).toBe(Date.UTC(2027, 2, 20, 15, 59, 59) / 1000)
    const base = { name: '券', type: 'all', discount: '3' }
    expect((await m('POST', 'coupon_add', s.shop, { ...base, end_time: '' })).msg).toBe('请选择有效期')
    expect((await m('POST', 'coupon_add', s.shop, { ...base, end_time: '2027-03-09' })).msg).toBe('有效期不能早于今天')
    // Today is still accepted at noon, because the coupon runs until the end of the day.
    expect((await m('POST', 'coupon_add', s.shop, { ...base, end_time: '2027-03-10' })).code).toBe(1)
    // A threshold of 1.00 below the coupon's value of 3.00 would let a purchase cost less than
    // nothing, so it is refused. The base type 'all' goes without a threshold.
    expect((await m('POST', 'coupon_add', s.shop, { ...base, type: 'condition', condition: '1', end_time: '2027-03-10' })).msg).toBe(
      '门槛金额不能低于券面金额',
    )
  })

  it('is handed to a customer within the number issued, and he lists it until it expires', async () => {
    const s = await stocked()
    // One single coupon is issued, so the first hand-out uses up the stock and the second must
    // fail even for the same customer.
    const limited = await m('POST', 'coupon_add', s.shop, { name: '一张', type: 'all', discount: '5', number: '1', end_time: '2027-03-11' })
    const id = (limited.data as { id: number }).id
    expect((await m('POST', 'coupon_give', s.shop, { users_id: s.fan.id, coupon_id: id })).code).toBe(1)
    expect((await m('POST', 'coupon_give', s.shop, { users_id: s.fan.id, coupon_id: id })).msg).toBe('优惠券已发完')
    const stranger = await buyer()
    // This buyer has neither bought from the store nor followed it, so he is no customer of it,
    // although the coupon itself is still available.
    expect((await m('POST', 'coupon_give', s.shop, { users_id: stranger.id, coupon_id: s.couponId })).msg).toBe('客户不存在')
    const mine = await u('GET', 'coupon_my', s.fan, {})
    expect(mine.data).toEqual([
      expect.objectContaining({ coupon_name: '一张', use_status: 0, min_point: '0.00', coupon_amount: '5.00', start_time: NOON }),
    ])
    // Noon on 12 March lies past the coupon's last second on 11 March, so use_status turns from 0
    // to 2 without the coupon having been used.
    setClock(() => NOON + 2 * 86400)
    expect(((await u('GET', 'coupon_my', s.fan, {})).data as Array<{ use_status: number }>)[0].use_status).toBe(2)
    // Of the store's two coupons, only the one that runs to 20 March is left; the other has run
    // out in both time and number.
    expect((await m('GET', 'coupon_list', s.shop, { usable: 1 })).data).toEqual([expect.objectContaining({ name: '满10减2' })])
  })
})

describe('discount cards', () => {
  // Each case spoils one value on top of fields that are otherwise valid, and the card type
  // decides which extra field is required. An empty hour must not be read as 0, since 0 is a
  // permitted hour. The cases for days and price give a valid hour so that the check in question
  // is reached.
  it.each([
    [{ card_type: 1, card_value: '0' }, '解锁次数请填写1-9999的整数'],
    [{ card_type: 2, discount: '10' }, '折扣请填写1-9的整数'],
    [{ card_type: 3, hour: '' }, '时间节点请填写0-23的整数'],
    [{ card_type: 3, hour: '12', days: '0' }, '有效天数请填写1-3650的整数'],
    [{ card_type: 3, hour: '12', price: '0' }, '销售价格须大于0'],
  ])('refuses %j', async (fields, msg) => {
    const shop = await merchant()
    const r = await m('POST', 'card_add', shop, { name: '卡', price: '10', days: '7', ...fields })
    expect(r.msg).toBe(msg)
    // A refused card must not be stored either; the store is new, so the count has to be 0.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM cards WHERE admin_id = ?', shop.id).n).toBe(0)
  })

  it('sells a card for the balance: the buyer holds it with its gift coupon, the store earns its price less the fee', async () => {
    const s = await stocked()
    const card = await m('POST', 'card_add', s.shop, {
      name: '会员月卡', card_type: 3, price: '30', days: '30', hour: '12', coupon_id: s.couponId, note: '全部料',
    })
    const cardId = (card.data as { id: number }).id
    const b = await buyer({ users_money: 5000 })
    // The purchase is a GET request that changes data: calling it once takes the money and hands
    // over the card.
    const paid = await u('GET', 'card_id_balance_pay', b, { card_id: cardId })
    expect(paid.code).toBe(1)
    // The card costs 30 yuan, so 5000 fen less 3000 leaves 2000.
    expect(one<{ users_money: number }>('SELECT users_money FROM users WHERE users_id = ?', b.id).users_money).toBe(2000)
    const held = (await u('GET', 'card_my', b, { merchant_id: s.shop.id, tab_type: 1 })).data as Array<Record<string, unknown>>
    // 30 days on, at 12:00 of that day in Shanghai
    expect(held).toEqual([expect.objectContaining({ card_name: '会员月卡', card_type: 3, start_time: NOON, end_time: NOON + 30 * 86400 })])
    // Nobody called coupon_give for this buyer: the coupon came with the card through its
    // coupon_id.
    expect((await u('GET', 'coupon_my', b, {})).data).toEqual([expect.objectContaining({ coupon_name: '满10减2' })])
    expect(rows("SELECT amount_fen, kind FROM merchant_income WHERE admin_id = ? AND kind = 'card'", s.shop.id)).toEqual([
      { amount_fen: 3000, kind: 'card' },
    ])
    // One day past the card's end. It leaves tab 1, which shows the valid cards, and appears in
    // tab 2 instead of vanishing.
    setClock(() => NOON + 31 * 86400)
    expect((await u('GET', 'card_my', b, { merchant_id: s.shop.id, tab_type: 1 })).data).toEqual([])
    expect((await u('GET', 'card_my', b, { merchant_id: s.shop.id, tab_type: 2 })).data).toHaveLength(1)
  })

  it('shows the store’s cards on sale to its buyers as feed rows of kind 3, with what their wallet covers', async () => {
    const s = await stocked()
    // merchants_switch points the buyer at this store, whose cards the feed then shows. His 20.00
    // is less than the card's price of 30.00.
    const b = await buyer({ users_money: 2000, merchants_switch: s.shop.id })
    const feed = await u('GET', 'articles', b, { restric_type: 3, page: 1, limit: 10 })
    expect(feed.body.count).toBe(1)
    // The row is compared as a whole, without objectContaining, so a field added to the feed or
    // dropped from it has to be changed here as well.
    expect(feed.data).toEqual([
      {
        restric_type: 3, card_id: s.cardId, title: '十次卡', card_type: 1, card_value: 10, max_deduction_price: '0.00', price: '30.00', days: 30,
        hour: null, coupon_name: '', note: '', balance: 0, users_money: '20.00', add_time: NOON,
      },
    ])
    await m('POST', 'card_del', s.shop, { id: s.cardId })
    expect((await u('GET', 'articles', b, { restric_type: 3 })).data).toEqual([])
  })

  it('refuses a shielded buyer, a card off sale and a short wallet, leaving the wallet as it was', async () => {
    const s = await stocked()
    // 100 fen against a price of 3000. The other buyers get 10000, so that a refusal in their case
    // cannot come from the wallet.
    const poor = await buyer({ users_money: 100 })
    expect((await u('GET', 'card_id_balance_pay', poor, { card_id: s.cardId })).msg).toBe('余额不足，请先充值')
    const rich = await buyer({ users_money: 10000 })
    await follow(srv.db, rich.id, s.shop.id, NOON)
    await m('GET', 'my_follow', s.shop, {})
    // The shield endpoint takes the fid, so the buyer's merchant_customers row has to exist by
    // now; without it, reading the id would throw.
    const fid = one<{ id: number }>('SELECT id FROM merchant_customers WHERE admin_id = ? AND users_id = ?', s.shop.id, rich.id).id
    await m('POST', 'fid_shield', s.shop, { fid, shield: 1 })
    expect((await u('GET', 'card_id_balance_pay', rich, { card_id: s.cardId })).msg).toBe('您已被商家屏蔽，不能购买')
    const owner = await buyer({ users_money: 10000 })
    // syn_users_id ties a buyer account to the store, which makes this buyer its owner and bars
    // him from buying its cards.
    srv.sqlite.prepare('UPDATE merchant SET syn_users_id = ? WHERE admin_id = ?').run(owner.id, s.shop.id)
    expect((await u('GET', 'card_id_balance_pay', owner, { card_id: s.cardId })).msg).toBe('不能购买自己店铺的优惠卡')
    await m('POST', 'card_del', s.shop, { id: s.cardId })
    // The buyer with the short wallet now gets the message about the card, not the one about his
    // balance, so the card is checked before the money.
    expect((await u('GET', 'card_id_balance_pay', poor, { card_id: s.cardId })).msg).toBe('优惠卡不存在或已下架')
    expect(rows('SELECT users_money FROM users WHERE users_id IN (?, ?) ORDER BY users_id', poor.id, rich.id)).toEqual([
      { users_money: 100 },
      { users_money: 10000 },
    ])
    // No refused attempt may leave a card behind; together with the unchanged wallets this shows
    // that nothing was half done.
    expect(rows('SELECT * FROM user_cards WHERE users_id IN (?, ?)', poor.id, rich.id)).toEqual([])
  })
})

describe('income per day', () => {
  it('counts a sale and a refund of the day in the zone’s day', async () => {
    const shop = await merchant()
    const a = await buyer()
    const b = await buyer({ nickname: '退款的' })
    const aid = await tip(srv.db, shop.id, { price_fen: 1000 })
    await createPaidOrder(srv.db, { usersId: a.id, aid, amountFen: 1000, payWay: 'yue', now: NOON })
    // Paid 600 fen on an original price of 1000, so that the refund can be seen to follow the
    // amount paid: '6.00' below, not '10.00'.
    const refunded = await createPaidOrder(srv.db, { usersId: b.id, aid, amountFen: 600, originalFen: 1000, payWay: 'yue', now: NOON + 60 })
    srv.sqlite.prepare('UPDATE users SET users_money = 0 WHERE users_id = ?').run(b.id)
    await refundOrder(srv.db, refunded.id, NOON + 120)
    // 23:30 the evening before, Shanghai time: another day
    await createPaidOrder(srv.db, { usersId: b.id, aid: await tip(srv.db, shop.id), amountFen: 1200, payWay: 'yue', now: Date.UTC(2027, 2, 9, 15, 30) / 1000 })
    // One hour past noon, still 10 March in Shanghai.
    setClock(() => NOON + 3600)
    const days = await m('GET', 'income_statistics_day', shop, {})
    // A day's amount is net of its refunds while its number is not: 10.00 plus 6.00 less 6.00
    // gives '10.00', yet both sales count. The newest day comes first.
    expect(days.data).toEqual([
      { date: '2027-03-10', order_amount: '10.00', number: 2, refund_number: 1, refund_order_amount: '6.00' },
      { date: '2027-03-09', order_amount: '12.00', number: 1, refund_number: 0, refund_order_amount: '0.00' },
    ])
    const detail = await m('GET', 'income_statistics_details', shop, { date: '2027-03-10' })
    // The totals repeat the day's line from the list. Sales run from newest to oldest, so 12:01
    // precedes 12:00, and the refund carries its own time, 12:02, instead of that of the sale.
    expect(detail.data).toEqual({
      day: { order_amount: '10.00', number: 2, refund_number: 1, refund_order_amount: '6.00' },
      day_all: [
        expect.objectContaining({ nickname: '退款的', datetime: NOON + 60, datetime_text: '2027-03-10 12:01:00', order_amount: '6.00', divide_into: '6.00' }),
        expect.objectContaining({ nickname: '买家', order_amount: '10.00', divide_into: '10.00' }),
      ],
      day_refund: [expect.objectContaining({ nickname: '退款的', datetime: NOON + 120, datetime_text: '2027-03-10 12:02:00', order_amount: '6.00' })],
    })
    // the refunded sale is marked as such in the list of all sales, the other is not
    const all = (detail.data as { day_all: Array<{ nickname: string; refunded: number }> }).day_all
    expect(all.map((l) => [l.nickname, l.refunded])).toEqual([['退款的', 1], ['买家', 0]])
    // The entry has the right form but names a day that does not exist. JavaScript's Date.UTC
    // would roll it over to 2 March, so checking the pattern alone is not enough.
    expect((await m('GET', 'income_statistics_details', shop, { date: '2027-02-30' })).msg).toBe('日期格式不正确')
  })
})
