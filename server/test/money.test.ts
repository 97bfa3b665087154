/*
 * Sends requests to the wallet refund, money log, merchant sales and buyer orders routes, then
 * checks the replies against each other and against rows read straight from SQLite. Two servers
 * are started once and shared by the blocks: `s` does nearly all the work and `demo` serves the
 * sandbox payout. Cases stay apart by creating their own buyers and merchants rather than by
 * clearing tables, which is why the queries filter by buyer. The routes speak yuan as decimal
 * strings while the database holds whole fen, so 12345 fen appears as 123.45. A clock set in one
 * case stays set for those after it, until afterAll resets it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, fundedBuyer, makeServer, tip, tokenFor, type TestServer } from './helpers.ts'
import { walletBalance } from '../src/wallet/repository.ts'
import { setClock } from '../src/core/clock.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { refundOrder } from '../src/orders/settlement.ts'

let s: TestServer
let demo: TestServer

beforeAll(async () => {
  ;[s, demo] = await Promise.all([makeServer(), makeServer({ demo: true })])
})
afterAll(async () => {
  setClock()
  await Promise.all([s.close(), demo.close()])
})

/**
 * `money` is unknown rather than string because the cases also send a number, undefined and text
 * that is no amount.
 */
const refund = (srv: TestServer, token: string, money: unknown) => call(srv.app, 'POST', '/api/users/refund_pay', token, { money })

describe('refunding the balance', () => {
  it('refunds what the server holds, keeps 5%, empties the wallet at once, and finds nothing the second time', async () => {
    // 5% of 12345 fen is 617.25, kept as 617 whole fen; the buyer gets the rest, 12345 - 617 =
    // 11728. Fee and payout must add up to the balance, or a fen would be lost or invented.
    const b = await fundedBuyer(s, 12345)
    const r = await refund(s, b.token, '123.45')
    expect(r).toMatchObject({ code: 1, msg: '退款申请已提交，扣除手续费6.17元，117.28元将原路退回' })
    expect(r.data).toMatchObject({ balance: '123.45', fee: '6.17', amount: '117.28', users_money: '0.00' })
    expect(await walletBalance(s.db, b.id)).toBe(0)
    // On this server the row stays pending after the reply: the wallet is already at 0 although
    // the payout itself has not been confirmed.
    expect(s.sqlite.prepare('SELECT balance_fen, fee_fen, amount_fen, status FROM wallet_refunds WHERE users_id = ?').all(b.id)).toEqual([
      { balance_fen: 12345, fee_fen: 617, amount_fen: 11728, status: 'pending' },
    ])
    // The log splits one refund in two, payout first and fee second. Each row carries the balance
    // after it: 12345 - 11728 = 617, then 617 - 617 = 0. Ordering by id matters, since both rows
    // belong to the same request.
    expect(s.sqlite.prepare('SELECT kind, change_fen, balance_after_fen FROM wallet_log WHERE users_id = ? ORDER BY id').all(b.id)).toEqual([
      { kind: 'withdraw', change_fen: -11728, balance_after_fen: 617 },
      { kind: 'withdraw_fee', change_fen: -617, balance_after_fen: 0 },
    ])
    // An empty wallet is answered before the amount is compared. The old amount gets this message
    // and not the mismatch one, and 0.00, which does equal the balance, is still refused.
    expect(await refund(s, b.token, '123.45')).toMatchObject({ code: 0, msg: '当前没有可退款的余额' })
    expect(await refund(s, b.token, '0.00')).toMatchObject({ code: 0, msg: '当前没有可退款的余额' })
  })

  // The client's amount only confirms what the buyer saw on screen; it has to equal the held 50.00
  // exactly. 50.001 is the close call: rounding it to two places would make it match.
  it.each([
    ['a larger amount', '999.00'],
    ['a smaller amount', '1.00'],
    ['an amount that is not one', 'abc'],
    ['no amount', undefined],
    ['a negative amount', '-50.00'],
    ['a run of zeros longer than any amount', '0'.repeat(21)],
    ['more than two places', '50.001'],
  ])('refuses %s and leaves the wallet alone', async (_name, money) => {
    const b = await fundedBuyer(s, 5000)
    expect(await refund(s, b.token, money)).toMatchObject({ code: 0, msg: '退款金额与账户余额不一致，请刷新后重试' })
    expect(await walletBalance(s.db, b.id)).toBe(5000)
    // A refusal must leave no refund row either, not just an unchanged balance.
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM wallet_refunds WHERE users_id = ?').get(b.id)).toEqual({ n: 0 })
  })

  it('two refunds sent at once pay out once', async () => {
    const b = await fundedBuyer(s, 2000)
    // Either request may win, so the codes are sorted before comparing. Exactly one may succeed:
    // if both read the balance of 2000 before either emptied it, 40.00 would be paid out of 20.00.
    const replies = await Promise.all([refund(s, b.token, '20.00'), refund(s, b.token, '20.00')])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM wallet_refunds WHERE users_id = ?').get(b.id)).toEqual({ n: 1 })
  })

  it('a fee that rounds to 0 on a balance of 0.01 still empties the wallet', async () => {
    // 5% of 1 fen is 0.05 fen, which becomes a fee of 0, so the whole fen is paid out. The amount
    // goes as a JSON number here, so both forms are accepted.
    const b = await fundedBuyer(s, 1)
    expect((await refund(s, b.token, 0.01)).data).toMatchObject({ fee: '0.00', amount: '0.01' })
    expect(await walletBalance(s.db, b.id)).toBe(0)
  })

  it('in demo mode the sandbox pays the refund out', async () => {
    const b = await fundedBuyer(demo, 1000)
    const r = await refund(demo, b.token, '10.00')
    expect(r.code).toBe(1)
    // A function, so that each pass of the loop reads the row afresh.
    const row = () => demo.sqlite.prepare('SELECT status, provider_refund_id FROM wallet_refunds WHERE users_id = ?').get(b.id) as { status: string; provider_refund_id: string }
    // The payout completes after the reply, so this polls up to 50 times, 10 ms apart, about half
    // a second. Running out of tries does not fail by itself; the assertion below does that with
    // the last status seen.
    for (let i = 0; i < 50 && row().status !== 'done'; i++) await new Promise((ok) => setTimeout(ok, 10))
    expect(row()).toMatchObject({ status: 'done', provider_refund_id: expect.stringMatching(/^SBXR/) })
  })
})

