// The money of a purchase: the price stack, the shield, the platform's fee,
// the promoter's commission and their way back on a refund, and the day's
// income that results.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setClock } from '../src/core/clock.ts'
import { markOrderPaid } from '../src/orders/purchase.ts'
import { createOrderPayment } from '../src/payments/checkout.ts'
import { applyNotification } from '../src/payments/notify.ts'
import { createPendingOrder } from '../src/orders/repository.ts'
import { refundOrder } from '../src/orders/settlement.ts'
import { call, createMerchant, createUser, makeServer, setStanding, tip, tokenFor, type TestServer } from './helpers.ts'

/**
 * One server and one in-memory handle serve the whole file, so rows of earlier tests stay in the
 * database. Tests keep apart by creating their own merchants and buyers and by filtering each
 * query on those ids; a count without such a filter would depend on the order of the tests.
 */
let srv: TestServer
beforeAll(async () => {
  // Both settings carry expected numbers below. The zone decides which calendar day a sale falls
  // on, and the 5 percent fee turns a payment of 720 fen into a fee of 36.
  srv = await makeServer({ tz: 'Asia/Shanghai', platformFeePercent: 5 })
})
afterAll(() => srv.close())
// Called without a function so that a clock pinned to NOON by one test does not carry over into
// the next, which may rely on the current time.
afterEach(() => setClock())

// 2027-03-10 12:00 in Shanghai
const NOON = Date.UTC(2027, 2, 10, 4, 0, 0) / 1000

/**
 * The id is for direct SQL and for calls into the source modules, the token for requests over the
 * API; both must belong to the same account.
 */
interface Who {
  id: number
  token: string
}

/**
 * Given fields are spread last, so a test can override the shop name as well as add columns such
 * as the promotion rate.
 */
async function merchant(fields: Record<string, unknown> = {}): Promise<Who> {
  const id = await createMerchant(srv.db, { shop_names: '店', ...fields })
  return { id, token: await tokenFor(srv.db, 'merchant', id) }
}

/**
 * The amount is in fen, so the default of 10000 is ¥100.00. It goes in as the starting value of
 * users_money rather than as a top-up.
 */
async function buyer(fen = 10000, fields: Record<string, unknown> = {}): Promise<Who> {
  const id = await createUser(srv.db, { nickname: '买家', users_money: fen, ...fields })
  return { id, token: await tokenFor(srv.db, 'user', id) }
}

/**
 * Merchant and buyer requests differ in the path prefix and in whose token they carry. They go
 * through the app's routes, so parameter handling and login are exercised along with the money
 * logic.
 */
const m = (method: 'GET' | 'POST', path: string, who: Who, fields: Record<string, unknown> = {}) =>
  call(srv.app, method, `/api/merchant/${path}`, who.token, fields)
const u = (method: 'GET' | 'POST', path: string, who: Who, fields: Record<string, unknown> = {}) =>
  call(srv.app, method, `/api/users/${path}`, who.token, fields)
/**
 * A purchase from the wallet is a GET although it moves money. It resolves with a reply code, 1
 * for success and 0 for a refusal, so callers must check the code: a refused purchase does not
 * throw here.
 */
const buy = (who: Who, aid: number) => u('GET', 'article_aid_balance_pay', who, { aid })

const rows = (sql: string, ...params: unknown[]) => srv.sqlite.prepare(sql).all(...params)
/**
 * The type argument is a bare cast. When no row matches, the result is undefined whatever T says,
 * and reading a column from it throws.
 */
const one = <T>(sql: string, ...params: unknown[]) => srv.sqlite.prepare(sql).get(...params) as T
const wallet = (id: number) => one<{ m: number }>('SELECT users_money AS m FROM users WHERE users_id = ?', id).m
/**
 * The highest id stands for the latest order, which keeps the choice clear even when several
 * orders share one pinned second.
 */
const lastOrder = (usersId: number) => one<Record<string, number | null>>('SELECT * FROM orders WHERE users_id = ? ORDER BY id DESC LIMIT 1', usersId)

