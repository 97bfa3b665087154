// The merchant's order book: the new-order alert, the latest sales and the export.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { createOrderPayment } from '../src/payments/checkout.ts'
import { signNotify } from '../src/payments/signature.ts'
import { parseLocalTime } from '../src/core/local-time.ts'
import { bindSocket, call, createMerchant, createUser, fundedBuyer, makeServer, nextMobile, tip, tokenFor, type TestServer } from './helpers.ts'

let srv: TestServer
let address: string
beforeAll(async () => {
  // The zone is the one `at` uses below; if the two differed, the expected times and day
  // boundaries would shift.
  srv = await makeServer({ tz: 'Asia/Shanghai' })
  // WebSocket clients need a real listening port. Port 0 lets the system pick a free one, which is
  // then read back into `address`.
  await srv.app.listen({ port: 0, host: '127.0.0.1' })
  address = `ws://127.0.0.1:${(srv.app.server.address() as { port: number }).port}/wss`
})
afterAll(() => srv.close())
// Cases here move the clock to fixed days, so it is reset after each; otherwise a later one would
// stamp its orders with another case's time.
afterEach(() => setClock())

/**
 * A new merchant for each case, so the order lists and exports start out empty although the
 * database is shared.
 */
async function shop() {
  const id = await createMerchant(srv.db, { shop_names: '账本店' })
  return { id, token: await tokenFor(srv.db, 'merchant', id) }
}
const buy = (aid: number, token: string) => call(srv.app, 'GET', '/api/users/article_aid_balance_pay', token, { aid })
/**
 * Calls the app directly instead of through `call`, because the tests need the raw bytes and
 * headers of a CSV reply.
 */
const exportOf = (token: string, start: string, end: string) =>
  srv.app.inject({ method: 'GET', url: '/api/merchant/sales_export', headers: { token }, query: { start, end } })
/**
 * The cast rests on the literals in this file being real local times; a mistyped one would slip
 * past the type checker.
 */
const at = (local: string) => parseLocalTime(local, 'Asia/Shanghai') as number

describe('new-order alert', () => {
  it('reaches the merchant\'s socket when a tip and a time package are paid from the wallet', async () => {
    const me = await shop()
    const single = await tip(srv.db, me.id, { title: '周末推荐', price_fen: 900 })
    const pkg = await tip(srv.db, me.id, { restric_type: 2, shijian: 7, title: '周卡', price_fen: 3000 })
    // The socket is bound before anything is bought, so it is there when the alert goes out.
    const socket = await bindSocket(address, me.id, me.token)
    const buyer = await fundedBuyer(srv, 10_000)
    expect((await buy(single, buyer.token)).code).toBe(1)
    // Compared whole, so a field added to the alert, such as the buyer's name, would fail here.
    // 900 fen is sent as 9.00.
    expect(await socket.next('new_order')).toEqual({ type: 'new_order', kind: 'tip', title: '周末推荐', amount: '9.00' })
    expect((await buy(pkg, buyer.token)).code).toBe(1)
    expect(await socket.next('new_order')).toEqual({ type: 'new_order', kind: 'package', title: '周卡', amount: '30.00' })
    socket.ws.close()
  })

  it('reaches him for a tip paid through a provider (once, on the first notification) and for a card', async () => {
    const me = await shop()
    const aid = await tip(srv.db, me.id, { title: '支付宝买的料', price_fen: 1200 })
    const socket = await bindSocket(address, me.id, me.token)
    const buyer = await fundedBuyer(srv, 10_000)
    const { payment } = await createOrderPayment(srv.db, buyer.id, aid, 'zfb', 'test', nowSeconds())
    // The amount is in yuan and matches the price: 1200 fen is 12.00. The signature is computed
    // over these fields with the server's own secret and added afterwards, since it cannot cover
    // itself.
    const fields: Record<string, string> = { out_trade_no: payment.pay_sn, trade_no: `T${payment.pay_sn}`, total_amount: '12.00', trade_status: 'TRADE_SUCCESS', notify_time: '1' }
    const signed = { ...fields, sign: signNotify(fields, srv.settings.paySecret) }
    // Providers repeat a notification until it is acknowledged, so the second copy must be
    // answered with success too, yet must not count as another sale.
    for (let i = 0; i < 2; i++) expect((await call(srv.app, 'POST', '/api/users/pay_notify', null, signed)).code).toBe(1)
    expect(await socket.next('new_order')).toEqual({ type: 'new_order', kind: 'tip', title: '支付宝买的料', amount: '12.00' })
    // Checked before the card is bought, whose own alert would otherwise be mistaken for the
    // repeat.
    await socket.none('new_order')
    const card = await call(srv.app, 'POST', '/api/merchant/card_add', me.token, { name: '月卡', card_type: 3, price: '30', days: '30', hour: '12', coupon_id: 0 })
    expect(card.code).toBe(1)
    expect((await call(srv.app, 'GET', '/api/users/card_id_balance_pay', buyer.token, { card_id: (card.data as { id: number }).id })).code).toBe(1)
    expect(await socket.next('new_order')).toEqual({ type: 'new_order', kind: 'card', title: '月卡', amount: '30.00' })
    socket.ws.close()
  })

  it('is not sent for a refused purchase', async () => {
    const me = await shop()
    const aid = await tip(srv.db, me.id, { price_fen: 900 })
    const socket = await bindSocket(address, me.id, me.token)
    // 100 fen against a price of 900, so the wallet cannot cover it.
    const poor = await fundedBuyer(srv, 100)
    expect((await buy(aid, poor.token)).code).toBe(0)
    await socket.none('new_order')
    socket.ws.close()
  })
})

