// A provider order waiting for its payment holds the coupon and the card unlock
// it was priced with; no discount ever backs two paid orders, and a payment
// whose discount went elsewhere comes back whole. Driven through the sandbox
// provider, as a buyer with several payment windows open would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, fundedBuyer, makeServer, tip, type TestServer } from './helpers.ts'
import { walletBalance } from '../src/wallet/repository.ts'
import { incomeBalance } from '../src/income/ledger-repo.ts'
import { LOST_DISCOUNT_NOTE } from '../src/orders/purchase.ts'
import { nowSeconds } from '../src/core/clock.ts'

let s: TestServer

beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(async () => {
  await s.close()
})

/** Opens a WeChat payment of the tip; the sandbox order's id. */
async function openWeixin(token: string, aid: number): Promise<string> {
  const r = await call(s.app, 'GET', '/api/users/article_aid_weixin_pay', token, { aid })
  expect(r, JSON.stringify(r)).toMatchObject({ code: 1 })
  // The prepay id is also the sandbox order's id, which is what confirm and cancel take.
  return (r.data as { prepayid: string }).prepayid
}
/**
 * Confirming and cancelling play the provider's side, so they carry no buyer's token.
 */
const confirm = (id: string) => call(s.app, 'POST', '/api/sandbox/pay/confirm', null, { id })
const cancel = (id: string) => call(s.app, 'POST', '/api/sandbox/pay/cancel', null, { id })

function rows<T>(sql: string, ...params: unknown[]): T[] {
  return s.sqlite.prepare(sql).all(...params) as T[]
}

/** A count card of the merchant's held by the buyer: `unlocks` unlocks, each taking at most maxFen off. */
function countCard(adminId: number, usersId: number, unlocks: number, maxFen: number): number {
  // Two rows are needed: the card the merchant offers and the buyer's own copy of it. They are
  // inserted directly, so no purchase touches the wallet or the income. The validity runs from a
  // minute ago to a day ahead, and the id returned is that of the buyer's copy, the one orders
  // refer to.
  const now = nowSeconds()
  const card = s.sqlite
    .prepare("INSERT INTO cards (admin_id, name, card_type, card_value, max_deduction_fen, price_fen, days, add_time, update_time) VALUES (?, '十次解锁卡', 1, ?, ?, 100, 30, 0, 0)")
    .run(adminId, unlocks, maxFen)
  return Number(
    s.sqlite
      .prepare(
        `INSERT INTO user_cards (card_id, admin_id, users_id, name, card_type, card_value, max_deduction_fen, start_time, end_time, get_time)
         VALUES (?, ?, ?, '十次解锁卡', 1, ?, ?, ?, ?, ?)`,
      )
      .run(Number(card.lastInsertRowid), adminId, usersId, unlocks, maxFen, now - 60, now + 86400, now - 60).lastInsertRowid,
  )
}

/** A coupon of amountFen off any price, given to the buyer. */
function coupon(adminId: number, usersId: number, amountFen: number): number {
  // Built like the card: the merchant's coupon first, then the copy the buyer holds, whose id is
  // returned. A minimum of 0 lets it apply to any price.
  const now = nowSeconds()
  const c = s.sqlite
    .prepare("INSERT INTO coupons (admin_id, name, type, discount_fen, end_time, add_time, update_time) VALUES (?, '立减券', 'all', ?, ?, 0, 0)")
    .run(adminId, amountFen, now + 86400)
  return Number(
    s.sqlite
      .prepare(
        `INSERT INTO user_coupons (coupon_id, admin_id, users_id, name, min_point_fen, amount_fen, start_time, end_time, source, get_time)
         VALUES (?, ?, ?, '立减券', 0, ?, ?, ?, 'merchant', ?)`,
      )
      .run(Number(c.lastInsertRowid), adminId, usersId, amountFen, now - 60, now + 86400, now - 60).lastInsertRowid,
  )
}

