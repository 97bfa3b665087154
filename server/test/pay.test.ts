/*
 * Checks the way money takes from a buyer's request to his wallet, the order and the merchant's
 * income, and back again in a refund. Two servers are shared by the tests: s has no payment
 * provider connected, while demo runs the sandbox one. The tests create their own buyers and
 * shops, so that balances and per-user rows do not mix, and they compare the replies with rows
 * read straight from SQLite. Sandbox tests open a payment, keep its id and confirm it later, which
 * leaves room for something else to happen in between. Refunds to the provider finish after the
 * reply, so they are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createMerchant, createUser, fundedBuyer, makeServer, tip, tokenFor, type TestServer, setStanding } from './helpers.ts'
import { walletBalance } from '../src/wallet/repository.ts'
import { createRechargePayment, type PaymentRow } from '../src/payments/checkout.ts'
import { applyNotification } from '../src/payments/notify.ts'
import { signNotify } from '../src/payments/signature.ts'
import { createPaidOrder } from '../src/orders/purchase.ts'
import { incomeBalance } from '../src/income/ledger-repo.ts'
import { processProviderRefund } from '../src/gateway/refunds.ts'

let s: TestServer
let demo: TestServer

beforeAll(async () => {
  ;[s, demo] = await Promise.all([makeServer(), makeServer({ demo: true })])
})
afterAll(async () => {
  await Promise.all([s.close(), demo.close()])
})

/**
 * The server is a parameter because the sandbox tests also buy with the balance, on demo.
 */
const balancePay = (srv: TestServer, token: string, aid: number) => call(srv.app, 'GET', '/api/users/article_aid_balance_pay', token, { aid })

function ledger(srv: TestServer, usersId: number) {
  // Ordered by id, the order of writing, so that a caller can follow the running balance from row
  // to row.
  return srv.sqlite.prepare('SELECT change_fen, balance_after_fen, kind, order_id FROM wallet_log WHERE users_id = ? ORDER BY id').all(usersId) as Array<{
    change_fen: number
    balance_after_fen: number
    kind: string
    order_id: number | null
  }>
}

