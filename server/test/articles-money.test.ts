/*
 * Follows the money of a tip from the purchase check through payment to settlement or refund. A
 * paid order for an ordinary tip credits the merchant's income at once; for a refund-if-miss tip
 * the order is held until the merchant collects or refunds it. Some tests call the order and
 * wallet functions directly and pass the time, others go through the endpoints, where the clock
 * supplies it. Most share one merchant whose income keeps growing, so they read the balance first
 * and assert the difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, makeServer, tip, tokenFor, type TestServer, setStanding } from './helpers.ts'
import { setClock } from '../src/core/clock.ts'
import { buyerStanding, hasBought, isShielded, spentWith } from '../src/orders/repository.ts'
import { isOwnShop } from '../src/backoffice/customers-repo.ts'
import { getArticle, type ArticleRow } from '../src/tips/repository.ts'
import { discountTenthsOf } from '../src/backoffice/customers-repo.ts'
import { cardsInForce, couponsInForce } from '../src/backoffice/coupons-repo.ts'
import { walletBalance } from '../src/wallet/repository.ts'
import { createPendingOrder } from '../src/orders/repository.ts'
import { createPaidOrder, markOrderPaid } from '../src/orders/purchase.ts'
import { incomeBalance } from '../src/income/ledger-repo.ts'
import { purchaseCheck } from '../src/orders/pricing.ts'
import { settleArticle } from '../src/orders/settlement.ts'
import { moveWallet } from '../src/wallet/moves.ts'

const T0 = 1_900_000_000

let s: TestServer
let merchant: number
let token: string

beforeAll(async () => {
  s = await makeServer()
  merchant = await createMerchant(s.db)
  token = await tokenFor(s.db, 'merchant', merchant)
})
afterAll(async () => {
  setClock()
  await s.close()
})
afterEach(() => setClock())

/** The merchant marked the tip 红 (its match, if any, long begun). */
const markHit = (aid: number) => s.sqlite.prepare('UPDATE articles SET redblack = 1 WHERE aid = ?').run(aid)

/**
 * 1 collects the held money for the merchant (正确收款) and 2 gives it back to the buyers (立即退款).
 */
const settle = (aid: number, is_refund_pay: 1 | 2) => call(s.app, 'POST', '/api/merchant/is_refund_pay', token, { aid, is_refund_pay })

/** A refund-if-miss tip bought by two wallet buyers (who had 50.00 each) and one provider buyer. */
async function boughtByThree() {
  const aid = await tip(s.db, merchant, { is_refund: 1, price_fen: 1800 })
  const wallet = [await createUser(s.db, { users_money: 5000 }), await createUser(s.db, { users_money: 5000 })]
  const provider = await createUser(s.db)
  for (const u of wallet) {
    // createPaidOrder records the order but does not charge the wallet, so the debit is made here:
    // 5000 - 1800 leaves 3200. Without it a later refund would end at 6800 instead of 5000.
    await moveWallet(s.db, u, -1800, 'buy', { now: T0 })
    await createPaidOrder(s.db, { usersId: u, aid, amountFen: 1800, payWay: 'yue', now: T0 })
  }
  // The transaction id contains the aid because a provider id is credited at most once; a fixed id
  // would clash between the tests that use this helper.
  const providerOrder = await createPaidOrder(s.db, { usersId: provider, aid, amountFen: 1800, payWay: 'zfb', providerTxnId: `zfb-${aid}`, now: T0 })
  return { aid, wallet, provider, providerOrder }
}

