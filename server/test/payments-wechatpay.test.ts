// WeChat Pay (API v3) against a local stand-in that checks our signatures and
// signs its own: a tip paid by app payment and by H5, credited once from its
// notification or from the reconciliation when the notification was lost;
// notifications refused when forged, stale, or for another amount, merchant
// or app; refunds sent, refused, retried and done; ways without a provider off.
import { sql } from '../src/core/query.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, setClock } from '../src/core/clock.ts'
import { generateKeyPairSync } from 'node:crypto'
import type { Settings } from '../src/core/settings.ts'
import { refundProvider } from '../src/gateway/refunds.ts'
import { reconcileRound } from '../src/reconcile/round.ts'
import { call, createMerchant, fundedBuyer, makeServer, tip, type TestServer } from './helpers.ts'
import { startWechatPayFake, type Notification, type WechatPayFake } from './fakes/wechatpay.ts'

let fake: WechatPayFake
let s: TestServer
let merchant: number

beforeAll(async () => {
  fake = await startWechatPayFake()
  // Only the WeChat way gets a provider. The test of ways without one relies on Alipay being left
  // out here.
  s = await makeServer({ payProviderWeixin: 'wechatpay', wechatPay: fake.settings, publicUrl: 'https://pay.brimsel.test' } as Partial<Settings>)
  merchant = await createMerchant(s.db, { shop_names: '青岚说球' })
})
afterAll(async () => {
  setClock()
  await s.close()
  await fake.close()
})

const notify = (n: Notification, path = '/api/users/pay_notify/weixin') => s.app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.body })
const paymentOf = (orderId: number) =>
  s.db.get<{ pay_sn: string; status: string; provider: string; provider_txn_id: string | null }>(sql`SELECT pay_sn, status, provider, provider_txn_id FROM provider_payments WHERE order_id = ${orderId}`)
const orderOf = (users: number, aid: number) => s.db.get<{ id: number; order_status: number; amount_fen: number }>(sql`SELECT id, order_status, amount_fen FROM orders WHERE users_id = ${users} AND aid = ${aid}`)

/** A buyer who opened a WeChat app payment for a new tip of `fen`. */
async function opened(fen = 1200) {
  const aid = await tip(s.db, merchant, { price_fen: fen })
  const b = await fundedBuyer(s, 0)
  const r = await call(s.app, 'GET', '/api/users/article_aid_weixin_pay', b.token, { aid })
  expect(r.code, r.msg).toBe(1)
  const order = (await orderOf(b.id, aid))!
  const payment = (await paymentOf(order.id))!
  return { aid, b, order, payment, info: r.data as Record<string, string> }
}

