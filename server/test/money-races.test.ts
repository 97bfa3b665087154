// Money paths tried at once, the way a crowd or one impatient buyer would, and
// the promotion links tried the way a cheat would. Every case ends with the
// books whole: each wallet equals what its money log says, and each merchant's
// income ledger equals the shares of the orders whose money reached him.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'
import { moveWallet } from '../src/wallet/moves.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { bindNewBuyer } from '../src/promotion/binding.ts'
import { promotionParam } from '../src/promotion/link.ts'
import { follow } from '../src/merchants/repository.ts'

/**
 * All cases share one database, and booksWhole reads every wallet and every merchant in it. A case
 * that moves money outside the logged paths would therefore also fail the cases after it.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())

interface Who {
  id: number
  token: string
}

/**
 * The row type is the caller's claim and is not checked at run time; the column names in the query
 * have to match it, which is why the queries use aliases.
 */
const rows = <T>(sql: string, ...params: unknown[]) => s.sqlite.prepare(sql).all(...params) as T[]
const one = <T>(sql: string, ...params: unknown[]) => s.sqlite.prepare(sql).get(...params) as T

/** A buyer whose money came in through a logged top-up. */
async function buyer(fen = 0): Promise<Who> {
  // The account starts without money, and the top-up goes through moveWallet so that it is logged.
  // Setting users_money directly would make the wallet differ from its log and fail booksWhole.
  const id = await createUser(s.db)
  if (fen > 0) await moveWallet(s.db, id, fen, 'recharge', { note: '测试充值', now: nowSeconds() })
  return { id, token: await tokenFor(s.db, 'user', id) }
}
async function merchant(fields: Record<string, unknown> = {}): Promise<Who> {
  const id = await createMerchant(s.db, { shop_names: '店', ...fields })
  return { id, token: await tokenFor(s.db, 'merchant', id) }
}
/**
 * Returns the reply without checking it, so that a crowd of these can run together and the
 * successes be counted afterwards.
 */
const buy = (b: Who, aid: number) => call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid })
const m = (who: Who, method: 'GET' | 'POST', op: string, fields: Record<string, unknown> = {}) => call(s.app, method, `/api/merchant/${op}`, who.token, fields)
/** The merchant hands his coupon to a buyer who follows him. */
async function give(shop: Who, b: Who, coupon: number) {
  // Following comes first, as the gift is meant for a follower. The reply is handed back
  // unchecked, so callers test the code themselves.
  await follow(s.db, b.id, shop.id, nowSeconds())
  return m(shop, 'POST', 'coupon_give', { users_id: b.id, coupon_id: coupon })
}

/** The books of every account touched so far are whole. */
function booksWhole(): void {
  // The left join keeps buyers who have no log entry; their sum becomes 0, so their wallet must be
  // 0 too. The last balance is found by the highest log id, not by time, since moves made at once
  // can share a second.
  const wallets = rows<{ users_id: number; money: number; logged: number; last: number | null }>(
    `SELECT u.users_id, u.users_money AS money, COALESCE(SUM(w.change_fen), 0) AS logged,
            (SELECT balance_after_fen FROM wallet_log x WHERE x.users_id = u.users_id ORDER BY x.id DESC LIMIT 1) AS last
     FROM users u LEFT JOIN wallet_log w ON w.users_id = u.users_id GROUP BY u.users_id, u.users_money`,
  )
  for (const w of wallets) {
    // Two checks, because they catch different faults: the sum finds a move that was lost or made
    // twice, the last balance finds a log entry written from a stale reading of the wallet.
    expect(w.money, `wallet of buyer ${w.users_id}`).toBe(w.logged)
    if (w.last !== null) expect(w.money, `last balance logged for buyer ${w.users_id}`).toBe(w.last)
    expect(w.money).toBeGreaterThanOrEqual(0)
  }
  // The two sums are separate subqueries, since joining both tables would multiply the rows.
  // Shares count only orders in status 1 that are not held. An order outside that adds nothing, so
  // its ledger entries must cancel out: a share of 850 booked and taken back comes to 0.
  const incomes = rows<{ admin_id: number; ledger: number; shares: number }>(
    `SELECT m.admin_id,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM merchant_income i WHERE i.admin_id = m.admin_id AND i.order_id IS NOT NULL) AS ledger,
            (SELECT COALESCE(SUM(income_fen), 0) FROM orders o WHERE o.admin_id = m.admin_id AND o.order_status = 1 AND o.is_held = 0) AS shares
     FROM merchant m`,
  )
  for (const i of incomes) expect(i.ledger, `income ledger of merchant ${i.admin_id}`).toBe(i.shares)
}