describe('buying a tip with the balance', () => {
  it('50 parallel purchases of different tips with money for 7: exactly 7 succeed, to the fen, never below 0', async () => {
    const merchant = await createMerchant(s.db)
    // any 7 of these prices fit in 77.00 and no 8 do, whatever order the requests run in
    const prices = Array.from({ length: 50 }, (_, i) => 1000 + ((i * 37) % 101))
    const aids = await Promise.all(prices.map((price_fen) => tip(s.db, merchant, { price_fen })))
    // The prices run from 1000 to 1100 fen: seven of the dearest cost at most 7700 and eight of
    // the cheapest at least 8000. Since 37 and 101 share no factor, the 50 prices all differ; i =
    // 3 gives 111 % 101 = 10, so 1010. Changing the start or the formula breaks the fixed number
    // of winners.
    const start = 7700
    const b = await fundedBuyer(s, start)
    const income = await incomeBalance(s.db, merchant)

    const replies = await Promise.all(aids.map((aid) => balancePay(s, b.token, aid)))

    // Promise.all keeps the order of its input, so reply i belongs to tip i even though the
    // requests may finish in another order.
    const won = aids.filter((_, i) => replies[i].code === 1)
    expect(won).toHaveLength(7)
    // The set must hold this single message. A request that failed for another reason, such as a
    // clash between parallel writes, would add a second one.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['余额不足，请先充值']))
    // Which seven tips win is left open, so the sum is taken from the actual winners and the
    // expected balance and income are derived from it.
    const spent = won.reduce((n, aid) => n + prices[aids.indexOf(aid)], 0)
    expect(await walletBalance(s.db, b.id)).toBe(start - spent)
    expect(await incomeBalance(s.db, merchant) - income).toBe(spent)

    const rows = ledger(s, b.id)
    expect(rows).toHaveLength(7)
    expect(rows.every((r) => r.balance_after_fen >= 0 && r.kind === 'buy' && r.order_id !== null)).toBe(true)
    // each row's balance follows from the previous one: no change went unlogged
    rows.reduce((before, r) => {
      // A purchase is logged with a negative change: from 7700, a price of 1037 gives -1037 and a
      // balance of 6663. The returned balance becomes the starting point for the next row.
      expect(r.balance_after_fen).toBe(before + r.change_fen)
      return r.balance_after_fen
    }, start)
    const orders = s.sqlite.prepare("SELECT aid, amount_fen, pay_way FROM orders WHERE users_id = ? AND order_status = 1 ORDER BY aid").all(b.id)
    // The query sorts by aid, so the winners are sorted the same way, with a numeric comparator
    // because the default sort compares as text. This reorders won in place, so nothing after it
    // may rely on its old order.
    expect(orders).toEqual(won.sort((x, y) => x - y).map((aid) => ({ aid, amount_fen: prices[aids.indexOf(aid)], pay_way: 'yue' })))
    // a refused purchase leaves no order behind, not even a pending one
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE users_id = ?').get(b.id)).toEqual({ n: 7 })
    // the last successful reply carries the new balance as text
    const last = replies.filter((r) => r.code === 1).map((r) => (r.data as { users_money: string }).users_money)
    // The replies stand in request order, which need not be the order of execution, so the final
    // balance is looked for among all of them and not in the last one.
    expect(last).toContain(((start - spent) / 100).toFixed(2))
  })

  it('the same tip bought twice at once makes one order and one debit', async () => {
    const merchant = await createMerchant(s.db)
    const aid = await tip(s.db, merchant, { price_fen: 1200 })
    const b = await fundedBuyer(s, 5000)
    const replies = await Promise.all([balancePay(s, b.token, aid), balancePay(s, b.token, aid)])
    // Either request may win, so the codes are sorted before comparing: one refusal and one
    // success.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)?.msg).toBe('您已购买过该料')
    expect(replies.find((r) => r.code === 1)?.msg).toBe('支付成功')
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE users_id = ? AND aid = ?').get(b.id, aid)).toEqual({ n: 1 })
    expect(await walletBalance(s.db, b.id)).toBe(3800)
    // the tip page now shows the paid part
    const view = await call(s.app, 'GET', '/api/users/article_show', b.token, { aid })
    expect(view.data).toMatchObject({ show: 1, is_pay: 0, users_money: '38.00' })
  })

  it('prices the order with the buyer\'s discount, unless the tip allows none', async () => {
    const merchant = await createMerchant(s.db)
    const b = await fundedBuyer(s, 10000)
    // The discount counts in tenths: 1999 × 8 / 10 = 1599.2, charged as 1599 whole fen. The tip
    // with is_discount 1 ignores it, and its order records 10, the full price.
    setStanding(s.sqlite, b.id, merchant, { discount: 8 })
    const discounted = await tip(s.db, merchant, { price_fen: 1999 })
    const fixed = await tip(s.db, merchant, { price_fen: 1999, is_discount: 1 })
    expect((await balancePay(s, b.token, discounted)).code).toBe(1)
    expect((await balancePay(s, b.token, fixed)).code).toBe(1)
    const amounts = s.sqlite.prepare('SELECT aid, amount_fen, original_fen, discount FROM orders WHERE users_id = ? ORDER BY aid').all(b.id)
    expect(amounts).toEqual([
      { aid: discounted, amount_fen: 1599, original_fen: 1999, discount: 8 },
      { aid: fixed, amount_fen: 1999, original_fen: 1999, discount: 10 },
    ])
    expect(await walletBalance(s.db, b.id)).toBe(10000 - 1599 - 1999)
  })

  // Columns: the name, the fields laid over the tip, an extra setup step and the expected message.
  // The buyer holds 20000 fen and the tip costs 1200 by default, so lack of money can be the
  // reason only in the last row, where the price is 99999.
  it.each([
    ['taken down', { addremove: 1 }, null, '该料已下架，不能购买'],
    ['settled', { is_refund: 1 }, 'settled', '文章结果已出，停止购买'],
    ['below the spending threshold', { threshoidamount_fen: 5000 }, null, '消费满50.00元才能购买此料'],
    ['already bought', {}, 'bought', '您已购买过该料'],
    ['of the buyer\'s own shop', {}, 'own', '不能购买自己店铺的料'],
    ['dearer than the balance', { price_fen: 99999 }, null, '余额不足，请先充值'],
  ] as const)('refuses a tip %s and moves no money', async (_name, fields, setup, msg) => {
    const b = await fundedBuyer(s, 20000)
    const mobile = (s.sqlite.prepare('SELECT mobile FROM users WHERE users_id = ?').get(b.id) as { mobile: string }).mobile
    // The own shop is tied to the buyer through syn_users_id. Its number takes a 9 as fourth
    // digit, so for a buyer with another digit there the phone numbers differ and cannot be the
    // link; the match by phone number has its own test below.
    const merchant = setup === 'own' ? await createMerchant(s.db, { mobile: `${mobile.slice(0, 3)}9${mobile.slice(4)}`, syn_users_id: b.id }) : await createMerchant(s.db)
    const aid = await tip(s.db, merchant, { price_fen: 1200, ...fields })
    if (setup === 'settled') s.sqlite.prepare('UPDATE articles SET is_refund_pay = 1 WHERE aid = ?').run(aid)
    // The earlier purchase is recorded as paid by weixin and not from the balance, so the wallet
    // must still hold 20000 and the ledger stay empty. Building the transaction id from the aid
    // keeps it different from tip to tip.
    if (setup === 'bought') await createPaidOrder(s.db, { usersId: b.id, aid, amountFen: 1200, payWay: 'weixin', providerTxnId: `t-${aid}`, now: 0 })
    // Counted over all orders and after the setup, because the already bought case has just added
    // one itself.
    const before = s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders').get()
    const r = await balancePay(s, b.token, aid)
    expect(r).toMatchObject({ code: 0, msg })
    expect(await walletBalance(s.db, b.id)).toBe(20000)
    expect(ledger(s, b.id)).toEqual([])
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual(before)
  })

  it('counts a shop opened with the buyer\'s own phone number as his own', async () => {
    const b = await fundedBuyer(s, 5000)
    const { mobile } = s.sqlite.prepare('SELECT mobile FROM users WHERE users_id = ?').get(b.id) as { mobile: string }
    // Here the phone number is the one thing that connects the two: no syn_users_id is passed.
    const merchant = await createMerchant(s.db, { mobile })
    const r = await balancePay(s, b.token, await tip(s.db, merchant))
    expect(r).toMatchObject({ code: 0, msg: '不能购买自己店铺的料' })
  })

  it('needs a signed-in buyer and a tip id', async () => {
    const merchantToken = await tokenFor(s.db, 'merchant', await createMerchant(s.db))
    expect((await call(s.app, 'GET', '/api/users/article_aid_balance_pay', null, { aid: 1 })).status).toBe(401)
    // A valid token of the wrong role is turned away like a missing one, with HTTP status 401. A
    // bad aid from a real buyer is instead refused in the reply body with code 0.
    expect((await call(s.app, 'GET', '/api/users/article_aid_balance_pay', merchantToken, { aid: 1 })).status).toBe(401)
    const b = await fundedBuyer(s, 100)
    expect(await call(s.app, 'GET', '/api/users/article_aid_balance_pay', b.token, { aid: 'x' })).toMatchObject({ code: 0, msg: '参数 aid 不正确' })
  })
})