/** A promoter who brought the buyer to the store; verified (real name and bank card) unless told otherwise. */
function promoterOf(buyerId: number, adminId: number, opts: { verified?: boolean; own?: number | null } = {}): number {
  // The account is inserted directly with only a name, so it has no token; a test that wants to
  // act as the promoter must make one for the returned id.
  const id = Number(srv.sqlite.prepare("INSERT INTO users (nickname, add_time) VALUES ('推广员', 0)").run().lastInsertRowid)
  // The binding holds for one buyer at one store. It is what leads from a purchase to the
  // promoter, so it must exist before the buyer pays.
  srv.sqlite.prepare('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, 0)').run(buyerId, id, adminId)
  // A null percentage leaves the promoter on the store's general rate; a number here takes
  // precedence over it, as the case with 20 against 10 shows.
  srv.sqlite.prepare('INSERT INTO merchant_promoters (admin_id, users_id, percentage, add_time) VALUES (?, ?, ?, 0)').run(adminId, id, opts.own ?? null)
  // Verification takes two things in one row: state 2 for the real name and a stored bank card.
  // Leaving the row out gives a promoter whose commission is recorded but kept as owed.
  if (opts.verified ?? true) {
    srv.sqlite.prepare("INSERT INTO realname (role, account_id, state, bank_card_enc) VALUES ('user', ?, 2, 'enc')").run(id)
  }
  return id
}

describe('what the tip page is told lowered the price', () => {
  // Puts in both the store's card and the buyer's copy of it, linked by card_id, with the same
  // type, value and cap. The copy is valid from ten seconds before NOON until a day after, so the
  // caller has to pin the clock to NOON or the card may lie outside its period.
  function holdCard(shop: Who, b: Who, card: { type: number; value: number; max: number }) {
    const c = srv.sqlite
      .prepare("INSERT INTO cards (admin_id, name, card_type, card_value, max_deduction_fen, price_fen, days, add_time, update_time) VALUES (?, '卡', ?, ?, ?, 100, 30, 0, 0)")
      .run(shop.id, card.type, card.value, card.max).lastInsertRowid
    srv.sqlite
      .prepare(
        `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
         VALUES (?, ?, ?, '会员专享卡', ?, ?, ?, ?, ?, ?)`,
      )
      .run(c, shop.id, b.id, card.type, card.value, card.max, NOON - 10, NOON + 86400, NOON - 10)
  }
  // Works like holdCard, for a coupon. The threshold of 0 means that the price left after a
  // discount cannot rule it out, so it applies to 38.00 and to 30.40 alike.
  function holdCoupon(shop: Who, b: Who, amountFen: number) {
    const c = srv.sqlite
      .prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '券', 'all', ?, ?, 0, 0)")
      .run(shop.id, amountFen, NOON + 86400).lastInsertRowid
    srv.sqlite
      .prepare(
        `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time)
         VALUES (?, ?, ?, '新客立减券', 0, ?, ?, ?, 'merchant', ?)`,
      )
      .run(c, shop.id, b.id, amountFen, NOON - 10, NOON + 86400, NOON - 10)
  }

  // Prices start from 3800 fen. A discount of 8 leaves eight tenths, 3040; a coupon of 300 alone
  // leaves 3500; both together give 3040 - 300 = 2740, the discount first. In the other order it
  // would be 3500 * 0.8 = 2800, so the combined row also pins the order of the steps. The reasons
  // are expected in that same order.
  it.each([
    ['his own discount', { discount: 8 }, '30.40', ['您为8折用户'], '', ''],
    ['a discount card', { card: { type: 2, value: 8, max: 0 } }, '30.40', ['优惠卡8折'], '', ''],
    ['a count card capped at 3.00', { card: { type: 1, value: 2, max: 300 } }, '35.00', ['次数卡 -3.00元'], '', ''],
    ['a coupon', { coupon: 300 }, '35.00', ['优惠券 -3.00元'], '新客立减券', '3.00'],
    ['his discount and a coupon', { discount: 8, coupon: 300 }, '27.40', ['您为8折用户', '优惠券 -3.00元'], '新客立减券', '3.00'],
    ['a coupon on a tip without discounts (no card, no own discount)', { discount: 8, card: { type: 2, value: 8, max: 0 }, coupon: 300, noDiscount: true }, '35.00', ['优惠券 -3.00元'], '新客立减券', '3.00'],
    ['nothing', {}, '38.00', [], '', '0.00'],
  ] as const)('%s', async (_name, holds, price, reasons, couponName, couponPrice) => {
    setClock(() => NOON)
    const shop = await merchant()
    const b = await buyer(0)
    // The rows are const tuples whose objects have different keys, so they are widened to one
    // shape with optional parts before the parts are tested.
    const h = holds as { discount?: number; card?: { type: number; value: number; max: number }; coupon?: number; noDiscount?: boolean }
    if (h.discount) setStanding(srv.sqlite, b.id, shop.id, { discount: h.discount })
    if (h.card) holdCard(shop, b, h.card)
    if (h.coupon) holdCoupon(shop, b, h.coupon)
    // The flag reads the other way round from its name: is_discount 1 marks a tip that takes no
    // discount and no card, 0 one that does.
    const aid = await tip(srv.db, shop.id, { price_fen: 3800, is_discount: h.noDiscount ? 1 : 0 })
    const view = (await u('GET', 'article_show', b, { aid })).data
    expect(view).toMatchObject({ price, original_price: '38.00', price_reasons: reasons, coupon_name: couponName })
    // The string '0.00' is truthy, so the row with no holdings is compared too and proves that a
    // buyer without a coupon is told of no deduction.
    if (couponPrice) expect(view).toMatchObject({ coupon_price: couponPrice })
  })
})

