// Alipay through its official SDK against a local stand-in of its gateway:
// the app's signed order string and the mobile-site page, notifications
// credited once and refused when forged or not matching the payment, the
// reconciliation crediting a payment whose notification was lost, refunds
// retried until done and never made twice.
import { sql } from '../src/core/query.ts'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/core/clock.ts'
import type { Settings } from '../src/core/settings.ts'
import { refundProvider } from '../src/gateway/refunds.ts'
import { reconcileRound } from '../src/reconcile/round.ts'
import { startAlipayFake, type AlipayFake } from './fakes/alipay.ts'
import { call, createMerchant, fundedBuyer, makeServer, tip, type TestServer } from './helpers.ts'

/**
 * These three are shared by the whole file and nothing is reset between tests. The refund test
 * counts on no earlier test having made a refund, and the statement test counts on the
 * reconciliation test having run before it.
 */
let fake: AlipayFake
let s: TestServer
let merchant: number

beforeAll(async () => {
  fake = await startAlipayFake()
  // The notify_url sent to the gateway is built on publicUrl. Nothing is delivered to that
  // address: the tests take each notification from the fake and post it to the app themselves.
  s = await makeServer({ payProviderAlipay: 'alipay', alipay: fake.settings, publicUrl: 'https://pay.brimsel.test' } as Partial<Settings>)
  merchant = await createMerchant(s.db, { shop_names: '青岚说球' })
})
afterAll(async () => {
  await s.close()
  await fake.close()
})

const notify = (fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/api/users/pay_notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
/**
 * An order is found by buyer and article. `opened` makes a new buyer and a new tip each time, so
 * rows left by other tests do not get in the way.
 */
const orderOf = (users: number, aid: number) => s.db.get<{ id: number; order_status: number }>(sql`SELECT id, order_status FROM orders WHERE users_id = ${users} AND aid = ${aid}`)
const paymentOf = (orderId: number) => s.db.get<{ pay_sn: string; status: string; provider: string }>(sql`SELECT pay_sn, status, provider FROM provider_payments WHERE order_id = ${orderId}`)

/**
 * Leaves an order that is open but unpaid: the fake has not been told to pay, and no notification
 * has been sent. `data` depends on the path, a signed string for the app channel and an object
 * with `url` and `pay_sn` for the page channels.
 */
async function opened(path: string, fen = 1200) {
  const aid = await tip(s.db, merchant, { price_fen: fen })
  const b = await fundedBuyer(s, 0)
  const r = await call(s.app, 'GET', `/api/users/${path}`, b.token, { aid })
  expect(r.code, r.msg).toBe(1)
  const order = (await orderOf(b.id, aid))!
  return { aid, b, order, payment: (await paymentOf(order.id))!, data: r.data }
}

describe('a tip paid with Alipay', () => {
  it('hands the app a signed order string; its notification is answered "success" and credited once', async () => {
    const { b, aid, data, payment } = await opened('article_aid_zfb_pay')
    expect(typeof data).toBe('string')
    expect(new URLSearchParams(data as string).get('method')).toBe('alipay.trade.app.pay')
    expect(payment.provider).toBe('alipay')
    // Pays the trade at the fake and returns the fields of its notification without delivering
    // them. A test decides whether the app hears of it in time, late or not at all.
    const n = fake.payOrderString(data as string)
    // Alipay repeats a notification until it reads "success", so the second delivery must get the
    // same answer while the order stays paid once.
    for (let i = 0; i < 2; i++) {
      const res = await notify(n)
      expect(res.body).toBe('success')
    }
    expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 1 })
    expect(await s.db.all(sql`SELECT id FROM orders WHERE users_id = ${b.id} AND order_status = 1`)).toHaveLength(1)
    // The books count in fen and Alipay in yuan with two decimals: 1200 fen goes out as 12.00.
    expect(fake.trades.get(payment.pay_sn)).toMatchObject({ product_code: 'QUICK_MSECURITY_PAY', total_amount: '12.00', notify_url: 'https://pay.brimsel.test/api/users/pay_notify/alipay' })
  })

  it('opens the mobile-site payment page for the page channels', async () => {
    for (const path of ['article_aid_zfb_pay_2', 'article_aid_zfb_pay_3']) {
      const { b, aid, data } = await opened(path, 600)
      const { url, pay_sn } = data as { url: string; pay_sn: string }
      expect(new URL(url).searchParams.get('method')).toBe('alipay.trade.wap.pay')
      expect((await notify(fake.payPage(url))).body).toBe('success')
      expect(fake.trades.get(pay_sn)).toMatchObject({ product_code: 'QUICK_WAP_WAY' })
      expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 1 })
    }
  })

  // Each row changes one thing in an otherwise normal notification. The first signs it with a
  // fresh key; the others keep the signature and alter a field, so a signature check alone would
  // not stop them.
  it.each([
    ['a forged signature', { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }],
    ['another amount', { total_amount: '0.01' }],
    ['another app id', { app_id: '2021000000000009' }],
    ['a status that is not a payment', { trade_status: 'WAIT_BUYER_PAY' }],
  ])('credits nothing for a notification with %s', async (_name, change) => {
    const { b, aid, order, data } = await opened('article_aid_zfb_pay')
    const paid = fake.payOrderString(data as string)
    // The trade is paid first, but the good notification is not posted. The app sees only the
    // altered one, so a credit could come from nowhere else.
    const res = await notify(fake.notification(paid.out_trade_no, change))
    // A genuine notification about an unpaid status is acknowledged, since there is nothing to
    // send again, yet it credits nothing. The other three rows are answered "fail".
    expect(res.body).toBe('trade_status' in change ? 'success' : 'fail')
    expect(await paymentOf(order.id)).toMatchObject({ status: 'pending' })
    expect(await orderOf(b.id, aid)).toMatchObject({ order_status: 0 })
  })

  it('is credited by the reconciliation when the notification was lost, and the late one changes nothing', async () => {
    const { b, aid, order, data } = await opened('article_aid_zfb_pay')
    const late = fake.payOrderString(data as string)
    // The round takes its time as an argument, so no waiting is needed. At the present second the
    // payment is too young to be asked about; 301 seconds later it is asked about and credited.
    await reconcileRound(s.db, nowSeconds())
    expect(await paymentOf(order.id)).toMatchObject({ status: 'pending' })
    await reconcileRound(s.db, nowSeconds() + 301)
    expect(await paymentOf(order.id)).toMatchObject({ status: 'paid' })
    expect((await notify(late)).body).toBe('success')
    expect(await s.db.all(sql`SELECT id FROM orders WHERE users_id = ${b.id} AND aid = ${aid} AND order_status = 1`)).toHaveLength(1)
  })
})