/** The wallet equals what it started with and its money log, the merchant's income its ledger. */
function booksBalance(adminId: number, usersId: number, startFen: number): void {
  const [w] = rows<{ money: number; logged: number }>(
    'SELECT users_money AS money, (SELECT COALESCE(SUM(change_fen), 0) FROM wallet_log WHERE users_id = ?) AS logged FROM users WHERE users_id = ?',
    usersId,
    usersId,
  )
  // startFen is money the buyer was given without a log entry. With 1000 at the start and one
  // purchase of 600, the log sums to -600 and the wallet must hold 400.
  expect(w.money).toBe(startFen + w.logged)
  // Only paid orders that are not held count as income. A refunded order has another status and
  // adds nothing, so the ledger must not keep its amount either.
  const [i] = rows<{ n: number }>('SELECT COALESCE(SUM(income_fen), 0) AS n FROM orders WHERE admin_id = ? AND order_status = 1 AND is_held = 0', adminId)
  const [ledger] = rows<{ n: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS n FROM merchant_income WHERE admin_id = ?', adminId)
  expect(ledger.n).toBe(i.n)
}

describe('discounts held by waiting provider orders', () => {
  it('10 WeChat payments opened at once on a 2-unlock card: two are priced with it, all 10 paid, the card used twice', async () => {
    const merchant = await createMerchant(s.db)
    const aids = await Promise.all(Array.from({ length: 10 }, () => tip(s.db, merchant, { price_fen: 1000 })))
    const b = await fundedBuyer(s, 0)
    const card = countCard(merchant, b.id, 2, 300)

    // All ten open at the same time, so which two get the unlocks is not known beforehand. That is
    // why the orders are compared sorted by price and not by tip.
    const ids = await Promise.all(aids.map((aid) => openWeixin(b.token, aid)))
    const priced = rows<{ amount_fen: number; railcard_id: number | null }>('SELECT amount_fen, railcard_id FROM orders WHERE users_id = ? ORDER BY amount_fen', b.id)
    // An unlock takes 300 off 1000, giving 700. The card has two, so the other eight orders stay
    // at the full price, although none has been paid yet.
    expect(priced.map((o) => o.amount_fen)).toEqual([700, 700, ...Array(8).fill(1000)])
    expect(priced.filter((o) => o.railcard_id === card)).toHaveLength(2)

    // Paying at the same time must not change a price or use the card a third time: each order is
    // kept at the amount it was opened with.
    const replies = await Promise.all(ids.map(confirm))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    expect(rows('SELECT amount_fen FROM orders WHERE users_id = ? AND order_status = 1 ORDER BY amount_fen', b.id)).toEqual(
      [700, 700, ...Array(8).fill(1000)].map((amount_fen) => ({ amount_fen })),
    )
    expect(rows('SELECT use_card_value FROM user_cards WHERE id = ?', card)).toEqual([{ use_card_value: 2 }])
    // 2 × 700 + 8 × 1000 makes 9400 fen.
    expect(await incomeBalance(s.db, merchant)).toBe(2 * 700 + 8 * 1000)
    booksBalance(merchant, b.id, 0)
  })

  it('a card unlock held by a closed payment is free again for the next order', async () => {
    const merchant = await createMerchant(s.db)
    const [a1, a2] = await Promise.all([tip(s.db, merchant, { price_fen: 1000 }), tip(s.db, merchant, { price_fen: 1000 })])
    const b = await fundedBuyer(s, 0)
    countCard(merchant, b.id, 1, 300)
    // Awaited before the second is opened, so this order is certain to hold the only unlock: 700
    // for it, 1000 for the next.
    const first = await openWeixin(b.token, a1)
    await openWeixin(b.token, a2)
    expect(rows('SELECT amount_fen FROM orders WHERE users_id = ? ORDER BY id', b.id)).toEqual([{ amount_fen: 700 }, { amount_fen: 1000 }])
    expect((await cancel(first)).code).toBe(1)
    // tried again, the second tip now gets the unlock the closed payment let go of
    await openWeixin(b.token, a2)
    // Looks at the newest order only; the earlier one for this tip was priced at 1000.
    expect(rows('SELECT amount_fen FROM orders WHERE users_id = ? ORDER BY id DESC LIMIT 1', b.id)).toEqual([{ amount_fen: 700 }])
  })

  it('reopen, pay the first, cancel the second, buy another tip: one coupon backs one paid order, the first payment comes back whole', async () => {
    const merchant = await createMerchant(s.db)
    const [tipA, tipB] = await Promise.all([tip(s.db, merchant, { price_fen: 1000 }), tip(s.db, merchant, { price_fen: 1000 })])
    const b = await fundedBuyer(s, 1000)
    const held = coupon(merchant, b.id, 400)

    // Opening the same tip again gives a second order at the same price, 1000 less 400. Both rows
    // name the coupon, but the hold moves to the newer one.
    const first = await openWeixin(b.token, tipA)
    const second = await openWeixin(b.token, tipA)
    const [o70, o71] = rows<{ id: number; amount_fen: number; coupon_id: number }>('SELECT id, amount_fen, coupon_id FROM orders WHERE users_id = ? ORDER BY id', b.id)
    expect([o70.amount_fen, o71.amount_fen, o70.coupon_id, o71.coupon_id]).toEqual([600, 600, held, held])

    // the first window is paid: its coupon is the second's now, so it is not kept at 6.00
    expect(await confirm(first)).toMatchObject({ code: 1 })
    expect(rows('SELECT order_status, refund_fen, refund_note FROM orders WHERE id = ?', o70.id)).toEqual([
      { order_status: 3, refund_fen: 600, refund_note: LOST_DISCOUNT_NOTE },
    ])
    // The refund to the provider may still be waiting or already done when this is read, so either
    // status passes; the amount must be the whole 600.
    expect(rows('SELECT amount_fen, status FROM provider_refunds WHERE order_id = ?', o70.id)).toEqual([
      { amount_fen: 600, status: expect.stringMatching(/pending|done/) },
    ])
    // the buyer reads why in his orders
    const list = await call(s.app, 'GET', '/api/users/orders', b.token, { restric_type: 1, page: 1, limit: 20 })
    expect(list.data).toEqual([expect.objectContaining({ order_id: o70.id, order_status: 3, pay_details: LOST_DISCOUNT_NOTE })])

    // Closing the second window frees the coupon, which the balance purchase of the other tip then
    // uses.
    expect((await cancel(second)).code).toBe(1)
    const bought = await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid: tipB })
    expect(bought.code).toBe(1)
    // Several orders name this coupon, so the paid status is what counts: exactly one may have it.
    const paidWithCoupon = rows<{ id: number }>('SELECT id FROM orders WHERE coupon_id = ? AND order_status = 1', held)
    expect(paidWithCoupon).toHaveLength(1)
    expect(rows('SELECT use_status, order_id FROM user_coupons WHERE id = ?', held)).toEqual([{ use_status: 1, order_id: paidWithCoupon[0].id }])
    // The wallet paid 600 of its 1000 for the second tip. The refund of the first payment goes
    // back through the provider and does not raise this balance.
    expect(await walletBalance(s.db, b.id)).toBe(400)
    // One sale at 600; the refunded payment leaves the merchant nothing.
    expect(await incomeBalance(s.db, merchant)).toBe(600)
    booksBalance(merchant, b.id, 1000)
  })

  it('the second window, paid, keeps the coupon: the first, paid later, comes back whole', async () => {
    const merchant = await createMerchant(s.db)
    const aid = await tip(s.db, merchant, { price_fen: 1000 })
    const b = await fundedBuyer(s, 0)
    const held = coupon(merchant, b.id, 400)
    const first = await openWeixin(b.token, aid)
    const second = await openWeixin(b.token, aid)
    // The payment that arrives first uses up the coupon for good. The older window's payment is
    // still accepted with code 1, but its order has no discount left to stand on and is refunded
    // in full.
    expect(await confirm(second)).toMatchObject({ code: 1 })
    expect(await confirm(first)).toMatchObject({ code: 1 })
    expect(rows('SELECT order_status, amount_fen, refund_fen FROM orders WHERE users_id = ? ORDER BY id', b.id)).toEqual([
      { order_status: 3, amount_fen: 600, refund_fen: 600 },
      { order_status: 1, amount_fen: 600, refund_fen: 0 },
    ])
    expect(rows('SELECT use_status FROM user_coupons WHERE id = ?', held)).toEqual([{ use_status: 1 }])
    // Two payments of 600 came in, yet only one was kept as a sale.
    expect(await incomeBalance(s.db, merchant)).toBe(600)
  })
})