describe('the price stack', () => {
  // The discount counts in tenths: 900 * 8 / 10 = 720. The fee is 5 percent of what was paid, not
  // of the original 900, so 36, and the merchant's income is the remainder, 684. The wallet goes
  // from 1000 to 280.
  it('a discount of 8 on a ¥9 tip charges ¥7.20', async () => {
    const shop = await merchant()
    const b = await buyer(1000)
    setStanding(srv.sqlite, b.id, shop.id, { discount: 8 })
    const aid = await tip(srv.db, shop.id, { price_fen: 900 })
    // Looked at before paying, because the page must quote the same 7.20 that the purchase then
    // charges.
    const view = await u('GET', 'article_show', b, { aid })
    expect(view.data).toMatchObject({ price: '7.20', original_price: '9.00', discount: 8, is_pay: 1, show: 0 })
    const r = await buy(b, aid)
    expect(r.data).toMatchObject({ order_amount: '7.20', users_money: '2.80' })
    expect(wallet(b.id)).toBe(280)
    expect(lastOrder(b.id)).toMatchObject({ amount_fen: 720, original_fen: 900, discount: 8, fee_fen: 36, income_fen: 684 })
  })

  // First row: 900 becomes 720 by the discount, the half-price card takes 360, and the coupon
  // takes 100 from the remaining 360, leaving 260. Second row: the card takes its cap of 500 from
  // 720, and the 220 left is below the coupon's threshold of 500, so the coupon is not used. Third
  // row: a discount of 10 changes nothing, and 900 meets the threshold of 800, so 300 comes off.
  // Fourth row: the membership card takes the whole 720 and leaves nothing for a coupon to reduce.
  it.each([
    // [discount, card, coupons, expected pay, card off, coupon off]
    ['discount, then the best card, then the best coupon', 8, { card_type: 2, card_value: 5, max: 0 }, [[0, 100]], 260, 360, 100],
    ['a count card capped at 5.00, a coupon whose threshold is no longer met', 8, { card_type: 1, card_value: 3, max: 500 }, [[500, 200]], 220, 500, 0],
    ['the better of two coupons', 10, null, [[0, 100], [800, 300]], 600, 0, 300],
    ['a membership card covers it all, the coupon stays', 8, { card_type: 3, card_value: 0, max: 0 }, [[0, 100]], 0, 720, 0],
  ] as const)('%s', async (_name, discount, card, coupons, pay, cardOff, couponOff) => {
    setClock(() => NOON)
    const shop = await merchant()
    const b = await buyer(5000)
    setStanding(srv.sqlite, b.id, shop.id, { discount })
    const aid = await tip(srv.db, shop.id, { price_fen: 900 })
    // Stays null in the row without a card, which is also what the order's railcard_id is expected
    // to be there.
    let heldCard: number | null = null
    if (card) {
      const c = Number(
        srv.sqlite
          .prepare("INSERT INTO cards (admin_id, name, card_type, card_value, max_deduction_fen, price_fen, days, add_time, update_time) VALUES (?, '卡', ?, ?, ?, 100, 30, 0, 0)")
          .run(shop.id, card.card_type, card.card_value, card.max).lastInsertRowid,
      )
      heldCard = Number(
        srv.sqlite
          .prepare(
            `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
             VALUES (?, ?, ?, '卡', ?, ?, ?, ?, ?, ?)`,
          )
          .run(c, shop.id, b.id, card.card_type, card.card_value, card.max, NOON - 10, NOON + 86400, NOON - 10).lastInsertRowid,
      )
    }
    // One store coupon backs all the copies made in the loop. Its discount_fen of 100 does not set
    // the price; the copy's own amount_fen does, as the third row shows by taking 300 off.
    const coupon = Number(
      srv.sqlite
        .prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '券', 'all', 100, ?, 0, 0)")
        .run(shop.id, NOON + 86400).lastInsertRowid,
    )
    for (const [min, amount] of coupons) {
      srv.sqlite
        .prepare(
          `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time)
           VALUES (?, ?, ?, '券', ?, ?, ?, ?, 'merchant', ?)`,
        )
        .run(coupon, shop.id, b.id, min, amount, NOON - 10, NOON + 86400, NOON - 10)
    }
    expect((await buy(b, aid)).code).toBe(1)
    const o = lastOrder(b.id)
    // The order stores what each step took off as well as the final amount. Checking the three
    // together catches a right total reached by a wrong split.
    expect([o.amount_fen, o.railcard_fen, o.coupon_fen]).toEqual([pay, cardOff, couponOff])
    expect(wallet(b.id)).toBe(5000 - pay)
    // The order names the buyer's copy of the card, not the store's card, because the copy is
    // where the uses are counted.
    expect(o.railcard_id).toBe(cardOff > 0 ? heldCard : null)
    // A use_status of 1 marks a spent coupon. The count is over all the buyer's coupons, so it
    // also proves that the loser of two coupons was left untouched and that an unneeded one was
    // not spent.
    expect(rows("SELECT use_status FROM user_coupons WHERE users_id = ? AND use_status = 1", b.id)).toHaveLength(couponOff > 0 ? 1 : 0)
    // Only a card of type 1 counts its uses. One purchase takes one of them, however much money it
    // took off.
    if (card?.card_type === 1) expect(one<{ n: number }>('SELECT use_card_value AS n FROM user_cards WHERE id = ?', heldCard).n).toBe(1)
    // he sees what he paid for, and a refund gives back the coupon and the card's use
    expect((await u('GET', 'article_show', b, { aid })).data).toMatchObject({ show: 1 })
    // Refunding undoes three separate things: the money in the wallet, the coupon's status and the
    // card's use count. The following lines check them one by one, since a refund of the money
    // alone would still leave the buyer poorer.
    await refundOrder(srv.db, Number(o.id), NOON + 5)
    expect(wallet(b.id)).toBe(5000)
    expect(rows('SELECT 1 FROM user_coupons WHERE users_id = ? AND use_status = 1', b.id)).toHaveLength(0)
    if (card?.card_type === 1) expect(one<{ n: number }>('SELECT use_card_value AS n FROM user_cards WHERE id = ?', heldCard).n).toBe(0)
  })

  // The buyer holds a discount of 5 and a membership card that would otherwise cover the price,
  // yet 900 is reduced only by the coupon of 150, to 750. The order records a discount of 10,
  // meaning none was applied, rather than the buyer's standing of 5.
  it('a tip marked 无折扣 takes neither the discount nor a card, but a coupon', async () => {
    setClock(() => NOON)
    const shop = await merchant()
    const b = await buyer(5000)
    setStanding(srv.sqlite, b.id, shop.id, { discount: 5 })
    const c = Number(srv.sqlite.prepare("INSERT INTO cards (admin_id, name, card_type, card_value, price_fen, days, add_time, update_time) VALUES (?, '会员', 3, 0, 100, 30, 0, 0)").run(shop.id).lastInsertRowid)
    srv.sqlite
      .prepare("INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time) VALUES (?, ?, ?, '会员', 3, 0, 0, 0, ?, 0)")
      .run(c, shop.id, b.id, NOON + 86400)
    const coupon = Number(srv.sqlite.prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '券', 'all', 150, ?, 0, 0)").run(shop.id, NOON + 86400).lastInsertRowid)
    srv.sqlite
      .prepare("INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time) VALUES (?, ?, ?, '券', 0, 150, 0, ?, 'merchant', 0)")
      .run(coupon, shop.id, b.id, NOON + 86400)
    const aid = await tip(srv.db, shop.id, { price_fen: 900, is_discount: 1 })
    expect((await buy(b, aid)).code).toBe(1)
    expect(lastOrder(b.id)).toMatchObject({ amount_fen: 750, discount: 10, railcard_id: null, coupon_fen: 150 })
  })

  // The wallet is empty on purpose: a purchase of 0 fen must pass the balance check with nothing
  // in it.
  it('a price covered by a card is paid with the balance, never through a provider', async () => {
    setClock(() => NOON)
    const shop = await merchant()
    const b = await buyer(0)
    const c = Number(srv.sqlite.prepare("INSERT INTO cards (admin_id, name, card_type, card_value, price_fen, days, add_time, update_time) VALUES (?, '会员', 3, 0, 100, 30, 0, 0)").run(shop.id).lastInsertRowid)
    srv.sqlite
      .prepare("INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time) VALUES (?, ?, ?, '会员', 3, 0, 0, 0, ?, 0)")
      .run(c, shop.id, b.id, NOON + 86400)
    const aid = await tip(srv.db, shop.id, { price_fen: 900 })
    expect((await u('GET', 'article_show', b, { aid })).data).toMatchObject({ price: '0.00', is_pay: 1, show: 0, balance: 1 })
    // The refusal has to come before an order is stored. Otherwise an unpaid order for nothing
    // would stay behind and could hold the card.
    const viaProvider = await u('GET', 'article_aid_weixin_pay', b, { aid })
    expect(viaProvider.code).toBe(0)
    expect(rows('SELECT 1 FROM orders WHERE users_id = ?', b.id)).toEqual([])
    expect((await buy(b, aid)).code).toBe(1)
    // A free purchase still makes a paid order, with the 900 booked as the card's deduction. That
    // order is what opens the paid part of the tip afterwards.
    expect(lastOrder(b.id)).toMatchObject({ amount_fen: 0, order_status: 1, railcard_fen: 900 })
    expect((await u('GET', 'article_show', b, { aid })).data).toMatchObject({ show: 1 })
  })
})