describe('a refund through Alipay', () => {
  it('is sent again after a transient refusal, done once, and a permanent refusal is recorded as failed', async () => {
    const refundRow = (orderId: number) => s.db.get<{ status: string }>(sql`SELECT status FROM provider_refunds WHERE order_id = ${orderId}`)
    // Builds the order object that `refundProvider` takes. The transaction id is the trade number
    // from the notification, and 1500 fen is the full price, so the whole payment is refunded.
    const paid = async () => {
      const { order, data } = await opened('article_aid_zfb_pay', 1500)
      const n = fake.payOrderString(data as string)
      expect((await notify(n)).body).toBe('success')
      return { id: order.id, pay_way: 'zfb', provider_txn_id: n.trade_no, amount_fen: 1500 }
    }
    const first = await paid()
    // Both refusals count as transient: the row must still end as done, not failed.
    fake.failRefunds('ACQ.SYSTEM_ERROR', 'ACQ.SELLER_BALANCE_NOT_ENOUGH')
    await s.db.tx((t) => refundProvider(t, first, nowSeconds()))
    // each round sends it again while it is owed
    await expect
      .poll(async () => {
        // The first try runs in the background once the refund is recorded, so its timing against
        // the rounds is not fixed. Polling runs a round each time until the row is done.
        await reconcileRound(s.db, nowSeconds())
        return (await refundRow(first.id))?.status
      })
      .toBe('done')
    expect(fake.refunds.size).toBe(1)
    await reconcileRound(s.db, nowSeconds())
    // The refund is filed under a key made from the order id alone. Every try carries the same
    // key, which is how a repeat is recognised as the same refund.
    expect(fake.refunds.get(`order:${first.id}`)).toEqual({ out_trade_no: (await paymentOf(first.id))!.pay_sn, refund_amount: '15.00' })
    expect(fake.refunds.size).toBe(1)

    const second = await paid()
    fake.failRefunds('ACQ.TRADE_HAS_CLOSE')
    await s.db.tx((t) => refundProvider(t, second, nowSeconds()))
    // No round is run here: the try that follows the transaction is enough to record a permanent
    // refusal.
    await expect.poll(async () => (await refundRow(second.id))?.status).toBe('failed')
  })
})