describe('a tip paid with WeChat Pay', () => {
  it('hands the app signed SDK parameters and credits the notification once, however often it comes', async () => {
    const { b, aid, order, payment, info } = await opened()
    expect(info).toMatchObject({ appid: fake.settings.appId, partnerid: fake.settings.mchId, package: 'Sign=WXPay' })
    expect(fake.orders.get(payment.pay_sn)).toMatchObject({ kind: 'app', total: 1200, notify_url: 'https://pay.brimsel.test/api/users/pay_notify/weixin' })
    expect(payment.provider).toBe('wechatpay')
    const n = fake.pay(payment.pay_sn)
    for (let i = 0; i < 3; i++) {
      const res = await notify(n)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 'SUCCESS', message: '成功' })
    }
    expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 1 })
    expect(await paymentOf(order.id)).toMatchObject({ status: 'paid', provider_txn_id: fake.orders.get(payment.pay_sn)?.transaction_id })
    expect((await call(s.app, 'GET', '/api/users/article_show', b.token, { aid })).data).toMatchObject({ show: 1 })
    expect(fake.forged).toBe(0)
  })

  // Each row spoils one thing. The time stamp is one second past the five minutes, and older still
  // when the test runs, since the table is built beforehand. The wrong APIv3 key has the proper 32
  // characters, so it fails at opening the resource and not for its length.
  it.each([
    ['a forged signature', { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }],
    ['a time stamp older than five minutes', { timestamp: nowSeconds() - 301 }],
    ['another amount', { total: 1 }],
    ['another merchant id', { mchid: '1900000999' }],
    ['another app id', { appid: 'wx0000000000000000' }],
    ['a resource sealed with another APIv3 key', { apiV3Key: 'z'.repeat(32) }],
  ])('refuses a notification with %s and credits nothing', async (_name, change) => {
    const { b, aid, order, payment } = await opened()
    fake.pay(payment.pay_sn)
    const res = await notify(fake.notification(payment.pay_sn, change))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    // A null transaction id shows that nothing from the refused message was stored, not just that
    // the status was left alone.
    expect(await paymentOf(order.id)).toMatchObject({ status: 'pending', provider_txn_id: null })
    expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 0 })
  })

  it('is credited by the reconciliation when the notification was lost, once, and the late notification changes nothing', async () => {
    const { b, aid, order, payment } = await opened()
    // Kept back to play the lost notification, then posted at the end when the payment is already
    // settled.
    const late = fake.pay(payment.pay_sn)
    // still young: left to its notification
    await reconcileRound(s.db, nowSeconds())
    expect(await paymentOf(order.id)).toMatchObject({ status: 'pending' })
    // (the payments of the refused notifications above are paid at WeChat Pay too: they are credited as well)
    expect((await reconcileRound(s.db, nowSeconds() + 301)).credited).toBeGreaterThanOrEqual(1)
    expect(await paymentOf(order.id)).toMatchObject({ status: 'paid', provider_txn_id: fake.orders.get(payment.pay_sn)?.transaction_id })
    // The round before has settled everything that was paid, so one 99 seconds later must find
    // nothing left to credit.
    expect((await reconcileRound(s.db, nowSeconds() + 400)).credited).toBe(0)
    expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 1 })
    expect((await notify(late)).statusCode).toBe(200)
    const paid = await s.db.all(sql`SELECT id FROM orders WHERE users_id = ${b.id} AND order_status = 1`)
    expect(paid).toHaveLength(1)
    expect(await paymentOf(order.id)).toMatchObject({ status: 'paid' })
  })

  it('opens an H5 payment whose page pays it, and the notification of that page is credited', async () => {
    const aid = await tip(s.db, merchant, { price_fen: 800 })
    const b = await fundedBuyer(s, 0)
    // The path is the one the app payment uses; `mode: 'page'` is what turns it into an H5 payment
    // and changes the answer to a `url` and `pay_sn`.
    const r = await call(s.app, 'GET', '/api/users/article_aid_weixin_pay', b.token, { aid, mode: 'page' })
    expect(r.code, r.msg).toBe(1)
    const { url, pay_sn } = r.data as { url: string; pay_sn: string }
    expect(fake.orders.get(pay_sn)).toMatchObject({ kind: 'h5', total: 800 })
    expect(url).toMatch(/\/h5pay\?prepay_id=/)
    expect(await (await fetch(url)).text()).toContain('¥8.00')
    expect((await notify(fake.pay(pay_sn))).statusCode).toBe(200)
    expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 1 })
  })
})