describe('a coupon and a provider payment', () => {
  // The coupon's use_status goes 0 (free), 3 (kept for an open order), 0 again on closing, then 1
  // (spent) on the late success. Its order_id follows: set while kept or spent, null while free.
  // Both columns must change together, or the coupon would point at an order that no longer holds
  // it.
  it('is kept for the unpaid order, back with the buyer when the payment closes, spent when it succeeds after all', async () => {
    setClock(() => NOON)
    const shop = await merchant()
    const b = await buyer(0)
    const aid = await tip(srv.db, shop.id, { price_fen: 900 })
    const coupon = Number(srv.sqlite.prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '券', 'all', 200, ?, 0, 0)").run(shop.id, NOON + 86400).lastInsertRowid)
    const held = Number(
      srv.sqlite
        .prepare("INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time) VALUES (?, ?, ?, '券', 0, 200, 0, ?, 'merchant', 0)")
        .run(coupon, shop.id, b.id, NOON + 86400).lastInsertRowid,
    )
    // Runs the query anew on every call, so each expectation sees the row as the step just before
    // left it.
    const status = () => one<{ use_status: number; order_id: number | null }>('SELECT use_status, order_id FROM user_coupons WHERE id = ?', held)
    // Calls the module directly rather than the route, so the time and the fee percentage are
    // passed in here. The provider is asked for 900 - 200 = 700 fen.
    const { payment, order } = await createOrderPayment(srv.db, b.id, aid, 'weixin', 'test', NOON, { feePercent: 5 })
    expect([payment.amount_fen, order.coupon_id, order.coupon_fen]).toEqual([700, held, 200])
    expect(status()).toEqual({ use_status: 3, order_id: order.id })
    // a second try at the tip meanwhile does not find it: it is kept for the first
    expect((await u('GET', 'article_show', b, { aid })).data).toMatchObject({ price: '9.00' })
    expect(await applyNotification(srv.db, { paySn: payment.pay_sn, providerTxnId: 'txn-c1', amountFen: 700, status: 'closed' }, NOON + 10)).toBe('closed')
    expect(status()).toEqual({ use_status: 0, order_id: null })
    // Closing is not final: the same payment number reported as paid later is still credited. The
    // money did arrive for a price that included the coupon, so the coupon has to be taken again
    // and tied to the same order.
    expect(await applyNotification(srv.db, { paySn: payment.pay_sn, providerTxnId: 'txn-c1', amountFen: 700, status: 'success' }, NOON + 20)).toBe('credited')
    expect(status()).toEqual({ use_status: 1, order_id: order.id })
    expect(lastOrder(b.id)).toMatchObject({ order_status: 1, amount_fen: 700, fee_fen: 35, income_fen: 665 })
  })
})