describe('the money log', () => {
  it('lists every movement newest first, with signed amounts and the balance after each', async () => {
    // The clock is pinned, then moved on 100 seconds before the refund, so that newest first has
    // one right answer.
    setClock(() => 1_900_000_000)
    const merchant = await createMerchant(s.db)
    const b = await fundedBuyer(s, 5000)
    const aid = await tip(s.db, merchant, { price_fen: 1200, title: '记账料' })
    expect((await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid })).code).toBe(1)
    const order = s.sqlite.prepare('SELECT id FROM orders WHERE users_id = ? AND aid = ?').get(b.id, aid) as { id: number }
    setClock(() => 1_900_000_100)
    await refundOrder(s.db, order.id, 1_900_000_100)
    const r = await call(s.app, 'GET', '/api/users/money_logs', b.token, { page: 1, limit: 20 })
    // Two movements only: the buyer's starting 50.00 is not logged. The balances run 5000 - 1200 =
    // 3800 after the purchase and back to 5000 after the refund.
    expect(r.body.count).toBe(2)
    expect(r.data).toEqual([
      expect.objectContaining({ kind: 'refund', kind_name: '料退款', change: '12.00', balance: '50.00', note: '记账料', order_id: order.id }),
      expect.objectContaining({ kind: 'buy', kind_name: '购买料', change: '-12.00', balance: '38.00', note: '记账料', order_id: order.id }),
    ])
    // someone else's log is not in it
    expect((await call(s.app, 'GET', '/api/users/money_logs', (await fundedBuyer(s, 0)).token, {})).data).toEqual([])
  })
})

describe('a refunded order', () => {
  it('no longer counts as sold, in the goods list as on the detail page', async () => {
    setClock(() => 1_900_000_000)
    const merchant = await createMerchant(s.db)
    const m = await tokenFor(s.db, 'merchant', merchant)
    const b = await fundedBuyer(s, 5000)
    const aid = await tip(s.db, merchant, { price_fen: 1200, title: '退款料' })
    expect((await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid })).code).toBe(1)
    // Reads the same tip's count from both merchant routes, so they cannot drift apart unnoticed.
    // If the tip dropped out of the goods list, `row` would be undefined and not 0, and the check
    // after the refund would fail.
    const sold = async () => ({
      row: ((await call(s.app, 'GET', '/api/merchant/baoliao_articles', m, { page: 1, limit: 10 })).data as Array<{ aid: number; order_count: number }>).find((r) => r.aid === aid)?.order_count,
      detail: (await call(s.app, 'GET', '/api/merchant/article_order', m, { aid, page: 1, limit: 10 })).body.total_order_count,
    })
    expect(await sold()).toEqual({ row: 1, detail: 1 })
    const order = s.sqlite.prepare('SELECT id FROM orders WHERE users_id = ? AND aid = ?').get(b.id, aid) as { id: number }
    await refundOrder(s.db, order.id, 1_900_000_100)
    expect(await sold()).toEqual({ row: 0, detail: 0 })
  })
})