describe('settling a refund-if-miss tip', () => {
  it('holds the money of such a tip until the merchant settles it', async () => {
    const { aid } = await boughtByThree()
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE aid = ? AND is_held = 1').get(aid)).toEqual({ n: 3 })
    // Held money has no income row at all, rather than a row that is cancelled later.
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM merchant_income WHERE order_id IN (SELECT id FROM orders WHERE aid = ?)').get(aid)).toEqual({ n: 0 })
  })

  it('"立即退款" sent twice at once refunds every buyer exactly once, each the way he paid', async () => {
    setClock(() => T0 + 100)
    const { aid, wallet, provider, providerOrder } = await boughtByThree()
    const income = await incomeBalance(s.db, merchant)
    // Both requests are started before either is awaited, so they compete for the same settlement.
    // Either may win, which is why the codes are sorted and the replies are looked up by code.
    const replies = await Promise.all([settle(aid, 2), settle(aid, 2)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    const winner = replies.find((r) => r.code === 1)
    const loser = replies.find((r) => r.code === 0)
    expect(winner?.data).toMatchObject({ is_refund_pay: 2 })
    expect(loser?.msg).toBe('该料已结算，不能重复操作')

    for (const u of wallet) {
      expect(await walletBalance(s.db, u)).toBe(5000)
      // Exactly one log row per buyer is the real proof against a double refund; 3200 + 1800 gives
      // the 5000 checked above.
      expect(s.sqlite.prepare("SELECT change_fen FROM wallet_log WHERE users_id = ? AND kind = 'refund'").all(u)).toEqual([{ change_fen: 1800 }])
    }
    // A provider buyer is paid back through the provider and not into his wallet, so the wallet
    // stays at 0 and a pending row is queued in provider_refunds.
    expect(await walletBalance(s.db, provider)).toBe(0)
    expect(s.sqlite.prepare('SELECT order_id, amount_fen, status, pay_way FROM provider_refunds WHERE order_id = ?').all(providerOrder.id)).toEqual([
      { order_id: providerOrder.id, amount_fen: 1800, status: 'pending', pay_way: 'zfb' },
    ])
    expect(s.sqlite.prepare('SELECT order_status, refund_fen, is_held FROM orders WHERE aid = ?').all(aid)).toEqual(
      Array(3).fill({ order_status: 3, refund_fen: 1800, is_held: 0 }),
    )
    // One settlement row sums up the whole tip: 3 orders of 1800 make 5400.
    expect(s.sqlite.prepare('SELECT is_refund_pay, order_count, amount_fen FROM article_settlements WHERE aid = ?').all(aid)).toEqual([
      { is_refund_pay: 2, order_count: 3, amount_fen: 5400 },
    ])
    // the held money never reached the merchant, so nothing is taken from him
    expect(await incomeBalance(s.db, merchant)).toBe(income)
    // a later "正确收款" on the same tip changes nothing either
    expect(await settle(aid, 1)).toMatchObject({ code: 0, msg: '该料已结算，不能重复操作' })
  })

  it('"正确收款" releases the held money to the merchant\'s income, once', async () => {
    const { aid } = await boughtByThree()
    // Collecting is refused unless the tip is marked 红, so without this mark neither request would
    // succeed.
    markHit(aid)
    const income = await incomeBalance(s.db, merchant)
    const [a, b] = await Promise.all([settle(aid, 1), settle(aid, 1)])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    // Two requests, but the income rises by 3 × 1800 = 5400 once and not by 10800.
    expect(await incomeBalance(s.db, merchant)).toBe(income + 5400)
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE aid = ? AND is_held = 0 AND order_status = 1').get(aid)).toEqual({ n: 3 })
  })

  // the buyer was promised his money back on a miss: nothing is collected before the tip is known to have hit
  it.each([
    ['with no mark yet', 0, 0, '该料还未标记为红，标记红后才能正确收款'],
    ['marked 黑', 2, 0, '该料结果为黑，只能退款，不能正确收款'],
    ['marked 走', 3, 0, '该料结果为走，只能退款，不能正确收款'],
    ['marked 红 before its match kicked off', 1, T0 + 3600, '比赛还未开赛，赛果出来前不能正确收款'],
  ])('refuses "正确收款" on a tip %s and keeps the money held', async (_name, mark, kickoff, msg) => {
    setClock(() => T0 + 100)
    const { aid } = await boughtByThree()
    // The mark and the kickoff are written straight to the row to reach each state. In the first
    // three cases kickoff is 0 and the mark alone causes the refusal; in the last the mark is
    // right, but at T0 + 100 the match at T0 + 3600 has not begun.
    s.sqlite.prepare('UPDATE articles SET redblack = ?, kickoff = ? WHERE aid = ?').run(mark, kickoff, aid)
    const income = await incomeBalance(s.db, merchant)
    expect(await settle(aid, 1)).toMatchObject({ code: 0, msg })
    expect(await incomeBalance(s.db, merchant)).toBe(income)
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE aid = ? AND is_held = 1').get(aid)).toEqual({ n: 3 })
    // A refused collection must leave the tip unsettled, otherwise the retry below would be
    // answered as already settled.
    expect((await getArticle(s.db, aid))?.is_refund_pay).toBe(0)
    // once the match has begun and the tip is marked 红, the same request collects
    s.sqlite.prepare('UPDATE articles SET redblack = 1 WHERE aid = ?').run(aid)
    // T0 + 7200 is an hour past the latest kickoff in the table, so the same tip can now be
    // collected.
    setClock(() => T0 + 7200)
    expect(await settle(aid, 1)).toMatchObject({ code: 1, data: { is_refund_pay: 1 } })
  })

  it.each([
    ['a tip that is not refund-if-miss', { is_refund: 0 as const }, 1, '该料不是不中退还料，无需结算'],
    ['an unknown settlement', { is_refund: 1 as const }, 3, '结算方式不正确'],
  ])('refuses %s', async (_name, fields, value, msg) => {
    const aid = await tip(s.db, merchant, fields)
    // Written out instead of using settle, whose parameter type allows just 1 and 2 and would not
    // accept the 3 of the second case.
    const r = await call(s.app, 'POST', '/api/merchant/is_refund_pay', token, { aid, is_refund_pay: value })
    expect(r).toMatchObject({ code: 0, msg })
  })
})

describe('the purchase check the payment endpoints call', () => {
  let buyer: number
  beforeAll(async () => {
    buyer = await createUser(s.db, { users_money: 100000 })
  })

  // Each row creates a fresh tip and prepare brings it into the state that blocks the sale, so one
  // case cannot cause the refusal of another. The threshold is in fen: 99_900_00 is 9,990,000 fen,
  // or 99900.00 yuan, far above what this buyer has spent.
  it.each([
    ['a settled tip', { is_refund: 1 as const }, (aid: number) => s.sqlite.prepare('UPDATE articles SET is_refund_pay = 1 WHERE aid = ?').run(aid), '文章结果已出，停止购买'],
    ['a tip marked with its result', {}, (aid: number) => s.sqlite.prepare('UPDATE articles SET redblack = 2 WHERE aid = ?').run(aid), '文章结果已出，停止购买'],
    ['a taken-down tip', {}, (aid: number) => s.sqlite.prepare('UPDATE articles SET addremove = 1 WHERE aid = ?').run(aid), '该料已下架，不能购买'],
    ['a deleted tip', {}, (aid: number) => s.sqlite.prepare('UPDATE articles SET deleted_at = 1 WHERE aid = ?').run(aid), '文章不存在'],
    ['a free tip', { price_fen: 0 }, () => undefined, '该料可免费查看，无需购买'],
    ['a public tip', { open: 1 as const }, () => undefined, '该料可免费查看，无需购买'],
    ['a tip already bought', {}, (aid: number) => createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 }), '您已购买过该料'],
    ['a tip above the buyer\'s spending threshold', { threshoidamount_fen: 99_900_00 }, () => undefined, '消费满99900.00元才能购买此料'],
  ])('refuses %s', async (_name, fields, prepare, msg) => {
    setClock(() => T0)
    const aid = await tip(s.db, merchant, fields)
    // prepare may return a statement result, undefined or a promise. Awaiting covers all three,
    // and it is needed for the already-bought case, where the order must exist before the check
    // runs.
    await prepare(aid)
    await expect(purchaseCheck(s.db, buyer, aid, T0)).rejects.toThrow(msg)
  })

  it('quotes the price with the buyer\'s discount for a tip he may buy', async () => {
    const fan = await createUser(s.db)
    setStanding(s.sqlite, fan, merchant, { discount: 7.5 })
    const aid = await tip(s.db, merchant, { price_fen: 1000 })
    // The discount is the number of tenths the buyer still pays, so 7.5 turns 1000 into 1000 × 7.5
    // / 10 = 750 fen.
    expect(await purchaseCheck(s.db, fan, aid, T0)).toMatchObject({ priceFen: 750, originalFen: 1000, discount: 7.5 })
  })

  it("refuses a tip of the buyer's own shop, by the account made for him or by his phone number", async () => {
    const owner = await createUser(s.db, { mobile: '13712345678' })
    // There are two separate ways to own a shop: this one is linked to the buyer through
    // syn_users_id, the next merely has the same phone number.
    const made = await createMerchant(s.db, { syn_users_id: owner })
    const sameNumber = await createMerchant(s.db, { mobile: '13712345678' })
    for (const shop of [made, sameNumber]) {
      await expect(purchaseCheck(s.db, owner, await tip(s.db, shop), T0)).rejects.toThrow('不能购买自己店铺的料')
    }
    // a buyer without a phone number is not the owner of every shop without one
    const noNumber = await createUser(s.db, { mobile: '' })
    // Both phone numbers are empty strings here. Comparing them without excluding empties would
    // make this buyer the owner and refuse the sale.
    expect((await purchaseCheck(s.db, noNumber, await tip(s.db, await createMerchant(s.db, { mobile: '' })), T0)).priceFen).toBe(1200)
  })

  it('reads the buyer once with the answers of the single rules', async () => {
    const shop = await createMerchant(s.db, { mobile: '13755550001' })
    // This is the one tip with a spending threshold. Spending is looked up just for such a tip, so
    // for the other two the expected spent_fen is 0 whatever the buyer has paid.
    const single = await tip(s.db, shop, { threshoidamount_fen: 500 })
    const pkg = await tip(s.db, shop, { restric_type: 2, shijian: 7 })
    const other = await tip(s.db, await createMerchant(s.db))
    const plain = await createUser(s.db, { users_money: 321 })
    const owner = await createUser(s.db, { mobile: '13755550001' })
    const standing = await createUser(s.db)
    setStanding(s.sqlite, standing, shop, { discount: 7.5, shield: 1 })
    const bought = await createUser(s.db)
    await createPaidOrder(s.db, { usersId: bought, aid: single, amountFen: 1200, payWay: 'yue', now: T0 })
    const packaged = await createUser(s.db)
    await createPaidOrder(s.db, { usersId: packaged, aid: pkg, amountFen: 9900, payWay: 'yue', now: T0 })
    const holder = await createUser(s.db)
    const card = s.sqlite
      .prepare("INSERT INTO cards (admin_id, name, card_type, card_value, price_fen, days, add_time, update_time) VALUES (?, '卡', 1, 1, 100, 30, 0, 0)")
      .run(shop).lastInsertRowid
    const coupon = s.sqlite
      .prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '券', 'all', 100, ?, 0, 0)")
      .run(shop, T0 + 86400).lastInsertRowid
    // The card runs from T0 - 10 for two days past T0, so it is in force at the first moment the
    // loop checks and expired at the second.
    s.sqlite
      .prepare(
        `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
         VALUES (?, ?, ?, '卡', 1, 1, 0, ?, ?, 0)`,
      )
      .run(card, shop, holder, T0 - 10, T0 + 2 * 86400)
    // The coupon starts at T0 + 100 and ends together with the card, so at T0 + 86400 the holder
    // has both.
    s.sqlite
      .prepare(
        `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time)
         VALUES (?, ?, ?, '券', 0, 100, ?, ?, 'merchant', 0)`,
      )
      .run(coupon, shop, holder, T0 + 100, T0 + 2 * 86400)
    s.sqlite.prepare('INSERT INTO promotion_bindings (users_id, promoter_id, admin_id, add_time) VALUES (?, ?, ?, 0)').run(holder, plain, shop)
    // buyerStanding answers with 0 and 1, while the single functions return booleans.
    const one = (v: boolean) => (v ? 1 : 0)
    // the package runs, then has ended; the coupon starts later than the card
    for (const now of [T0 + 86400, T0 + 8 * 86400]) {
      // Two moments, six buyers and three tips give 36 comparisons. The 7-day package bought at T0
      // is running at T0 + 86400 and over at T0 + 8 × 86400, so the bought answer is compared in
      // both states.
      for (const usersId of [plain, owner, standing, bought, packaged, holder]) {
        for (const aid of [single, pkg, other]) {
          const a = (await getArticle(s.db, aid)) as ArticleRow
          const binding = s.sqlite.prepare('SELECT promoter_id FROM promotion_bindings WHERE users_id = ? AND admin_id = ?').get(usersId, a.admin_id) as
            | { promoter_id: number }
            | undefined
          // The second argument of expect names the buyer, tip and moment, without which a failure
          // inside three nested loops could not be placed. toEqual also makes an additional or
          // missing field fail.
          expect(await buyerStanding(s.db, usersId, a, now), `buyer ${usersId}, tip ${aid}, at ${now}`).toEqual({
            balance_fen: await walletBalance(s.db, usersId),
            own_shop: one(await isOwnShop(s.db, usersId, a.admin_id)),
            shield: one(await isShielded(s.db, usersId, a.admin_id)),
            discount_tenths: await discountTenthsOf(s.db, usersId, a.admin_id),
            bought: one(await hasBought(s.db, usersId, aid, now)),
            spent_fen: a.threshoidamount_fen > 0 ? await spentWith(s.db, usersId, a.admin_id) : 0,
            has_cards: one((await cardsInForce(s.db, usersId, a.admin_id, now)).length > 0),
            has_coupons: one((await couponsInForce(s.db, usersId, a.admin_id, now)).length > 0),
            promoter_id: binding?.promoter_id ?? null,
          })
        }
      }
    }
    // the fixture reaches every answer
    const seen = await buyerStanding(s.db, holder, (await getArticle(s.db, single)) as ArticleRow, T0 + 86400)
    // The loop proves just that both ways agree, which would also hold if every answer were 0.
    // These checks make sure that cards, coupons, a promoter and the other answers really occur.
    expect(seen).toMatchObject({ has_cards: 1, has_coupons: 1, promoter_id: plain })
    // This buyer never ordered the single tip: it counts as bought through the running package,
    // and the package's price of 9900 is what he has spent with the shop.
    expect(await buyerStanding(s.db, packaged, (await getArticle(s.db, single)) as ArticleRow, T0 + 86400)).toMatchObject({ bought: 1, spent_fen: 9900 })
    expect(await buyerStanding(s.db, owner, (await getArticle(s.db, single)) as ArticleRow, T0)).toMatchObject({ own_shop: 1 })
    expect(await buyerStanding(s.db, standing, (await getArticle(s.db, single)) as ArticleRow, T0)).toMatchObject({ shield: 1, discount_tenths: 75 })
  })

  it('refuses a single tip that a running time package of its merchant opens, not once the package ended', async () => {
    const shop = await createMerchant(s.db)
    const buyer = await createUser(s.db, { users_money: 100000 })
    await createPaidOrder(s.db, { usersId: buyer, aid: await tip(s.db, shop, { restric_type: 2, shijian: 7 }), amountFen: 9900, payWay: 'yue', now: T0 })
    const single = await tip(s.db, shop)
    // One day into the package the single tip is already open to the buyer, so selling it to him
    // again is refused in the same words as a second purchase.
    await expect(purchaseCheck(s.db, buyer, single, T0 + 86400)).rejects.toThrow('您已购买过该料')
    // another time package is not opened by it
    expect((await purchaseCheck(s.db, buyer, await tip(s.db, shop, { restric_type: 2 }), T0 + 86400)).priceFen).toBe(1200)
    // Exactly 7 × 86400 seconds after the purchase the package no longer counts, so the end moment
    // itself lies outside it.
    expect((await purchaseCheck(s.db, buyer, single, T0 + 7 * 86400)).priceFen).toBe(1200)
  })

  it('refuses a shielded buyer', async () => {
    const shielded = await createUser(s.db)
    // The shield belongs to the pair of buyer and merchant, which is why the tip must come from
    // the same merchant.
    setStanding(s.sqlite, shielded, merchant, { shield: 1 })
    await expect(purchaseCheck(s.db, shielded, await tip(s.db, merchant), T0)).rejects.toThrow('您已被商家屏蔽，不能购买')
  })
})