describe('the shield', () => {
  it('a shielded buyer cannot buy, sees no paid part and is offered no payment', async () => {
    const shop = await merchant()
    const b = await buyer(5000)
    // The shield is addressed by the id of a follow, so the buyer must follow the shop before the
    // merchant can find and shield him.
    srv.sqlite.prepare('INSERT INTO follows (users_id, admin_id, add_time) VALUES (?, ?, 0)').run(b.id, shop.id)
    const aid = await tip(srv.db, shop.id, { price_fen: 900 })
    const fans = await m('GET', 'my_follow', shop)
    const fid = (fans.data as Array<{ fid: number }>)[0].fid
    expect((await m('POST', 'fid_shield', shop, { fid, shield: 1 })).code).toBe(1)
    const r = await buy(b, aid)
    expect(r).toMatchObject({ code: 0, msg: '您已被商家屏蔽，不能购买' })
    // A refusal must leave no trace: the wallet is whole and no order exists, not even an unpaid
    // one.
    expect(wallet(b.id)).toBe(5000)
    expect(rows('SELECT 1 FROM orders WHERE users_id = ?', b.id)).toEqual([])
    expect((await u('GET', 'article_show', b, { aid })).data).toMatchObject({ show: 0, is_pay: 0, vip: [] })
    // Lifting the shield and buying the same tip shows that the shield alone caused the refusal
    // and that nothing lasting was stored with it.
    expect((await m('POST', 'fid_shield', shop, { fid, shield: 0 })).code).toBe(1)
    expect((await buy(b, aid)).code).toBe(1)
  })
})