/**
 * Returns the id of the buyer's copy, which is what orders and the use count refer to. Its period
 * starts a minute ago and ends a day ahead, measured on the running clock, since this file does
 * not pin the time.
 */
function countCard(shop: Who, b: Who, unlocks: number): number {
  const t = nowSeconds()
  const card = s.sqlite
    .prepare("INSERT INTO cards (admin_id, name, card_type, card_value, max_deduction_fen, price_fen, days, add_time, update_time) VALUES (?, '次卡', 1, ?, 0, 100, 30, 0, 0)")
    .run(shop.id, unlocks).lastInsertRowid
  return Number(
    s.sqlite
      .prepare(
        `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
         VALUES (?, ?, ?, '次卡', 1, ?, 0, ?, ?, ?)`,
      )
      .run(card, shop.id, b.id, unlocks, t - 60, t + 86400, t - 60).lastInsertRowid,
  )
}

/**
 * The number is how many copies the store may hand out, with 0 for no limit. This creates the
 * store's coupon only; a buyer holds nothing until it is given to him.
 */
function storeCoupon(shop: Who, amountFen: number, number: number): number {
  return Number(
    s.sqlite
      .prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, number, end_time, add_time, update_time) VALUES (?, '立减券', 'all', ?, ?, ?, 0, 0)")
      .run(shop.id, amountFen, number, nowSeconds() + 86400).lastInsertRowid,
  )
}

/** A promoter with a real name and a bank card, at the store's general rate. */
function verified(id: number): void {
  s.sqlite.prepare("INSERT INTO realname (role, account_id, state, bank_card_enc) VALUES ('user', ?, 2, 'enc')").run(id)
}

describe('coupons and cards at once', () => {
  // The case with a limit of 3 expects 3 successes and 7 refusals. The one with 0 guards against
  // reading 0 as sold out: all 6 must succeed.
  it.each([
    ['a coupon limited to 3, handed to 10 buyers at once', 3, 10],
    ['an unlimited coupon, handed to 6 buyers at once', 0, 6],
  ])('%s: exactly as many are given as it allows', async (_name, number, crowd) => {
    const shop = await merchant()
    const coupon = storeCoupon(shop, 200, number)
    const buyers = await Promise.all(Array.from({ length: crowd }, () => buyer()))
    // Everyone follows before the first coupon is handed out, so the requests compete for the
    // stock alone and a refusal can have no other cause.
    await Promise.all(buyers.map((b) => follow(s.db, b.id, shop.id, nowSeconds())))
    const replies = await Promise.all(buyers.map((b) => m(shop, 'POST', 'coupon_give', { users_id: b.id, coupon_id: coupon })))
    const given = number === 0 ? crowd : number
    expect(replies.filter((r) => r.code === 1)).toHaveLength(given)
    // Collecting the messages in a set checks that all refusals give the same reason, and that
    // there are none when the whole crowd was served.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(given === crowd ? new Set() : new Set(['优惠券已发完']))
    // The counter and the rows are compared with the same number. A lost update would leave the
    // counter too low, a late check of the limit would leave too many rows.
    expect(one<{ issued: number }>('SELECT issued FROM coupons WHERE id = ?', coupon).issued).toBe(given)
    expect(rows('SELECT 1 FROM user_coupons WHERE coupon_id = ?', coupon)).toHaveLength(given)
  })

  it.each([
    ['one coupon, five tips bought at once', 'coupon', 1, 5],
    ['a count card of 2 unlocks, six tips bought at once', 'card', 2, 6],
  ] as const)('%s: the discount backs as many orders as it holds, the others pay in full', async (_name, kind, holds, tips) => {
    const shop = await merchant()
    // ¥100.00 covers even six tips at ¥10.00, so no purchase can fail for lack of money and every
    // request must end in a paid order.
    const b = await buyer(100_00)
    const aids = await Promise.all(Array.from({ length: tips }, () => tip(s.db, shop.id, { price_fen: 1000 })))
    // Only the id for the kind under test is set; the other stays 0 and is not looked at.
    let coupon = 0
    let card = 0
    if (kind === 'coupon') {
      const c = storeCoupon(shop, 300, 0)
      expect((await give(shop, b, c)).code).toBe(1)
      coupon = one<{ id: number }>('SELECT id FROM user_coupons WHERE coupon_id = ?', c).id
    } else card = countCard(shop, b, holds)
    const replies = await Promise.all(aids.map((aid) => buy(b, aid)))
    // Losing the race for the discount is no reason to refuse: the buyer still gets the tip, at
    // the full price.
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const orders = rows<{ amount_fen: number; coupon_id: number | null; railcard_id: number | null }>(
      'SELECT amount_fen, coupon_id, railcard_id FROM orders WHERE users_id = ? AND order_status = 1',
      b.id,
    )
    // One coupon among five tips leaves four orders at 1000 fen; a card of two unlocks among six
    // leaves four as well. Counting both groups shows that no order was reduced without a discount
    // behind it, and that none was charged in full while holding one.
    const backed = orders.filter((o) => (kind === 'coupon' ? o.coupon_id === coupon : o.railcard_id === card))
    expect(backed).toHaveLength(holds)
    expect(orders.filter((o) => o.amount_fen === 1000)).toHaveLength(tips - holds)
    if (kind === 'coupon') expect(one('SELECT use_status FROM user_coupons WHERE id = ?', coupon)).toEqual({ use_status: 1 })
    else expect(one('SELECT use_card_value FROM user_cards WHERE id = ?', card)).toEqual({ use_card_value: holds })
    booksWhole()
  })
})