describe('provider payments without a connected provider', () => {
  it.each([
    ['/api/users/article_aid_zfb_pay', 'aid', '暂未开通在线支付，请稍后再试'],
    ['/api/users/zfb_pay', 'money', '暂未开通在线充值，请稍后再试'],
  ])('%s is refused and writes nothing', async (path, field, msg) => {
    const merchant = await createMerchant(s.db)
    const b = await fundedBuyer(s, 0)
    // The tip is created only for the path that takes an aid; the top-up gets an amount in yuan.
    const r = await call(s.app, 'GET', path, b.token, { [field]: field === 'aid' ? await tip(s.db, merchant) : '10' })
    expect(r).toMatchObject({ code: 0, msg })
    // Both tables are checked for both paths: a refusal that comes too late could leave a pending
    // order or an open payment behind.
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM orders WHERE users_id = ?').get(b.id)).toEqual({ n: 0 })
    expect(s.sqlite.prepare('SELECT COUNT(*) AS n FROM provider_payments WHERE users_id = ?').get(b.id)).toEqual({ n: 0 })
  })
})

// ---- notifications ----

function notification(srv: TestServer, paySn: string, txn: string, amount: string, status = 'TRADE_SUCCESS'): Record<string, string> {
  // The amount travels as yuan text, whereas the payment row holds fen, so callers convert: 3050
  // becomes 30.50.
  const fields: Record<string, string> = { out_trade_no: paySn, trade_no: txn, total_amount: amount, trade_status: status, notify_time: '1' }
  // The signature is computed over the five fields before sign is added, with the secret of the
  // server that will receive it. A field changed afterwards no longer matches.
  return { ...fields, sign: signNotify(fields, srv.settings.paySecret) }
}