describe('commission and the day’s income', () => {
  it('adds a sale, a refund and a commission of one day up to the fen', async () => {
    const shop = await merchant({ promotion: 10 })
    const brought = await buyer(10000, { nickname: '被推广' })
    const other = await buyer(10000, { nickname: '自来客' })
    const promoter = promoterOf(brought.id, shop.id)
    // The second buyer has no promoter and a discount of 8, so his 9.00 tip sells for 7.20 and
    // earns no commission. That keeps one plain sale among the promoted ones.
    setStanding(srv.sqlite, other.id, shop.id, { discount: 8 })
    const [a10, a12, a9] = [await tip(srv.db, shop.id, { price_fen: 1000 }), await tip(srv.db, shop.id, { price_fen: 1200 }), await tip(srv.db, shop.id, { price_fen: 900 })]
    // The clock moves on a minute per sale, which gives the three orders distinct times inside the
    // same Shanghai day.
    setClock(() => NOON)
    expect((await buy(brought, a10)).code).toBe(1) // 10.00: fee 0.50, commission 1.00, share 8.50
    setClock(() => NOON + 60)
    expect((await buy(brought, a12)).code).toBe(1) // 12.00: fee 0.60, commission 1.20, share 10.20
    setClock(() => NOON + 120)
    expect((await buy(other, a9)).code).toBe(1) // 7.20: fee 0.36, share 6.84
    // At this point the promoted buyer's latest order is the 12.00 one, since the purchase after
    // it belongs to the other buyer.
    await refundOrder(srv.db, Number(lastOrder(brought.id).id), NOON + 180) // the 12.00 sale: share and commission back

    // State 1 is a credited commission, 2 one taken back. The refunded row keeps its amount and
    // rate, so a sum over commissions has to look at the state.
    expect(rows('SELECT amount_fen, rate, state FROM commissions WHERE promoter_id = ? ORDER BY id', promoter)).toEqual([
      { amount_fen: 100, rate: 10, state: 1 },
      { amount_fen: 120, rate: 10, state: 2 },
    ])
    setClock(() => NOON + 3600)
    // The refunded sale still counts among the 3, and its full 12.00 is shown apart. Cross-check:
    // the two sales that stand bring 8.50 + 6.84 = 15.34.
    const days = await m('GET', 'income_statistics_day', shop)
    // 29.20 paid - 1.46 fees - 2.20 commission - 10.20 share of the refund = 15.34
    expect(days.data).toEqual([{ date: '2027-03-10', order_amount: '15.34', number: 3, refund_number: 1, refund_order_amount: '12.00' }])
    const me = await m('GET', 'me', shop)
    // The two totals answer different questions: 15.34 is the merchant's share today, while 17.20
    // is what buyers paid for the sales that stand, 10.00 + 7.20, before fee and commission.
    expect(me.data).toMatchObject({ today_amount: '15.34', yesterday_amount: '0.00', admin_money: '17.20', admin_refund: '0.00' })
    const detail = await m('GET', 'income_statistics_details', shop, { date: '2027-03-10' })
    // Pairs what the buyer paid with what the merchant got. The newest sale comes first, and the
    // refunded sale stays listed with the share it had.
    const shares = (detail.data as { day_all: Array<{ order_amount: string; divide_into: string }> }).day_all.map((s) => [s.order_amount, s.divide_into])
    expect(shares).toEqual([
      ['7.20', '6.84'],
      ['12.00', '10.20'],
      ['10.00', '8.50'],
    ])
    // the commission tab: 2.20 credited, 1.20 of it taken back
    const commissionDays = await m('GET', 'income_statistics_day', shop, { type: 2 })
    expect(commissionDays.data).toEqual([{ date: '2027-03-10', order_amount: '1.00', number: 2, refund_number: 1, refund_order_amount: '1.20' }])
    const promoters = await m('GET', 'promotion_users_list', shop)
    expect(promoters.data).toEqual([expect.objectContaining({ users_id: promoter, num: 1, income: '1.00', percentage: 10 })])
  })

  // On 900 fen, 20 percent is 180 and 10 percent is 90. With a store rate of 0 there is no
  // commission at all, although the buyer is bound to a promoter.
  it.each([
    ['the promoter’s own rate over the store’s', { own: 20 }, 10, 180],
    // kept for him, owed until he verifies: the merchant never keeps the promoter's share
    ['the same, kept as owed, for a promoter not yet verified', { verified: false }, 10, 90],
    ['nothing when the store switched promotion off', {}, 0, 0],
  ] as const)('%s', async (_name, opts, storeRate, commission) => {
    const shop = await merchant({ promotion: storeRate })
    const b = await buyer()
    promoterOf(b.id, shop.id, opts)
    expect((await buy(b, await tip(srv.db, shop.id, { price_fen: 900 }))).code).toBe(1)
    // The fee of 45 is taken from the full 900 and does not depend on the commission, so the
    // merchant gets 900 - 45 = 855 less whatever goes to the promoter.
    expect(lastOrder(b.id)).toMatchObject({ amount_fen: 900, fee_fen: 45, commission_fen: commission, income_fen: 855 - commission })
    // No commission means no row, not a row of 0 fen.
    expect(rows('SELECT amount_fen FROM commissions WHERE users_id = ?', b.id)).toEqual(commission ? [{ amount_fen: commission }] : [])
  })

  it('keeps the commission of a promoter who cannot be paid yet, marks him for the merchant, and credits it once he verifies', async () => {
    setClock(() => NOON)
    const shop = await merchant({ promotion: 15 })
    const b = await buyer()
    const promoter = promoterOf(b.id, shop.id, { verified: false })
    // The promoter needs a login of his own here, because the test also reads his wallet and his
    // earnings as he sees them.
    const me = { id: promoter, token: await tokenFor(srv.db, 'user', promoter) }
    expect((await buy(b, await tip(srv.db, shop.id, { price_fen: 1000 }))).code).toBe(1)
    // State 3 is a commission kept as owed: 15 percent of 1000, recorded at the sale but not yet
    // part of the promoter's money.
    expect(rows('SELECT amount_fen, state FROM commissions WHERE promoter_id = ?', promoter)).toEqual([{ amount_fen: 150, state: 3 }])
    // the merchant keeps only his share: 10.00 - 0.50 fee - 1.50 kept for the promoter
    expect(lastOrder(b.id)).toMatchObject({ commission_fen: 150, income_fen: 800 })

    const listed = async () => ((await m('GET', 'promotion_users_list', shop)).data as Array<Record<string, unknown>>)[0]
    // Hides the file's wallet helper inside this test. It reads the promoter's own page instead of
    // the column, so it also shows what is owed and why.
    const wallet = async () => (await u('GET', 'promote_wallet', me)).data
    expect(await listed()).toMatchObject({ percentage: 15, income: '1.50', payee_gap: '未实名' })
    expect(await wallet()).toMatchObject({ promotion_money: '0.00', owed_money: '1.50', payee_gap: '未实名' })
    expect(((await u('GET', 'earnings_record', me)).data as Array<{ use: string }>)[0].use).toContain('完成实名认证并绑定银行卡后到账')

    // With the name accepted, the gap moves on to the missing card and the 1.50 stays owed: one of
    // the two conditions is not enough.
    srv.sqlite.prepare("INSERT INTO realname (role, account_id, state, bank_card_enc) VALUES ('user', ?, 2, '')").run(promoter)
    expect(await listed()).toMatchObject({ payee_gap: '未绑卡' })
    expect(await wallet()).toMatchObject({ owed_money: '1.50', payee_gap: '未绑卡' })

    // The card is written straight to the table, so no request announces the change. The owed 1.50
    // must still have moved to the promoter's money by the time his wallet is read, and the row's
    // state go from 3 to 1.
    srv.sqlite.prepare("UPDATE realname SET bank_card_enc = 'enc' WHERE role = 'user' AND account_id = ?").run(promoter)
    expect(await listed()).toMatchObject({ payee_gap: '' })
    expect(await wallet()).toMatchObject({ promotion_money: '1.50', todaySum: '1.50', owed_money: '0.00', payee_gap: '' })
    expect(rows('SELECT state FROM commissions WHERE promoter_id = ?', promoter)).toEqual([{ state: 1 }])
  })

  // Here nothing has been credited yet, but the row must still leave state 3. If it stayed owed,
  // the promoter would be credited for a refunded sale as soon as he verified.
  it('a refund takes back a commission still kept for an unverified promoter', async () => {
    const shop = await merchant({ promotion: 10 })
    const b = await buyer()
    const promoter = promoterOf(b.id, shop.id, { verified: false })
    expect((await buy(b, await tip(srv.db, shop.id, { price_fen: 1000 }))).code).toBe(1)
    await refundOrder(srv.db, Number(lastOrder(b.id).id), NOON + 60)
    expect(rows('SELECT state FROM commissions WHERE promoter_id = ?', promoter)).toEqual([{ state: 2 }])
  })

  // half a fen is where rounding, truncating and flooring part: the fee (5 %) and
  // the commission each round half up, on a wallet purchase and a provider payment
  it.each([
    ['¥1.10, commission 5 %', 110, 5, { fee_fen: 6, commission_fen: 6, income_fen: 98 }],
    ['¥1.30, commission 15 %', 130, 15, { fee_fen: 7, commission_fen: 20, income_fen: 103 }],
    ['¥0.30, commission 5 %', 30, 5, { fee_fen: 2, commission_fen: 2, income_fen: 26 }],
  ] as const)('rounds a fee and a commission of half a fen up: %s', async (_name, price, rate, shares) => {
    // The income is what remains after both roundings and is not rounded itself, so the three
    // parts add up to the price. For 110 fen: 5.5 becomes 6 twice, and 110 - 12 = 98. For 130: 6.5
    // becomes 7, 19.5 becomes 20, leaving 103. For 30: 1.5 becomes 2 twice, leaving 26.
    setClock(() => NOON)
    const shop = await merchant({ promotion: rate })
    // The second wallet is empty, so his order can only have been paid through the provider.
    const [byWallet, byProvider] = [await buyer(), await buyer(0)]
    for (const b of [byWallet, byProvider]) promoterOf(b.id, shop.id)
    const aid = await tip(srv.db, shop.id, { price_fen: price })
    expect((await buy(byWallet, aid)).code).toBe(1)
    const { payment } = await createOrderPayment(srv.db, byProvider.id, aid, 'weixin', 'test', NOON, { feePercent: 5 })
    expect(await applyNotification(srv.db, { paySn: payment.pay_sn, providerTxnId: `txn-half-${price}`, amountFen: price, status: 'success' }, NOON + 10)).toBe('credited')
    // Both ways of paying must split the money alike; a fee or commission rounded differently in
    // one of them would show up as a difference of one fen.
    for (const b of [byWallet, byProvider]) {
      expect(lastOrder(b.id)).toMatchObject({ amount_fen: price, order_status: 1, ...shares })
      expect(rows('SELECT amount_fen FROM commissions WHERE users_id = ?', b.id)).toEqual([{ amount_fen: shares.commission_fen }])
    }
  })

  it('takes the rate in force when the order is paid, and pays nobody for his own purchase', async () => {
    const shop = await merchant({ promotion: 10 })
    const b = await buyer()
    promoterOf(b.id, shop.id)
    const aid = await tip(srv.db, shop.id, { price_fen: 1000 })
    // The order is made without a payment so that the store's rate can be changed between ordering
    // and paying. The rate of 15 at the time of payment gives 150 fen; the 10 in force at ordering
    // would have given 100.
    const pending = await createPendingOrder(srv.db, { usersId: b.id, aid, amountFen: 1000, payWay: 'weixin', now: NOON })
    srv.sqlite.prepare('UPDATE merchant SET promotion = 15 WHERE admin_id = ?').run(shop.id)
    expect(await markOrderPaid(srv.db, pending.id, 'txn-rate-change', NOON + 30)).toBe(true)
    expect(rows('SELECT rate, amount_fen FROM commissions WHERE order_id = ?', pending.id)).toEqual([{ rate: 15, amount_fen: 150 }])

    const self = await buyer()
    // The binding to himself is written directly, and he is fully verified, so the purchase
    // reaches the commission step with nothing else in the way. The absence of a row then comes
    // from buyer and promoter being the same person.
    srv.sqlite.prepare('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, 0)').run(self.id, self.id, shop.id)
    srv.sqlite.prepare("INSERT INTO realname (role, account_id, state, bank_card_enc) VALUES ('user', ?, 2, 'enc')").run(self.id)
    expect((await buy(self, aid)).code).toBe(1)
    expect(rows('SELECT 1 FROM commissions WHERE users_id = ?', self.id)).toEqual([])
  })
})