describe('latest orders and export', () => {
  // Builds the history both the list and the export are checked against: two sales in this store
  // on either side of midnight, one in another store that must not appear, and a refund of the
  // first. Returns the merchant along with the second buyer's number as it should be shown.
  async function sales() {
    const me = await shop()
    const other = await shop()
    const made = at('2026-03-01 00:00')
    // The comma and quotes in this title force CSV quoting, and the next title begins with = like
    // a spreadsheet formula.
    const aid = await tip(srv.db, me.id, { title: '早场, "推荐"', price_fen: 1000 }, made)
    const late = await tip(srv.db, me.id, { title: '=HYPERLINK("x")', price_fen: 500 }, made)
    const foreign = await tip(srv.db, other.id, { title: '别家的料', price_fen: 700 }, made)
    const named = await createUser(srv.db, { nickname: '张三丰', users_money: 10_000 })
    const mobile = nextMobile('138')
    // With no nickname the buyer is shown by phone number, keeping the first three digits and
    // everything from the eighth on.
    const anon = await createUser(srv.db, { nickname: '', mobile, users_money: 10_000 })
    const [namedToken, anonToken] = [await tokenFor(srv.db, 'user', named), await tokenFor(srv.db, 'user', anon)]
    // 23:30 in Shanghai on 2026-03-01 is 15:30 UTC: the export shows the store's wall clock
    setClock(() => at('2026-03-01 23:30'))
    expect((await buy(aid, namedToken)).code).toBe(1)
    setClock(() => at('2026-03-02 08:05'))
    expect((await buy(late, anonToken)).code).toBe(1)
    expect((await buy(foreign, anonToken)).code).toBe(1)
    setClock(() => at('2026-03-02 09:00'))
    expect((await call(srv.app, 'POST', '/api/merchant/article_aid_refund_pay', me.token, { aid, users_id: named })).code).toBe(1)
    return { ...me, masked: `${mobile.slice(0, 3)}****${mobile.slice(7)}` }
  }

  it('lists the store\'s latest sales first, buyers masked, refunds marked, paged', async () => {
    const me = await sales()
    // One row a page, so paging and order are tested together. There are only two sales, so the
    // third page adds nothing; a row from the other store, or a second row for the refund, would
    // make the joined list too long.
    const page = (n: number) => call(srv.app, 'GET', '/api/merchant/latest_orders', me.token, { page: n, limit: 1 })
    const rows = [...((await page(1)).data as unknown[]), ...((await page(2)).data as unknown[]), ...((await page(3)).data as unknown[])]
    expect(rows).toMatchObject([
      { title: '=HYPERLINK("x")', buyer: me.masked, amount: '5.00', state: '已完成', pay_time: at('2026-03-02 08:05') },
      { title: '早场, "推荐"', buyer: '张**丰', amount: '10.00', refund: '10.00', state: '已退款' },
    ])
  })

  it('exports the range as CSV with a BOM, local times, the money columns and nothing of other stores', async () => {
    const me = await sales()
    const res = await exportOf(me.token, '2026-03-01', '2026-03-02')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="sales-2026-03-01-2026-03-02.csv"')
    // Decoded from the raw bytes so that the BOM survives as the first character; it is checked,
    // then cut off, or it would stick to the first column name.
    const text = res.rawPayload.toString('utf8')
    expect(text.startsWith('\uFEFF')).toBe(true)
    const lines = text.slice(1).split('\r\n')
    expect(lines[0]).toBe('支付时间,订单号,买家,商品,类型,支付方式,金额(元),手续费(元),推广佣金(元),退款(元),状态')
    // Order numbers are generated, so the first purely alphanumeric cell between commas is
    // replaced by SN. The slice drops the header and the empty piece after the last line break.
    const cells = lines.slice(1, -1).map((l) => l.replace(/,[A-Za-z0-9]+,/, ',SN,'))
    // Oldest first, the reverse of the latest list. Inner quotes are doubled, and the title
    // starting with = gets a leading apostrophe so that a spreadsheet shows it as text instead of
    // running it. A refunded sale keeps its amount of 10.00 and shows the refund in a column of
    // its own.
    expect(cells).toEqual([
      '2026-03-01 23:30:00,SN,张**丰,"早场, ""推荐""",单卖,余额,10.00,0.00,0.00,10.00,已退款',
      `2026-03-02 08:05:00,SN,${me.masked},"'=HYPERLINK(""x"")",单卖,余额,5.00,0.00,0.00,0.00,已完成`,
    ])
    expect(lines[lines.length - 1]).toBe('')
    // a day boundary of the store's zone: the first day alone holds only the 23:30 sale
    const first = (await exportOf(me.token, '2026-03-01', '2026-03-01')).rawPayload.toString('utf8').split('\r\n')
    // Header, one sale, and the empty piece after the final line break.
    expect(first.length).toBe(3)
  })

  it('streams a range larger than one batch in order, every sale once', async () => {
    const me = await shop()
    const aid = await tip(srv.db, me.id, { price_fen: 100 })
    const buyer = await createUser(srv.db)
    // Written straight to the table, which gives known order numbers and chosen pay times without
    // 1100 purchases.
    const insert = srv.sqlite.prepare(
      `INSERT INTO orders (order_sn, users_id, admin_id, aid, restric_type, amount_fen, original_fen, pay_way, order_status, add_time, pay_time, update_time)
       VALUES (?, ?, ?, ?, 1, 100, 100, 'yue', 3, ?, ?, ?)`,
    )
    const t0 = at('2026-05-01 10:00')
    // 1 100 refunded orders, many sharing a second, so batches break inside one second
    for (let i = 0; i < 1100; i++) insert.run(`BULK${i}`, buyer, me.id, aid, t0 + Math.floor(i / 7), t0 + Math.floor(i / 7), t0)
    const lines = (await exportOf(me.token, '2026-05-01', '2026-05-01')).rawPayload.toString('utf8').split('\r\n').slice(1, -1)
    // Seven orders share each second, so time alone cannot order them; within a second the rows
    // must come in the order they were inserted. Comparing the full list catches a row skipped or
    // repeated where one batch ends and the next begins.
    expect(lines.map((l) => l.split(',')[1])).toEqual(Array.from({ length: 1100 }, (_, i) => `BULK${i}`))
  })

  // Both end days count: all 365 days of 2025 plus two of 2026 make 367, one over the limit.
  // February 30 has the shape of a date but is no day, and is treated as if no start had been
  // chosen.
  it.each([
    ['a range over 366 days', '2025-01-01', '2026-01-02', '一次最多导出366天，请缩短日期范围'],
    ['an end before the start', '2026-03-02', '2026-03-01', '结束日期不能早于开始日期'],
    ['no such day', '2026-02-30', '2026-03-01', '请选择开始日期'],
  ])('refuses %s with a message', async (_, start, end, msg) => {
    const me = await shop()
    const res = await exportOf(me.token, start, end)
    expect([res.statusCode, res.json()]).toMatchObject([422, { code: 0, msg }])
  })

  it('takes a whole leap year of 366 days, and refuses a buyer', async () => {
    const me = await shop()
    // 2024 is a leap year, so its first to last day is exactly 366 days, the longest range
    // allowed.
    expect((await exportOf(me.token, '2024-01-01', '2024-12-31')).statusCode).toBe(200)
    const buyer = await createUser(srv.db)
    expect((await exportOf(await tokenFor(srv.db, 'user', buyer), '2024-01-01', '2024-01-02')).statusCode).not.toBe(200)
  })
})