describe('orders and entitlements', () => {
  it('credits a payment notification at most once, also for a replayed provider id', async () => {
    const buyer = await createUser(s.db)
    const aid = await tip(s.db, merchant)
    const income = await incomeBalance(s.db, merchant)
    const order = await createPendingOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'weixin', now: T0 })
    // A pending order gives no access; that starts when the payment is confirmed.
    expect(await hasBought(s.db, buyer, aid, T0)).toBe(false)
    // The result says whether this call made the order paid. Repeating the notification returns
    // false instead of throwing, so a provider may send it again without a second credit.
    expect(await markOrderPaid(s.db, order.id, 'wx-once', T0)).toBe(true)
    expect(await markOrderPaid(s.db, order.id, 'wx-once', T0)).toBe(false)
    const second = await createPendingOrder(s.db, { usersId: await createUser(s.db), aid, amountFen: 1200, payWay: 'weixin', now: T0 })
    // Here the order is a different one and still unpaid, but its transaction id has already been
    // used. The id alone has to block it, or one payment would pay for two orders.
    expect(await markOrderPaid(s.db, second.id, 'wx-once', T0)).toBe(false)
    expect(await hasBought(s.db, buyer, aid, T0)).toBe(true)
    expect(await incomeBalance(s.db, merchant)).toBe(income + 1200)
  })

  it('refunds at once a payment that completes after the whole tip was refunded', async () => {
    const buyer = await createUser(s.db)
    const aid = await tip(s.db, merchant, { is_refund: 1 })
    const income = await incomeBalance(s.db, merchant)
    const order = await createPendingOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'weixin', now: T0 })
    // The refund settlement runs while the order is still pending, so there is no paid order for
    // it to give back. The payment that arrives one second later must then be handled on its own.
    await settleArticle(s.db, merchant, aid, 2, T0 + 1)
    // Returns true because the payment was accepted, yet the order ends as refunded with a
    // provider refund queued. The merchant's income stays as it was, and the buyer gets no access.
    expect(await markOrderPaid(s.db, order.id, 'wx-late', T0 + 2)).toBe(true)
    expect(s.sqlite.prepare('SELECT order_status, refund_fen FROM orders WHERE id = ?').get(order.id)).toEqual({ order_status: 3, refund_fen: 1200 })
    expect(s.sqlite.prepare('SELECT amount_fen, status FROM provider_refunds WHERE order_id = ?').get(order.id)).toEqual({ amount_fen: 1200, status: 'pending' })
    expect(await incomeBalance(s.db, merchant)).toBe(income)
    expect(await hasBought(s.db, buyer, aid, T0 + 3)).toBe(false)
  })

  it('allows one paid order per buyer and tip', async () => {
    const buyer = await createUser(s.db)
    const aid = await tip(s.db, merchant)
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 })
    // Refused by createPaidOrder itself, without purchaseCheck being called first. The count below
    // confirms that the failed attempt left no second row.
    await expect(createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 })).rejects.toThrow('您已购买过该料')
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE aid = ?').get(aid)).toEqual({ n: 1 })
  })

  it('lets a running time package open the merchant\'s single tips, until it ends', async () => {
    const buyer = await createUser(s.db)
    const pkg = await tip(s.db, merchant, { restric_type: 2, shijian: 7 })
    const single = await tip(s.db, merchant)
    // A tip of a different merchant, to show that a package opens tips of its own shop and not
    // those of others.
    const elsewhere = await tip(s.db, await createMerchant(s.db))
    await createPaidOrder(s.db, { usersId: buyer, aid: pkg, amountFen: 9900, payWay: 'yue', now: T0 })
    expect(await hasBought(s.db, buyer, single, T0 + 86400)).toBe(true)
    expect(await hasBought(s.db, buyer, elsewhere, T0 + 86400)).toBe(false)
    // The package covers the time from T0 up to but not including T0 + 7 × 86400.
    expect(await hasBought(s.db, buyer, single, T0 + 7 * 86400)).toBe(false)
  })

  it('keeps the wallet at 0 or above', async () => {
    const buyer = await createUser(s.db, { users_money: 500 })
    // One fen more than the balance. The move is refused as a whole and not cut down to 500, and
    // it leaves no log row: the list below has just the two moves that succeeded.
    await expect(moveWallet(s.db, buyer, -501, 'buy', { now: T0 })).rejects.toThrow('余额不足')
    expect(await walletBalance(s.db, buyer)).toBe(500)
    // Spending the balance down to exactly 0 is allowed, and moveWallet returns the balance after
    // the move.
    expect(await moveWallet(s.db, buyer, -500, 'buy', { now: T0 })).toBe(0)
    expect(await moveWallet(s.db, buyer, 250, 'refund', { now: T0 })).toBe(250)
    expect(s.sqlite.prepare('SELECT change_fen, balance_after_fen FROM wallet_log WHERE users_id = ? ORDER BY id').all(buyer)).toEqual([
      { change_fen: -500, balance_after_fen: 0 },
      { change_fen: 250, balance_after_fen: 250 },
    ])
  })
})