describe('refunds at once', () => {
  it.each([
    ['a wallet order refunded by five requests at once', false],
    ['a wallet order with a coupon and a card unlock, refunded twice at once', true],
  ])('%s: refunded once, its discounts back once', async (_name, discounted) => {
    const shop = await merchant()
    const b = await buyer(50_00)
    const aid = await tip(s.db, shop.id, { price_fen: 1200 })
    let card = 0
    if (discounted) {
      // Both discounts are given before the purchase, so the one order may use a card unlock and
      // the coupon, and the refund has to return whatever it took.
      card = countCard(shop, b, 3)
      const c = storeCoupon(shop, 200, 0)
      expect((await give(shop, b, c)).code).toBe(1)
    }
    expect((await buy(b, aid)).code).toBe(1)
    // Read from the order rather than computed, because it depends on the discounts. It can be 0
    // if they cover the price.
    const paid = one<{ amount_fen: number }>('SELECT amount_fen FROM orders WHERE users_id = ? AND aid = ?', b.id, aid).amount_fen
    // The requests name the tip and the buyer, not an order, so each has to find a refundable
    // order by itself. Once the first has refunded it, the rest must find none, which is the
    // refusal expected below.
    const replies = await Promise.all(Array.from({ length: discounted ? 2 : 5 }, () => m(shop, 'POST', 'article_aid_refund_pay', { aid, users_id: b.id })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该用户没有可退款的订单']))
    // One entry for the exact amount shows that the money came back once. When nothing was paid,
    // no entry is expected at all.
    expect(rows("SELECT change_fen FROM wallet_log WHERE users_id = ? AND kind = 'refund'", b.id)).toEqual(paid > 0 ? [{ change_fen: paid }] : [])
    if (discounted) {
      // A second refund that got through would show here as a use count below 0, even where the
      // money looked right.
      expect(one('SELECT use_card_value FROM user_cards WHERE id = ?', card)).toEqual({ use_card_value: 0 })
      expect(rows('SELECT use_status FROM user_coupons WHERE users_id = ?', b.id)).toEqual([{ use_status: 0 }])
    }
    booksWhole()
  })
})

describe('promotion', () => {
  it('ten buyers brought by one promoter buying at once: ten commissions, each once, and the merchant keeps the rest', async () => {
    const shop = await merchant({ promotion: 10 })
    const promoter = await buyer()
    verified(promoter.id)
    const param = promotionParam(s.settings.promoSecret, { promoterId: promoter.id, adminId: shop.id })
    const crowd = await Promise.all(Array.from({ length: 10 }, () => buyer(20_00)))
    // Binding runs one buyer after another, as only the purchases are meant to compete here. Each
    // buyer uses the same link: it names the promoter and the store, not the buyer.
    for (const b of crowd) expect(await bindNewBuyer(s.db, s.settings.promoSecret, b.id, param, nowSeconds())).toBe(true)
    const aid = await tip(s.db, shop.id, { price_fen: 1500 })
    // Every buyer asks twice for the same tip, so there are 20 requests for 10 orders. A wallet of
    // 20.00 covers one purchase at 15.00 and not a second.
    const replies = await Promise.all(crowd.flatMap((b) => [buy(b, aid), buy(b, aid)]))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(rows('SELECT amount_fen, state FROM commissions WHERE promoter_id = ?', promoter.id)).toEqual(Array(10).fill({ amount_fen: 150, state: 1 }))
    // Ten sales at 1500 fen make 15000. At 10 percent, 1500 goes to the promoter and 13500 stays
    // with the merchant; no platform fee enters into it on this server.
    expect(one('SELECT COALESCE(SUM(commission_fen), 0) AS c, COALESCE(SUM(income_fen), 0) AS i FROM orders WHERE aid = ? AND order_status = 1', aid)).toEqual({
      c: 1500,
      i: 13500,
    })
    booksWhole()
  })

  it.each([
    ['his own link', 'self'],
    ['the link of the buyer he brought (a loop)', 'loop'],
    ['a link whose signature was altered', 'forged'],
    ['a link for another store than it was signed for', 'store'],
    ['the same link a second time', 'replay'],
  ] as const)('a buyer coming through %s is not bound, and earns nobody commission', async (_name, how) => {
    const shop = await merchant({ promotion: 10 })
    // A second store with the same rate, so a purchase there would earn commission just the same
    // if a wrong binding were accepted.
    const other = await merchant({ promotion: 10 })
    const a = await buyer(20_00)
    const b = await buyer(20_00)
    verified(a.id)
    verified(b.id)
    const secret = s.settings.promoSecret
    const link = (promoterId: number, adminId = shop.id) => promotionParam(secret, { promoterId, adminId })
    // a brought b
    expect(await bindNewBuyer(s.db, secret, b.id, link(a.id), nowSeconds())).toBe(true)
    // As they stand, these two lines are the case of his own link. The branches below replace the
    // link, the visitor or both for the other cases.
    let who = a
    let param = link(a.id)
    if (how === 'loop') param = link(b.id)
    if (how === 'forged') {
      // A new buyer without any binding is used here, so the altered signature is the one thing
      // that can stop him from being bound.
      who = await buyer(20_00)
      // one character of the signature changed (its first, so the bytes change too)
      const [p, store, sig] = link(b.id).split('-')
      param = `${p}-${store}-${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`
    }
    if (how === 'store') {
      who = await buyer(20_00)
      // The signature is taken from a genuine link for the first store and joined to the id of the
      // other. It is unaltered in itself, so this passes unless the store is part of what was
      // signed.
      param = `${b.id}-${other.id}-${link(b.id).split('-')[2]}`
    }
    if (how === 'replay') {
      who = b
      param = link(a.id)
    }
    expect(await bindNewBuyer(s.db, secret, who.id, param, nowSeconds())).toBe(false)
    // A refused link must also leave an earlier binding alone: b keeps his one row naming a, and
    // the others have none.
    expect(rows('SELECT promoter_id FROM promotion_bindings WHERE users_id = ?', who.id)).toEqual(who === b ? [{ promoter_id: a.id }] : [])
    // The commissions of earlier cases are still in the table, so the test compares counts before
    // and after instead of expecting an empty table.
    const before = rows('SELECT id FROM commissions')
    // The visitor buys at both stores, since a wrong binding could have been stored for either of
    // them.
    const aids = await Promise.all([tip(s.db, shop.id, { price_fen: 1000 }), tip(s.db, other.id, { price_fen: 1000 })])
    await Promise.all(aids.map((aid) => buy(who, aid)))
    const earned = rows<{ promoter_id: number }>('SELECT promoter_id FROM commissions').length - before.length
    // only b's own purchases at the store he was brought to earn a commission (for a)
    expect(earned).toBe(who === b ? 1 : 0)
    booksWhole()
  })
})

describe('a merchant deleting his account', () => {
  it.each([
    [
      'while a refund-if-miss tip holds buyers’ money',
      async (shop: Who) => {
        // Money paid for such a tip may have to go back to the buyer, so the tip is left unsettled
        // to keep the account from being closed.
        const aid = await tip(s.db, shop.id, { is_refund: 1, price_fen: 1000 })
        expect((await buy(await buyer(20_00), aid)).code).toBe(1)
      },
      '还有不中退还的料未结算，请结算后再注销',
    ],
    [
      'while a buyer’s payment for his tip is open',
      async (shop: Who) => {
        const aid = await tip(s.db, shop.id, { price_fen: 1000 })
        // The payment is started and then left alone, with no notification, so it is still open
        // when the merchant asks to leave. The buyer needs no money in his wallet for this.
        expect((await call(s.app, 'GET', '/api/users/article_aid_weixin_pay', (await buyer()).token, { aid })).code).toBe(1)
      },
      '还有买家正在支付您的料，请稍后再注销',
    ],
    ['with income and nothing open', async (shop: Who) => void (await buy(await buyer(20_00), await tip(s.db, shop.id, { price_fen: 1000 }))), null],
  ])('%s', async (_name, arrange, refusal) => {
    const shop = await merchant()
    await arrange(shop)
    const r = await m(shop, 'POST', 'logoff')
    expect(r.msg).toBe(refusal ?? '注销成功')
    // The flag is checked besides the message, because a refusal must leave the account as it was.
    // After a refusal the books still have to balance with the buyer's money or payment pending.
    expect(one('SELECT is_del FROM merchant WHERE admin_id = ?', shop.id)).toEqual({ is_del: refusal ? 0 : 1 })
    booksWhole()
  })
})

describe('a synced copy', () => {
  it('is sold by the affiliate; refunds and the settlement of the copy move his books only, each once', async () => {
    const source = await merchant()
    const affiliate = await merchant()
    const t = nowSeconds()
    // The affiliate is the one in admin_id and the source is the target, with state 1. The later
    // sync goes the other way: the source sends its tip to the affiliate.
    s.sqlite.prepare('INSERT INTO merchant_affiliations (admin_id, target_admin_id, state, add_time, update_time) VALUES (?, ?, 1, ?, ?)').run(affiliate.id, source.id, t, t)
    const aid = await tip(s.db, source.id, { is_refund: 1, price_fen: 1000 })
    expect((await m(source, 'POST', 'article_sync', { aid, admin_id_use: [affiliate.id] })).code).toBe(1)
    // The copy is a tip with an id of its own. Buying, refunding and settling below all use that
    // id, not the source's.
    const copy = one<{ copy_aid: number }>('SELECT copy_aid FROM article_syncs WHERE source_aid = ?', aid).copy_aid
    const buyers = await Promise.all([buyer(20_00), buyer(20_00), buyer(20_00)])
    expect((await Promise.all(buyers.map((b) => buy(b, copy)))).every((r) => r.code === 1)).toBe(true)
    expect(rows('SELECT DISTINCT admin_id FROM orders WHERE aid = ?', copy)).toEqual([{ admin_id: affiliate.id }])
    // one buyer refunded twice at once, then the rest settled twice at once
    const refunds = await Promise.all([0, 1].map(() => m(affiliate, 'POST', 'article_aid_refund_pay', { aid: copy, users_id: buyers[0].id })))
    expect(refunds.filter((r) => r.code === 1)).toHaveLength(1)
    // Runs after the refunds have finished, so it meets one order already refunded and two still
    // open. It must pay back those two and pass over the first.
    const settles = await Promise.all([0, 1].map(() => m(affiliate, 'POST', 'is_refund_pay', { aid: copy, is_refund_pay: 2 })))
    expect(settles.filter((r) => r.code === 1)).toHaveLength(1)
    // All three end where they began, at 20.00. A buyer paid back by both the refund and the
    // settlement would have 30.00, one missed by the settlement 10.00.
    for (const b of buyers) expect(one<{ money: number }>('SELECT users_money AS money FROM users WHERE users_id = ?', b.id).money).toBe(20_00)
    // Not even a pair of entries that cancel out is accepted for the source: it took no part in
    // these sales, so it has no income rows.
    expect(rows('SELECT 1 FROM merchant_income WHERE admin_id = ?', source.id)).toEqual([])
    booksWhole()
  })
})