describe('a refund through WeChat Pay', () => {
  // The transaction id is read from the books after the notification, because it is null until the
  // payment is credited. The refund needs it to name the payment being returned.
  async function paidOrder() {
    const { b, order, payment } = await opened(1500)
    expect((await notify(fake.pay(payment.pay_sn))).statusCode).toBe(200)
    const txn = (await paymentOf(order.id))!.provider_txn_id
    return { b, order: { id: order.id, pay_way: 'weixin', provider_txn_id: txn, amount_fen: 1500 }, payment }
  }
  const refundRow = (orderId: number) => s.db.get<{ status: string; provider_refund_id: string | null }>(sql`SELECT status, provider_refund_id FROM provider_refunds WHERE order_id = ${orderId}`)

  it('stays owed while WeChat Pay fails for the moment, is sent again by the next round, and is paid once', async () => {
    const { order } = await paidOrder()
    // Each error is used up by one try. The try after the transaction takes the 500 and leaves
    // one, the first round takes the 403, and the second round finds none left and succeeds.
    // Neither error may turn the row to failed.
    fake.failRefunds([500, 'SYSTEM_ERROR'], [403, 'NOT_ENOUGH'])
    await s.db.tx((t) => refundProvider(t, order, nowSeconds()))
    // the first try, right after the refund was recorded
    await expect.poll(() => fake.refundErrorsLeft()).toBe(1)
    expect(await refundRow(order.id)).toMatchObject({ status: 'pending' })
    await reconcileRound(s.db, nowSeconds())
    expect(await refundRow(order.id)).toMatchObject({ status: 'pending' })
    await reconcileRound(s.db, nowSeconds())
    const row = await refundRow(order.id)
    expect(row?.status).toBe('done')
    // The refund number is made from the order id, so each try sends the same one and WeChat Pay
    // can answer a repeat with the refund it already made.
    const made = fake.refunds.get(`order-${order.id}`)
    expect(made).toMatchObject({ refund: 1500, total: 1500, status: 'SUCCESS' })
    expect(row?.provider_refund_id).toBe(made?.refund_id)
    // asked again (a round after a lost answer): the same refund, never a second one
    await reconcileRound(s.db, nowSeconds())
    expect([...fake.refunds.values()].filter((r) => r.out_trade_no === made?.out_trade_no)).toHaveLength(1)
  })

  it('is recorded as failed when WeChat Pay refuses it for good', async () => {
    const { order } = await paidOrder()
    // Unlike the 500 and the 403 NOT_ENOUGH above, this error is final. The row turns to failed
    // after the first try, with no round run.
    fake.failRefunds([400, 'INVALID_REQUEST'])
    await s.db.tx((t) => refundProvider(t, order, nowSeconds()))
    await expect.poll(async () => (await refundRow(order.id))?.status).toBe('failed')
  })

  it('waits while WeChat Pay processes it and is done by its refund notification', async () => {
    const { order } = await paidOrder()
    fake.refundsProcess(true)
    try {
      await s.db.tx((t) => refundProvider(t, order, nowSeconds()))
      // The provider's refund id appears once the request has been answered. Waiting for it makes
      // the next check meaningful: accepted, yet still pending.
      await expect.poll(async () => (await refundRow(order.id))?.provider_refund_id).toBeTruthy()
      expect(await refundRow(order.id)).toMatchObject({ status: 'pending' })
      // Refund results arrive on a path of their own, and this message alone moves the row to
      // done; no round runs in between.
      const res = await notify(fake.refundNotification(`order-${order.id}`), '/api/users/refund_notify/weixin')
      expect(res.statusCode).toBe(200)
      expect(await refundRow(order.id)).toMatchObject({ status: 'done' })
    } finally {
      fake.refundsProcess(false)
    }
  })
})

describe('ways without a provider', () => {
  it('are switched off in the system configuration and refused at payment', async () => {
    const data = (await s.app.inject({ method: 'GET', url: '/api/system' })).json().data
    expect([data.weixin, data.iosweixin]).toEqual([1, 1])
    // a browser pays WeChat Pay on its H5 page, and may open it
    expect(data.weixin_h5).toBe(1)
    expect(data.pay_hosts).toEqual(expect.arrayContaining(['wx.tenpay.com', '127.0.0.1']))
    expect([data.zfb, data.zfb2, data.zfb3, data.ioszfb, data.ioszfb2, data.ioszfb3]).toEqual([0, 0, 0, 0, 0, 0])
    const b = await fundedBuyer(s, 0)
    const aid = await tip(s.db, merchant, { price_fen: 500 })
    expect(await call(s.app, 'GET', '/api/users/article_aid_zfb_pay', b.token, { aid })).toMatchObject({ code: 0, msg: '暂未开通在线支付，请稍后再试' })
    // The refusal must leave no order row behind, not even an unpaid one.
    expect(await s.db.all(sql`SELECT id FROM orders WHERE users_id = ${b.id}`)).toEqual([])
  })
})