describe('refunding one buyer', () => {
  it('refunds that order once, from the merchant\'s released income, and marks it refunded', async () => {
    const buyer = await createUser(s.db, { users_money: 0 })
    const aid = await tip(s.db, merchant)
    await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'yue', now: T0 })
    // Read after the purchase, so it already includes the 1200 from this order, and the refund
    // must bring it down by exactly that.
    const income = await incomeBalance(s.db, merchant)
    const replies = await Promise.all([
      call(s.app, 'POST', '/api/merchant/article_aid_refund_pay', token, { aid, users_id: buyer }),
      call(s.app, 'POST', '/api/merchant/article_aid_refund_pay', token, { aid, users_id: buyer }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.msg).toBe('该用户没有可退款的订单')
    // The wallet started at 0 and createPaidOrder did not charge it, so one refund gives 1200 and
    // a double one would show as 2400.
    expect(await walletBalance(s.db, buyer)).toBe(1200)
    expect(await incomeBalance(s.db, merchant)).toBe(income - 1200)
    expect(s.sqlite.prepare('SELECT order_status FROM orders WHERE aid = ?').all(aid)).toEqual([{ order_status: 3 }])
    // With the refund the buyer also loses access to the tip.
    expect(await hasBought(s.db, buyer, aid, T0)).toBe(false)
  })

  it('refuses when the merchant\'s income cannot cover the refund, and changes nothing', async () => {
    // Needs a merchant of its own, as the shared one has income from other tests that could cover
    // the refund.
    const poor = await createMerchant(s.db)
    const buyer = await createUser(s.db)
    const aid = await tip(s.db, poor)
    const order = await createPaidOrder(s.db, { usersId: buyer, aid, amountFen: 1200, payWay: 'weixin', providerTxnId: 'wx-poor', now: T0 })
    // The order brought in 1200 and this withdrawal takes out 1000. The remaining 200 cannot cover
    // a refund of 1200.
    s.sqlite.prepare("INSERT INTO merchant_income (admin_id, amount_fen, kind, add_time) VALUES (?, -1000, 'withdraw', 0)").run(poor)
    const r = await call(s.app, 'POST', '/api/merchant/article_aid_refund_pay', await tokenFor(s.db, 'merchant', poor), { aid, users_id: buyer })
    expect(r).toMatchObject({ code: 0, msg: '商家收益余额不足，无法退款' })
    expect(s.sqlite.prepare('SELECT order_status FROM orders WHERE id = ?').get(order.id)).toEqual({ order_status: 1 })
    // Queuing a provider refund before finding the income too low would pay the buyer although his
    // order still counts as paid, so no row may be left here.
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM provider_refunds WHERE order_id = ?').get(order.id)).toEqual({ n: 0 })
  })
})