describe('the statement of a day', () => {
  it('reads Alipay\'s zipped GBK trade details and lists what differs from the books', async () => {
    const { runAdmin } = await import('../src/admin/main.ts')
    const { localDay } = await import('../src/core/local-time.ts')
    // paid at Alipay, never told to the books
    const missed = await opened('article_aid_zfb_pay', 700)
    fake.payOrderString(missed.data as string)
    // paid and credited at one amount, listed at another
    const differs = await opened('article_aid_zfb_pay', 900)
    expect((await notify(fake.payOrderString(differs.data as string))).body).toBe('success')
    // Changed only after the credit, so the books keep 900 fen while the statement says 9.01. A
    // difference of one fen must be reported.
    fake.trades.get(differs.payment.pay_sn)!.total_amount = '9.01'

    const lines: string[] = []
    const date = localDay(nowSeconds(), s.settings.tz)
    expect(await runAdmin(['payments', 'reconcile', '--date', date], { db: s.db, settings: s.settings, print: (l) => lines.push(l), now: nowSeconds })).toBe(0)
    // The totals are left open because trades of earlier tests fall on the same day. The 2 is
    // exact, so those trades must agree with the books by now, including the ones whose
    // notifications were refused and which the later round credited.
    expect(lines[0]).toMatch(new RegExp(`^支付宝 ${date}：账单 \\d+ 笔，一致 \\d+ 笔，差异 2 笔$`))
    expect(lines.slice(1).sort()).toEqual(
      [`  支付宝已收、账上未记：${missed.payment.pay_sn}  7.00 元`, `  金额不符：${differs.payment.pay_sn}  支付宝 9.01 元，账上 9.00 元`].sort(),
    )
  })
})

describe('reading a statement zip', () => {
  /** One entry, deflated as Alipay's are, or with a size that lies. */
  async function zipOf(name: string, text: string, opts: { lieAboutSize?: boolean } = {}): Promise<Buffer> {
    const { deflateRawSync, crc32 } = await import('node:zlib')
    const data = Buffer.from(text, 'utf8')
    const packed = deflateRawSync(data)
    const n = Buffer.from(name, 'utf8')
    // Only the stated unpacked size is wrong, by one byte and in both headers. The checksum and
    // packed length stay right, so the size comparison is what must catch it.
    const size = data.length + (opts.lieAboutSize ? 1 : 0)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    // Flag 0x800 marks the entry name as UTF-8, which the Chinese name needs; the 8 written next
    // is the deflate method.
    local.writeUInt16LE(0x800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc32(data), 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(n.length, 26)
    // The central directory entry repeats the local header's fields two bytes further on, because
    // it has one more version field in front. Its pointer to the local header stays zero, as that
    // header opens the file.
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(0x800, 8)
    dir.writeUInt16LE(8, 10)
    dir.writeUInt32LE(crc32(data), 16)
    dir.writeUInt32LE(packed.length, 20)
    dir.writeUInt32LE(size, 24)
    dir.writeUInt16LE(n.length, 28)
    // The end record leads a reader to the directory. For 明细.csv, 10 bytes in UTF-8, the directory
    // is 46 + 10 = 56 bytes long and starts at 30 + 10 plus the packed length, so the parts must
    // be joined in exactly this order.
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(1, 8)
    end.writeUInt16LE(1, 10)
    end.writeUInt32LE(46 + n.length, 12)
    end.writeUInt32LE(30 + n.length + packed.length, 16)
    return Buffer.concat([local, n, packed, dir, n, end])
  }

  it('opens a deflated entry and refuses one whose size does not match, or no zip at all', async () => {
    const { unzip } = await import('../src/payments/alipay-bill.ts')
    const text = '支付宝交易号,商户订单号\n'.repeat(50)
    expect(unzip(await zipOf('明细.csv', text)).map((e) => [e.name, e.data.toString('utf8')])).toEqual([['明细.csv', text]])
    expect(() => unzip(Buffer.from('<html>not found</html>'))).toThrow('not a zip file')
    // Ten bytes cannot hold even the 22-byte end record. Only the throw is required, not its
    // message.
    expect(() => unzip(Buffer.alloc(10))).toThrow()
    // `unzip` throws inside `then`, so the error arrives as a rejected promise and is checked with
    // `rejects`.
    await expect(zipOf('明细.csv', text, { lieAboutSize: true }).then(unzip)).rejects.toThrow(/size does not match/)
  })
})