describe('the orders tab', () => {
  it('lists the buyer\'s own paid and refunded orders of one kind, latest first, with the merchant and the sale state', async () => {
    setClock(() => 1_900_000_000)
    const merchant = await createMerchant(s.db, { shop_names: '订单小店', head_pic: '/uploads/a.png' })
    const b = await createUser(s.db)
    const token = await tokenFor(s.db, 'user', b)
    const single = await tip(s.db, merchant, { title: '单场', redlabel: 3, customlabel: '稳' })
    const gone = await tip(s.db, merchant, { title: '下架了' })
    const pack = await tip(s.db, merchant, { title: '包时', restric_type: 2, shijian: 7 })
    const refunded = await tip(s.db, merchant, { title: '退了' })
    // The purchases are 100 seconds apart, which fixes the expected order. They are written
    // through createPaidOrder and not the pay route, so each can have its own time and way of
    // paying.
    await createPaidOrder(s.db, { usersId: b, aid: single, amountFen: 1200, payWay: 'weixin', providerTxnId: `o-${single}`, now: 1_899_000_000 })
    await createPaidOrder(s.db, { usersId: b, aid: gone, amountFen: 800, payWay: 'yue', now: 1_899_000_100 })
    await createPaidOrder(s.db, { usersId: b, aid: pack, amountFen: 3000, payWay: 'yue', now: 1_899_000_200 })
    const r3 = await createPaidOrder(s.db, { usersId: b, aid: refunded, amountFen: 500, payWay: 'yue', now: 1_899_000_300 })
    await refundOrder(s.db, r3.id, 1_899_000_400)
    // Taking the tip off the shelf after the sale must not hide the order from its buyer; the row
    // stays listed with addremove 1.
    s.sqlite.prepare('UPDATE articles SET addremove = 1 WHERE aid = ?').run(gone)
    // another buyer's order and a pending one are not listed
    await createPaidOrder(s.db, { usersId: await createUser(s.db), aid: single, amountFen: 1200, payWay: 'yue', now: 1_899_000_500 })
    // Inserted by hand because createPaidOrder makes paid orders, and this one needs order_status
    // 0. It has the same buyer and kind as the listed ones, so only its status can keep it out.
    s.sqlite.prepare(
      `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status, add_time, update_time)
       VALUES ('pending-1', ?, ?, ?, 1, 100, 100, 'zfb', 0, 1, 1)`,
    ).run(b, merchant, single)

    const list = (restric_type: number) => call(s.app, 'GET', '/api/users/orders', token, { restric_type, page: 1, limit: 20, keywords: '' })
    const singles = await list(1)
    // Three of the buyer's four paid purchases are of kind 1; the time package is kind 2 and shows
    // up under its own number below.
    expect(singles.body.count).toBe(3)
    expect((singles.data as Array<Record<string, unknown>>).map((o) => [o.product_name, o.order_status, o.addremove, o.order_amount])).toEqual([
      ['退了', 3, 0, '5.00'],
      ['下架了', 1, 1, '8.00'],
      ['单场', 1, 0, '12.00'],
    ])
    expect((singles.data as Array<Record<string, unknown>>)[2]).toMatchObject({
      product_id: single,
      pay_time: 1_899_000_000,
      pay_name: '微信',
      shop_names: '订单小店',
      head_pic: '/uploads/a.png',
      redlabel: 3,
      customlabel: '稳',
      restric_type: 1,
    })
    expect(((await list(2)).data as Array<{ product_name: string }>).map((o) => o.product_name)).toEqual(['包时'])
    expect((await list(3)).data).toEqual([])
    // With three rows and two a page, the second page holds just the oldest.
    const page2 = await call(s.app, 'GET', '/api/users/orders', token, { restric_type: 1, page: 2, limit: 2 })
    expect((page2.data as Array<{ product_name: string }>).map((o) => o.product_name)).toEqual(['单场'])
    // The keyword is only part of the title, so the search has to match substrings.
    const searched = await call(s.app, 'GET', '/api/users/orders', token, { restric_type: 1, keywords: '下架' })
    expect((searched.data as Array<{ product_name: string }>).map((o) => o.product_name)).toEqual(['下架了'])
  })

  it('needs a signed-in buyer', async () => {
    expect((await call(s.app, 'GET', '/api/users/orders', null, { restric_type: 1 })).status).toBe(401)
  })
})