describe('the statement of a day', () => {
  it('lists what WeChat Pay was paid that the books miss, what the books hold that it does not, and amounts that differ', async () => {
    const { runAdmin } = await import('../src/admin/main.ts')
    const { localDay } = await import('../src/core/local-time.ts')
    // a payment WeChat Pay took whose notification never came and that no round has asked about yet
    const missed = await opened(700)
    fake.pay(missed.payment.pay_sn)
    // a payment the books hold as paid at another amount than WeChat Pay's
    const differs = await opened(900)
    expect((await notify(fake.pay(differs.payment.pay_sn))).statusCode).toBe(200)
    // Raised after the credit, so the books keep 900 fen and the bill lists 901, shown as 9.00 and
    // 9.01 yuan.
    fake.orders.get(differs.payment.pay_sn)!.total = 901
    // one the books hold as paid that WeChat Pay's bill does not list
    const ghost = await opened(300)
    expect((await notify(fake.pay(ghost.payment.pay_sn))).statusCode).toBe(200)
    fake.orders.get(ghost.payment.pay_sn)!.state = 'CLOSED'

    const lines: string[] = []
    const date = localDay(nowSeconds(), s.settings.tz)
    const status = await runAdmin(['payments', 'reconcile', '--date', date], { db: s.db, settings: s.settings, print: (l) => lines.push(l), now: nowSeconds })
    expect(status).toBe(0)
    // Earlier tests paid on the same day, so the totals are open and only the 3 is fixed. It holds
    // because the payments behind the refused notifications were credited by the later round of
    // the reconciliation test; run alone or in another order, the count may rest on other rows.
    expect(lines[0]).toMatch(new RegExp(`^微信支付 ${date}：账单 \\d+ 笔，一致 \\d+ 笔，差异 3 笔$`))
    expect(lines.slice(1).sort()).toEqual(
      [
        `  微信支付已收、账上未记：${missed.payment.pay_sn}  7.00 元`,
        `  金额不符：${differs.payment.pay_sn}  微信支付 9.01 元，账上 9.00 元`,
        `  账上已收、微信支付账单没有：${ghost.payment.pay_sn}  3.00 元`,
      ].sort(),
    )
    // There is no month 13, so the command ends with status 2. Differences found in a valid day,
    // as above, still end with 0.
    expect(await runAdmin(['payments', 'reconcile', '--date', '2027-13-01'], { db: s.db, settings: s.settings, print: (l) => lines.push(l), now: nowSeconds })).toBe(2)
  })
})

describe('a balance refund through WeChat Pay', () => {
  const refundOf = (id: number) => s.db.get<{ status: string; amount_fen: number }>(sql`SELECT status, amount_fen FROM wallet_refunds WHERE id = ${id}`)

  it('goes back over the buyer\'s top-ups, newest first, each refunded against its own payment once', async () => {
    const b = await fundedBuyer(s, 0)
    // Tops up the balance through a real payment and returns its number. The answer to the app is
    // not used for that: the number is read as this buyer's latest recharge, which works because
    // the top-ups are made one after another.
    const topUp = async (money: string) => {
      const r = await call(s.app, 'GET', '/api/users/weixin_pay', b.token, { money })
      expect(r.code, r.msg).toBe(1)
      const sn = (await s.db.get<{ pay_sn: string }>(sql`SELECT pay_sn FROM provider_payments WHERE users_id = ${b.id} AND kind = 'recharge' ORDER BY id DESC LIMIT 1`))!.pay_sn
      expect((await notify(fake.pay(sn))).statusCode).toBe(200)
      return sn
    }
    const older = await topUp('10.00')
    const newer = await topUp('5.00')
    const asked = await call(s.app, 'POST', '/api/users/refund_pay', b.token, { money: '15.00' })
    expect(asked.code, asked.msg).toBe(1)
    const id = (asked.data as { refund_id: number }).refund_id
    // Read from the row, not taken from the 15.00 asked for, so the split below follows whatever
    // amount was recorded as owed.
    const owed = (await refundOf(id))!.amount_fen
    await expect
      .poll(async () => {
        // Rounds do the sending, and more than one may be needed to cover both payments, so each
        // poll runs another until the whole refund is done.
        await reconcileRound(s.db, nowSeconds())
        return (await refundOf(id))?.status
      })
      .toBe('done')
    const back = (sn: string) => [...fake.refunds.values()].filter((r) => r.out_trade_no === sn).map((r) => r.refund)
    // The newer top-up is used up first, all 500 fen, and the older one gives the rest. With 1500
    // owed that is 1000, the whole of the older payment.
    expect(back(newer)).toEqual([500])
    expect(back(older)).toEqual([owed - 500])
    // sent again by later rounds: nothing more goes back
    await reconcileRound(s.db, nowSeconds())
    // Counts refunds and not their sum: still one for each top-up after the extra round.
    expect([...back(newer), ...back(older)]).toHaveLength(2)
  })

  it('stays owed when the balance did not come through the provider', async () => {
    // The helper puts 2000 fen on the balance directly, so there is no provider payment to refund
    // against. The round must leave the request pending, neither done nor failed.
    const b = await fundedBuyer(s, 2000)
    const asked = await call(s.app, 'POST', '/api/users/refund_pay', b.token, { money: '20.00' })
    expect(asked.code, asked.msg).toBe(1)
    const id = (asked.data as { refund_id: number }).refund_id
    await reconcileRound(s.db, nowSeconds())
    expect(await refundOf(id)).toMatchObject({ status: 'pending' })
  })
})