/**
 * Sent without a token: the signature inside the payload is what vouches for the caller.
 */
const notify = (srv: TestServer, payload: Record<string, string>) => call(srv.app, 'POST', '/api/users/pay_notify', null, payload)

describe('the payment notification', () => {
  it('credits a top-up once, however often and in whatever order notifications arrive', async () => {
    const b = await fundedBuyer(s, 0)
    const payments: PaymentRow[] = []
    for (const fen of [1000, 2000, 3050]) payments.push((await createRechargePayment(s.db, b.id, fen, 'zfb', 'test', 1)).payment)
    const success = payments.map((p, i) => notification(s, p.pay_sn, `txn-${p.pay_sn}-${i}`, (p.amount_fen / 100).toFixed(2)))
    // The close carries the same transaction id as the success of its payment, so it speaks of the
    // same transaction and not of a new one.
    const closed = payments.map((p, i) => notification(s, p.pay_sn, `txn-${p.pay_sn}-${i}`, (p.amount_fen / 100).toFixed(2), 'TRADE_CLOSED'))

    // each one three times, newest payment first, with a close arriving after the success of the first
    for (const n of [...success].reverse()) {
      // Repeats are answered with code 1 as well, so the replies cannot tell a credit from a
      // repeat; the balance and the log rows below do.
      for (let i = 0; i < 3; i++) expect((await notify(s, n)).code).toBe(1)
    }
    expect((await notify(s, closed[0])).data).toEqual({ outcome: 'ignored' })
    // and three at once
    await Promise.all([notify(s, success[1]), notify(s, success[1]), notify(s, success[1])])

    // 1000 + 2000 + 3050, although the success notices arrived twelve times in total.
    expect(await walletBalance(s.db, b.id)).toBe(6050)
    const credits = s.sqlite.prepare("SELECT change_fen, provider_txn_id FROM wallet_log WHERE users_id = ? AND kind = 'recharge' ORDER BY id").all(b.id)
    // The successes were sent newest payment first, so the log holds them as 2, 1, 0. A double
    // credit would show as an extra row here.
    expect(credits).toEqual([2, 1, 0].map((i) => ({ change_fen: payments[i].amount_fen, provider_txn_id: success[i].trade_no })))
    expect(s.sqlite.prepare("SELECT COUNT(*) AS n FROM provider_payments WHERE users_id = ? AND status = 'paid'").get(b.id)).toEqual({ n: 3 })
  })

  it('a success after a close still credits, a close after a success does not undo it', async () => {
    const b = await fundedBuyer(s, 0)
    const { payment } = await createRechargePayment(s.db, b.id, 500, 'weixin', 'test', 1)
    // All three notices share one transaction id, and the outcome depends on the state they meet:
    // an open payment is closed, a closed one can still be credited, and a credited one ignores a
    // close.
    expect((await notify(s, notification(s, payment.pay_sn, 'late-1', '5.00', 'TRADE_CLOSED'))).data).toEqual({ outcome: 'closed' })
    expect((await notify(s, notification(s, payment.pay_sn, 'late-1', '5.00'))).data).toEqual({ outcome: 'credited' })
    expect((await notify(s, notification(s, payment.pay_sn, 'late-1', '5.00', 'TRADE_CLOSED'))).data).toEqual({ outcome: 'ignored' })
    expect(await walletBalance(s.db, b.id)).toBe(500)
  })

  // Every row starts from a valid notification. The first swaps the first character of the
  // signature for a different one, and the second alters the amount without signing again. The
  // last two are signed anew, so they pass the signature check and must be stopped by the amount
  // and by the lookup of the payment. The functions read s when called, since it is unset while
  // this table is built.
  it.each([
    ['a wrong signature', (n: Record<string, string>) => ({ ...n, sign: n.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), '签名校验失败'],
    ['a signature over other fields', (n: Record<string, string>) => ({ ...n, total_amount: '9999.00' }), '签名校验失败'],
    ['no signature', (n: Record<string, string>) => ({ ...n, sign: '' }), '参数 sign 不正确'],
    ['a signed wrong amount', (n: Record<string, string>) => notification(s, n.out_trade_no, n.trade_no, '10.01'), '支付金额与支付单不符'],
    ['a signed unknown payment', (n: Record<string, string>) => notification(s, 'R-nope', n.trade_no, '10.00'), '支付单不存在'],
  ])('refuses %s and credits nothing', async (_name, tamper, msg) => {
    const b = await fundedBuyer(s, 0)
    const { payment } = await createRechargePayment(s.db, b.id, 1000, 'zfb', 'test', 1)
    const r = await notify(s, tamper(notification(s, payment.pay_sn, `bad-${payment.pay_sn}`, '10.00')))
    expect(r).toMatchObject({ code: 0, msg })
    expect(await walletBalance(s.db, b.id)).toBe(0)
    // The payment must stay pending with no transaction id: a refused notice may neither close it
    // nor attach its id.
    expect(s.sqlite.prepare('SELECT status, provider_txn_id FROM provider_payments WHERE id = ?').get(payment.id)).toEqual({ status: 'pending', provider_txn_id: null })
  })

  it('one provider transaction pays one payment only', async () => {
    const b = await fundedBuyer(s, 0)
    // Two payments alike in buyer, amount and provider, so the shared transaction id is the one
    // reason left to refuse the second.
    const [p1, p2] = [(await createRechargePayment(s.db, b.id, 100, 'zfb', 'test', 1)).payment, (await createRechargePayment(s.db, b.id, 100, 'zfb', 'test', 1)).payment]
    expect((await notify(s, notification(s, p1.pay_sn, 'shared-txn', '1.00'))).code).toBe(1)
    expect(await notify(s, notification(s, p2.pay_sn, 'shared-txn', '1.00'))).toMatchObject({ code: 0, msg: '该交易号已用于另一支付单' })
    expect(await walletBalance(s.db, b.id)).toBe(100)
  })
})

// ---- the sandbox provider, end to end ----

async function sandboxPay(token: string, path: string, fields: Record<string, unknown>) {
  const r = await call(demo.app, 'GET', path, token, fields)
  expect(r.code).toBe(1)
  // The id comes back in three shapes, depending on the path: as trade_no in a query string, as
  // prepayid in an object, or as the id parameter of a page address. The string must be handled
  // first, because the object fields do not exist on it.
  if (typeof r.data === 'string') return new URLSearchParams(r.data).get('trade_no') as string
  const d = r.data as { prepayid?: string; url?: string }
  return d.prepayid ?? new URL(d.url as string).searchParams.get('id')!
}

const confirm = (id: string) => call(demo.app, 'POST', '/api/sandbox/pay/confirm', null, { id })
/**
 * Checks up to 100 times with pauses of 10 ms, roughly a second, and then once more for the
 * result. It returns false on a timeout instead of throwing, so the caller has to assert on the
 * value.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  return check()
}

describe('the sandbox provider', () => {
  it('unlocks a tip paid by the Alipay SDK stand-in once the payer confirms', async () => {
    const merchant = await createMerchant(demo.db, { shop_names: '沙箱小店' })
    const aid = await tip(demo.db, merchant, { price_fen: 990, title: '沙箱料' })
    const b = await fundedBuyer(demo, 0)
    const id = await sandboxPay(b.token, '/api/users/article_aid_zfb_pay', { aid })
    expect((await call(demo.app, 'GET', '/api/sandbox/pay/order', null, { id })).data).toMatchObject({
      amount: '9.90',
      merchant: '沙箱小店',
      subject: '沙箱料',
      status: 'open',
    })
    // not paid yet: still locked, the order pending
    expect((await call(demo.app, 'GET', '/api/users/article_show', b.token, { aid })).data).toMatchObject({ show: 0, is_pay: 1 })
    expect(await confirm(id)).toMatchObject({ code: 1, msg: '支付成功' })
    // is_pay 0 is the paid state and 1 the unpaid one, the reverse of what the name suggests; show
    // turns from 0 to 1 with it.
    expect((await call(demo.app, 'GET', '/api/users/article_show', b.token, { aid })).data).toMatchObject({ show: 1, is_pay: 0 })
    // Reading all the buyer's orders also shows that the confirmation completed the pending order
    // and did not add another.
    expect(demo.sqlite.prepare('SELECT order_status, pay_way, amount_fen FROM orders WHERE users_id = ?').all(b.id)).toEqual([
      { order_status: 1, pay_way: 'zfb', amount_fen: 990 },
    ])
    expect(await incomeBalance(demo.db, merchant)).toBe(990)
    // confirming again replays the notification: nothing more happens
    expect((await confirm(id)).code).toBe(1)
    expect(await incomeBalance(demo.db, merchant)).toBe(990)
  })

  it('tops up through the payment page; a cancelled page order credits nothing', async () => {
    const b = await fundedBuyer(demo, 0)
    const id = await sandboxPay(b.token, '/api/users/hf_zfb_pay_2', { money: '10' })
    // Fetched with inject because the page is HTML and the test needs its raw headers and body.
    const page = await demo.app.inject({ method: 'GET', url: `/api/sandbox/pay/page?id=${id}` })
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('￥10.00')
    expect(page.body).toContain('确认支付')
    // Posted form-encoded, as a browser submits the page's form, with the action field choosing
    // between confirm and cancel.
    const done = await demo.app.inject({ method: 'POST', url: '/api/sandbox/pay/page', payload: `id=${id}&action=confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(done.body).toContain('支付成功')
    expect(await walletBalance(demo.db, b.id)).toBe(1000)

    // A single decimal is accepted: 5.5 yuan is stored as 550 fen.
    const other = await sandboxPay(b.token, '/api/users/hf_zfb_pay_3', { money: '5.5' })
    const cancelled = await demo.app.inject({ method: 'POST', url: '/api/sandbox/pay/page', payload: `id=${other}&action=cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(cancelled.body).toContain('已取消支付')
    // Cancelling is final: the API confirmation of the same id is refused too, and the balance
    // stays at the 1000 from the first top-up.
    expect(await confirm(other)).toMatchObject({ code: 0, msg: '该支付订单已关闭' })
    expect(await walletBalance(demo.db, b.id)).toBe(1000)
    expect(demo.sqlite.prepare('SELECT amount_fen, status FROM provider_payments WHERE users_id = ? ORDER BY id').all(b.id)).toEqual([
      { amount_fen: 1000, status: 'paid' },
      { amount_fen: 550, status: 'closed' },
    ])
  })

  it('escapes the merchant\'s texts on the payment page', async () => {
    const merchant = await createMerchant(demo.db, { shop_names: '<script>alert(1)</script>' })
    // The title opens with a quote and a bracket to break out of an attribute, while the shop name
    // carries a plain tag, so both kinds of place are tried.
    const aid = await tip(demo.db, merchant, { title: '"><img src=x onerror=alert(1)>' })
    const id = await sandboxPay((await fundedBuyer(demo, 0)).token, '/api/users/article_aid_zfb_pay_3', { aid })
    const page = await demo.app.inject({ method: 'GET', url: `/api/sandbox/pay/page?id=${id}` })
    expect(page.body).not.toContain('<script>alert')
    expect(page.body).not.toContain('<img src=x')
    // The escaped form must be present: without this check a page that dropped the name altogether
    // would pass as well.
    expect(page.body).toContain('&lt;script&gt;')
  })

  // The limits from both sides: zero, a third decimal that whole fen cannot express, and one fen
  // above the maximum of 50000.00.
  it.each([
    ['/api/users/weixin_pay', { money: '0' }, '请输入正确的充值金额'],
    ['/api/users/weixin_pay', { money: '1.234' }, '请输入正确的充值金额'],
    ['/api/users/zfb_pay', { money: '50000.01' }, '充值金额须在0.01元至50000.00元之间'],
  ])('%s refuses the amount %j', async (path, fields, msg) => {
    expect(await call(demo.app, 'GET', path, (await fundedBuyer(demo, 0)).token, fields)).toMatchObject({ code: 0, msg })
  })

  it('gives WeChat Pay\'s fields to the SDK stand-in', async () => {
    const r = await call(demo.app, 'GET', '/api/users/weixin_pay', (await fundedBuyer(demo, 0)).token, { money: '1' })
    expect(r.data).toMatchObject({ appid: 'sandbox', partnerid: 'sandbox', package: 'Sign=WXPay', prepayid: expect.stringMatching(/^SBX/) })
  })

  it('a second payment for a tip the buyer got meanwhile goes back to him through the provider', async () => {
    const merchant = await createMerchant(demo.db)
    const aid = await tip(demo.db, merchant, { price_fen: 700 })
    const b = await fundedBuyer(demo, 0)
    // Both payments are opened before either is confirmed. Once the first is paid, the buyer owns
    // the tip and a second payment could not be started in the ordinary way.
    const first = await sandboxPay(b.token, '/api/users/article_aid_zfb_pay', { aid })
    const second = await sandboxPay(b.token, '/api/users/article_aid_weixin_pay', { aid })
    expect((await confirm(first)).code).toBe(1)
    expect((await confirm(second)).code).toBe(1)
    const orders = demo.sqlite.prepare('SELECT id, order_status, refund_fen FROM orders WHERE users_id = ? ORDER BY id').all(b.id) as Array<{ id: number; order_status: number }>
    // The second confirmation succeeds for the payer, yet its order ends in state 3, refunded,
    // while the first stays at 1, paid. The merchant earns 700 once, not 1400.
    expect(orders.map((o) => o.order_status)).toEqual([1, 3])
    expect(await incomeBalance(demo.db, merchant)).toBe(700)
    // The refund is carried out after the reply, so its row may be absent at first; the optional
    // chaining turns that into another round of waiting.
    expect(await until(() => (demo.sqlite.prepare('SELECT status FROM provider_refunds WHERE order_id = ?').get(orders[1].id) as { status: string } | undefined)?.status === 'done')).toBe(true)
  })

  it('a payment for a single tip that lands while the buyer\'s time package of that merchant runs goes back too', async () => {
    const merchant = await createMerchant(demo.db)
    const single = await tip(demo.db, merchant, { price_fen: 900 })
    const pack = await tip(demo.db, merchant, { restric_type: 2, shijian: 7, price_fen: 3000 })
    const b = await fundedBuyer(demo, 3000)
    // The single tip's payment has to be opened before the package is bought, so that it is still
    // pending when the package starts to run.
    const pending = await sandboxPay(b.token, '/api/users/article_aid_zfb_pay', { aid: single })
    expect((await balancePay(demo, b.token, pack)).code).toBe(1)
    expect((await confirm(pending)).code).toBe(1)
    const order = demo.sqlite.prepare('SELECT id, order_status FROM orders WHERE users_id = ? AND aid = ?').get(b.id, single) as { id: number; order_status: number }
    expect(order.order_status).toBe(3)
    // Only the package counts as income: 3000, not 3900. The buyer was funded with exactly 3000,
    // and the single tip is paid through the sandbox.
    expect(await incomeBalance(demo.db, merchant)).toBe(3000)
    expect(await until(() => (demo.sqlite.prepare('SELECT status FROM provider_refunds WHERE order_id = ?').get(order.id) as { status: string } | undefined)?.status === 'done')).toBe(true)
  })

  it('a payment that lands after the merchant deleted a refund-if-miss tip goes back, since nobody can settle it any more', async () => {
    const merchant = await createMerchant(demo.db)
    const aid = await tip(demo.db, merchant, { price_fen: 1500, is_refund: 1 })
    const b = await fundedBuyer(demo, 0)
    const pending = await sandboxPay(b.token, '/api/users/article_aid_zfb_pay', { aid })
    // The deletion falls between opening and confirming the payment. The confirmation still
    // answers with code 1, but the order goes straight to state 3 and the merchant's income stays
    // at 0.
    expect((await call(demo.app, 'POST', '/api/merchant/article_del', await tokenFor(demo.db, 'merchant', merchant), { del_id: aid })).code).toBe(1)
    expect((await confirm(pending)).code).toBe(1)
    const order = demo.sqlite.prepare('SELECT id, order_status, is_held FROM orders WHERE users_id = ? AND aid = ?').get(b.id, aid) as { id: number; order_status: number; is_held: number }
    expect(order.order_status).toBe(3)
    expect(await incomeBalance(demo.db, merchant)).toBe(0)
    expect(await until(() => (demo.sqlite.prepare('SELECT status FROM provider_refunds WHERE order_id = ?').get(order.id) as { status: string } | undefined)?.status === 'done')).toBe(true)
  })

  it('a provider refund from a settlement completes once', async () => {
    const merchant = await createMerchant(demo.db)
    const mToken = await tokenFor(demo.db, 'merchant', merchant)
    const aid = await tip(demo.db, merchant, { price_fen: 1800, is_refund: 1 })
    const b = await fundedBuyer(demo, 0)
    expect((await confirm(await sandboxPay(b.token, '/api/users/article_aid_zfb_pay', { aid }))).code).toBe(1)
    const order = demo.sqlite.prepare('SELECT id, provider_txn_id FROM orders WHERE users_id = ? AND aid = ?').get(b.id, aid) as { id: number; provider_txn_id: string }

    // Two identical settlements at once: one must win and the other be refused, otherwise the same
    // order could be refunded twice.
    const settled = await Promise.all([
      call(demo.app, 'POST', '/api/merchant/is_refund_pay', mToken, { aid, is_refund_pay: 2 }),
      call(demo.app, 'POST', '/api/merchant/is_refund_pay', mToken, { aid, is_refund_pay: 2 }),
    ])
    expect(settled.map((r) => r.code).sort()).toEqual([0, 1])
    // A function, so that every call reads the row afresh. It has no fallback for a missing row,
    // so the refund must already be recorded when the settlement replies; only its completion is
    // waited for.
    const refund = () => demo.sqlite.prepare('SELECT status, amount_fen, provider_refund_id FROM provider_refunds WHERE order_id = ?').get(order.id) as {
      status: string
      amount_fen: number
      provider_refund_id: string | null
    }
    expect(await until(() => refund().status === 'done')).toBe(true)
    expect(refund()).toMatchObject({ amount_fen: 1800, provider_refund_id: expect.stringMatching(/^SBXR/) })
    // the job that paid it back may still be finishing its last read (on a slower store it is):
    // a call now joins it; once it has ended, a new ask (a restart, a second worker) pays nothing twice
    await processProviderRefund(demo.db, order.id)
    expect(await processProviderRefund(demo.db, order.id)).toBe('skipped')
    // The refund key is built from the order id, so one row under it shows that the provider was
    // asked to pay back a single time.
    expect(demo.sqlite.prepare('SELECT COUNT(*) AS n FROM sandbox_refunds WHERE refund_key = ?').get(`order:${order.id}`)).toEqual({ n: 1 })
    // The money returns through the provider that took it, so the buyer's wallet must stay at
    // zero.
    expect(await walletBalance(demo.db, b.id)).toBe(0)
  })
})

describe('applyNotification', () => {
  it('never credits a payment twice under one transaction id, also when called directly', async () => {
    const b = await createUser(s.db)
    const { payment } = await createRechargePayment(s.db, b, 300, 'zfb', 'test', 1)
    // Called directly, without the HTTP route and its signature, so the protection against double
    // credit has to lie in applyNotification itself. The amount is in fen here, not yuan text.
    const n = { paySn: payment.pay_sn, providerTxnId: 'direct-1', amountFen: 300, status: 'success' as const }
    // The awaits inside the array run one after another, so the first call credits and the two
    // later ones find the transaction already used, even though their last argument differs.
    expect([await applyNotification(s.db, n, 2), await applyNotification(s.db, n, 3), await applyNotification(s.db, n, 4)]).toEqual(['credited', 'duplicate', 'duplicate'])
    expect(await walletBalance(s.db, b)).toBe(300)
  })
})
